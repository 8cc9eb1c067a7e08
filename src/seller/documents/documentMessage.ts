import { catalogs } from '../../app/catalog';
import { plainMoney, toAmount } from '../../core';
import { DOCUMENT_TEXTS, documentFigures, documentLabel, type DocumentInput } from './documentInputs';

/** The few lines of a sale for a chat: what it was, what it cost, what is still owed. */
export function documentMessage({ order, vendor, customer, lang }: DocumentInput): string {
  const t = catalogs[lang];
  const texts = DOCUMENT_TEXTS[lang];
  const { netTotal, paid, balance } = documentFigures(order);
  const labelled = (label: string, value: string) => `${label}: ${value}`;

  // The chat always says invoice, whatever the document type.
  const lines = [`${t.invoice} ${documentLabel(order)} - ${vendor?.business_name || 'Tolvanex'}`];
  const customerName = order.customer_label || customer?.business_name;
  if (customerName) lines.push(labelled(t.customer, customerName));
  lines.push(labelled(t.total, plainMoney(netTotal)));
  if (toAmount(order.shipping_cost) > 0) lines.push(labelled(texts.shippingIncluded, plainMoney(order.shipping_cost)));
  lines.push(labelled(t.paid, plainMoney(paid)));
  lines.push(labelled(texts.balance, plainMoney(balance)));
  if (order.due_date) lines.push(labelled(t.dueDate, order.due_date));
  return lines.join('\n');
}
