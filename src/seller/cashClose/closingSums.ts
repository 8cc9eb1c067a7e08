import { orderNetTotal, round2, signedAmount, type OrderAmounts, type PaymentAmount } from '../../core';
import { businessSpan, withinSpan, type TimedRow } from '../home/recordTime';

/** The payment fields the closing reads. */
export type ClosingPayment = PaymentAmount & TimedRow & { method: string; origin: string };

/** The order fields the closing reads. */
export type ClosingOrder = OrderAmounts & TimedRow & { is_credit: boolean };

/** The money of one business day by kind; only cash is totalled, card and credit are for information. */
export interface ClosingSums {
  cashSales: number;
  cardSales: number;
  creditSales: number;
  cashCollections: number;
  cashTotal: number;
}

/** Money taken when the sale was made; every other origin is a later collection. */
const AT_SALE = 'initial';

/**
 * The day's sums from the orders and payments of that business day. Refunds count negatively in every
 * payment figure; a cancelled credit sale adds nothing. The device and the server both close with this.
 */
export function closingSums(orders: readonly ClosingOrder[], payments: readonly ClosingPayment[], day: string): ClosingSums {
  const span = businessSpan(day);
  let cashSales = 0;
  let cardSales = 0;
  let cashCollections = 0;
  let creditSales = 0;
  for (const payment of payments) {
    if (!withinSpan(span, payment)) continue;
    const amount = signedAmount(payment);
    if (payment.method === 'card') cardSales += amount;
    else if (payment.method === 'cash' && payment.origin === AT_SALE) cashSales += amount;
    else if (payment.method === 'cash') cashCollections += amount;
  }
  for (const order of orders) {
    if (order.is_credit && order.status !== 'cancelado' && withinSpan(span, order)) creditSales += orderNetTotal(order);
  }
  return {
    cashSales: round2(cashSales),
    cardSales: round2(cardSales),
    creditSales: round2(creditSales),
    cashCollections: round2(cashCollections),
    cashTotal: round2(cashSales + cashCollections),
  };
}
