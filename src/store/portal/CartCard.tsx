import { useId, useRef, useState, type ReactNode } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { money, requestIdKeeper, type OrderTotals } from '../../core';
import { callProcedure, isPendingMarker } from '../../storage/queue';
import { DeliveryChoice } from './DeliveryChoice';
import { cartTotals, queuedOrderPayload, type BuyerRecord, type BuyerStore, type CartLine, type DeliveryMode } from './portalRules';

/**
 * Parcel delivery, supplied by the checkout that quotes and ships: its fields, whether an order can be
 * placed with them, and the placing itself (online only). Without it the cart offers the mode but cannot
 * place it.
 */
export interface ParcelCheckout {
  panel: ReactNode;
  canPlace: boolean;
  /** Answers the new order, or null when it stopped before sending (the panel then says why). */
  place: (notes: string) => Promise<unknown>;
  /** The totals with the chosen rate, while there is one. */
  figures?: { totals: OrderTotals; taxRatePercent: number; rateText: string } | null;
  /** Drops the quote and the chosen rate (a change of delivery mode). */
  clear?: () => void;
}

export interface PlacedOrder {
  pending: boolean;
  answer: unknown;
}

/**
 * The cart's totals, the delivery choice and the order button. Personal delivery and pickup go through
 * the operation queue, so offline the order is kept on the device and sent once the connection returns;
 * a failure leaves everything as it was, and pressing again resends the same request id.
 */
export function CartCard({
  t,
  lang,
  lines,
  me,
  store,
  storeReady,
  parcel,
  onPlaced,
}: {
  t: Catalog;
  lang: Lang;
  lines: readonly CartLine[];
  me: BuyerRecord | null;
  store: BuyerStore | null;
  /** The store both sells online and takes cards: parcel delivery needs both. */
  storeReady: boolean;
  parcel?: ParcelCheckout;
  onPlaced: (placed: PlacedOrder) => void;
}) {
  const [delivery, setDelivery] = useState<DeliveryMode>('personal');
  const [notes, setNotes] = useState('');
  const [placing, setPlacing] = useState(false);
  const keeper = useRef(requestIdKeeper());
  const notesId = useId();
  const taxRate = store?.tax_rate ?? 0;
  const byParcel = delivery === 'envio';
  const figures = byParcel ? (parcel?.figures ?? null) : null;
  const totals = figures?.totals ?? cartTotals(lines, me, taxRate);
  const canPlace = !placing && (!byParcel || (storeReady && Boolean(parcel?.canPlace)));

  const place = async () => {
    if (!me || lines.length === 0 || placing) return;
    if (byParcel && (!storeReady || !parcel?.canPlace)) return;
    setPlacing(true);
    try {
      let answer: unknown;
      if (byParcel && parcel) {
        answer = await parcel.place(notes);
        if (answer === null) return;
      } else {
        const payload = queuedOrderPayload({ buyer: me, delivery: delivery === 'recoger' ? 'recoger' : 'personal', notes, taxRate, lines });
        answer = await callProcedure('create_order', { p_payload: { ...payload, request_id: keeper.current.id(payload) } });
      }
      keeper.current.reset();
      setNotes('');
      onPlaced({ pending: isPendingMarker(answer), answer });
    } catch (failure) {
      showError(failure);
    } finally {
      setPlacing(false);
    }
  };

  return (
    <section className="card portal-cart" aria-label={pick(lang, 'Tu carrito', 'Your cart')}>
      <dl className="portal-totals">
        <div>
          <dt>{t.subtotal}</dt>
          <dd>{money(totals.subtotal)}</dd>
        </div>
        {totals.discount > 0 && (
          <div>
            <dt>{t.discount}</dt>
            <dd>−{money(totals.discount)}</dd>
          </div>
        )}
        <div>
          <dt>{figures ? `${t.tax} (${figures.taxRatePercent}%)` : t.tax}</dt>
          <dd>{money(totals.tax)}</dd>
        </div>
        {figures && (
          <div>
            <dt>
              {t.shippingCost} · {figures.rateText}
            </dt>
            <dd>{money(figures.totals.shipping)}</dd>
          </div>
        )}
        <div className="portal-total">
          <dt>{t.total}</dt>
          <dd>{money(totals.total)}</dd>
        </div>
      </dl>
      <DeliveryChoice
        t={t}
        value={delivery}
        onChange={(mode) => {
          setDelivery(mode);
          parcel?.clear?.();
        }}
      />
      {byParcel &&
        (storeReady ? (
          parcel?.panel ?? null
        ) : (
          <p className="msg msg-notice">
            {pick(
              lang,
              'Esta tienda aún debe completar envíos y pagos en línea. Puedes elegir recogida o entrega personal.',
              'This store must finish shipping and payment setup. Choose pickup or personal delivery.',
            )}
          </p>
        ))}
      <div className="field">
        <label htmlFor={notesId}>{t.payNote}</label>
        <input id={notesId} className="input" value={notes} maxLength={1000} onChange={(event) => setNotes(event.target.value)} />
      </div>
      <button type="button" className="btn btn-primary btn-block portal-checkout" disabled={!canPlace} onClick={() => void place()}>
        {t.checkout} · {money(totals.total)}
      </button>
    </section>
  );
}
