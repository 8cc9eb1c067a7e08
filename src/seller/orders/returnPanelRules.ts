import type { Order } from '../rows';

export type AdjustmentKind = 'return' | 'cancel';

/** The adjustment record the panel sends to the preview, the confirmation and every retry. */
export interface AdjustmentRecord {
  order_id: string;
  request_id: string;
  kind: AdjustmentKind;
  reason: string;
  restock: boolean;
  refund_method: 'cash' | 'card';
  lines: { item_id: string; qty: number }[];
}

export const startingKind = (status: string): AdjustmentKind => (status === 'entregado' ? 'return' : 'cancel');

/** The lines with a typed quantity above 0, whatever the action. */
export function adjustmentLines(quantities: Record<string, string>): { item_id: string; qty: number }[] {
  return Object.entries(quantities)
    .map(([item_id, typed]) => ({ item_id, qty: Number(typed) }))
    .filter((line) => Number.isFinite(line.qty) && line.qty > 0);
}

/** An online-store order paid by card: its confirmation goes to the card refund endpoint. */
export const refundsThroughCard = (order: Pick<Order, 'source' | 'payment_status'> & { stripe_session_id?: string | null }) =>
  order.source === 'store' && order.payment_status === 'pagado' && Boolean(order.stripe_session_id);

export const reasonReady = (reason: string) => reason.trim().length >= 3;
