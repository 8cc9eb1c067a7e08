/*
 * Renders the full invoice as one printable article, computing nothing about money itself beyond
 * formatting. Wording, dates, customer name and credit terms come from the shared view rules, and
 * net total, net paid and balance from the core order functions, which the narrow receipt uses as
 * well. The few values worked out before the markup decide which optional parts appear: logo, due
 * stamp, contact line, credit terms and SKUs.
 */
import { useMemo } from 'react';
import { fill } from '../../app/catalog';
import type { Profile } from '../../app/ctx';
import { money, orderBalance, orderNetPaid, orderNetTotal, toAmount } from '../../core';
import { DocumentRow, type DocumentViewProps } from './ReceiptView';
import { promotionLines } from './promotionLines';
import {
  contactLine,
  creditTermDays,
  customerName,
  dueStampDate,
  issueDate,
  productSkus,
  viewDocumentWord,
  type ViewProduct,
} from './viewRules';
import './documents.css';

/**
 * Adds to the shared document props what only this layout shows, so a caller can pass the same
 * base props to either document.
 */
export interface ProInvoiceViewProps extends DocumentViewProps {
  /** The workspace catalog, for the SKU under each line. */
  products: readonly ViewProduct[];
  /**
   * Fills the seller line. A null profile or an empty display name falls back to the business
   * name, because the fallback uses || rather than ??.
   */
  profile: Pick<Profile, 'display_name'> | null;
}

/** The full business invoice: letterhead, bill-to, item table with SKUs, payment terms and totals. */
export function ProInvoiceView({ order, items, customer, vendor, lang, t, products, profile }: ProInvoiceViewProps) {
  // The lookup is rebuilt only when the `products` array itself is replaced; editing it in place
  // would leave old SKUs on the invoice.
  const skus = useMemo(() => productSkus(products), [products]);
  const word = viewDocumentWord(order.doc_type, t);
  // Both the credit flag and a due date are needed for the stamp and the credit payment line. A
  // credit order without a date gets neither, and a non-credit order with a date shows it only in
  // the row of dates at the top.
  const onCredit = Boolean(order.is_credit && order.due_date);
  // Tested separately from `onCredit`: the terms sentence under the customer appears for a count
  // above zero, so 30 prints it and 0 leaves it out.
  const termDays = creditTermDays(order);
  // An empty result drops the whole paragraph, so no blank line is left under the customer name.
  const contact = contactLine(customer);
  // Falling back to an empty string lets the letterhead call toUpperCase even when the vendor is
  // null.
  const businessName = vendor?.business_name ?? '';

  // Totals run from subtotal through deductions, tax and shipping to the net figures. Promotions
  // and the discount get a minus sign put in front, so their amounts are expected as positive
  // numbers: 5 shows as a deduction of 5. A discount of 0 prints no row, but a shipping cost of 0
  // does, since only null or undefined hides it. The total comes from orderNetTotal, not from
  // adding up the rows above, so a change to those rows does not change it. A missing tax rate is
  // labelled 0%.
  return (
    <article className="print-document pro-invoice" aria-label={word}>
      <header className="pro-invoice__head">
        <div className="pro-invoice__from">
          {vendor?.logo_url && <img className="pro-invoice__logo" src={vendor.logo_url} alt="" />}
          <strong className="pro-invoice__name">{businessName.toUpperCase()}</strong>
          {vendor?.contact_email && <span className="pro-invoice__muted">{vendor.contact_email}</span>}
        </div>
        <div className="pro-invoice__doc">
          <span className="pro-invoice__word">{word}</span>
          <span className="pro-invoice__number">{order.invoice_label}</span>
          {onCredit && (
            <span className="pro-invoice__stamp">{fill(t.dueStamp, { date: dueStampDate(order.due_date, lang) })}</span>
          )}
        </div>
      </header>

      <dl className="pro-invoice__meta">
        <div>
          <dt>{t.issueDate}</dt>
          <dd>{issueDate(order, lang)}</dd>
        </div>
        <div>
          <dt>{t.dueDate.toUpperCase()}</dt>
          <dd>{order.due_date || '—'}</dd>
        </div>
        <div>
          <dt>{t.sellerLabel}</dt>
          <dd>{profile?.display_name || businessName}</dd>
        </div>
      </dl>

      <section className="pro-invoice__bill">
        <h3 className="pro-invoice__caption">{t.billTo}</h3>
        <p className="pro-invoice__customer">{customerName(order, customer, t.walkIn)}</p>
        {contact && <p className="pro-invoice__muted">{contact}</p>}
        {termDays > 0 && <p className="pro-invoice__muted">{fill(t.creditTermText, { days: termDays })}</p>}
      </section>

      <table className="pro-invoice__items">
        <thead>
          <tr>
            <th scope="col">{t.colProduct}</th>
            <th scope="col" className="pro-invoice__qty">
              {t.colQty}
            </th>
            <th scope="col" className="pro-invoice__amount">
              {t.colPrice}
            </th>
            <th scope="col" className="pro-invoice__amount">
              {t.colAmount}
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((item, index) => {
            // A line without a product id, or whose product is not in the lookup, ends up with an
            // empty string, and then only its name is printed.
            const sku = (item.product_id && skus.get(item.product_id)) || '';
            // The index serves as key only for items without an id; it is adequate while such
            // lines keep their order.
            return (
              <tr key={item.id ?? index}>
                <td>
                  {item.name}
                  {sku && <span className="pro-invoice__sku">SKU {sku}</span>}
                </td>
                <td className="pro-invoice__qty">{item.qty}</td>
                <td className="pro-invoice__amount">{money(item.price)}</td>
                <td className="pro-invoice__amount">{money(item.line_total)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>

      <div className="pro-invoice__bottom">
        <section className="pro-invoice__terms">
          <h3 className="pro-invoice__caption">{t.paymentMethods}</h3>
          <ul>
            <li>• {t.payMethodsText}</li>
            {onCredit && <li>• {fill(t.payCreditText, { date: order.due_date ?? '' })}</li>}
            <li>• {t.payAccountText}</li>
          </ul>
        </section>
        <dl className="pro-invoice__totals">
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
          {order.shipping_cost != null && <DocumentRow label={t.shippingCost}>{money(order.shipping_cost)}</DocumentRow>}
          <DocumentRow label={t.total} strong>
            {money(orderNetTotal(order))}
          </DocumentRow>
          <DocumentRow label={t.paid}>{money(orderNetPaid(order))}</DocumentRow>
          <DocumentRow label={t.balanceDue} strong>
            {money(orderBalance(order))}
          </DocumentRow>
        </dl>
      </div>

      <footer className="pro-invoice__foot">
        <p className="pro-invoice__thanks">{t.thanksPurchase}</p>
        <p className="pro-invoice__small">
          {businessName} · {order.invoice_label} · {t.proInvoiceFoot}
          <br />
          {t.generatedWith} — {t.tagline}
        </p>
      </footer>
    </article>
  );
}
