/*
 * Checks the pure checkout rules with a fixed clock and small hand-made records, with no rendering
 * and no backend. The first group follows a quote from validity and preselection through the
 * totals to the order payload; the second covers when an order may be paid or cancelled and how a
 * return address is read.
 */
import { describe, expect, it } from 'vitest';
import type { ShippingQuote } from '../../backend/commerce';
import { canCancelUnpaid, cardReturnOrder, cartFigures, cartKey, EMPTY_ADDRESS, isPayable, parcelOrderPayload, preselectedRate, quoteValid, selectedRate } from './checkoutRules';

const rate = (id: string, amount: number, cheapest = false) => ({ rate_id: id, carrier: 'USPS', service: 'Priority', amount, estimated_days: 2, cheapest });
/**
 * By default the cheapest rate is second in the list, so picking the cheapest can be told apart
 * from picking the first.
 */
const quote = (rates = [rate('a', 9), rate('b', 7, true)]): ShippingQuote => ({
  quote_id: 'q1',
  shipment_id: 'shp1',
  expires_at: '2026-01-01T12:15:00Z',
  tax_rate_percent: 7,
  test_mode: false,
  rates,
});
const now = new Date('2026-01-01T12:00:00Z');

describe('parcel quotes on the buyer’s cart', () => {
  const key = cartKey({ p1: 2 }, EMPTY_ADDRESS, 'envio');

  it('goes stale when the cart changes or the quote expires, without being cleared', () => {
    const held = { ...quote(), cart_key: key };
    expect(quoteValid(held, key, now)).toBe(true);
    expect(quoteValid(held, cartKey({ p1: 3 }, EMPTY_ADDRESS, 'envio'), now)).toBe(false);
    // Expiry must be strictly later than now, so a quote is already invalid at its exact expiry
    // instant.
    expect(quoteValid(held, key, new Date('2026-01-01T12:15:00Z'))).toBe(false);
    // Rate `b` does exist in this quote; the changed cart alone makes the answer null.
    expect(selectedRate(held, cartKey({ p1: 3 }, EMPTY_ADDRESS, 'envio'), now, 'b')).toBeNull();
    expect(selectedRate(held, key, now, 'b')?.amount).toBe(7);
  });

  it.each([
    ['the cheapest', quote(), 'b'],
    ['the first without a cheapest', quote([rate('a', 9), rate('b', 7)]), 'a'],
    ['none without rates', quote([]), null],
  ])('preselects %s', (_what, reply, expected) => expect(preselectedRate(reply)).toBe(expected));

  it('prices a chosen rate with the quote’s tax, rounded, and otherwise with the store’s tax unrounded', () => {
    const reply = quote();
    // 20 less 10% is 18; the quote's 7% tax on that is 1.26, and 18 + 1.26 + 7 shipping gives
    // 26.26. The store's 5% would have given 0.90, so this also shows which tax applies.
    expect(cartFigures({ subtotal: 20, discountPct: 10, storeTaxRate: 5, quote: reply, rate: reply.rates[1] })).toEqual({
      subtotal: 20,
      discount: 2,
      tax: 1.26,
      shipping: 7,
      total: 26.26,
    });
    // 7% of 10.01 is 0.7007, so the total is 10.7107. Rounding to cents would give 10.71 and fail
    // at six digits.
    expect(cartFigures({ subtotal: 10.01, discountPct: 0, storeTaxRate: 7, quote: null, rate: null }).total).toBeCloseTo(10.7107, 6);
  });

  it('builds the parcel order with the display name for an empty name and null notes when empty', () => {
    const reply = quote();
    const payload = parcelOrderPayload({
      customerId: 'c1',
      notes: ' ',
      discountPct: '',
      lines: [{ product_id: 'p1', qty: 2, price: 5 }],
      quote: reply,
      rate: reply.rates[1],
      address: { ...EMPTY_ADDRESS, street: '1 Main', city: 'Miami', zip: '33101' },
      displayName: 'Ana',
    });
    // Comparing the key list checks order as well as presence, so moving a field in the payload
    // fails here.
    expect(Object.keys(payload)).toEqual(['source', 'customer_id', 'delivery', 'notes', 'expected_discount_pct', 'lines', 'online_shipping']);
    // Trimming only decides whether notes count as empty; notes with text are sent as typed.
    expect(payload.notes).toBeNull();
    expect(payload.expected_discount_pct).toBe(0);
    expect(payload.online_shipping).toMatchObject({ quote_id: 'q1', name: 'Ana', shipping_cost: 7, shippo_shipment_id: 'shp1', shippo_rate_id: 'b' });
  });
});

describe('card payment offers', () => {
  // Only the first row meets every condition. The others each break one: already paid, cancelled,
  // not a store order, and a store without card payments. A null payment status counts as unpaid.
  it.each([
    [{ source: 'store', payment_status: 'pendiente', status: 'recibido' }, true, true],
    [{ source: 'store', payment_status: 'pagado', status: 'recibido' }, true, false],
    [{ source: 'store', payment_status: null, status: 'cancelado' }, true, false],
    [{ source: 'pos', payment_status: null, status: 'entregado' }, true, false],
    [{ source: 'store', payment_status: null, status: 'recibido' }, false, false],
  ])('payable %o with cards %s: %s', (order, cards, expected) => expect(isPayable(order, cards)).toBe(expected));

  it('offers cancelling only an unpaid received order that needs checkout', () => {
    expect(canCancelUnpaid({ source: 'store', checkout_required: true, status: 'recibido', payment_status: 'pendiente' })).toBe(true);
    expect(canCancelUnpaid({ source: 'store', checkout_required: true, status: 'preparado', payment_status: 'pendiente' })).toBe(false);
    expect(canCancelUnpaid({ source: 'store', checkout_required: false, status: 'recibido', payment_status: null })).toBe(false);
  });

  // The `stripe` value only has to be non-empty; it isn't compared with `success`, so this result
  // says nothing about whether the payment went through.
  it.each([
    ['?order_id=o1&stripe=success', 'o1'],
    ['?order_id=o1&stripe=', null],
    ['?stripe=success', null],
    ['', null],
  ])('reads a card return from %s', (search, expected) => expect(cardReturnOrder(search)).toBe(expected));
});
