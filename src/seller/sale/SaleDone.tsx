/*
 * Shows how a sale ended, choosing between two views by the kind of answer. A pending sale gets a
 * notice with its request id, since it has no invoice number yet. A recorded one gets its label,
 * its total and, on credit, the due date and balance, followed by a document that can be switched
 * between receipt and invoice, and a card for sending it. Both views leave through the same onDone
 * callback.
 */
import { useMemo, useState } from 'react';
import { pick } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { money, orderBalance } from '../../core';
import { ProInvoiceView, ReceiptView, SendInvoiceCard } from '../documents';
import type { Customer } from '../rows';
import type { Vctx } from '../vctx';
import { documentLines, type CartLine } from './cart';
import type { SaleAnswer, SaleOrder } from './saleAnswer';

interface SaleDoneProps {
  vctx: Vctx;
  answer: SaleAnswer;
  /** The cart as it was sold, for the documents. */
  lines: readonly CartLine[];
  customer: Customer | null;
  onDone: () => void;
}

/** The end of a sale: the recorded order with its documents, or the notice that it waits to be sent. */
export function SaleDone({ vctx, answer, lines, customer, onDone }: SaleDoneProps) {
  const { t, lang } = vctx;
  // Returning here also narrows the type: past this block the answer has an order, which the
  // pending kind need not have.
  if (answer.kind === 'pending') {
    return (
      <section className="card sale-done sale-done--pending" aria-live="polite">
        <Icon name="clock" size={44} />
        <h2>{pick(lang, 'Venta guardada · pendiente de sincronizar', 'Sale saved · awaiting synchronization')}</h2>
        <p>
          {pick(
            lang,
            'Todavía no tiene número de factura confirmado. Revisa el panel de sincronización al recuperar conexión.',
            'No confirmed invoice number yet. Check the sync panel when you reconnect.',
          )}
        </p>
        <p className="sale-done__request">
          <code>{answer.marker.request_id}</code>
        </p>
        <button type="button" className="btn btn-primary btn-block" onClick={onDone}>
          {t.orders}
        </button>
      </section>
    );
  }

  // The recorded view is a component of its own because it uses hooks; called after the early
  // return above, they would run only on some renders, which React forbids.
  return <SaleRecorded vctx={vctx} order={answer.order} lines={lines} customer={customer} onDone={onDone} />;
}

type DocumentView = 'receipt' | 'pro';
/**
 * Sets the order of the switch buttons.
 */
const DOCUMENT_VIEWS: DocumentView[] = ['receipt', 'pro'];

/**
 * Takes the same props with the answer replaced by its order, so nothing in here has to check the
 * kind again.
 */
function SaleRecorded({ vctx, order, lines, customer, onDone }: Omit<SaleDoneProps, 'answer'> & { order: SaleOrder }) {
  const { t, lang } = vctx;
  const [view, setView] = useState<DocumentView>('receipt');
  // The sending card gets lines made from the cart as sold, whereas the two documents below print
  // the items of the recorded order.
  const cartItems = useMemo(() => documentLines(lines), [lines]);
  // Shared by both documents, so switching the view changes the layout but not the data; the
  // invoice adds the products and the profile.
  const documentProps = { order, items: order.items, customer, vendor: vctx.vendor, lang, t };
  // The balance is worked out from the recorded order, not the cart: a total of 4 with 1 paid
  // shows $3.00. A missing due date prints as an empty text rather than "null".
  return (
    <section className="sale-done" aria-live="polite">
      <div className="card sale-done__head no-print">
        <span className="sale-done__check">
          <Icon name="check" size={44} />
        </span>
        <h2>{t.saleDone}</h2>
        <p className="sale-done__label">{`${order.invoice_label} · ${money(order.total)}`}</p>
        {order.is_credit && (
          <p className="sale-done__credit">
            {`${t.dueDate}: ${order.due_date ?? ''} · ${t.balanceDue}: ${money(orderBalance(order))}`}
          </p>
        )}
        <button type="button" className="btn btn-secondary btn-block" onClick={() => window.print()}>
          {t.print}
        </button>
      </div>
      <div className="sale-views no-print" role="group">
        {DOCUMENT_VIEWS.map((name) => (
          <button
            key={name}
            type="button"
            className={`btn btn-small ${view === name ? 'btn-primary' : 'btn-secondary'}`}
            aria-pressed={view === name}
            onClick={() => setView(name)}
          >
            {name === 'receipt' ? t.thermalBtn : t.proInvoiceBtn}
          </button>
        ))}
      </div>
      {view === 'receipt' ? (
        <ReceiptView {...documentProps} />
      ) : (
        <ProInvoiceView {...documentProps} products={vctx.products} profile={vctx.profile} />
      )}
      <SendInvoiceCard order={order} items={cartItems} vendor={vctx.vendor} customer={customer} lang={lang} />
      <button type="button" className="btn btn-primary btn-block no-print" onClick={onDone}>
        {t.orders}
      </button>
    </section>
  );
}
