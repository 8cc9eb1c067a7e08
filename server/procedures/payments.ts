/**
 * `record_customer_payment`: money a seller collected from a customer, often offline on the route.
 *
 * Decisions:
 * - The payment settles the customer's open orders oldest first (by when the sale happened, then when it
 *   was recorded): each order takes up to its balance (`orderBalance`) and its `paid_amount` rises by that
 *   part. One `payments` row is written per order reached (origin `collection`), so every order's payments
 *   add up to its paid amount and the cash closing counts the money once.
 * - Money beyond every open balance is not refused (it was already received): it is kept as one more
 *   payment row with no order (`order_id` null) — the customer's money on account, visible in the
 *   payments list and the cash closing. It is not spent on later orders automatically.
 * - Methods are `cash` and `card`. The amount is rounded to cents and must be at least one cent.
 * - `occurred_at` is the capture time the device stamped, bounded as for orders (at most 5 minutes ahead
 *   of the server's clock, at most a year back; otherwise the server's time).
 * - The customer must be one of the caller's store; the customer row is locked, so two payments (or a
 *   payment and a credit sale) of one customer are applied one after the other.
 * - Exactly once per user and `p_request` (see requests.ts).
 */
import { z } from 'zod';
import { customerBalance, round2, type PaymentRow as CorePaymentRow } from '../../src/core';
import type { Tx } from '../db/database';
import { notFound } from '../errors';
import { notASeller, type SellerStore } from './callers';
import { boundedOccurredAt } from './orderRules';
import { allocatePayment, type OpenOrder } from './paymentRules';
import { defineProcedure, type JsonText } from './registry';
import { queuedWrite, recordAnswer, recordOnce, requestIdSchema, type WriteContext } from './requests';

const MAX_PAYMENT = 1_000_000_000;

/** A payment row as the procedure answers it. */
export type PaymentRow = Omit<CorePaymentRow, 'note' | 'created_by'>;

export interface RecordedPayment {
  customer_id: string;
  amount: number;
  method: 'cash' | 'card';
  occurred_at: string;
  /** The orders reached, oldest first, with the part each took and what it still owes. */
  applied: { order_id: string; invoice_label: string; amount: number; balance: number }[];
  /** Money kept on account beyond every open balance. */
  unapplied: number;
  /** The customer's balance over all orders after this payment. */
  balance: number;
  payments: PaymentRow[];
}

type OpenOrderRow = OpenOrder & {
  invoice_label: string;
};

type PaymentContext = WriteContext & {
  store: SellerStore | null;
  /** The customer, locked; none when not of the caller's store. */
  customer_id: string | null;
  /** The customer's orders that still owe something, oldest first, locked. */
  open_orders: OpenOrderRow[];
};

type PaymentArgs = { p_customer: string; p_amount: number; p_method: 'cash' | 'card'; p_request: string; p_captured_at?: string };

export const recordCustomerPayment = defineProcedure({
  name: 'record_customer_payment',
  input: z
    .object({
      p_customer: z.uuid(),
      p_amount: z
        .number()
        .max(MAX_PAYMENT)
        .refine((amount) => round2(amount) >= 0.01, 'must be at least 0.01'),
      p_method: z.enum(['cash', 'card']),
      p_request: requestIdSchema,
      p_captured_at: z.iso.datetime({ offset: true }).optional(),
    })
    .strict(),
  access: 'user',
  transaction: 'own',
  queuedWrite: true,
  async handler(args, { auth, db, body }): Promise<JsonText<RecordedPayment>> {
    const request = queuedWrite(auth, { procedure: 'record_customer_payment', requestId: args.p_request, args, body });
    return recordOnce(db, request, {
      read: async (_tx, gather) => {
        const context = await gather<PaymentContext>('payment_context', [args.p_request, args.p_customer]);
        if (!context.store) throw notASeller();
        return context;
      },
      write: (tx, context, hash) => applyPayment(tx, hash, context, args),
    });
  },
});

function applyPayment(tx: Tx, hash: string, context: PaymentContext, args: PaymentArgs): Promise<JsonText<RecordedPayment>> {
  const customerId = context.customer_id;
  if (!context.store || !customerId) throw notFound('Cliente no encontrado / Customer not found.', 'customer_not_found');
  const amount = round2(args.p_amount);
  const { occurredAt } = boundedOccurredAt(args.p_captured_at, new Date());
  const orders = context.open_orders;
  const allocation = allocatePayment(amount, orders);
  const labels = new Map(orders.map((order) => [order.id, order.invoice_label]));
  const paidAfter = new Map(allocation.applied.map((part) => [part.order_id, part.paid_amount]));
  const applied = allocation.applied.map((part) => ({
    order_id: part.order_id,
    invoice_label: labels.get(part.order_id) ?? '',
    amount: part.amount,
    balance: part.balance,
  }));
  const parts = [
    ...applied.map((a) => ({ order_id: a.order_id as string | null, amount: a.amount })),
    ...(allocation.unapplied > 0 ? [{ order_id: null, amount: allocation.unapplied }] : []),
  ];
  // Everything but the payment rows, which the database adds once they are written.
  const answer: Omit<RecordedPayment, 'payments'> = {
    customer_id: customerId,
    amount,
    method: args.p_method,
    occurred_at: occurredAt.toISOString(),
    applied,
    unapplied: allocation.unapplied,
    balance: customerBalance(
      orders.map((order) => ({ ...order, paid_amount: paidAfter.get(order.id) ?? order.paid_amount })),
      customerId,
    ),
  };
  return recordAnswer<RecordedPayment>(
    tx,
    'record_payment($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
    [
      args.p_request,
      hash,
      context.store.id,
      customerId,
      args.p_method,
      answer.occurred_at,
      JSON.stringify(allocation.applied.map((part) => ({ id: part.order_id, paid_amount: part.paid_amount }))),
      parts.map((part) => part.order_id),
      parts.map((part) => part.amount),
      JSON.stringify(answer),
    ],
  );
}

export const paymentProcedures = [recordCustomerPayment] as const;
