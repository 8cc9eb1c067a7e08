/*
 * Checks how a typed phone becomes a wa.me number and how the chat link picks its recipient and
 * carries the message. The first group feeds chatNumber single phones; the second builds small
 * sales and takes the resulting link apart again.
 */
import { describe, expect, it } from 'vitest';
import { chatNumber, documentChatLink } from './chatLink';
import type { DocumentInput } from './documentInputs';
import { documentMessage } from './documentMessage';

describe('chat number', () => {
  // The accepted length is 8 to 15 digits. In the row starting with a single 0, the 11 digits
  // neither lose a 00 prefix nor gain a 1, so the leading 0 remains and the number is refused.
  it.each([
    ['ten digits without a plus gain the 1', '(305) 555-0142', '13055550142'],
    ['the same ten digits after a plus stay', '+305 555 0142', '3055550142'],
    ['a leading 00 is dropped', '0052 55 1234 5678', '525512345678'],
    ['00 and then ten digits gain the 1', '00 305 555 0142', '13055550142'],
    ['an international number stays', '+52 1 55 1234 5678', '5215512345678'],
    ['blanks around are trimmed before the plus test', '  +44 20 7946 0958 ', '442079460958'],
    ['seven digits are too few', '555-0142', ''],
    ['sixteen digits are too many', '+1234567890123456', ''],
    ['a result starting with 0 is refused', '0 5555 0142 77', ''],
    ['nothing gives nothing', null, ''],
  ])('%s', (_, phone, expected) => {
    expect(chatNumber(phone)).toBe(expected);
  });
});

describe('click-to-chat link', () => {
  const sale = (customer: DocumentInput['customer'], shippingPhone: string | null = null): DocumentInput => ({
    order: { invoice_label: 'F-7', total: 10, paid_amount: 0, shipping_phone: shippingPhone, customer_label: 'Ana & Hijos' },
    vendor: { business_name: 'Sol' },
    customer,
    lang: 'es',
  });

  // A candidate that normalises to an empty string is passed over: 123 is too short, so the phone
  // 3055550199 is used and becomes 13055550199.
  it.each([
    ['the customer WhatsApp first', { whatsapp: '3055550100', phone: '3055550199' }, '5550111', '13055550100'],
    ['the phone when the WhatsApp does not normalise', { whatsapp: '123', phone: '3055550199' }, '5550111', '13055550199'],
    ['the delivery phone for a walk-in sale', null, '+52 55 1234 5678', '525512345678'],
    ['no number at all', null, null, ''],
  ])('addresses %s', (_, customer, shippingPhone, number) => {
    const input = sale(customer, shippingPhone);
    const link = new URL(documentChatLink(input));
    expect(`${link.origin}${link.pathname}`).toBe(`https://wa.me/${number}`);
    // searchParams decodes the text, so this compares the message as the receiver would read it.
    expect(link.searchParams.get('text')).toBe(documentMessage(input));
  });

  it('percent-encodes the message as a URI component', () => {
    const link = documentChatLink(sale(null));
    // Checked on the raw link, because searchParams would read a plus and %20 alike. An unescaped
    // & in the customer's name would end the text parameter early.
    expect(link).toContain('?text=Factura%20F-7%20-%20Sol%0ACliente%3A%20Ana%20%26%20Hijos%0A');
  });
});
