import { orderNetPaid, orderNetTotal, round2 } from '../../src/core';
import { badRequest, conflict } from '../errors';

/** The adjustment record the return panel builds. */
export interface Adjustment {
  order_id: string;
  request_id: string;
  kind: 'return' | 'cancel';
  reason: string;
  restock: boolean;
  refund_method: 'cash' | 'card';
  lines: { item_id: string; qty: number }[];
}

export type AdjustableOrder = {
  status: string;
  subtotal: number;
  discount_pct: number;
  tax_rate: number;
  total: number;
  returned_amount: number;
  paid_amount: number;
  refunded_amount: number;
}

export type AdjustableItem = {
  id: string;
  product_id: string | null;
  qty: number;
  price: number;
  /** Units of this line already taken back by earlier adjustments. */
  returned: number;
}

export interface AdjustmentEffect {
  credit_amount: number;
  refund_amount: number;
  /** Units going back to the vehicle, per product. */
  restock: { product_id: string; qty: number }[];
  /** Units taken back, per order line, as recorded. */
  lines: { item_id: string; qty: number }[];
  cancels: boolean;
}

/**
 * What an adjustment does to an order.
 * - A return takes back delivered units (each line at most what was sold less what came back before); the
 *   order goes down by their price after the order's discount and tax, never below what is left of it.
 * - A cancellation calls off what is left of the order: everything not yet returned, shipping included; the
 *   order becomes `cancelado`.
 * - Money back is what was paid (after earlier refunds) beyond what the order is now worth, never more
 *   than was paid: a refund can never exceed what came in.
 * - Restocking puts the units taken back into the vehicle.
 */
export function adjustmentEffect(order: AdjustableOrder, items: readonly AdjustableItem[], adjustment: Adjustment): AdjustmentEffect {
  if (order.status === 'cancelado') throw conflict('order_cancelled', 'El pedido ya está cancelado / The order is already cancelled.');
  const byId = new Map(items.map((item) => [item.id, item]));
  const remaining = orderNetTotal(order);
  let taken: { item: AdjustableItem; qty: number }[];
  let credit: number;
  if (adjustment.kind === 'return') {
    if (order.status !== 'entregado')
      throw conflict('not_delivered', 'Solo se devuelve lo entregado; cancela lo restante / Only delivered goods are returned; cancel instead.');
    const wanted = new Map<string, number>();
    for (const line of adjustment.lines) {
      if (!byId.has(line.item_id)) throw badRequest('item_not_found', 'Esa línea no es de este pedido / That line is not on this order.');
      wanted.set(line.item_id, (wanted.get(line.item_id) ?? 0) + line.qty);
    }
    taken = [...wanted].map(([id, qty]) => ({ item: byId.get(id) as AdjustableItem, qty }));
    if (taken.length === 0) throw badRequest('nothing_to_return', 'Indica cuántas unidades se devuelven / Enter how many units come back.');
    for (const { item, qty } of taken)
      if (qty > item.qty - item.returned)
        throw badRequest('return_too_large', 'No puedes devolver más de lo vendido / You cannot return more than was sold.');
    const gross = taken.reduce((sum, { item, qty }) => sum + item.price * qty, 0);
    const discounted = gross * (1 - order.discount_pct / 100);
    credit = Math.min(remaining, round2(discounted * (1 + order.tax_rate / 100)));
  } else {
    taken = items.filter((item) => item.qty > item.returned).map((item) => ({ item, qty: item.qty - item.returned }));
    credit = remaining;
  }
  const netPaid = Math.max(0, orderNetPaid(order));
  const worthAfter = Math.max(0, round2(remaining - credit));
  const refund = Math.min(netPaid, Math.max(0, round2(netPaid - worthAfter)));
  const restock = new Map<string, number>();
  if (adjustment.restock)
    for (const { item, qty } of taken) if (item.product_id) restock.set(item.product_id, (restock.get(item.product_id) ?? 0) + qty);
  return {
    credit_amount: round2(credit),
    refund_amount: round2(refund),
    restock: [...restock].map(([product_id, qty]) => ({ product_id, qty })),
    lines: taken.map(({ item, qty }) => ({ item_id: item.id, qty })),
    cancels: adjustment.kind === 'cancel',
  };
}
