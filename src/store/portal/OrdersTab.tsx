/*
 * Renders the buyer's order history: a balance card while something is owed, then one card per
 * order with its amounts, payment actions and tracking. OrdersTab decides which payment actions
 * fit an order and passes them as children, so OrderBlock can lay out an order without knowing the
 * checkout rules. Nothing is loaded or changed here. Orders and items come in as props, results go
 * out through callbacks, and the parent must pass fresh props before a paid or cancelled order
 * looks different on screen.
 */
import type { ReactNode } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { StatusPill } from '../../app/components/StatusPill';
import { money, orderBalance, toAmount } from '../../core';
import { useOnline } from '../../seller/orders/useOnline';
import { CancelUnpaidButton, canCancelUnpaid, isPayable, PayNowButton } from '../checkout';
import { paymentStatusColour, trackingLink } from '../../seller/documents/orderShipping';
import { PackageList } from '../../seller/orders/PackageList';
import type { Order, OrderItem } from '../../seller/rows';
import { linesOfOrder, ordersBalance, shippingAddressLine } from './portalRules';

/**
 * Two statuses have their own label and every other value reads as failed, so a new payment status
 * would show as a failure until it gets a case here. A missing status does not reach this
 * function, because the pill is left out first.
 */
function paymentPillText(status: string, t: Catalog): string {
  if (status === 'pagado') return t.paid;
  if (status === 'pendiente') return t.payPending;
  return t.payFailed;
}

/** Every order of the buyer in this store, newest first, with its lines, payment and tracking. */
export function OrdersTab({
  t,
  lang,
  orders,
  items,
  cardPayments = false,
  onPaid = () => undefined,
  onCancelled = () => undefined,
  onOrderAgain,
}: {
  t: Catalog;
  lang: Lang;
  orders: readonly Order[];
  /**
   * Lines of all the orders mixed together; linesOfOrder picks those of one order by its id as
   * each card is drawn.
   */
  items: readonly OrderItem[];
  /** The store takes card payments: unpaid online orders offer "Pay now". */
  cardPayments?: boolean;
  /** Checkout answered that the order was already paid. */
  onPaid?: () => void;
  /**
   * Called after a cancellation. The tab drops nothing from its list by itself, so the parent has
   * to bring the orders up to date.
   */
  onCancelled?: () => void;
  onOrderAgain: (order: Order) => void;
}) {
  // Summed over all the orders passed in; at 0 or below the balance card is left out.
  const owed = ordersBalance(orders);
  // Read once for the whole tab and shared by the cancel buttons. A hook cannot be called inside
  // the map below, where the number of calls would change with the number of orders.
  const online = useOnline();
  return (
    <div className="portal-orders">
      <h2>{t.myOrders}</h2>
      {owed > 0 && (
        <section className="card portal-balance">
          <span>{t.balance}</span>
          <strong className="portal-amber">{money(owed)}</strong>
        </section>
      )}
      {orders.length === 0 && <p className="muted">{t.ordersEmpty}</p>}
      {orders.map((order) => (
        <OrderBlock key={order.id} t={t} lang={lang} order={order} lines={linesOfOrder(items, order.id)} onOrderAgain={() => onOrderAgain(order)}>
          {isPayable(order, cardPayments) && <PayNowButton t={t} orderId={order.id} total={toAmount(order.total)} onAlreadyPaid={onPaid} />}
          {canCancelUnpaid(order) && <CancelUnpaidButton lang={lang} orderId={order.id} online={online} onCancelled={onCancelled} />}
        </OrderBlock>
      ))}
    </div>
  );
}

/**
 * Lays out one order; lines must already be narrowed to it. Order totals are shown as stored and
 * are not added up from the lines. A line without line_total falls back to price times quantity,
 * so 3 at 4.00 shows 12.00, while a stored 0 stays 0 because ?? replaces just null and undefined.
 * The payment actions sit outside the collapsible detail, so they stay visible while it is closed.
 */
function OrderBlock({
  t,
  lang,
  order,
  lines,
  onOrderAgain,
  children,
}: {
  t: Catalog;
  lang: Lang;
  order: Order;
  lines: OrderItem[];
  onOrderAgain: () => void;
  /** The order's payment actions. */
  children?: ReactNode;
}) {
  // The pill needs both a colour and a status: when no colour comes back, nothing is shown, even
  // though paymentPillText would have had a label.
  const colour = paymentStatusColour(order.payment_status);
  // The street decides: without one the address is an empty string and its paragraph is left out,
  // whatever other address fields hold.
  const address = order.shipping_street ? shippingAddressLine(order) : '';
  // A link is tried once there is a tracking number. If it comes back empty just the button
  // disappears; the shipped section depends on the number, so carrier and number remain readable.
  const track = order.tracking_number ? trackingLink(order.shipping_carrier, order.tracking_number, order.tracking_url) : '';
  // Discount, shipping and refund rows appear above 0, while subtotal, tax, total and paid are
  // shown even at 0. The package list starts at two labels.
  return (
    <article className="card portal-order" data-order={order.invoice_label}>
      <div className="portal-order-head">
        <Icon name="receipt" size={22} />
        <div className="portal-order-names">
          <strong>{order.invoice_label || t.docOrder}</strong>
          <span className="muted">
            {new Date(order.created_at).toLocaleDateString()} · {t.balanceDue}: {money(orderBalance(order))}
          </span>
        </div>
        <div className="portal-order-side">
          <strong>{money(order.total)}</strong>
          <StatusPill status={order.status} />
          {colour && order.payment_status && <span className={`pill pill-${colour}`}>{paymentPillText(order.payment_status, t)}</span>}
        </div>
      </div>
      <details className="portal-order-detail">
        <summary>{pick(lang, 'Ver detalle del pedido y recibo', 'Order details and receipt')}</summary>
        <ul className="portal-order-lines">
          {lines.map((line) => (
            <li key={line.id}>
              <span>
                {line.qty} × {line.name}
              </span>
              <span>{money(line.line_total ?? toAmount(line.price) * toAmount(line.qty))}</span>
            </li>
          ))}
        </ul>
        <dl className="portal-totals">
          <div>
            <dt>{t.subtotal}</dt>
            <dd>{money(order.subtotal)}</dd>
          </div>
          {toAmount(order.discount_amount) > 0 && (
            <div>
              <dt>{t.discount}</dt>
              <dd>−{money(order.discount_amount)}</dd>
            </div>
          )}
          <div>
            <dt>{t.tax}</dt>
            <dd>{money(order.tax_amount)}</dd>
          </div>
          {order.shipping_cost !== null && order.shipping_cost !== undefined && toAmount(order.shipping_cost) > 0 && (
            <div>
              <dt>{t.shippingCost}</dt>
              <dd>{money(order.shipping_cost)}</dd>
            </div>
          )}
          <div className="portal-total">
            <dt>{pick(lang, 'Total del pedido', 'Order total')}</dt>
            <dd>{money(order.total)}</dd>
          </div>
          <div>
            <dt>{pick(lang, 'Pagado', 'Paid')}</dt>
            <dd>{money(order.paid_amount)}</dd>
          </div>
          {toAmount(order.refunded_amount) > 0 && (
            <div>
              <dt>{pick(lang, 'Reembolsado', 'Refunded')}</dt>
              <dd>{money(order.refunded_amount)}</dd>
            </div>
          )}
        </dl>
        {address && <p className="muted">{address}</p>}
      </details>
      {children}
      <button type="button" className="btn btn-secondary btn-block" onClick={onOrderAgain}>
        {t.orderAgain}
      </button>
      {Array.isArray(order.shipping_labels) && order.shipping_labels.length > 1 && <PackageList labels={order.shipping_labels} lang={lang} />}
      {order.tracking_number && (
        <section className="portal-shipped">
          <strong>🚚 {t.orderShipped}</strong>
          <div className="portal-shipped-row">
            <span>
              {order.shipping_carrier}
              {order.shipping_service ? ` · ${order.shipping_service}` : ''}
            </span>
            <span>{order.tracking_number}</span>
          </div>
          {order.shipped_at && (
            <div className="portal-shipped-row">
              <span>{t.shippedOn}</span>
              <span>{new Date(order.shipped_at).toLocaleDateString()}</span>
            </div>
          )}
          {track && (
            <a className="btn btn-secondary btn-block" href={track} target="_blank" rel="noreferrer">
              {t.trackPackage}
            </a>
          )}
        </section>
      )}
    </article>
  );
}
