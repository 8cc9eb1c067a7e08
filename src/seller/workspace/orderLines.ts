import type { Order, OrderItem } from '../rows';

/** Where each order's lines sit in one list of lines, in list order. */
export type LinePositions = ReadonlyMap<string, readonly number[]>;

/** What the index needs of a line. */
type OrderLine = Pick<OrderItem, 'order_id'>;

// One index per list of lines. The workspace replaces its lists on every load and never changes them in
// place, so an index made for a list stays true for as long as the list is in use.
const indexes = new WeakMap<readonly OrderLine[], LinePositions>();

/**
 * The lines that belong to the given orders, in list order, indexed by order on the way: the pass that
 * drops the lines of other orders looks each line's order up anyway.
 */
export function linesOfOrders(orders: readonly Order[], items: readonly OrderItem[]): OrderItem[] {
  const positions = new Map<string, number[]>();
  for (const order of orders) positions.set(order.id, []);
  const kept: OrderItem[] = [];
  for (const item of items) {
    const at = positions.get(item.order_id);
    if (!at) continue;
    at.push(kept.length);
    kept.push(item);
  }
  indexes.set(kept, positions);
  return kept;
}

/** Where each order's lines sit in `items`; made on first use for a list the workspace did not index. */
export function linePositions(items: readonly OrderLine[]): LinePositions {
  const known = indexes.get(items);
  if (known) return known;
  const positions = new Map<string, number[]>();
  items.forEach((item, at) => {
    const of = positions.get(item.order_id);
    if (of) of.push(at);
    else positions.set(item.order_id, [at]);
  });
  indexes.set(items, positions);
  return positions;
}

/** The lines of one order, in list order. */
export function linesOf<T extends OrderLine>(items: readonly T[], orderId: string): T[] {
  return (linePositions(items).get(orderId) ?? []).map((at) => items[at]);
}
