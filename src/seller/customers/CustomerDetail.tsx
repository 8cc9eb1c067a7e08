/*
 * Shows one customer in a modal sheet. The balance, the order list and the most-bought line are
 * worked out again on each render from the orders and items in `vctx`; the only local state is
 * whether the statement is open, which swaps everything below the name. Closing and editing go to
 * the parent's callbacks and a new sale goes to `vctx.startSale`, so the parent decides what
 * replaces the sheet. Payments, prices and the statement are child components that receive the
 * same `vctx`.
 */
import { useState } from 'react';
import { pick } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { ModalSheet } from '../../app/components/ModalSheet';
import { customerBalance, money } from '../../core';
import { clickToChatLink } from '../documents/chatLink';
import type { Customer } from '../rows';
import { customerName } from '../sale/cart';
import type { Vctx } from '../vctx';
import { HISTORY_LENGTH, lastOrderLines, mostBought, mostBoughtText, ordersOf, termShown, whatsappDigits } from './customerRules';
import { PaymentForm } from './PaymentForm';
import { SpecialPrices } from './SpecialPrices';
import { Statement } from './Statement';
import './customers.css';

interface CustomerDetailProps {
  vctx: Vctx;
  customer: Customer;
  /**
   * Has to take the sheet down, as there is no open flag here. It serves the sheet's close
   * control, the cancel button and the start of a sale, and is handed on to the payment form.
   */
  onClose: () => void;
  /**
   * Called without `onClose`, so the parent must remove this sheet itself when it shows the
   * editor.
   */
  onEdit: () => void;
}

/** One customer: what they owe, what they buy, the ways to reach them, payments, history and prices. */
export function CustomerDetail({ vctx, customer, onClose, onEdit }: CustomerDetailProps) {
  const { t, lang } = vctx;
  // While this is true the facts, payment form and prices are unmounted, so any local state they
  // hold is dropped on the way to the statement and back.
  const [statementOpen, setStatementOpen] = useState(false);
  // The payment form is mounted only for a balance above 0. Once the orders in `vctx` bring the
  // balance down to 0, the form goes away on the next render.
  const balance = customerBalance(vctx.orders, customer.id);
  // Decides whether repeating the last order and opening the statement are offered at all. The
  // history takes the first `HISTORY_LENGTH` entries, so which orders appear there depends on the
  // order in which `ordersOf` returns them.
  const theirOrders = ordersOf(vctx.orders, customer.id);
  const bought = mostBought(vctx.orders, vctx.items, customer.id);
  // Tested apart from `phone`, so a customer can have the call link, the chat link, both or
  // neither. With neither, the whole row of links is left out.
  const chatDigits = whatsappDigits(customer);
  // A phone made only of spaces counts as none, which avoids a `tel:` link with no number in it.
  // Trimming is for the test alone: '   ' gives '', while ' 555-0101' is kept exactly as stored.
  const phone = customer.phone?.trim() ? customer.phone : '';
  const name = customerName(customer);

  // Closes the detail, then hands the sale to `vctx.startSale`. When repeating, the lines are
  // built at the moment of the tap from the current orders and items; for a plain sale the `items`
  // key is left out, not sent as an empty list.
  function startSale(withLastOrder: boolean) {
    onClose();
    vctx.startSale(
      withLastOrder ? { customerId: customer.id, items: lastOrderLines(vctx.orders, vctx.items, customer.id) } : { customerId: customer.id },
    );
  }

  return (
    <ModalSheet onClose={onClose} closeLabel={t.close}>
      <div className="customer-detail">
        <h2>{name}</h2>
        {statementOpen ? (
          <Statement vctx={vctx} customer={customer} onBack={() => setStatementOpen(false)} />
        ) : (
          <>
            <dl className="facts">
              <div>
                <dt>{t.balance}</dt>
                <dd className="customer-balance">{money(balance)}</dd>
              </div>
              <div>
                <dt>{t.creditLimit}</dt>
                <dd>{money(customer.credit_limit)}</dd>
              </div>
              <div>
                <dt>{t.termDays}</dt>
                <dd>{termShown(customer, vctx.vendor)}</dd>
              </div>
              {customer.address && (
                <div>
                  <dt>{t.address}</dt>
                  <dd>{customer.address}</dd>
                </div>
              )}
            </dl>
            {bought.length > 0 && (
              <p className="customer-bought">
                <strong>{`${t.mostBought}:`}</strong> {mostBoughtText(bought)}
              </p>
            )}

            {(phone || chatDigits) && (
              <div className="customer-actions">
                {phone && (
                  <a className="btn btn-secondary" href={`tel:${phone}`}>
                    <Icon name="phone" size={18} />
                    <span>{t.call}</span>
                  </a>
                )}
                {chatDigits && (
                  <a className="btn btn-secondary" href={clickToChatLink(chatDigits, '')} target="_blank" rel="noopener noreferrer">
                    WhatsApp
                  </a>
                )}
              </div>
            )}
            <div className="customer-actions">
              <button type="button" className="btn btn-primary" onClick={() => startSale(false)}>
                <Icon name="cart" size={18} />
                <span>{t.newOrderFor}</span>
              </button>
              {theirOrders.length > 0 && (
                <button type="button" className="btn btn-secondary" onClick={() => startSale(true)}>
                  {t.repeatLast}
                </button>
              )}
            </div>

            {balance > 0 && <PaymentForm vctx={vctx} customerId={customer.id} onClose={onClose} />}

            <section className="customer-history">
              <h3>{t.history}</h3>
              {theirOrders.length === 0 ? (
                <p className="muted">{t.ordersEmpty}</p>
              ) : (
                <ul>
                  {theirOrders.slice(0, HISTORY_LENGTH).map((order) => (
                    <li key={order.id}>
                      <span>{`${order.invoice_label} · ${new Date(order.created_at).toLocaleDateString()}`}</span>
                      <strong>{money(order.total)}</strong>
                    </li>
                  ))}
                </ul>
              )}
              {theirOrders.length > 0 && (
                <button type="button" className="btn btn-ghost btn-block" onClick={() => setStatementOpen(true)}>
                  <Icon name="receipt" size={18} />
                  <span>{pick(lang, 'Estado de cuenta', 'Statement')}</span>
                </button>
              )}
            </section>

            <SpecialPrices vctx={vctx} customerId={customer.id} />

            <div className="customer-actions">
              <button type="button" className="btn btn-secondary" onClick={onEdit}>
                {t.edit}
              </button>
              <button type="button" className="btn btn-ghost" onClick={onClose}>
                {t.cancel}
              </button>
            </div>
          </>
        )}
      </div>
    </ModalSheet>
  );
}
