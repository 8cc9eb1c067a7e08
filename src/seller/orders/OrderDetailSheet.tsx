/*
 * Shows one order and lets a vendor act on it. The sheet works from its own copy of the order row:
 * a status change, a label purchase or a saved tracking form stores a newer row there and then
 * asks for the shared data to be reloaded. The documents, the parcel list and the action blocks
 * are drawn from that copy, and the viewer's role and the order's shipping decide which blocks
 * appear. A finished return takes another path: it reloads the shared data and closes the sheet.
 */
import { useMemo, useRef, useState } from 'react';
import { pick } from '../../app/catalog';
import { ModalSheet } from '../../app/components/ModalSheet';
import { showError } from '../../app/components/showError';
import { statusLabel } from '../../app/components/StatusPill';
import { commerce } from '../../backend/commerce';
import { requestIdKeeper } from '../../core';
import { callProcedure } from '../../storage';
import { clickToChatLink, isShippedOrder, ProInvoiceView, ReceiptView, SendInvoiceCard } from '../documents';
import { BluetoothPrintButton } from '../documents/BluetoothPrintButton';
import type { Order, OrderStatus } from '../rows';
import type { Vctx } from '../vctx';
import { DeliverySignaturePanel } from './DeliverySignaturePanel';
import { FailedCardRefunds } from './FailedCardRefunds';
import {
  notifyNumber,
  orderCustomer,
  orderItemsOf,
  readOrderRow,
  SELLER_CARRIER,
  shippedNoticeMessage,
  statusOptions,
  withBoughtLabel,
} from './detailRules';
import { ManualTrackingForm } from './ManualTrackingForm';
import { PackageList } from './PackageList';
import { ReturnPanel } from './ReturnPanel';
import { useOnline } from './useOnline';
import './orders.css';

/** One order in a sheet: documents, status, tracking and proof of delivery. */
export function OrderDetailSheet({ vctx, order: opened, onClose }: { vctx: Vctx; order: Order; onClose: () => void }) {
  const { t, lang, vendor } = vctx;
  const online = useOnline();
  // Seeded from the prop once; later props with the same id do not overwrite it.
  const [order, setOrder] = useState(opened);
  const [proInvoice, setProInvoice] = useState(false);
  const [returnOpen, setReturnOpen] = useState(false);
  // Opened on another order: start over with that one.
  const [openedId, setOpenedId] = useState(opened.id);
  // Setting state during render makes React run this component again before its children render,
  // so the previous order is not shown under the new one. The id comparison keeps this from
  // looping. A fresh object with the same id does not pass it, so a row stored by showRow survives
  // the reload that showRow asks for.
  if (opened.id !== openedId) {
    setOpenedId(opened.id);
    setOrder(opened);
    setProInvoice(false);
    setReturnOpen(false);
  }
  const [labelBusy, setLabelBusy] = useState(false);
  // Holds the status being sent, not just a flag: the select shows it while the call runs and is
  // disabled until it is null again.
  const [statusBusy, setStatusBusy] = useState<OrderStatus | null>(null);
  // Kept in a ref so the same keeper lasts across renders, which a retry after a failed call
  // depends on.
  const statusKeeper = useRef(requestIdKeeper());

  const items = useMemo(() => orderItemsOf(vctx.items, order.id), [vctx.items, order.id]);
  const customer = useMemo(() => orderCustomer(vctx.customers, order.customer_id), [vctx.customers, order.customer_id]);
  // Without a loaded profile this is false, so the vendor's blocks stay hidden.
  const seller = vctx.profile?.role === 'vendor';
  const shipped = isShippedOrder(order);

  // Stores the row first, so the sheet shows the change without waiting for the reload to bring
  // new lists. The manual tracking form reports its saved row through here too.
  function showRow(row: Order) {
    setOrder(row);
    vctx.reload();
  }

  // Sends the new status and replaces the local row with the one in the answer. On failure the row
  // is untouched, so once statusBusy is cleared the select falls back from the attempted status to
  // the order's own.
  async function changeStatus(next: OrderStatus) {
    const args = { p_order: order.id, p_status: next };
    setStatusBusy(next);
    try {
      const answer = await callProcedure('change_order_status', { ...args, p_request: statusKeeper.current.id(args) });
      // Reached only when the call succeeded. After an error the keeper is left as it was, so
      // choosing the same status again asks it for an id with the same arguments.
      statusKeeper.current.reset();
      showRow(readOrderRow(answer));
    } catch (error) {
      showError(error);
    } finally {
      setStatusBusy(null);
    }
  }

  // Buys the label for the order's stored rate and merges the answer into the local row. Once that
  // row has a label_url, the buy button gives way to the link that opens the label.
  async function buyLabel() {
    setLabelBusy(true);
    try {
      const label = await commerce.buyShippingLabel(order.id, order.shippo_rate_id);
      // The current time serves as the shipping time only if the order has none yet; figures
      // absent from the answer keep the order's own values.
      showRow(withBoughtLabel(order, label, new Date()));
    } catch (error) {
      showError(error);
    } finally {
      setLabelBusy(false);
    }
  }

  const documentProps = { order, items, customer, vendor, lang, t };
  // An empty result means nobody left a number, and the notify link below is then not rendered.
  // That link also needs both a label and a tracking number.
  const notifyTo = notifyNumber(customer, order);
  const shippedMessage = shippedNoticeMessage(order, customer, vendor, t);

  return (
    <ModalSheet onClose={onClose} closeLabel={t.close}>
      <div className="order-detail">
        {proInvoice ? (
          <ProInvoiceView {...documentProps} products={vctx.products} profile={vctx.profile} />
        ) : (
          <ReceiptView {...documentProps} />
        )}
        {seller && order.stripe_session_id && <FailedCardRefunds orderId={order.id} lang={lang} />}

        <div className="order-detail__row no-print">
          <button type="button" className="btn btn-secondary" onClick={() => setProInvoice((on) => !on)}>
            {proInvoice ? t.thermalBtn : t.proInvoiceBtn}
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => window.print()}>
            {t.print}
          </button>
        </div>
        {!proInvoice && <BluetoothPrintButton {...documentProps} />}

        <SendInvoiceCard order={order} items={items} vendor={vendor} customer={customer} lang={lang} />

        {seller && <DeliverySignaturePanel order={order} lang={lang} />}

        {shipped && <PackageList labels={order.shipping_labels} lang={lang} seller={seller} />}

        {seller && shipped && order.payment_status === 'pagado' && (
          <ManualTrackingForm order={order} lang={lang} onSaved={showRow} />
        )}

        {seller && shipped && (
          <div className="order-detail__shipping no-print">
            {order.label_url ? (
              <a className="btn btn-secondary btn-block" href={order.label_url} target="_blank" rel="noreferrer">
                {t.viewLabel}
              </a>
            ) : (
              order.shippo_rate_id &&
              order.shipping_carrier !== SELLER_CARRIER && (
                <button
                  type="button"
                  className="btn btn-primary btn-block"
                  disabled={labelBusy || !online || order.payment_status !== 'pagado'}
                  onClick={() => void buyLabel()}
                >
                  {t.generateLabel}
                </button>
              )
            )}
            {order.tracking_number && (
              <p className="order-detail__tracking">
                {t.tracking}: {order.tracking_number}
              </p>
            )}
            {order.label_url && order.tracking_number && notifyTo && (
              <a className="btn btn-secondary btn-block" href={clickToChatLink(notifyTo, shippedMessage)} target="_blank" rel="noreferrer">
                {t.notifyShipped}
              </a>
            )}
          </div>
        )}

        {seller && order.status !== 'cancelado' && (
          <div className="order-detail__status no-print">
            <div className="field">
              <label htmlFor="order-detail-status">{t.status}</label>
              <select
                id="order-detail-status"
                className="input"
                value={statusBusy ?? order.status}
                disabled={!online || order.status === 'entregado' || statusBusy !== null}
                onChange={(event) => {
                  // The event carries a plain string. Looking it up among the options offered
                  // yields a typed status, or undefined for a value that is not on the list, which
                  // is then ignored.
                  const next = statusOptions(order.status).find((status) => status === event.target.value);
                  // Picking the current status sends nothing. For an order in 'recibido', choosing
                  // 'preparado' calls changeStatus('preparado').
                  if (next && next !== order.status) void changeStatus(next);
                }}
              >
                {statusOptions(order.status).map((status) => (
                  <option key={status} value={status}>
                    {statusLabel(status)}
                  </option>
                ))}
              </select>
            </div>
            <button type="button" className="btn btn-secondary btn-block" disabled={!online} onClick={() => setReturnOpen((open) => !open)}>
              {pick(lang, 'Devolución / cancelación', 'Return / cancellation')}
            </button>
            {returnOpen && (
              <ReturnPanel
                order={order}
                items={items}
                lang={lang}
                onDone={() => {
                  // The panel calls this after a confirmed adjustment and then its own onClose,
                  // which merely folds the panel; the onClose here closes the whole sheet.
                  vctx.reload();
                  onClose();
                }}
                onClose={() => setReturnOpen(false)}
              />
            )}
          </div>
        )}

        <button type="button" className="btn btn-ghost btn-block no-print" onClick={onClose}>
          {t.cancel}
        </button>
      </div>
    </ModalSheet>
  );
}
