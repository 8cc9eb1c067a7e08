/*
 * Pins down the pure rules behind the order sheet: which statuses can be chosen, whom to notify
 * and with what text, how a bought label changes the row, and what the tracking form starts with.
 * Each test passes small rows in and compares the returned value, so nothing is rendered or sent.
 * Most cases are about fallbacks, where a blank or missing value must give way to the next source.
 */
import { describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Order, OrderStatus } from '../rows';
import { shippedOrderRow } from './orderFixtures';
import { notifyNumber, shippedNoticeMessage, statusOptions, trackingFormStart, withBoughtLabel } from './detailRules';

/**
 * The space in the number is deliberate test data: it must stay in the message text but be encoded
 * in a link. Fields given by a test override the defaults.
 */
const shippedOrder = (fields: Partial<Order> = {}) => shippedOrderRow({ tracking_number: '9400 1', ...fields });

describe('statusOptions', () => {
  // The current status leads the list and is not repeated among the working ones. 'recibido' is
  // offered only while the order is still in it.
  it.each<[OrderStatus, OrderStatus[]]>([
    ['recibido', ['recibido', 'preparado', 'en_ruta', 'entregado']],
    ['en_ruta', ['en_ruta', 'preparado', 'entregado']],
    ['entregado', ['entregado', 'preparado', 'en_ruta']],
  ])('offers the current status %s first, then each working status once', (status, options) => {
    expect(statusOptions(status)).toEqual(options);
  });
});

describe('notifyNumber', () => {
  // The sources are tried in order: WhatsApp, the customer's phone, the order's phone. A WhatsApp
  // of two blanks counts as missing, and '+52 (55) 1234-5678' loses its sign, spaces, brackets and
  // dash to become 525512345678.
  it.each([
    { name: "the customer's WhatsApp first", customer: { whatsapp: '+52 (55) 1234-5678', phone: '305 555 0101' }, phone: '786', number: '525512345678' },
    { name: 'the phone when WhatsApp is blank', customer: { whatsapp: '  ', phone: '305-555-0101' }, phone: '786', number: '3055550101' },
    { name: "the order's phone without a customer", customer: null, phone: '(786) 555-0199', number: '7865550199' },
    { name: 'nothing when no one has a phone', customer: { whatsapp: null, phone: null }, phone: null, number: '' },
  ])('takes $name, as digits only', ({ customer, phone, number }) => {
    expect(notifyNumber(customer, { shipping_phone: phone })).toBe(number);
  });
});

describe('shippedNoticeMessage', () => {
  const vendor = { business_name: 'Abarrotes Ana' };

  // With no customer given, the greeting comes from the order's own label. The number '9400 1'
  // appears as is in the text and as 9400%201 in the link.
  it('fills the text with the label, store, carrier, number and the carrier page', () => {
    expect(shippedNoticeMessage(shippedOrder(), null, vendor, es)).toBe(
      'Hola Tienda Lupita, tu pedido de Abarrotes Ana ya fue enviado por USPS. Número de rastreo: 9400 1. Síguelo aquí: https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%201',
    );
  });

  it("falls back to the contact's name, and to the number where no link can be made", () => {
    // An empty label counts as missing, so the contact's name is used. No page is known for this
    // carrier, and the number takes the link's place.
    const order = shippedOrder({ customer_label: '', shipping_carrier: 'Estafeta', tracking_number: 'EST-9' });
    expect(shippedNoticeMessage(order, { contact_name: 'Lupita' }, null, en)).toBe(
      'Hi Lupita, your order from  has shipped via Estafeta. Tracking number: EST-9. Track it here: EST-9',
    );
  });

  it('is empty until there is a tracking number', () => {
    expect(shippedNoticeMessage(shippedOrder({ tracking_number: null }), null, vendor, es)).toBe('');
  });
});

describe('withBoughtLabel', () => {
  // A fixed time makes the stamped shipped_at comparable.
  const now = new Date('2026-03-05T15:00:00.000Z');

  it("takes the label's figures and stamps the shipping time", () => {
    const labels = [{ part: 1, tracking_number: 'T1', label_url: 'https://l/1', tracking_url: 'https://t/1' }];
    const shown = withBoughtLabel(
      shippedOrder({ tracking_number: null }),
      { shipping_labels: labels, label_url: 'https://l/1', tracking_number: 'T1', tracking_url: 'https://t/1' },
      now,
    );
    expect(shown).toMatchObject({ shipping_labels: labels, label_url: 'https://l/1', tracking_number: 'T1', tracking_url: 'https://t/1', shipped_at: now.toISOString() });
  });

  // The answer holds just a new label_url, so that is the one field replaced. The shipping time of
  // March 1 stays, although now is March 5.
  it('keeps its own labels, tracking and shipping time where the answer has none', () => {
    const own = shippedOrder({ shipping_labels: [{ part: 1 }], tracking_url: 'https://own', shipped_at: '2026-03-01T10:00:00.000Z' });
    const shown = withBoughtLabel(own, { label_url: 'https://l/2' }, now);
    expect(shown).toMatchObject({
      shipping_labels: [{ part: 1 }],
      label_url: 'https://l/2',
      tracking_number: '9400 1',
      tracking_url: 'https://own',
      shipped_at: '2026-03-01T10:00:00.000Z',
    });
  });
});

describe('trackingFormStart', () => {
  // The seller's own carrier text is turned into an empty field rather than offered as a carrier
  // name, and a null number or link becomes '' to suit a text input.
  it("starts with an empty carrier when the seller ships it themself, and with the order's values otherwise", () => {
    expect(trackingFormStart(shippedOrder({ shipping_carrier: 'Vendedor / Seller', tracking_number: null }))).toEqual({ carrier: '', number: '', link: '' });
    expect(trackingFormStart(shippedOrder({ tracking_url: 'https://t' }))).toEqual({ carrier: 'USPS', number: '9400 1', link: 'https://t' });
  });
});
