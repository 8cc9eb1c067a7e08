import { toAmount, type Amount } from './money';

/** The order fields that the money rules read; rows carry many more. */
export type OrderAmounts = {
  total?: Amount;
  returned_amount?: Amount;
  paid_amount?: Amount;
  refunded_amount?: Amount;
  status?: string | null;
  customer_id?: string | null;
};

/** The payment fields that the money rules read. */
export type PaymentAmount = {
  amount?: Amount;
  kind?: string | null;
};

export type OrderTotals = {
  subtotal: number;
  discount: number;
  tax: number;
  shipping: number;
  total: number;
};

/**
 * Rounds to cents, exact halves upwards. The nudge of 2^-52 makes amounts stored just under a half cent
 * (1.005 is 1.00499999…) round as they are written.
 */
export function round2(value: Amount): number {
  const rounded = Math.round((toAmount(value) + 2 ** -52) * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** The totals shown before an order is placed; tax is charged after the discount. */
export function orderTotals(
  subtotal: Amount,
  discountPct: Amount,
  taxRatePct: Amount,
  shippingCost: Amount,
): OrderTotals {
  const roundedSubtotal = round2(subtotal);
  const discount = round2((roundedSubtotal * toAmount(discountPct)) / 100);
  const tax = round2(((roundedSubtotal - discount) * toAmount(taxRatePct)) / 100);
  const shipping = round2(shippingCost);
  const total = round2(roundedSubtotal - discount + tax + shipping);
  return { subtotal: roundedSubtotal, discount, tax, shipping, total };
}

// The figures below are differences and sums of cent amounts; rounding them to the cent keeps binary
// leftovers (10.30 − 0.10 − 10.20 is 1.78e-15) from showing a settled order as owing.

/** What the order is worth after returns, never below 0. */
export function orderNetTotal(order: OrderAmounts): number {
  return Math.max(0, round2(toAmount(order.total) - toAmount(order.returned_amount)));
}

/** What the customer has paid after refunds; negative when more was refunded than paid. */
export function orderNetPaid(order: OrderAmounts): number {
  return round2(toAmount(order.paid_amount) - toAmount(order.refunded_amount));
}

/** The net paid amount as the documents show it, never below 0. */
export function orderNetPaidFloor(order: OrderAmounts): number {
  return Math.max(0, orderNetPaid(order));
}

/** What is still owed on the order; nothing on a cancelled one. */
export function orderBalance(order: OrderAmounts): number {
  if (order.status === 'cancelado') return 0;
  return Math.max(0, round2(orderNetTotal(order) - orderNetPaid(order)));
}

/** What the customer owes over all their orders. */
export function customerBalance(orders: readonly OrderAmounts[], customerId: string): number {
  let owed = 0;
  for (const order of orders) {
    if (order.customer_id === customerId) owed += orderBalance(order);
  }
  return round2(owed);
}

/** The payment as money in (positive) or, for a refund, money out (negative). */
export function signedAmount(payment: PaymentAmount): number {
  const amount = toAmount(payment.amount);
  // 0 − amount rather than −amount, so a refund of nothing is 0 and not −0.
  return payment.kind === 'refund' ? 0 - amount : amount;
}

/**
 * Whether a balance passes the customer's credit limit. A limit of 0 (or none) sets no limit; reaching the
 * limit exactly is within it. The server notes a sale past it as drift, the sale screen warns before it.
 */
export function exceedsCreditLimit(limit: Amount, balanceAfter: Amount): boolean {
  const ceiling = toAmount(limit);
  return ceiling > 0 && round2(balanceAfter) > ceiling;
}
