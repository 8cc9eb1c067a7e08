import { randomUUID } from 'node:crypto';
import type Stripe from 'stripe';
import { z } from 'zod';
import { round2, type OrderRow } from '../../src/core';
import type { Config } from '../config';
import type { Database, Tx } from '../db/database';
import { ApiError, badRequest, conflict, notConfigured, notFound } from '../errors';
import { argumentsHash, exactlyOnce, requestIdReused, type StoredRequest } from '../procedures/requests';
import { adjustmentEffect, type AdjustmentEffect } from './adjustmentRules';
import { adjustmentSchema, loadForAdjustment, paidByCardOnline, recordAdjustment } from './adjustments';
import { PAYMENTS_UNREACHABLE, providerFailure, stripeClient, webhookVerifier } from './providers';
import { cardPaymentsOn, openStripeKey, openWebhookSecret, readSettings, type SettingsRow } from './settings';

/**
 * Card payments through Stripe.
 *
 * Decisions:
 * - A store charges through its own pasted secret key when it has one, else through the account it linked
 *   by onboarding (the platform's key acting for that account).
 * - Checkout opens one payment page per order state: the idempotency key is the order id with the session it
 *   replaces, so a repeated press answers the same page, and an expired page is replaced by a new one.
 * - An order becomes paid only when Stripe says its session is paid for the order's total, whether the
 *   webhook or the buyer's return asks first: the update only moves an unpaid order, so the payment row
 *   is written once. Each webhook event id is kept; a redelivered event changes nothing.
 * - A card refund is recorded before Stripe is asked (started), asked with the idempotency key of the
 *   adjustment's request id, and the adjustment is recorded only with Stripe's answer or Stripe's refund
 *   event, whichever comes first, in one transaction with the request id: a retry after a dropped answer
 *   answers the recorded refund, and a retry after a lost Stripe answer first looks for the refund Stripe
 *   made under the request, then asks again with the same key, which Stripe answers with the same refund
 *   while it keeps the key. A second refund of the same order waits while the first is
 *   unanswered; money Stripe sent back is recorded even when the order moved before the answer came.
 * - A refund Stripe later reports failed or cancelled sent no money back: what it recorded (its refund
 *   payment and the order's refunded amount) is taken back, once, and the request stays failed, so a late
 *   answer, a reordered event or a retry under the same request records nothing. Returned goods stay
 *   returned: the customer is still owed that money, which the next refund of the order pays.
 */

const cents = (amount: number) => Math.round(amount * 100);

type PayOrder = Pick<
  OrderRow,
  'id' | 'vendor_id' | 'customer_id' | 'invoice_label' | 'source' | 'status' | 'total' | 'payment_status' | 'stripe_session_id' | 'checkout_required'
>;

/** The client that charges for a store, and the account it acts for; none when card payments are not set up. */
function storeStripe(config: Config, encryptionKey: string, row: SettingsRow): { stripe: Stripe; options: Stripe.RequestOptions; live: boolean } | null {
  const own = openStripeKey(encryptionKey, row);
  if (own) return { stripe: stripeClient(config.commerce, own), options: {}, live: !own.includes('_test_') };
  const platform = config.commerce.stripeSecretKey;
  if (row.stripe_account_id && platform)
    return { stripe: stripeClient(config.commerce, platform), options: { stripeAccount: row.stripe_account_id }, live: !platform.includes('_test_') };
  return null;
}

const fail = (error: unknown): never => {
  throw providerFailure(error, PAYMENTS_UNREACHABLE);
};

/** The buyer's own order (through their customer row), locked. */
async function buyerOrder(tx: Tx, userId: string, orderId: string): Promise<PayOrder> {
  const [order] = await tx.query<PayOrder>(
    `SELECT o.* FROM orders o JOIN customers c ON c.vendor_id = o.vendor_id AND c.id = o.customer_id
      WHERE o.id = $1 AND c.user_id = $2 FOR UPDATE OF o`,
    [orderId, userId],
  );
  if (!order) throw notFound('Pedido no encontrado / Order not found.', 'order_not_found');
  return order;
}

/** Marks the order paid when the session is its own, paid, for its whole total; true when it moved now. */
async function applyPaidSession(tx: Tx, session: Pick<Stripe.Checkout.Session, 'id' | 'payment_status' | 'amount_total' | 'metadata'>): Promise<boolean> {
  if (session.payment_status !== 'paid') return false;
  const [order] = await tx.query<{ id: string; vendor_id: string; customer_id: string | null; total: number }>(
    `UPDATE orders SET payment_status = 'pagado', pay_method = 'card', paid_amount = total, updated_at = now()
      WHERE stripe_session_id = $1 AND payment_status IS DISTINCT FROM 'pagado' AND status <> 'cancelado'
        AND round(total * 100) = $2
      RETURNING id, vendor_id, customer_id, total`,
    [session.id, session.amount_total ?? -1],
  );
  if (!order) return false;
  await tx.query(
    `INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, note)
     VALUES ($1, $2, $3, $4, 'card', 'payment', 'online', $5)`,
    [order.vendor_id, order.id, order.customer_id, order.total, `Stripe ${session.id}`.slice(0, 200)],
  );
  return true;
}

const checkoutInput = z.object({ order_id: z.uuid(), return_base: z.string().max(500).optional() }).strip();

/** Where the buyer comes back to: the site itself, whatever address was sent. */
function returnOrigin(config: Config, sent: string | undefined): string {
  try {
    if (sent && new URL(sent).origin === new URL(config.publicOrigin).origin) return new URL(sent).origin;
  } catch {
    // not an address: the site's own
  }
  return config.publicOrigin;
}

export async function startCheckout(db: Database, config: Config, encryptionKey: string, userId: string, body: unknown) {
  const input = checkoutInput.parse(body);
  const found = await db.asService(async (tx) => {
    const order = await buyerOrder(tx, userId, input.order_id);
    return { order, settings: await readSettings(tx, order.vendor_id) };
  });
  const { order, settings } = found;
  if (order.payment_status === 'pagado') return { already_paid: true };
  if (order.status === 'cancelado') throw conflict('order_cancelled', 'El pedido está cancelado / The order is cancelled.');
  if (order.source !== 'store') throw conflict('not_online', 'Solo los pedidos en línea se pagan aquí / Only online orders are paid here.');
  const client = cardPaymentsOn(settings) ? storeStripe(config, encryptionKey, settings) : null;
  if (!client) throw conflict('card_payments_off', 'Esta tienda no cobra con tarjeta / This store does not take card payments.');
  if (order.stripe_session_id) {
    const previous = await client.stripe.checkout.sessions.retrieve(order.stripe_session_id, {}, client.options).catch(fail);
    if (previous.payment_status === 'paid') {
      await db.asService((tx) => applyPaidSession(tx, previous));
      return { already_paid: true };
    }
    if (previous.status === 'open' && previous.url) return { url: previous.url };
  }
  const origin = returnOrigin(config, input.return_base);
  const back = (outcome: string) => `${origin}/?order_id=${encodeURIComponent(order.id)}&stripe=${outcome}`;
  const session = await client.stripe.checkout.sessions
    .create(
      {
        mode: 'payment',
        client_reference_id: order.id,
        metadata: { order_id: order.id, vendor_id: order.vendor_id },
        line_items: [
          {
            quantity: 1,
            price_data: { currency: 'usd', unit_amount: cents(order.total), product_data: { name: `Pedido ${order.invoice_label}` } },
          },
        ],
        success_url: back('success'),
        cancel_url: back('cancel'),
      },
      { ...client.options, idempotencyKey: `checkout-${order.id}-${order.stripe_session_id ?? 'first'}` },
    )
    .catch(fail);
  await db.asService((tx) =>
    tx.query(
      `UPDATE orders SET stripe_session_id = $2, checkout_required = true,
              payment_status = coalesce(payment_status, 'pendiente'), updated_at = now()
        WHERE id = $1 AND payment_status IS DISTINCT FROM 'pagado'`,
      [order.id, session.id],
    ),
  );
  if (!session.url) throw new ApiError(502, 'provider_unreachable', PAYMENTS_UNREACHABLE);
  return { url: session.url };
}

const orderIdInput = z.object({ order_id: z.uuid() }).strip();

/** The order's payment state after asking Stripe, for the buyer coming back or the store's seller. */
export async function verifyPayment(db: Database, config: Config, encryptionKey: string, userId: string, body: unknown) {
  const input = orderIdInput.parse(body);
  const found = await db.asService(async (tx) => {
    const [order] = await tx.query<PayOrder>(
      `SELECT o.* FROM orders o
        WHERE o.id = $1
          AND (EXISTS (SELECT 1 FROM customers c WHERE c.vendor_id = o.vendor_id AND c.id = o.customer_id AND c.user_id = $2)
               OR EXISTS (SELECT 1 FROM profiles p WHERE p.id = $2 AND p.vendor_id = o.vendor_id AND p.role IN ('vendor', 'owner')))`,
      [input.order_id, userId],
    );
    if (!order) throw notFound('Pedido no encontrado / Order not found.', 'order_not_found');
    return { order, settings: await readSettings(tx, order.vendor_id) };
  });
  const { order, settings } = found;
  if (order.payment_status === 'pagado' || !order.stripe_session_id) return { payment_status: order.payment_status ?? 'pendiente' };
  const client = storeStripe(config, encryptionKey, settings);
  if (!client) return { payment_status: order.payment_status ?? 'pendiente' };
  const session = await client.stripe.checkout.sessions.retrieve(order.stripe_session_id, {}, client.options).catch(fail);
  const paid = await db.asService(async (tx) => {
    await applyPaidSession(tx, session);
    const [row] = await tx.query<{ payment_status: string | null }>('SELECT payment_status FROM orders WHERE id = $1', [order.id]);
    return row.payment_status;
  });
  return { payment_status: paid ?? 'pendiente' };
}

/**
 * A webhook delivery: verified against the platform's secret (no store) or the store's own webhook secret,
 * applied once per event id, in the same transaction that keeps the id.
 */
export async function receiveWebhook(db: Database, config: Config, encryptionKey: string, vendorId: string | null, rawBody: string, signature: string | undefined) {
  let secret: string | null = config.commerce.stripeWebhookSecret;
  let accountId: string | null = null;
  if (vendorId !== null) {
    if (!z.uuid().safeParse(vendorId).success) throw notFound('Tienda no encontrada / Store not found.');
    const settings = await db.asService((tx) => readSettings(tx, vendorId));
    secret = openWebhookSecret(encryptionKey, settings);
  }
  if (!secret) throw notConfigured('Stripe webhook');
  let event: Stripe.Event;
  try {
    event = webhookVerifier().constructEvent(rawBody, signature ?? '', secret);
  } catch (error) {
    if (error instanceof SyntaxError) throw badRequest('invalid_json', 'El cuerpo no es JSON / The body is not JSON.');
    throw badRequest('bad_signature', 'Firma de Stripe no válida / Invalid Stripe signature.');
  }
  accountId = event.account ?? null;
  return db.asService(async (tx) => {
    const [fresh] = await tx.query('INSERT INTO stripe_events (event_id, type) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING event_id', [
      event.id,
      event.type,
    ]);
    if (!fresh) return { received: true, duplicate: true };
    if (event.type === 'checkout.session.completed' || event.type === 'checkout.session.async_payment_succeeded') {
      const session = event.data.object;
      if (await sessionBelongs(tx, session.id, vendorId, accountId)) await applyPaidSession(tx, session);
    } else if (event.type === 'checkout.session.async_payment_failed') {
      const session = event.data.object;
      if (await sessionBelongs(tx, session.id, vendorId, accountId))
        await tx.query(`UPDATE orders SET payment_status = 'fallido', updated_at = now() WHERE stripe_session_id = $1 AND payment_status = 'pendiente'`, [
          session.id,
        ]);
    } else if (
      event.type === 'refund.created' ||
      event.type === 'refund.updated' ||
      event.type === 'refund.failed' ||
      event.type === 'charge.refund.updated'
    ) {
      // Recording the refund ends the transaction (with the event id kept), so it is the last thing done.
      await applyRefundEvent(tx, event.data.object, vendorId, accountId);
    } else if (event.type === 'charge.refunded') {
      // Newest first: refunds of one order are asked one at a time, so the newest is the one this event is about.
      const [newest] = event.data.object.refunds?.data ?? [];
      if (newest) await applyRefundEvent(tx, newest, vendorId, accountId);
    } else if (event.type === 'account.updated' && vendorId === null) {
      const account = event.data.object;
      await tx.query('UPDATE commerce_settings SET stripe_charges_enabled = $2, updated_at = clock_timestamp() WHERE stripe_account_id = $1', [
        account.id,
        account.charges_enabled === true,
      ]);
    }
    return { received: true };
  });
}

/**
 * A session is applied only to an order of the store whose secret signed it, or of the account the
 * platform's event names: a platform event naming no account belongs to no store.
 */
async function sessionBelongs(tx: Tx, sessionId: string, vendorId: string | null, accountId: string | null): Promise<boolean> {
  const [row] = await tx.query(
    `SELECT 1 FROM orders o LEFT JOIN commerce_settings s ON s.vendor_id = o.vendor_id
      WHERE o.stripe_session_id = $1
        AND (($2::uuid IS NOT NULL AND o.vendor_id = $2) OR ($2::uuid IS NULL AND s.stripe_account_id = $3))`,
    [sessionId, vendorId, accountId],
  );
  return row !== undefined;
}

const refundInput = z.object({ payload: adjustmentSchema }).strip();
type RefundPayload = z.infer<typeof adjustmentSchema>;

const refundFailedLater = () =>
  conflict(
    'refund_failed',
    'Stripe informó que este reembolso falló: no se devolvió dinero y no cuenta como reembolsado / Stripe reported this refund failed: no money went back and it does not count as refunded.',
  );

/** The request's card refund as Stripe last told it, when one was asked. */
async function askedRefund(tx: Tx, vendorId: string, requestId: string, lock = false) {
  const [row] = await tx.query<{ status: 'started' | 'done' | 'failed'; provider_refund_id: string | null }>(
    `SELECT status, provider_refund_id FROM card_refunds WHERE vendor_id = $1 AND request_id = $2${lock ? ' FOR UPDATE' : ''}`,
    [vendorId, requestId],
  );
  return row;
}

const refundInFlight = () =>
  conflict(
    'refund_in_flight',
    'Otro reembolso de este pedido está en curso; espera su respuesta / Another refund of this order is in progress; wait for its answer.',
  );

/** The request that records a card refund, the same whether its answer or the provider's event records it. */
const refundRequest = (userId: string, payload: RefundPayload) => ({ userId, requestId: payload.request_id, procedure: 'card_refund', args: { p_payload: payload } });

/**
 * Records a refund Stripe made, once per request id. The adjustment asked for is recorded with it when it
 * still applies to the order; when the order moved meanwhile (cancelled, or its units taken back by
 * another return), the money that went back is still recorded, alone, as it really left the store.
 */
async function recordCardRefund(
  tx: Tx,
  input: { vendorId: string; userId: string; payload: RefundPayload; refunded: number; refundId: string | null },
) {
  const { vendorId, userId, payload, refunded, refundId } = input;
  return exactlyOnce(tx, refundRequest(userId, payload), async () => {
    const { order, items } = await loadForAdjustment(tx, vendorId, payload.order_id);
    // Stripe told of this very refund's failure first (the order lock orders the two): nothing went back.
    const asked = await askedRefund(tx, vendorId, payload.request_id);
    if (asked?.status === 'failed' && (refundId === null || asked.provider_refund_id === refundId)) throw refundFailedLater();
    let effect: AdjustmentEffect;
    let applied = true;
    try {
      effect = { ...adjustmentEffect(order, items, payload), refund_amount: refunded };
    } catch (error) {
      if (!(error instanceof ApiError) || refunded === 0) throw error;
      applied = false;
      effect = { credit_amount: 0, refund_amount: refunded, restock: [], lines: [], cancels: false };
    }
    const updated = await recordAdjustment(tx, { vendorId, userId, adjustment: payload, effect, refundMethod: 'card', customerId: order.customer_id });
    if (refundId)
      await tx.query(
        `UPDATE card_refunds SET status = 'done', provider_refund_id = $3, failed_at = NULL, reversed_amount = NULL WHERE vendor_id = $1 AND request_id = $2`,
        [vendorId, payload.request_id, refundId],
      );
    const money = refunded.toFixed(2);
    return {
      pending: false,
      message: applied
        ? `Reembolso de $${money} hecho en la tarjeta / Refund of $${money} made to the card.`
        : `Reembolso de $${money} hecho en la tarjeta. El pedido cambió mientras tanto: solo se registró el dinero devuelto / Refund of $${money} made to the card. The order changed meanwhile: only the money sent back was recorded.`,
      credit_amount: effect.credit_amount,
      refund_amount: refunded,
      order: updated,
    };
  });
}

/** A return or cancellation of an online order paid by card, with its refund made by Stripe. */
export async function cardRefund(db: Database, config: Config, encryptionKey: string, userId: string, vendorId: string, body: unknown) {
  const { payload } = refundInput.parse(body);
  const request = refundRequest(userId, payload);
  const hash = argumentsHash(request.procedure, request.args);
  // An earlier refund of the order may still be on its way for as long as a call may take, and a while more.
  const inFlightSeconds = Math.ceil((config.commerce.timeoutMs * 3) / 1000);
  const prepared = await db.asService(async (tx) => {
    const [earlier] = await tx.query<StoredRequest>(
      'SELECT procedure, payload_hash, result FROM operation_requests WHERE user_id = $1 AND request_id = $2',
      [userId, payload.request_id],
    );
    if (earlier && (earlier.procedure !== request.procedure || earlier.payload_hash !== hash)) throw requestIdReused();
    // Failed after its answer, or before it: the request is over, and its recorded answer no longer holds.
    if ((await askedRefund(tx, vendorId, payload.request_id))?.status === 'failed') throw refundFailedLater();
    if (earlier) return { answered: earlier.result } as const;
    const { order, items } = await loadForAdjustment(tx, vendorId, payload.order_id);
    // Asked before and never answered: ask again for the same amount with the same key, whatever the order
    // has become since, so the refund Stripe may already have made is heard and recorded.
    const [asked] = await tx.query<{ amount: number; payload: unknown }>(
      `UPDATE card_refunds SET asked_at = now() WHERE vendor_id = $1 AND request_id = $2 AND order_id = $3 AND status = 'started' RETURNING amount, payload`,
      [vendorId, payload.request_id, order.id],
    );
    if (asked) {
      if (asked.payload !== null && argumentsHash(request.procedure, { p_payload: asked.payload }) !== hash) throw requestIdReused();
      return { amount: asked.amount, order, settings: await readSettings(tx, vendorId), askedBefore: true } as const;
    }
    const effect = adjustmentEffect(order, items, payload);
    if (!paidByCardOnline(order))
      throw conflict('not_card_paid', 'Este pedido no se pagó con tarjeta en línea / This order was not paid by card online.');
    if (effect.refund_amount === 0) return { amount: 0, order } as const;
    // The order is locked: two refunds of one order never both pass this point while the first is unanswered.
    const [other] = await tx.query(
      `SELECT 1 FROM card_refunds WHERE vendor_id = $1 AND order_id = $2 AND status = 'started' AND request_id <> $3
          AND asked_at > now() - make_interval(secs => $4)`,
      [vendorId, order.id, payload.request_id, inFlightSeconds],
    );
    if (other) throw refundInFlight();
    await tx.query(
      `INSERT INTO card_refunds (vendor_id, request_id, order_id, amount, status, created_by, payload)
       VALUES ($1, $2, $3, $4, 'started', $5, $6)`,
      [vendorId, payload.request_id, order.id, effect.refund_amount, userId, JSON.stringify(payload)],
    );
    return { amount: effect.refund_amount, order, settings: await readSettings(tx, vendorId), askedBefore: false } as const;
  });
  if ('answered' in prepared) return prepared.answered;

  let refundedByStripe = 0;
  let refundId: string | null = null;
  if (prepared.amount > 0 && 'settings' in prepared && prepared.settings) {
    const client = storeStripe(config, encryptionKey, prepared.settings);
    if (!client) throw conflict('card_payments_off', 'Conecta Stripe en Ajustes / Connect Stripe in Settings.');
    const session = await client.stripe.checkout.sessions.retrieve(prepared.order.stripe_session_id as string, {}, client.options).catch(fail);
    const intent = typeof session.payment_intent === 'string' ? session.payment_intent : session.payment_intent?.id;
    if (!intent) throw conflict('no_payment', 'Stripe no tiene el cobro de este pedido / Stripe has no charge for this order.');
    // Asked before: Stripe keeps an idempotency key for a day only, so the refund it may already have made
    // under this request is looked for first, and asked for only when there is none.
    const made = prepared.askedBefore
      ? (await client.stripe.refunds.list({ payment_intent: intent, limit: 100 }, client.options).catch(fail)).data.find(
          (earlier) => earlier.metadata?.request_id === payload.request_id && earlier.status !== 'failed' && earlier.status !== 'canceled',
        )
      : undefined;
    const refund =
      made ??
      (await client.stripe.refunds
        .create(
          { payment_intent: intent, amount: cents(prepared.amount), metadata: { order_id: prepared.order.id, request_id: payload.request_id } },
          { ...client.options, idempotencyKey: `refund-${payload.request_id}` },
        )
        .catch(fail));
    if (refund.status === 'failed' || refund.status === 'canceled')
      throw new ApiError(502, 'refund_failed', 'Stripe no hizo el reembolso; no se registró nada / Stripe did not make the refund; nothing was recorded.');
    refundedByStripe = round2(refund.amount / 100);
    refundId = refund.id;
  }
  return db.asUser(userId, (tx) => recordCardRefund(tx, { vendorId, userId, payload, refunded: refundedByStripe, refundId }));
}

/**
 * A refund event from Stripe: a refund asked by us whose answer never reached the asker (a dropped
 * connection, a crash) is recorded here, exactly as the answer would have recorded it. One already
 * recorded, one not ours, or one that did not go through changes nothing.
 */
async function applyRefundEvent(tx: Tx, refund: Stripe.Refund, vendorId: string | null, accountId: string | null) {
  const requestId = refund.metadata?.request_id;
  if (!requestId || !z.uuid().safeParse(requestId).success) return;
  const [asked] = await tx.query<{ vendor_id: string; created_by: string | null; payload: unknown; status: string; order_id: string }>(
    `SELECT r.vendor_id, r.created_by, r.payload, r.status, r.order_id
       FROM card_refunds r LEFT JOIN commerce_settings s ON s.vendor_id = r.vendor_id
      WHERE r.request_id = $1
        AND (($2::uuid IS NOT NULL AND r.vendor_id = $2) OR ($2::uuid IS NULL AND s.stripe_account_id = $3))`,
    [requestId, vendorId, accountId],
  );
  if (!asked || refund.metadata?.order_id !== asked.order_id) return;
  if (refund.status === 'failed' || refund.status === 'canceled') {
    await reverseFailedRefund(tx, { vendorId: asked.vendor_id, orderId: asked.order_id, requestId, refundId: refund.id });
    return;
  }
  if (asked.status !== 'started' || !asked.created_by) return;
  const payload = adjustmentSchema.safeParse(asked.payload);
  if (!payload.success) return;
  await recordCardRefund(tx, { vendorId: asked.vendor_id, userId: asked.created_by, payload: payload.data, refunded: round2(refund.amount / 100), refundId: refund.id });
}

/**
 * A refund Stripe reports failed or cancelled. Recorded already: its refund payment is removed and the
 * order's refunded amount goes down by it, nothing else. Not yet recorded: it is only marked failed, so its
 * answer, when it comes, records nothing. Once per request; a failure of another refund made under the
 * same request (asked again after Stripe forgot the key) changes nothing.
 */
async function reverseFailedRefund(tx: Tx, refund: { vendorId: string; orderId: string; requestId: string; refundId: string }) {
  const { vendorId, orderId, requestId, refundId } = refund;
  // The order first, as recording locks it first, so a failure and an answer arriving together take turns.
  await tx.query('SELECT 1 FROM orders WHERE vendor_id = $1 AND id = $2 FOR UPDATE', [vendorId, orderId]);
  const asked = await askedRefund(tx, vendorId, requestId, true);
  if (!asked || asked.status === 'failed' || (asked.provider_refund_id !== null && asked.provider_refund_id !== refundId)) return;
  let reversed = 0;
  if (asked.status === 'done') {
    const removed = await tx.query<{ amount: number }>(
      `DELETE FROM payments WHERE vendor_id = $1 AND order_id = $2 AND request_id = $3 AND kind = 'refund' AND method = 'card' RETURNING amount`,
      [vendorId, orderId, requestId],
    );
    reversed = round2(removed.reduce((sum, row) => sum + Number(row.amount), 0));
    if (reversed > 0)
      await tx.query('UPDATE orders SET refunded_amount = refunded_amount - $3, updated_at = now() WHERE vendor_id = $1 AND id = $2', [
        vendorId,
        orderId,
        reversed,
      ]);
  }
  await tx.query(
    `UPDATE card_refunds SET status = 'failed', provider_refund_id = $3, failed_at = now(), reversed_amount = $4 WHERE vendor_id = $1 AND request_id = $2`,
    [vendorId, requestId, refundId, reversed],
  );
}

/** The buyer calls off an unpaid online order that waits for card payment: its page is closed first. */
export async function cancelUnpaid(db: Database, config: Config, encryptionKey: string, userId: string, body: unknown) {
  const input = orderIdInput.parse(body);
  const found = await db.asService(async (tx) => {
    const order = await buyerOrder(tx, userId, input.order_id);
    return { order, settings: await readSettings(tx, order.vendor_id) };
  });
  const { order, settings } = found;
  if (order.status === 'cancelado') return { cancelled: true };
  if (!order.checkout_required || order.status !== 'recibido' || order.payment_status === 'pagado')
    throw conflict('not_cancellable', 'Este pedido ya no se puede cancelar aquí / This order can no longer be cancelled here.');
  const client = order.stripe_session_id ? storeStripe(config, encryptionKey, settings) : null;
  if (client && order.stripe_session_id) {
    const session = await client.stripe.checkout.sessions.retrieve(order.stripe_session_id, {}, client.options).catch(fail);
    if (session.payment_status === 'paid') {
      await db.asService((tx) => applyPaidSession(tx, session));
      throw conflict('already_paid', 'El pedido ya está pagado / The order is already paid.');
    }
    if (session.status === 'open') await client.stripe.checkout.sessions.expire(session.id, {}, client.options).catch(fail);
  }
  return db.asService(async (tx) => {
    const { order: locked, items } = await loadForAdjustment(tx, order.vendor_id, order.id);
    if (locked.status === 'cancelado') return { cancelled: true };
    if (locked.payment_status === 'pagado') throw conflict('already_paid', 'El pedido ya está pagado / The order is already paid.');
    const adjustment = {
      order_id: order.id,
      request_id: randomUUID(),
      kind: 'cancel' as const,
      reason: 'Cancelado por el comprador antes de pagar / Cancelled by the buyer before paying',
      restock: true,
      refund_method: 'card' as const,
      lines: [],
    };
    const effect = adjustmentEffect(locked, items, adjustment);
    await recordAdjustment(tx, { vendorId: order.vendor_id, userId, adjustment, effect: { ...effect, refund_amount: 0 }, refundMethod: 'card', customerId: locked.customer_id });
    return { cancelled: true };
  });
}
