/**
 * The after-sale work on one order, for the store's seller: `change_order_status`, `manual_tracking` and
 * `record_delivery_signature`. Each answers the row it wrote, exactly once per user and `p_request`
 * (see requests.ts); a refusal writes nothing.
 *
 * Decisions:
 * - Statuses. An order moves between `preparado`, `en_ruta` and `entregado` in any direction until it is
 *   delivered. `recibido` can only be left, never chosen again. `entregado` is final: the goods are with
 *   the buyer, and taking them back is a return. `cancelado` is never reached here (cancelling goes
 *   through returns and cancellations, which settle money and stock) and a cancelled order never comes
 *   back. Asking for the status the order already has is accepted and changes nothing (another device
 *   may have made the same change first).
 * - A delivery moves neither stock nor money. Every order took its units when it was recorded (a route
 *   sale from the vehicle, and it is `entregado` from the start; an online order from the warehouse, then
 *   the vehicle), and what is owed follows the amounts, not the status.
 * - Tracking is recorded on a parcel order (delivery `envio` with an address or a carrier rate) that is
 *   paid online and not cancelled. Carrier: free text, trimmed, 1 to 80 characters (the seller's own
 *   carrier may be any company). Number: trimmed, 1 to 100 characters. Link: optional, an https address of
 *   at most 1000 characters; empty means none, and the app then links the carrier's public page. The
 *   order's carrier, number and link are replaced; `shipped_at` keeps the first time it was set. The
 *   status is left to the seller.
 * - Signature: only on a delivered order, and one per order. A second signature is refused rather than
 *   replacing the first: it is proof of delivery, and proof that can be overwritten proves nothing. The
 *   image is a PNG or JPEG data URL (base64) whose bytes start as that type says, at most 300 KiB of
 *   image; the receiver's name is trimmed, at most 200 characters, and may be left empty.
 * - Only the seller of the order's store: another store's order is "not found".
 */
import { z } from 'zod';
import type { OrderRow, OrderStatus } from '../../src/core';
import type { Tx } from '../db/database';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import { callerId, sellerStore } from './callers';
import { defineProcedure } from './registry';
import { exactlyOnce, requestIdSchema } from './requests';

export type DeliverySignatureRow = {
  id: string;
  vendor_id: string;
  order_id: string;
  signature_data: string;
  signer_name: string | null;
  created_at: string;
};

const ORDER_STATUSES: readonly OrderStatus[] = ['recibido', 'preparado', 'en_ruta', 'entregado', 'cancelado'];

const isOrderStatus = (value: string): value is OrderStatus => (ORDER_STATUSES as readonly string[]).includes(value);

/** Why an order in `current` may not be moved to `next`; null when the change is allowed. */
export function statusChangeRefusal(current: OrderStatus, next: string): ApiError | null {
  if (!isOrderStatus(next)) return badRequest('invalid_status', `Estado desconocido / Unknown status: ${next.slice(0, 40)}`);
  if (current === 'cancelado')
    return conflict('order_cancelled', 'Un pedido cancelado no cambia de estado / A cancelled order cannot change status.');
  if (next === 'cancelado')
    return conflict(
      'status_not_allowed',
      'Para cancelar un pedido usa Devolución / cancelación / To cancel an order use Return / cancellation.',
    );
  if (next === current) return null;
  if (current === 'entregado')
    return conflict('order_delivered', 'Un pedido entregado ya no cambia de estado / A delivered order cannot change status.');
  if (next === 'recibido')
    return conflict('status_not_allowed', 'Un pedido no puede volver a recibido / An order cannot go back to received.');
  return null;
}

type ShipmentFacts = Pick<OrderRow, 'status' | 'delivery_method' | 'shipping_street' | 'shippo_rate_id' | 'payment_status'>;

/** Why tracking cannot be recorded on this order; null when it can. */
export function trackingRefusal(order: ShipmentFacts): ApiError | null {
  if (order.status === 'cancelado')
    return conflict('order_cancelled', 'Un pedido cancelado no lleva seguimiento / A cancelled order takes no tracking.');
  if (order.delivery_method !== 'envio' || !(order.shipping_street || order.shippo_rate_id))
    return conflict('not_shipped', 'Solo un pedido con envío lleva seguimiento / Only a shipped order takes tracking.');
  if (order.payment_status !== 'pagado')
    return conflict('order_unpaid', 'El pedido aún no está pagado / The order is not paid yet.');
  return null;
}

export const MAX_SIGNATURE_BYTES = 300 * 1024;
/** Base64 of the largest image, with the longest prefix; anything longer is refused unread. */
const MAX_SIGNATURE_TEXT = 'data:image/jpeg;base64,'.length + Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4;

const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const IMAGE_MAGIC: Record<'png' | 'jpeg', number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
};

const notAnImage = () =>
  badRequest('signature_not_image', 'La firma debe ser una imagen PNG o JPEG / The signature must be a PNG or JPEG image.');
const tooLarge = () =>
  badRequest('signature_too_large', 'La imagen de la firma supera 300 KB / The signature image is larger than 300 KB.');

/** Checks that a data URL holds a PNG or JPEG image of bounded size; throws a clear refusal otherwise. */
export function checkSignatureImage(dataUrl: string): void {
  if (dataUrl.length > MAX_SIGNATURE_TEXT) throw tooLarge();
  const match = IMAGE_DATA_URL.exec(dataUrl);
  if (!match || match[2].length % 4 !== 0) throw notAnImage();
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > MAX_SIGNATURE_BYTES) throw tooLarge();
  const magic = IMAGE_MAGIC[match[1] === 'png' ? 'png' : 'jpeg'];
  if (bytes.length <= magic.length || magic.some((byte, i) => bytes[i] !== byte)) throw notAnImage();
}

/** Trimmed text of at most `max` characters, with a message naming the field in both languages. */
const boundedText = (label: string, min: number, max: number) =>
  z
    .string()
    .transform((value) => value.trim())
    .pipe(
      z
        .string()
        .min(min, `${label}: obligatorio / required`)
        .max(max, `${label}: máximo ${max} caracteres / at most ${max} characters`),
    );

const trackingLinkSchema = z
  .string()
  .max(1000, 'Enlace: máximo 1000 caracteres / Link: at most 1000 characters')
  .transform((value) => value.trim())
  .refine((value) => value === '' || isHttpsUrl(value), 'Enlace: debe empezar con https:// / Link: must start with https://')
  .nullable()
  .optional();

function isHttpsUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The caller's order, locked for the change. Read with the server's rights inside `exactlyOnce`, filtered
 * on the store the caller was found to run.
 */
async function lockedOrder(tx: Tx, storeId: string, orderId: string): Promise<OrderRow> {
  const [order] = await tx.query<OrderRow>('SELECT * FROM orders WHERE vendor_id = $1 AND id = $2 FOR UPDATE', [
    storeId,
    orderId,
  ]);
  if (!order) throw notFound('Pedido no encontrado / Order not found.', 'order_not_found');
  return order;
}

export const changeOrderStatus = defineProcedure({
  name: 'change_order_status',
  input: z.object({ p_order: z.uuid(), p_status: z.string().max(200), p_request: requestIdSchema }).strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<OrderRow> {
    const userId = callerId(auth);
    const store = await sellerStore(tx);
    const request = { userId, requestId: args.p_request, procedure: 'change_order_status', args };
    return exactlyOnce(tx, request, async () => {
      const order = await lockedOrder(tx, store.id, args.p_order);
      const refusal = statusChangeRefusal(order.status, args.p_status);
      if (refusal) throw refusal;
      if (order.status === args.p_status) return order;
      const [updated] = await tx.query<OrderRow>(
        'UPDATE orders SET status = $3, updated_at = now() WHERE vendor_id = $1 AND id = $2 RETURNING *',
        [store.id, order.id, args.p_status],
      );
      return updated;
    });
  },
});

export const manualTracking = defineProcedure({
  name: 'manual_tracking',
  input: z
    .object({
      p_order: z.uuid(),
      p_carrier: boundedText('Transportista / Carrier', 1, 80),
      p_number: boundedText('Número de seguimiento / Tracking number', 1, 100),
      p_url: trackingLinkSchema,
      p_request: requestIdSchema,
    })
    .strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<OrderRow> {
    const userId = callerId(auth);
    const store = await sellerStore(tx);
    const request = { userId, requestId: args.p_request, procedure: 'manual_tracking', args };
    return exactlyOnce(tx, request, async () => {
      const order = await lockedOrder(tx, store.id, args.p_order);
      const refusal = trackingRefusal(order);
      if (refusal) throw refusal;
      const [updated] = await tx.query<OrderRow>(
        `UPDATE orders SET shipping_carrier = $3, tracking_number = $4, tracking_url = $5,
                shipped_at = coalesce(shipped_at, now()), updated_at = now()
          WHERE vendor_id = $1 AND id = $2 RETURNING *`,
        [store.id, order.id, args.p_carrier, args.p_number, args.p_url || null],
      );
      return updated;
    });
  },
});

export const recordDeliverySignature = defineProcedure({
  name: 'record_delivery_signature',
  input: z
    .object({
      p_order: z.uuid(),
      p_signer: boundedText('Nombre de quien recibe / Name of the person receiving', 0, 200),
      // Checked by checkSignatureImage, which gives a too-large image its own message.
      p_signature: z.string(),
      p_request: requestIdSchema,
    })
    .strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<DeliverySignatureRow> {
    const userId = callerId(auth);
    checkSignatureImage(args.p_signature);
    const store = await sellerStore(tx);
    const request = { userId, requestId: args.p_request, procedure: 'record_delivery_signature', args };
    return exactlyOnce(tx, request, async () => {
      const order = await lockedOrder(tx, store.id, args.p_order);
      if (order.status !== 'entregado')
        throw conflict(
          'order_not_delivered',
          'Solo se firma un pedido entregado / Only a delivered order can be signed for.',
        );
      // The order row is locked, so two saves for one order are decided one after the other.
      const [existing] = await tx.query<{ id: string }>('SELECT id FROM delivery_signatures WHERE order_id = $1', [order.id]);
      if (existing) throw conflict('signature_exists', 'Este pedido ya tiene una firma / This order already has a signature.');
      const [saved] = await tx.query<DeliverySignatureRow>(
        `INSERT INTO delivery_signatures (vendor_id, order_id, signature_data, signer_name, request_id, created_by)
         VALUES ($1, $2, $3, $4, $5, $6)
         RETURNING id, vendor_id, order_id, signature_data, signer_name, created_at`,
        [store.id, order.id, args.p_signature, args.p_signer || null, args.p_request, userId],
      );
      return saved;
    });
  },
});

export const orderStatusProcedures = [changeOrderStatus, manualTracking, recordDeliverySignature] as const;
