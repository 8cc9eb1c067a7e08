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
import { customerBalance, round2 } from '../../src/core';
import type { Tx } from '../db/database';
import { notFound } from '../errors';
import { callerId, sellerStore } from './callers';
import { boundedOccurredAt } from './orderRules';
import { allocatePayment, type OpenOrder } from './paymentRules';
import { defineProcedure } from './registry';
import { exactlyOnce, requestIdSchema } from './requests';

const MAX_PAYMENT = 1_000_000_000;

export type PaymentRow = {
  id: string;
  vendor_id: string;
  order_id: string | null;
  customer_id: string | null;
  amount: number;
  method: 'cash' | 'card';
  kind: 'payment' | 'refund';
  origin: string;
  occurred_at: string;
  request_id: string | null;
  created_at: string;
};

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
  async handler(args, { auth, tx }): Promise<RecordedPayment> {
    const userId = callerId(auth);
    const store = await sellerStore(tx);
    const request = { userId, requestId: args.p_request, procedure: 'record_customer_payment', args };
    return exactlyOnce(tx, request, () => applyPayment(tx, userId, store.id, args));
  },
});

async function applyPayment(
  tx: Tx,
  userId: string,
  storeId: string,
  args: { p_customer: string; p_amount: number; p_method: 'cash' | 'card'; p_request: string; p_captured_at?: string },
): Promise<RecordedPayment> {
  const amount = round2(args.p_amount);
  const { occurredAt } = boundedOccurredAt(args.p_captured_at, new Date());
  const [customer] = await tx.query<{ id: string }>(
    'SELECT id FROM customers WHERE vendor_id = $1 AND id = $2 FOR UPDATE',
    [storeId, args.p_customer],
  );
  if (!customer) throw notFound('Cliente no encontrado / Customer not found.', 'customer_not_found');
  const orders = await tx.query<OpenOrderRow>(
    `SELECT id, invoice_label, customer_id, total, returned_amount, paid_amount, refunded_amount, status
       FROM orders WHERE vendor_id = $1 AND customer_id = $2
      ORDER BY occurred_at, created_at, id
        FOR UPDATE`,
    [storeId, customer.id],
  );
  const allocation = allocatePayment(amount, orders);
  const labels = new Map(orders.map((order) => [order.id, order.invoice_label]));
  const paidAfter = new Map(allocation.applied.map((part) => [part.order_id, part.paid_amount]));
  const applied = allocation.applied.map((part) => ({
    order_id: part.order_id,
    invoice_label: labels.get(part.order_id) ?? '',
    amount: part.amount,
    balance: part.balance,
  }));
  if (applied.length > 0)
    await tx.query(
      `UPDATE orders o SET paid_amount = s.paid, updated_at = now()
         FROM unnest($2::uuid[], $3::numeric[]) AS s(id, paid)
        WHERE o.vendor_id = $1 AND o.id = s.id`,
      [storeId, allocation.applied.map((part) => part.order_id), allocation.applied.map((part) => part.paid_amount)],
    );
  const parts = [
    ...applied.map((a) => ({ order_id: a.order_id as string | null, amount: a.amount })),
    ...(allocation.unapplied > 0 ? [{ order_id: null, amount: allocation.unapplied }] : []),
  ];
  const payments = await tx.query<PaymentRow>(
    `INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
     SELECT $1, p.order_id, $2, p.amount, $3, 'payment', 'collection', $4, $5, $6
       FROM unnest($7::uuid[], $8::numeric[]) WITH ORDINALITY AS p(order_id, amount, position)
      ORDER BY p.position
     RETURNING id, vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_at`,
    [
      storeId,
      customer.id,
      args.p_method,
      occurredAt.toISOString(),
      args.p_request,
      userId,
      parts.map((p) => p.order_id),
      parts.map((p) => p.amount),
    ],
  );
  return {
    customer_id: customer.id,
    amount,
    method: args.p_method,
    occurred_at: occurredAt.toISOString(),
    applied,
    unapplied: allocation.unapplied,
    balance: customerBalance(
      orders.map((order) => ({ ...order, paid_amount: paidAfter.get(order.id) ?? order.paid_amount })),
      customer.id,
    ),
    payments,
  };
}

export const paymentProcedures = [recordCustomerPayment] as const;
