import { Icon } from '../../app/components/Icon';
import { StatusPill } from '../../app/components/StatusPill';
import { money } from '../../core';
import type { Order } from '../rows';

// The device's own locale and zone, as the seller reads dates everywhere else on the phone.
const deviceDate = new Intl.DateTimeFormat();

function recordedOn(createdAt: string): string {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? '' : deviceDate.format(time);
}

/** The units on each order's lines, by order id. */
export function unitsByOrder(items: readonly { order_id: string; qty: number }[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const item of items) units.set(item.order_id, (units.get(item.order_id) ?? 0) + item.qty);
  return units;
}

/** One order in a list; a button only where tapping it opens something. */
export function OrderRow({ order, units, onOpen }: { order: Order; units: number; onOpen?: () => void }) {
  const content = (
    <>
      <span className="order-row__icon">
        <Icon name="receipt" />
      </span>
      <span className="order-row__main">
        <strong className="order-row__customer">{order.customer_label || '—'}</strong>
        <span className="order-row__meta">
          {order.invoice_label ?? ''} · {units} items · {recordedOn(order.created_at)}
        </span>
      </span>
      <span className="order-row__side">
        <span className="order-row__total">{money(order.total)}</span>
        <StatusPill status={order.status} />
      </span>
    </>
  );
  if (!onOpen) return <div className="order-row">{content}</div>;
  return (
    <button type="button" className="order-row order-row--button" onClick={onOpen}>
      {content}
    </button>
  );
}
