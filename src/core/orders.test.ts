/*
 * Fixes the cent arithmetic behind order figures, from the rounding rule up to a customer's total
 * debt. Each level builds on the one before: orderBalance subtracts orderNetPaid from
 * orderNetTotal, and customerBalance sums those balances. The expected values are exact, so a
 * binary leftover anywhere in the chain fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { Amount } from './money';
import {
  customerBalance,
  orderBalance,
  orderNetPaid,
  orderNetPaidFloor,
  orderNetTotal,
  orderTotals,
  round2,
  signedAmount,
  type OrderAmounts,
  type PaymentAmount,
} from './orders';

describe('round2', () => {
  // Halves go upwards, not away from zero: −1.005 becomes about −100.5 cents and rounds to −100,
  // giving −1, where money would show $-1.01.
  it.each<[Amount, number]>([
    [1.005, 1.01],
    [1.015, 1.02],
    [0.285, 0.29],
    [0.145, 0.15],
    [2.675, 2.68],
    [-1.005, -1],
    [-0.125, -0.12],
    [-0.126, -0.13],
    [1.004, 1],
    [12, 12],
    ['3.456', 3.46],
    [null, 0],
    ['', 0],
    ['n/a', 0],
  ])('rounds %j to %d', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });

  it('gives 0, not −0, for a tiny negative amount', () => {
    // Math.round(−0.1) is −0, which === cannot tell from 0; Object.is can.
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});

describe('orderTotals', () => {
  // Each step is rounded before the next uses it. In the first row 10 % of 9.99 is 0.999, so 1.00;
  // tax is 7 % of 8.99, 0.6293, so 0.63; the total is 9.99 − 1.00 + 0.63 = 9.62.
  it.each<[Amount, Amount, Amount, Amount, ReturnType<typeof orderTotals>]>([
    [9.99, 10, 7, 0, { subtotal: 9.99, discount: 1, tax: 0.63, shipping: 0, total: 9.62 }],
    [100, 0, 0, 12.5, { subtotal: 100, discount: 0, tax: 0, shipping: 12.5, total: 112.5 }],
    ['20.00', '15', '8.25', '4.99', { subtotal: 20, discount: 3, tax: 1.4, shipping: 4.99, total: 23.39 }],
    [10.005, 'ten', null, undefined, { subtotal: 10.01, discount: 0, tax: 0, shipping: 0, total: 10.01 }],
    [null, null, null, null, { subtotal: 0, discount: 0, tax: 0, shipping: 0, total: 0 }],
  ])('works out %j less %j%% plus %j%% tax and %j shipping', (subtotal, discount, tax, shipping, expected) => {
    expect(orderTotals(subtotal, discount, tax, shipping)).toEqual(expected);
  });
});

describe('order figures', () => {
  // Only the balance looks at the status, so a cancelled order keeps its net total and net paid.
  // Refunds beyond the payments raise the debt: 20 − 30 is −10, and 100 − (−10) is 110, while the
  // floored figure stops at 0.
  it.each<[string, OrderAmounts, { netTotal: number; netPaid: number; netPaidFloor: number; balance: number }]>([
    ['an unpaid order', { total: 80 }, { netTotal: 80, netPaid: 0, netPaidFloor: 0, balance: 80 }],
    ['a part-paid order', { total: 80, paid_amount: 30 }, { netTotal: 80, netPaid: 30, netPaidFloor: 30, balance: 50 }],
    ['an overpaid order', { total: 80, paid_amount: 90 }, { netTotal: 80, netPaid: 90, netPaidFloor: 90, balance: 0 }],
    [
      'more returned than sold',
      { total: 50, returned_amount: 60 },
      { netTotal: 0, netPaid: 0, netPaidFloor: 0, balance: 0 },
    ],
    [
      'more refunded than paid',
      { total: 100, paid_amount: 20, refunded_amount: 30 },
      { netTotal: 100, netPaid: -10, netPaidFloor: 0, balance: 110 },
    ],
    [
      'a cancelled order that was paid for',
      { total: 100, paid_amount: 20, status: 'cancelado' },
      { netTotal: 100, netPaid: 20, netPaidFloor: 20, balance: 0 },
    ],
    [
      'amounts as database text',
      { total: '45.50', returned_amount: '5.50', paid_amount: '10', refunded_amount: '' },
      { netTotal: 40, netPaid: 10, netPaidFloor: 10, balance: 30 },
    ],
    [
      'a partial return settled to the cent',
      { total: 10.3, returned_amount: 0.1, paid_amount: 10.2 },
      { netTotal: 10.2, netPaid: 10.2, netPaidFloor: 10.2, balance: 0 },
    ],
    ['no amounts at all', {}, { netTotal: 0, netPaid: 0, netPaidFloor: 0, balance: 0 }],
  ])('%s', (_label, order, expected) => {
    expect({
      netTotal: orderNetTotal(order),
      netPaid: orderNetPaid(order),
      netPaidFloor: orderNetPaidFloor(order),
      balance: orderBalance(order),
    }).toEqual(expected);
  });
});

describe('customerBalance', () => {
  // For ana the paid and cancelled orders add 0, and so does the one overpaid by 15, which would
  // otherwise wipe out her debt. The sum 0.1 + 0.2 is 0.30000000000000004 until the last rounding
  // makes it 0.3. The order without a customer matches no id.
  const orders: OrderAmounts[] = [
    { customer_id: 'ana', total: 0.1 },
    { customer_id: 'ana', total: 0.2 },
    { customer_id: 'ana', total: 100, paid_amount: 100 },
    { customer_id: 'ana', total: 40, status: 'cancelado' },
    { customer_id: 'ana', total: 10, paid_amount: 25 },
    { customer_id: 'luis', total: 70 },
    { customer_id: null, total: 15 },
  ];

  it.each([
    ['ana', 0.3],
    ['luis', 70],
    ['nobody', 0],
  ])("sums what %s owes, without letting one order's overpayment cover another", (customerId, expected) => {
    expect(customerBalance(orders, customerId)).toBe(expected);
  });
});

describe('signedAmount', () => {
  // A missing or null kind counts as money in. The refund without an amount must give 0, since
  // toBe tells 0 from −0.
  it.each<[PaymentAmount, number]>([
    [{ amount: 25, kind: 'payment' }, 25],
    [{ amount: '25.50', kind: 'refund' }, -25.5],
    [{ amount: 12 }, 12],
    [{ amount: 12, kind: null }, 12],
    [{ kind: 'refund' }, 0],
  ])('signs %j as %d', (payment, expected) => {
    expect(signedAmount(payment)).toBe(expected);
  });
});
