import { exceedsCreditLimit, round2, toAmount } from '../../core';
import { queuedSaleTotal } from '../../storage/queueGlance';
import type { Customer } from '../rows';

/** What the credit check reads of a queue record; anything else on it is ignored. */
export interface WaitingOperation {
  name: string;
  state: string;
  args: Record<string, unknown>;
}

/** The money still only on the device for one customer: credit sold and payments taken, not yet sent. */
export interface QueuedCredit {
  sales: number;
  payments: number;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** What a queued credit sale adds to the balance: its total less what was paid at the sale, as the server will record it. */
function queuedSaleCredit(payload: Record<string, unknown>): number {
  if (payload.method !== 'credit') return 0;
  const total = queuedSaleTotal(payload);
  return round2(total - Math.min(toAmount(payload.initial_payment as number), total));
}

/** Credit sales and payments for this customer still waiting in the queue (anything not yet done). */
export function queuedCreditOf(operations: readonly WaitingOperation[], customerId: string): QueuedCredit {
  let sales = 0;
  let payments = 0;
  for (const operation of operations) {
    if (operation.state === 'done') continue;
    if (operation.name === 'create_order') {
      const payload = record(operation.args.p_payload);
      if (payload.customer_id === customerId) sales += queuedSaleCredit(payload);
    } else if (operation.name === 'record_customer_payment' && operation.args.p_customer === customerId) {
      payments += toAmount(operation.args.p_amount as number);
    }
  }
  return { sales: round2(sales), payments: round2(payments) };
}

export interface CreditWarning {
  limit: number;
  /** The balance the device copy holds. */
  balance: number;
  queuedSales: number;
  queuedPayments: number;
  /** What this sale leaves owing. */
  sale: number;
  balanceAfter: number;
}

/**
 * The warning shown before a credit sale that would take the customer past the limit, with its figures;
 * none when the customer has no limit (0, empty, or not a number) or stays within it. A route sale is never
 * refused for it: the seller may still finish.
 */
export function creditWarning(input: {
  customer: Pick<Customer, 'credit_limit'> | null;
  balance: number;
  queued: QueuedCredit;
  saleTotal: number;
  initialPayment: number;
}): CreditWarning | null {
  if (!input.customer) return null;
  const limit = toAmount(input.customer.credit_limit);
  const balance = toAmount(input.balance);
  const sale = round2(input.saleTotal - Math.min(Math.max(0, toAmount(input.initialPayment)), input.saleTotal));
  const balanceAfter = round2(balance + input.queued.sales - input.queued.payments + sale);
  if (!exceedsCreditLimit(limit, balanceAfter)) return null;
  return { limit, balance, queuedSales: input.queued.sales, queuedPayments: input.queued.payments, sale, balanceAfter };
}
