/*
 * Renders the narrow receipt and defines the props and the label-value row that the full invoice
 * also uses. Data flows one way, from the order and its items through the shared text rules and
 * money functions into rows, with no state kept here. Optional rows depend on the order:
 * deductions, shipping, payment status, returns and refunds appear only when there is something to
 * show.
 */
import type { ReactNode } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { money, orderBalance, orderNetPaid, orderNetTotal, toAmount } from '../../core';
import { promotionLines } from './promotionLines';
import { isShippedOrder, paymentStatusColour, trackingLink } from './orderShipping';
import { customerName, deliveryText, paymentText, viewDocumentWord, type ViewCustomer, type ViewItem, type ViewOrder, type ViewVendor } from './viewRules';
import './documents.css';

/** What both on-screen documents show; the order detail swaps one for the other with the same props. */
export interface DocumentViewProps {
  /**
   * Subtotal, tax and shipping are printed as stored, while total, paid and balance go through the
   * core functions, so both documents show the same figures for one order.
   */
  order: ViewOrder;
  /**
   * Printed in array order; an item without an id is keyed by its position.
   */
  items: readonly ViewItem[];
  /**
   * Null is allowed: the name is then resolved from the order and the catalog's walk-in label.
   */
  customer: ViewCustomer | null;
  /**
   * With null the receipt still renders, leaving the business name blank and labelling the tax 0%.
   */
  vendor: ViewVendor | null;
  /**
   * Has to match the language of `t`. Fixed labels come from the catalog, but promotion lines and
   * the return and refund labels are chosen by `lang`, so a mismatch would mix languages on one
   * document.
   */
  lang: Lang;
  t: Catalog;
}

/** A label on the left, its value on the right. */
export function DocumentRow({ label, children, strong = false }: { label: ReactNode; children: ReactNode; strong?: boolean }) {
  // The div groups one dt with its dd, which HTML permits inside a dl element, so callers must
  // place these rows directly in one.
  return (
    <div className={strong ? 'doc-row doc-row--strong' : 'doc-row'}>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/** The narrow receipt: for a small receipt printer or a quick look. */
export function ReceiptView({ order, items, customer, vendor, lang, t }: DocumentViewProps) {
  // Also decides whether the payment row exists: a status that yields no colour gets no row at
  // all, not an unstyled one.
  const paymentColour = paymentStatusColour(order.payment_status);
  // When no link can be made, the tracking number is printed as plain text instead of an anchor.
  const tracking = trackingLink(order.shipping_carrier, order.tracking_number, order.tracking_url);
  // Becomes the tail of the shipping cost label. Carrier 'Correo' with service 'Express' gives ' ·
  // Correo Express'; with no service, trimEnd removes the leftover space and gives ' · Correo'. It
  // is seen only when a shipping cost is present, as that row is its one use.
  const carrier = order.shipping_carrier ? ` · ${`${order.shipping_carrier} ${order.shipping_service ?? ''}`.trimEnd()}` : '';

  // Sections follow the order of a paper slip: parties, items, totals, shipping, then what was
  // paid and is owed. The address and tracking number appear only if isShippedOrder accepts the
  // order, so a tracking number alone does not bring them up. Return and refund rows need an
  // amount above zero, whereas paid and balance are printed even at zero. The due date is shown
  // for credit orders only, in its stored form. An item missing its quantity reads as 0 × its
  // name.
  return (
    <article className="print-document receipt" aria-label={viewDocumentWord(order.doc_type, t)}>
      <header className="receipt__head">
        <strong className="receipt__vendor">{vendor?.business_name}</strong>
        <span>
          {viewDocumentWord(order.doc_type, t)} {order.invoice_label}
        </span>
      </header>
      <dl className="receipt__rows">
        <DocumentRow label={t.customer}>{customerName(order, customer, t.walkIn)}</DocumentRow>
        <DocumentRow label={t.delivery}>{deliveryText(order.delivery_method, t)}</DocumentRow>
      </dl>
      <dl className="receipt__rows receipt__items">
        {items.map((item, index) => (
          <DocumentRow key={item.id ?? index} label={`${item.qty ?? 0} × ${item.name ?? ''}`}>
            {money(item.line_total)}
          </DocumentRow>
        ))}
      </dl>
      <dl className="receipt__rows">
        <DocumentRow label={t.subtotal}>{money(order.subtotal)}</DocumentRow>
        {promotionLines(order, lang).map((line) => (
          <DocumentRow key={line.label} label={line.label}>
            <span className="doc-amount">{`−${money(line.amount)}`}</span>
          </DocumentRow>
        ))}
        {toAmount(order.discount_amount) > 0 && (
          <DocumentRow label={t.discount}>−{money(order.discount_amount)}</DocumentRow>
        )}
        <DocumentRow label={`${t.tax} (${vendor?.tax_rate ?? 0}%)`}>{money(order.tax_amount)}</DocumentRow>
        {order.shipping_cost != null && (
          <DocumentRow label={`${t.shippingCost}${carrier}`}>{money(order.shipping_cost)}</DocumentRow>
        )}
        <DocumentRow label={t.total} strong>
          {money(orderNetTotal(order))}
        </DocumentRow>
        {paymentColour && (
          <DocumentRow label={t.payment}>
            <span className={`pill pill-${paymentColour}`}>{paymentText(order.payment_status, t)}</span>
          </DocumentRow>
        )}
      </dl>
      {isShippedOrder(order) && (
        <div className="receipt__shipping">
          <dl className="receipt__rows">
            <DocumentRow label={t.shipAddress}>{order.shipping_name}</DocumentRow>
          </dl>
          <p className="receipt__address">
            {order.shipping_street}
            <br />
            {order.shipping_city}, {order.shipping_state} {order.shipping_zip}
            {order.shipping_phone && (
              <>
                <br />
                {order.shipping_phone}
              </>
            )}
          </p>
          {order.tracking_number && (
            <dl className="receipt__rows">
              <DocumentRow label={t.tracking}>
                {tracking ? (
                  <a href={tracking} target="_blank" rel="noopener noreferrer">
                    {order.tracking_number}
                  </a>
                ) : (
                  order.tracking_number
                )}
              </DocumentRow>
            </dl>
          )}
        </div>
      )}
      <dl className="receipt__rows">
        {toAmount(order.returned_amount) > 0 && (
          <DocumentRow label={pick(lang, 'Devuelto / cancelado', 'Returned / canceled')}>
            {money(order.returned_amount)}
          </DocumentRow>
        )}
        {toAmount(order.refunded_amount) > 0 && (
          <DocumentRow label={pick(lang, 'Reembolso registrado', 'Recorded refund')}>
            {money(order.refunded_amount)}
          </DocumentRow>
        )}
        <DocumentRow label={t.paid}>{money(orderNetPaid(order))}</DocumentRow>
        <DocumentRow label={t.balanceDue} strong>
          {money(orderBalance(order))}
        </DocumentRow>
        {order.is_credit && order.due_date && <DocumentRow label={t.dueDate}>{order.due_date}</DocumentRow>}
      </dl>
    </article>
  );
}
