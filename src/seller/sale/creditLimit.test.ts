/*
 * Checks the credit arithmetic in two stages: what the queue still holds for one customer, then
 * whether the stored balance plus that queue plus the new sale passes the limit. The stages are
 * tested apart, so the warning cases receive their queued figures directly. The two builders write
 * the operation and argument names that queuedCreditOf reads, so a name changed there must change
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { creditWarning, queuedCreditOf, type WaitingOperation } from './creditLimit';

const sale = (customerId: string, method: string, lines: { qty: number; expected_price: number }[], extra = {}): WaitingOperation => ({
  name: 'create_order',
  state: 'pending',
  args: { p_payload: { customer_id: customerId, method, expected_tax_rate: 0, expected_discount_pct: 0, lines, ...extra } },
});
const payment = (customerId: string, amount: number, state = 'pending'): WaitingOperation => ({
  name: 'record_customer_payment',
  state,
  args: { p_customer: customerId, p_amount: amount, p_method: 'cash' },
});

describe('queuedCreditOf', () => {
  it('adds what waiting credit sales leave owing and the payments waiting, for this customer only', () => {
    // Only the first sale and the 7.5 payment count: 2 × 10 plus 10% tax is 22, less the 5 paid,
    // leaving 17. The other records each miss on one condition, such as the method, the customer,
    // the state, the operation name or a payload that is not an object.
    const queue = [
      sale('c1', 'credit', [{ qty: 2, expected_price: 10 }], { expected_tax_rate: 10, initial_payment: 5 }), // 22 - 5
      sale('c1', 'cash', [{ qty: 1, expected_price: 100 }]),
      sale('c2', 'credit', [{ qty: 1, expected_price: 100 }]),
      { ...sale('c1', 'credit', [{ qty: 1, expected_price: 50 }]), state: 'done' },
      payment('c1', 7.5),
      payment('c1', 100, 'done'),
      payment('c2', 3),
      { name: 'move_inventory', state: 'pending', args: {} },
      { name: 'create_order', state: 'pending', args: { p_payload: 'unreadable' } },
    ];
    expect(queuedCreditOf(queue, 'c1')).toEqual({ sales: 17, payments: 7.5 });
  });

  it('counts a waiting sale paid in full at the sale as nothing owed', () => {
    // The payment is capped at the total, so 10 - min(25, 10) gives 0; without the cap this sale
    // would count as -15 and hide other debt.
    expect(queuedCreditOf([sale('c1', 'credit', [{ qty: 1, expected_price: 10 }], { initial_payment: 25 })], 'c1').sales).toBe(0);
  });
});

describe('creditWarning', () => {
  const none = { sales: 0, payments: 0 };
  // Columns after the name are limit, balance, queued figures, sale total, initial payment and the
  // expected balanceAfter, where null means no warning. Reaching the limit is allowed: 400 + (150
  // - 50) is exactly 500 and stays quiet, while 200 + 250 + 100 gives 550 and warns.
  it.each([
    ['no limit', 0, 900, none, 200, 0, null],
    ['a limit that is not a number', 'mucho', 900, none, 200, 0, null],
    ['a balance that is not a number', 100, Number.NaN, none, 50, 0, null],
    ['exactly at the limit', 500, 300, none, 200, 0, null],
    ['one cent past the limit', 500, 300, none, 200.01, 0, 500.01],
    ['a queued payment bringing it under', 500, 400, { sales: 0, payments: 150 }, 200, 0, null],
    ['a queued sale pushing it over', 500, 200, { sales: 250, payments: 0 }, 100, 0, 550],
    ['a down payment keeping it within', 500, 400, none, 150, 50, null],
  ] as const)('%s', (_case, limit, balance, queued, saleTotal, initialPayment, expectedAfter) => {
    const warning = creditWarning({ customer: { credit_limit: limit as number }, balance, queued, saleTotal, initialPayment });
    expect(warning?.balanceAfter ?? null).toBe(expectedAfter);
  });

  it('gives every figure of the sum and nothing for a walk-in sale', () => {
    const warning = creditWarning({ customer: { credit_limit: 500 }, balance: 300, queued: { sales: 120, payments: 20 }, saleTotal: 150, initialPayment: 30 });
    // The sale figure is net of the initial payment, 150 - 30 = 120, so the balance after is 300 +
    // 120 - 20 + 120 = 520.
    expect(warning).toEqual({ limit: 500, balance: 300, queuedSales: 120, queuedPayments: 20, sale: 120, balanceAfter: 520 });
    expect(creditWarning({ customer: null, balance: 0, queued: none, saleTotal: 1e6, initialPayment: 0 })).toBeNull();
  });
});
