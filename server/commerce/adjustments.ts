/*
 * Both procedures validate the same payload, find the caller's store, lock and load the order with
 * its lines, and let adjustmentEffect work out the credit, the refund and the units to restock.
 * The preview stops at those figures, while the adjustment hands them to recordAdjustment, which
 * does its writes in the caller's transaction. The loader, the writer and the card check are
 * exported because the card payment code follows the same load, compute, record order around its
 * calls to Stripe.
 */
import { z } from 'zod';
import type { Tx } from '../db/database';
import { conflict, notFound } from '../errors';
import { callerId, sellerStore } from '../procedures/callers';
import { defineProcedure } from '../procedures/registry';
import { exactlyOnce, requestIdSchema } from '../procedures/requests';
import { adjustmentEffect, type AdjustableItem, type AdjustableOrder, type Adjustment, type AdjustmentEffect } from './adjustmentRules';

/**
 * Returns and cancellations: `preview_order_adjustment` tells the money effect, `adjust_order` records it
 * (exactly once per user and request id), both for the store's seller. An online order paid by card that
 * owes money back goes through the card refund endpoint instead, so no refund is recorded that the card
 * processor did not make.
 */

export const adjustmentSchema = z
  .object({
    order_id: z.uuid(),
    request_id: requestIdSchema,
    kind: z.enum(['return', 'cancel']),
    reason: z
      .string()
      .trim()
      .min(3, 'Motivo obligatorio / Required reason')
      .max(500),
    restock: z.boolean(),
    refund_method: z.enum(['cash', 'card']),
    lines: z.array(z.object({ item_id: z.uuid(), qty: z.number().int().min(1).max(100000) }).strict()).max(500),
  })
  .strict();

export type AdjustedOrder = AdjustableOrder & {
  id: string;
  vendor_id: string;
  customer_id: string | null;
  source: string;
  payment_status: string | null;
  stripe_session_id: string | null;
  checkout_required: boolean;
};

/** The order of the store with its lines and what each already had taken back, the order locked. */
export async function loadForAdjustment(tx: Tx, vendorId: string, orderId: string): Promise<{ order: AdjustedOrder; items: AdjustableItem[] }> {
  // Matching the vendor too makes another store's order answer the same not found as a missing
  // one. The row lock lasts until the transaction ends, so a second adjustment of the order waits
  // here before it reads the lines.
  const [order] = await tx.query<AdjustedOrder>('SELECT * FROM orders WHERE id = $1 AND vendor_id = $2 FOR UPDATE', [orderId, vendorId]);
  if (!order) throw notFound('Pedido no encontrado / Order not found.', 'order_not_found');
  // The returned count is not stored on the line but summed from the JSON lines of earlier
  // adjustments: an item taken back 2 and then 1 has returned 3, and one never returned has 0.
  // Those stored lines must therefore keep their item_id and qty keys.
  const items = await tx.query<AdjustableItem>(
    `SELECT i.id, i.product_id, i.qty, i.price,
            coalesce((SELECT sum((l ->> 'qty')::int) FROM order_adjustments a, jsonb_array_elements(a.lines) l
                       WHERE a.vendor_id = i.vendor_id AND a.order_id = i.order_id AND l ->> 'item_id' = i.id::text), 0)::int AS returned
       FROM order_items i WHERE i.vendor_id = $1 AND i.order_id = $2 ORDER BY i.position`,
    [vendorId, orderId],
  );
  return { order, items };
}

/** An online order paid by card: money back goes to the card, through the card processor. */
export const paidByCardOnline = (order: Pick<AdjustedOrder, 'source' | 'payment_status' | 'stripe_session_id'>) =>
  order.source === 'store' && order.payment_status === 'pagado' && order.stripe_session_id !== null;

/** Writes the adjustment, the order's new amounts and status, the restocked units and the money sent back. */
export async function recordAdjustment(
  tx: Tx,
  input: { vendorId: string; userId: string; adjustment: Adjustment; effect: AdjustmentEffect; refundMethod: 'cash' | 'card'; customerId: string | null },
) {
  const { vendorId, userId, adjustment, effect } = input;
  // The lines saved are the computed ones, not the payload's, since the next load sums them as
  // returned units. An effect with no lines records money alone and takes back no units.
  await tx.query(
    `INSERT INTO order_adjustments (vendor_id, order_id, kind, reason, restock, refund_method, lines, credit_amount, refund_amount, request_id, created_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
      vendorId,
      adjustment.order_id,
      adjustment.kind,
      adjustment.reason,
      adjustment.restock,
      input.refundMethod,
      JSON.stringify(effect.lines),
      effect.credit_amount,
      effect.refund_amount,
      adjustment.request_id,
      userId,
    ],
  );
  // Needs one entry per product: UPDATE ... FROM applies a single joined row to each target, so
  // entries of 2 and 3 for one product would not add 5.
  if (effect.restock.length > 0)
    await tx.query(
      `UPDATE products p SET stock_vehicle = p.stock_vehicle + s.qty, updated_at = now()
         FROM jsonb_to_recordset($2::jsonb) AS s(product_id uuid, qty integer)
        WHERE p.vendor_id = $1 AND p.id = s.product_id`,
      [vendorId, JSON.stringify(effect.restock)],
    );
  // The request id on this row is how reverseFailedRefund later finds the refund payment to
  // delete.
  if (effect.refund_amount > 0)
    await tx.query(
      `INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, request_id, created_by)
       VALUES ($1, $2, $3, $4, $5, 'refund', 'adjustment', $6, $7)`,
      [vendorId, adjustment.order_id, input.customerId, effect.refund_amount, input.refundMethod, adjustment.request_id, userId],
    );
  // Amounts are added to the running totals, so 20 returned plus a credit of 15 gives 35; the
  // status changes only when the effect cancels the order.
  const [order] = await tx.query(
    `UPDATE orders SET returned_amount = returned_amount + $3, refunded_amount = refunded_amount + $4,
            status = CASE WHEN $5 THEN 'cancelado' ELSE status END, updated_at = now()
      WHERE id = $1 AND vendor_id = $2 RETURNING *`,
    [adjustment.order_id, vendorId, effect.credit_amount, effect.refund_amount, effect.cancels],
  );
  return order;
}

const cardRefundRequired = () =>
  conflict(
    'card_refund_required',
    'Este pedido se pagó con tarjeta en línea: el reembolso va por el procesador de pagos / This order was paid by card online: the refund goes through the card processor.',
  );

export const previewOrderAdjustment = defineProcedure({
  name: 'preview_order_adjustment',
  input: z.object({ p_payload: adjustmentSchema }).strict(),
  access: 'user',
  async handler(args, { tx }) {
    // The store comes from the caller, not the payload, and its id limits the queries inside the
    // elevated block to that seller's orders.
    const store = await sellerStore(tx);
    return tx.elevated(async () => {
      // Takes the same row lock as a real adjustment, so a preview waits for one in progress
      // instead of quoting amounts about to change.
      const { order, items } = await loadForAdjustment(tx, store.id, args.p_payload.order_id);
      const effect = adjustmentEffect(order, items, args.p_payload);
      return { credit_amount: effect.credit_amount, refund_amount: effect.refund_amount, pending: false };
    });
  },
});

export const adjustOrder = defineProcedure({
  name: 'adjust_order',
  input: z.object({ p_payload: adjustmentSchema }).strict(),
  access: 'user',
  async handler(args, { auth, tx }) {
    const userId = callerId(auth);
    const store = await sellerStore(tx);
    const adjustment = args.p_payload;
    // Loading and computing stay inside the callback, so they belong to the request that is
    // recorded and a repeat does not work out a second return from the changed order.
    return exactlyOnce(tx, { userId, requestId: adjustment.request_id, procedure: 'adjust_order', args }, async () => {
      const { order, items } = await loadForAdjustment(tx, store.id, adjustment.order_id);
      const effect = adjustmentEffect(order, items, adjustment);
      // Checked before the first write. Only money owed is stopped: an adjustment with a refund of
      // 0 on a card-paid order still goes through here.
      if (effect.refund_amount > 0 && paidByCardOnline(order)) throw cardRefundRequired();
      const updated = await recordAdjustment(tx, {
        vendorId: store.id,
        userId,
        adjustment,
        effect,
        refundMethod: adjustment.refund_method,
        customerId: order.customer_id,
      });
      return { pending: false, credit_amount: effect.credit_amount, refund_amount: effect.refund_amount, order: updated };
    });
  },
});

export const adjustmentProcedures = [previewOrderAdjustment, adjustOrder] as const;
