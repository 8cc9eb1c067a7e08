import { orderBalance, round2, toAmount, type OrderAmounts } from '../../src/core';

export type OpenOrder = OrderAmounts & {
  id: string;
};

export interface Allocation {
  /** Each order the payment reaches, in the order given, with its share and its figures afterwards. */
  applied: { order_id: string; amount: number; paid_amount: number; balance: number }[];
  /** What is left once every open balance is settled. */
  unapplied: number;
}

/**
 * Spreads a customer's payment over their orders in the order given (the caller sorts them oldest first):
 * each takes up to its balance, until the money runs out. Cancelled and settled orders take nothing.
 */
export function allocatePayment(amount: number, orders: readonly OpenOrder[]): Allocation {
  let left = round2(amount);
  const applied: Allocation['applied'] = [];
  for (const order of orders) {
    if (left <= 0) break;
    const take = Math.min(left, orderBalance(order));
    if (take <= 0) continue;
    const paid = round2(toAmount(order.paid_amount) + take);
    applied.push({ order_id: order.id, amount: take, paid_amount: paid, balance: orderBalance({ ...order, paid_amount: paid }) });
    left = round2(left - take);
  }
  return { applied, unapplied: left };
}
