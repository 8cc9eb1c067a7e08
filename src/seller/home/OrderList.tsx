import { useMemo, useState } from 'react';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';
import { OrderDetailSheet } from '../orders/OrderDetailSheet';
import type { Vctx } from '../vctx';
import { OrderRow, unitsByOrder } from './OrderRow';
import './home.css';

/** Every order, newest first; a tapped one opens in the order detail sheet. */
export function OrderList({ vctx }: { vctx: Vctx }) {
  const { t, orders, items } = vctx;
  const units = useMemo(() => unitsByOrder(items), [items]);
  const { shown, showMore } = useRowWindow('');
  const [openId, setOpenId] = useState<string | null>(null);
  // Looked up on every render, so the sheet shows the order as the latest reload has it.
  const open = openId ? orders.find((order) => order.id === openId) : undefined;

  return (
    <section className="home-orders">
      <h1 className="home-title">{t.orders}</h1>
      {orders.length === 0 ? (
        <p className="muted">{t.ordersEmpty}</p>
      ) : (
        <div className="card home-rows">
          {orders.slice(0, shown).map((order) => (
            <OrderRow key={order.id} order={order} units={units.get(order.id) ?? 0} onOpen={() => setOpenId(order.id)} />
          ))}
          {orders.length > shown && <MoreRows lang={vctx.lang} onMore={showMore} />}
        </div>
      )}
      {open && <OrderDetailSheet vctx={vctx} order={open} onClose={() => setOpenId(null)} />}
    </section>
  );
}
