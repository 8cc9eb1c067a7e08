import { documentMessage } from './documentMessage';
import type { DocumentInput } from './documentInputs';

/**
 * A phone as WhatsApp wants it: digits only, country code first. Ten digits typed without "+" are taken
 * as a US or Canadian number and gain the 1; anything that cannot be an international number gives "".
 */
export function chatNumber(phone: string | null | undefined): string {
  const trimmed = (phone ?? '').trim();
  let digits = trimmed.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 10 && !trimmed.startsWith('+')) digits = `1${digits}`;
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : '';
}

/** WhatsApp's click-to-chat address; without a number the user picks the contact inside WhatsApp. */
export function clickToChatLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

/** The document message addressed to the customer's chat, else the order's delivery phone, else to nobody. */
export function documentChatLink(input: DocumentInput): string {
  const { order, customer } = input;
  const candidates = [customer?.whatsapp, customer?.phone, order.shipping_phone];
  const number = candidates.map(chatNumber).find(Boolean) ?? '';
  return clickToChatLink(number, documentMessage(input));
}
