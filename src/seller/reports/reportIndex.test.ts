/*
 * Checks that report figures drawn from facts cached per list agree with figures worked out
 * afresh, and that recorded times compare correctly in whichever form they were written. One
 * shared set of orders, lines and payments, placed around local midnight of 15 March 2026, goes
 * through `reportFigures` for different periods. The cache goes by list identity, so passing the
 * same arrays reuses it and copying them forces new facts. The last group calls `recordedInstant`
 * and `isAtOrAfter` directly, without report data.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem, Payment } from '../rows';
import { ORDERS_AS_TEXT, isAtOrAfter, recordedInstant } from './reportIndex';
import { PERIOD_KINDS, periodWindow, reportFigures } from './reportRules';

// Dates are built on the device's clock, as the screen reads them.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const now = local(2026, 3, 15, 10, 30);
/** The same instant as the backend writes it, and as other writers do (no fraction of a second). */
const backendText = (at: Date) => at.toISOString();
/**
 * The dates here are built to the minute, so `toISOString` ends in ".000Z" and the replacement
 * takes effect.
 */
const otherText = (at: Date) => at.toISOString().replace('.000Z', 'Z');

/**
 * `fields` is spread last, so a row can override any default, even `created_at` apart from
 * `occurred_at`.
 */
const order = (id: string, at: string, fields: Partial<Order> = {}) =>
  ({ id, status: 'entregado', total: 10, returned_amount: 0, pay_method: 'cash', customer_label: `Cliente ${id}`, occurred_at: at, created_at: at, ...fields }) as Order;
const item = (order_id: string, name: string, qty: number) => ({ id: `${order_id}-${name}`, order_id, name, qty }) as OrderItem;
/**
 * The amount stays positive for a refund too; `kind` decides its sign when the figures are summed.
 */
const payment = (id: string, at: string, amount: number, kind: 'payment' | 'refund' = 'payment') => ({ id, amount, kind, occurred_at: at, created_at: at }) as Payment;

/**
 * Each id names the case its row covers. "recorded-late" happened at noon, after `now`, and still
 * counts because a period has no upper cut. "old" precedes 1 April 2025, where the year window
 * starts, so it falls outside every period.
 */
const orders = [
  order('midnight', backendText(local(2026, 3, 15, 0, 0)), { total: 100, returned_amount: 40 }),
  order('before', backendText(local(2026, 3, 14, 23, 59)), { total: 7, pay_method: 'card' }),
  order('other-form', otherText(local(2026, 3, 15, 9)), { total: 20, pay_method: 'credit' }),
  order('cancelled', backendText(local(2026, 3, 15, 9)), { total: 500, status: 'cancelado' }),
  order('recorded-late', backendText(local(2026, 3, 15, 12)), { total: 5, created_at: backendText(local(2026, 3, 13, 18)) }),
  order('no-time', '', { total: 900, created_at: '' }),
  order('old', backendText(local(2025, 1, 2, 12)), { total: 30 }),
];
/**
 * The lines of "cancelled" (50) and "old" (9) are large enough to top the ranking if their orders
 * were counted by mistake.
 */
const items = [item('midnight', 'Agua', 2), item('other-form', 'Agua', 1), item('cancelled', 'Leche', 50), item('before', 'Pan', 4), item('old', 'Pan', 9)];
const payments = [
  payment('in', backendText(local(2026, 3, 15, 8)), 60),
  payment('back', otherText(local(2026, 3, 15, 9)), 15, 'refund'),
  payment('yesterday', backendText(local(2026, 3, 14, 23, 59)), 8),
];
/**
 * The wrapper object is new on each call but the arrays inside are the same, which is what lets
 * the cached facts be found again.
 */
const data = () => ({ orders, items, payments, expenses: [] });
/** Copies of every list: nothing worked out for the lists above applies to them. */
const freshData = () => ({ orders: orders.map((row) => ({ ...row })), items: items.map((row) => ({ ...row })), payments: payments.map((row) => ({ ...row })), expenses: [] });

describe('report figures over lists worked out once', () => {
  it('reads times in either form, leaves cancelled, earlier and timeless orders out, and puts midnight in the new day', () => {
    const day = reportFigures(periodWindow('day', now), data());
    // Sold is 100 - 40 + 20 + 5 = 85, and collected is 60 - 15 = 45.
    expect(day).toMatchObject({
      sold: 85,
      collected: 45,
      byMethod: { cash: 65, card: 0, credit: 20 },
      topProducts: [{ name: 'Agua', value: 3 }],
      topCustomers: [{ name: 'Cliente midnight', value: 60 }, { name: 'Cliente other-form', value: 20 }, { name: 'Cliente recorded-late', value: 5 }],
    });
    // An order recorded on another day sits in the bar of the hour it was recorded.
    expect(day.bars).toEqual([60, 0, 0, 20, 0, 0, 5, 0]);

    const week = reportFigures(periodWindow('week', now), data());
    expect(week).toMatchObject({ sold: 92, collected: 53, byMethod: { cash: 65, card: 7, credit: 20 } });
    // "recorded-late" sits on 13 March (index 4), the day it was recorded, though it happened on
    // the 15th; the last bar is 60 + 20.
    expect(week.bars).toEqual([0, 0, 0, 0, 5, 7, 80]);
    expect(week.topProducts).toEqual([{ name: 'Pan', value: 4 }, { name: 'Agua', value: 3 }]);
  });

  it('gives every period, switched back and forth over the same lists, what fresh lists give', () => {
    // Running the kinds forwards and then backwards makes each period read facts already used for
    // another one, so a period that altered them would show up.
    const kinds = [...PERIOD_KINDS, ...[...PERIOD_KINDS].reverse()];
    for (const kind of kinds) expect(reportFigures(periodWindow(kind, now), data()), kind).toEqual(reportFigures(periodWindow(kind, now), freshData()));
  });

  it('follows a new list of lines for the same orders', () => {
    const week = periodWindow('week', now);
    expect(reportFigures(week, data()).topProducts[0]).toEqual({ name: 'Pan', value: 4 });
    // The orders array is unchanged, so a cache that looked at it alone would answer with the old
    // lines; the entry must also match the items array.
    const reloaded = [...items, item('other-form', 'Jugo', 12)];
    expect(reportFigures(week, { ...data(), items: reloaded }).topProducts[0]).toEqual({ name: 'Jugo', value: 12 });
  });
});

describe('recorded instants', () => {
  // The samples cover a leap day, a century leap year, an instant before 1970 (-1 ms) and the year
  // 99, which `Date.UTC` would take as 1999.
  it.each(['2026-03-15T06:00:00.000Z', '2024-02-29T23:59:59.999Z', '2000-03-01T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '0099-12-31T12:00:00.000Z', '2026-03-08T08:00:00.000Z'])(
    'reads %s as the instant it names',
    (text) => expect(recordedInstant(text)).toBe(Date.parse(text)),
  );

  // `toBe` compares with `Object.is`, so NaN matches NaN here.
  it.each([
    ['2026-03-15T09:00:00Z', Date.parse('2026-03-15T09:00:00Z')],
    ['2026-03-15T03:00:00-06:00', Date.parse('2026-03-15T09:00:00.000Z')],
    ['', Number.NaN],
    [null, Number.NaN],
    ['ayer', Number.NaN],
  ])('parses %j, not in the backend form', (text, instant) => expect(recordedInstant(text)).toBe(instant));

  it('compares a backend-form text that names no real instant as text', () => {
    const from = Date.parse('2026-03-01T00:00:00.000Z');
    // 30 February, hour 24 and 29 February 2100 (divisible by 100 but not by 400) each fail a
    // field check.
    for (const text of ['2026-02-30T00:00:00.000Z', '2026-02-28T24:00:00.000Z', '2100-02-29T00:00:00.000Z']) expect(recordedInstant(text), text).toBe(ORDERS_AS_TEXT);
    // The marker is Infinity, so a plain numeric comparison would say true; as text, "2026-02-30"
    // sorts before "2026-03-01".
    expect(isAtOrAfter(recordedInstant('2026-02-30T00:00:00.000Z'), '2026-02-30T00:00:00.000Z', from, '2026-03-01T00:00:00.000Z')).toBe(false);
    expect(isAtOrAfter(recordedInstant('2026-03-00T10:00:00.000Z'), '2026-03-00T10:00:00.000Z', from, '2026-03-01T00:00:00.000Z')).toBe(false);
    // Second 60 is refused as an instant too, but its text sorts after "00:00:00", so it counts as
    // later.
    expect(isAtOrAfter(recordedInstant('2026-03-01T00:00:60.000Z'), '2026-03-01T00:00:60.000Z', from, '2026-03-01T00:00:00.000Z')).toBe(true);
  });
});
