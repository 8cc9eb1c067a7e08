/*
 * Checks the pricing, payment, capture-time, stock and request-hashing rules by calling them
 * directly with literal rows and a fixed clock, so no database or server is set up. Small builders
 * and a spread base object supply defaults, and a case names just the fields it depends on. Many
 * expectations compare the whole result, including the drift list, so an extra drift entry fails a
 * case as surely as a missing one. Table rows sit on both sides of a limit to pin whether the
 * limit itself is accepted.
 */
import { describe, expect, it } from 'vitest';
import { boundedOccurredAt, priceRouteSale, priceWithinBounds, routeSalePayment, type PricedProduct } from './orderRules';
import { allocatePayment } from './paymentRules';
import { canonicalJson, argumentsHash } from './requests';
import { loadVehicle, reserveForStoreOrder } from './stockRules';

/**
 * Defaults give an active product without a special price, so listPrice falls back to 2 unless a
 * case overrides it.
 */
const product = (fields: Partial<PricedProduct> = {}): PricedProduct => ({
  id: 'p1',
  name: 'Agua',
  brand: null,
  sku: 'A1',
  price: 2,
  special_price: null,
  stock_vehicle: 10,
  stock_warehouse: 0,
  active: true,
  ...fields,
});

describe('priceWithinBounds', () => {
  // The ceiling is the larger of ten times the list price and 100, inclusive. A list price of 20
  // gives 200, while 2 would give 20 and is raised to 100, as is 0. The lower bound is 0, also
  // inclusive.
  it.each([
    { expected: 200, list: 20, within: true },
    { expected: 200.01, list: 20, within: false },
    { expected: 100, list: 2, within: true },
    { expected: 100, list: 0, within: true },
    { expected: 100.01, list: 0, within: false },
    { expected: 0, list: 2, within: true },
    { expected: -0.01, list: 2, within: false },
  ])('a price of $expected against a list price of $list is within bounds: $within', ({ expected, list, within }) => {
    expect(priceWithinBounds(expected, list)).toBe(within);
  });
});

describe('priceRouteSale', () => {
  it('charges the special price as the list price and counts a product on two lines once for stock', () => {
    const products = new Map([['p1', product({ special_price: 1.5, stock_vehicle: 3 })]]);
    const sale = priceRouteSale(
      [
        { product_id: 'p1', qty: 2, expected_price: 1.5 },
        { product_id: 'p1', qty: 2 },
      ],
      products,
    );
    // The second line sends no expected price and falls back to the list price, which is the
    // special 1.5 rather than 2. Neither line therefore adds price drift.
    expect(sale.lines.map((line) => [line.price, line.list_price, line.line_total])).toEqual([
      [1.5, 1.5, 3],
      [1.5, 1.5, 3],
    ]);
    // Two lines of 2 units want 4 against a stock of 3; the stock left is floored at 0 rather than
    // going to -1.
    expect(sale.vehicleAfter.get('p1')).toBe(0);
    expect(sale.drift).toEqual([{ kind: 'stock_shortfall', product_id: 'p1', wanted: 4, available: 3 }]);
  });
});

describe('routeSalePayment', () => {
  const base = {
    method: 'credit' as const,
    total: 100,
    occurredAt: new Date('2026-03-01T12:00:00Z'),
    customer: { credit_enabled: true, credit_limit: 0, term_days: null },
    openBalance: 500,
    initialPayment: 0,
    termDays: undefined,
    storeTermDays: 0,
  };

  it('treats a credit limit of zero as no limit', () => {
    expect(routeSalePayment(base).drift).toEqual([]);
  });

  // Reaching the limit is allowed: 50 + 100 - 0 = 150 gives no drift. With 60 open and 5 paid, 60
  // + 100 - 5 = 155 exceeds it.
  it('counts the open balance and the initial payment against the limit', () => {
    const customer = { ...base.customer, credit_limit: 150 };
    expect(routeSalePayment({ ...base, customer, openBalance: 50 }).drift).toEqual([]);
    expect(routeSalePayment({ ...base, customer, openBalance: 60, initialPayment: 5 }).drift).toEqual([
      { kind: 'credit_limit', limit: 150, balance_after: 155 },
    ]);
  });

  it('pays cash and card sales in full at once, without a due date', () => {
    // The initial payment of 30 is ignored because the method is not credit; paid is the total of
    // 100.
    expect(routeSalePayment({ ...base, method: 'card', initialPayment: 30 })).toEqual({
      isCredit: false,
      paid: 100,
      termDays: null,
      dueDate: null,
      drift: [],
    });
  });
});

describe('boundedOccurredAt', () => {
  const now = new Date('2026-03-05T12:00:00.000Z');
  // Five minutes ahead and 365 days back are the limits. From this clock the past limit falls on 5
  // March 2025 at noon, so 6 March is kept and 4 March is not. The last row is the same instant as
  // now, written with an offset.
  it.each([
    { sent: '2026-03-05T12:04:59.000Z', kept: true },
    { sent: '2026-03-05T12:05:01.000Z', kept: false },
    { sent: '2025-03-06T12:00:00.000Z', kept: true },
    { sent: '2025-03-04T12:00:00.000Z', kept: false },
    { sent: '2026-03-05T08:00:00.000-04:00', kept: true },
  ])('keeps the capture time $sent: $kept', ({ sent, kept }) => {
    const { occurredAt, drift } = boundedOccurredAt(sent, now);
    // A refused time is replaced by the server's clock, and the single drift entry records the
    // replacement.
    expect(occurredAt.getTime()).toBe(kept ? new Date(sent).getTime() : now.getTime());
    expect(drift).toHaveLength(kept ? 0 : 1);
  });
});

describe('allocatePayment', () => {
  const order = (id: string, total: number, fields = {}) => ({ id, total, paid_amount: 0, status: 'entregado', ...fields });

  it('fills the orders in the given order, skipping settled and cancelled ones, and keeps the rest', () => {
    const orders = [
      order('paid', 10, { paid_amount: 10 }),
      order('cancelled', 50, { status: 'cancelado' }),
      order('returned', 30, { paid_amount: 5, returned_amount: 10 }),
      order('open', 20),
    ];
    // The returned order owes 30 - 5 - 10 = 15, so its paid amount becomes 20. The open one takes
    // 20, and 50.1 - 35 leaves 15.1 unapplied.
    expect(allocatePayment(50.1, orders)).toEqual({
      applied: [
        { order_id: 'returned', amount: 15, paid_amount: 20, balance: 0 },
        { order_id: 'open', amount: 20, paid_amount: 20, balance: 0 },
      ],
      unapplied: 15.1,
    });
  });

  it('stops when the money runs out, leaving a part paid', () => {
    // Plain floating-point subtraction makes 0.3 - 0.1 slightly less than 0.2, so these exact
    // amounts hold only if results are rounded to cents.
    expect(allocatePayment(0.3, [order('a', 0.1), order('b', 0.7)])).toEqual({
      applied: [
        { order_id: 'a', amount: 0.1, paid_amount: 0.1, balance: 0 },
        { order_id: 'b', amount: 0.2, paid_amount: 0.2, balance: 0.5 },
      ],
      unapplied: 0,
    });
  });
});

describe('stock rules', () => {
  // In the second row the warehouse gives its 2 units and the vehicle the other 2, leaving 5 - 2 =
  // 3.
  it.each([
    { warehouse: 5, vehicle: 1, qty: 3, after: { stock_warehouse: 2, stock_vehicle: 1 } },
    { warehouse: 2, vehicle: 5, qty: 4, after: { stock_warehouse: 0, stock_vehicle: 3 } },
  ])('an online order of $qty takes from the warehouse first ($warehouse, $vehicle)', ({ warehouse, vehicle, qty, after }) => {
    expect(reserveForStoreOrder({ stock_warehouse: warehouse, stock_vehicle: vehicle }, qty)).toEqual(after);
  });

  it('loads every unit into the vehicle even when the warehouse counted fewer', () => {
    // The vehicle gets 1 + 5 = 6 although 3 were counted; the warehouse stops at 0 and the missing
    // 2 are reported as shortfall.
    expect(loadVehicle({ stock_warehouse: 3, stock_vehicle: 1 }, 5)).toEqual({ stock_warehouse: 0, stock_vehicle: 6, shortfall: 2 });
  });
});

describe('argument hashing', () => {
  it('hashes equal arguments equally whatever the key order, and tells apart any changed value', () => {
    const a = { p_payload: { lines: [{ product_id: 'x', qty: 1 }], captured_at: '2026-03-05T12:00:00.000Z' } };
    // Keys are swapped both in the payload and inside the line object, so sorting just the top
    // level would not pass.
    const reordered = { p_payload: { captured_at: '2026-03-05T12:00:00.000Z', lines: [{ qty: 1, product_id: 'x' }] } };
    expect(canonicalJson(a)).toBe(canonicalJson(reordered));
    expect(argumentsHash('create_order', a)).toBe(argumentsHash('create_order', reordered));
    // The action name is part of the hash, so identical arguments sent to another action do not
    // match.
    expect(argumentsHash('create_order', a)).not.toBe(argumentsHash('record_expense', a));
    const changed = { p_payload: { ...a.p_payload, lines: [{ product_id: 'x', qty: 2 }] } };
    expect(argumentsHash('create_order', a)).not.toBe(argumentsHash('create_order', changed));
  });
});
