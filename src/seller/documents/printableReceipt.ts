/*
 * Turns an order into ordered groups of plain text rows: the parties, the items, the totals, the
 * shipping address when the order travels by parcel, and the settlement. Recorded amounts are
 * formatted as they stand, while the net total, net paid and balance come from the core functions.
 * The rows must keep the order and conditions of ReceiptView, because a test compares the two, so
 * a change here needs its counterpart there.
 */
import { pick } from '../../app/catalog';
import { money, orderBalance, orderNetPaid, orderNetTotal, toAmount } from '../../core';
import { isShippedOrder, paymentStatusColour } from './orderShipping';
import { promotionLines } from './promotionLines';
import type { DocumentViewProps } from './ReceiptView';
import { customerName, deliveryText, paymentText, viewDocumentWord } from './viewRules';

/** A label on the left and its value on the right, as the receipt prints them. */
export interface PrintableRow {
  label: string;
  value: string;
  strong?: boolean;
}

/** The receipt as plain text rows, in the order the on-screen receipt shows them, for a receipt printer. */
export interface PrintableReceipt {
  vendor: string;
  heading: string;
  /** Groups of rows; a printer separates them with a rule. */
  sections: PrintableRow[][];
}

export function printableReceipt({ order, items, customer, vendor, lang, t }: DocumentViewProps): PrintableReceipt {
  // trimEnd drops the space left when no service is recorded: carrier USPS with a null service
  // gives " · USPS", and no carrier gives an empty suffix.
  const carrier = order.shipping_carrier ? ` · ${`${order.shipping_carrier} ${order.shipping_service ?? ''}`.trimEnd()}` : '';
  const totals: PrintableRow[] = [{ label: t.subtotal, value: money(order.subtotal) }];
  for (const line of promotionLines(order, lang)) totals.push({ label: line.label, value: `−${money(line.amount)}` });
  if (toAmount(order.discount_amount) > 0) totals.push({ label: t.discount, value: `−${money(order.discount_amount)}` });
  totals.push({ label: `${t.tax} (${vendor?.tax_rate ?? 0}%)`, value: money(order.tax_amount) });
  // Only null or undefined hides this row; a recorded cost of 0 still prints, unlike a zero
  // discount above.
  if (order.shipping_cost != null) totals.push({ label: `${t.shippingCost}${carrier}`, value: money(order.shipping_cost) });
  totals.push({ label: t.total, value: money(orderNetTotal(order)), strong: true });
  // The colour lookup serves as the test for a known online payment status. Without it
  // paymentText, which words any unknown or missing status as failed, would print a failed payment
  // on orders not paid online.
  if (paymentStatusColour(order.payment_status)) totals.push({ label: t.payment, value: paymentText(order.payment_status, t) });

  const sections: PrintableRow[][] = [
    [
      { label: t.customer, value: customerName(order, customer, t.walkIn) },
      { label: t.delivery, value: deliveryText(order.delivery_method, t) },
    ],
    items.map((item) => ({ label: `${item.qty ?? 0} × ${item.name ?? ''}`, value: money(item.line_total) })),
    totals,
  ];
  if (isShippedOrder(order)) {
    // Address lines after the name sit in the label with an empty value, so they print as text on
    // the left.
    const shipping: PrintableRow[] = [
      { label: t.shipAddress, value: order.shipping_name ?? '' },
      { label: order.shipping_street ?? '', value: '' },
      { label: `${order.shipping_city ?? ''}, ${order.shipping_state ?? ''} ${order.shipping_zip ?? ''}`.trim(), value: '' },
    ];
    if (order.shipping_phone) shipping.push({ label: order.shipping_phone, value: '' });
    if (order.tracking_number) shipping.push({ label: t.tracking, value: order.tracking_number });
    sections.push(shipping);
  }
  const settlement: PrintableRow[] = [];
  if (toAmount(order.returned_amount) > 0)
    settlement.push({ label: pick(lang, 'Devuelto / cancelado', 'Returned / canceled'), value: money(order.returned_amount) });
  if (toAmount(order.refunded_amount) > 0)
    settlement.push({ label: pick(lang, 'Reembolso registrado', 'Recorded refund'), value: money(order.refunded_amount) });
  // Paid and balance are pushed unconditionally, so this last section is never empty.
  settlement.push({ label: t.paid, value: money(orderNetPaid(order)) });
  settlement.push({ label: t.balanceDue, value: money(orderBalance(order)), strong: true });
  if (order.is_credit && order.due_date) settlement.push({ label: t.dueDate, value: order.due_date });
  sections.push(settlement);

  return {
    vendor: vendor?.business_name ?? '',
    heading: `${viewDocumentWord(order.doc_type, t)} ${order.invoice_label ?? ''}`.trim(),
    sections,
  };
}
