/*
 * Shows one customer's open invoices as a printable document and prepares the same content as a
 * chat message. Orders and payments from vctx go through `customerStatement` once per render, and
 * both the table and the message read that single result, so their figures agree. It keeps no
 * state and writes nothing; its actions are printing, opening the chat link and going back.
 */
import { pick } from '../../app/catalog';
import { businessDay, businessToday, money, plainMoney, shortDate } from '../../core';
import { chatNumber, clickToChatLink } from '../documents/chatLink';
import '../documents/documents.css';
import type { Customer } from '../rows';
import { customerName } from '../sale/cart';
import type { Vctx } from '../vctx';
import { customerStatement, statementMessage } from './customerRules';

/**
 * What the customer owes, invoice by invoice, oldest first (the order the next payment settles them),
 * to print or send by chat. The total is the same balance the list and the detail show.
 */
export function Statement({ vctx, customer, onBack }: { vctx: Vctx; customer: Customer; onBack: () => void }) {
  const { t, lang } = vctx;
  // One value serves both the overdue marks and the date printed under the title, so the document
  // cannot judge lateness by a day other than the one it shows.
  const today = businessToday();
  // `businessDay` is passed in to turn each sale time into its business day, which may differ from
  // the date in the stored timestamp.
  const statement = customerStatement(vctx.orders, vctx.payments, customer.id, today, businessDay);
  // Shared by the heading and the message; with an empty name `statementMessage` leaves out the
  // separator after the title.
  const name = customerName(customer);
  const title = pick(lang, 'Estado de cuenta', 'Statement');
  // The labels come from the screen language, so the message matches the document. Amounts use
  // `plainMoney` here, while the table uses `money`.
  const message = statementMessage(statement, name, { title, overdue: t.overdue, dueDate: t.dueDate, balance: t.balance }, plainMoney);
  // Addressed like the sales documents: the WhatsApp number, else the phone, else a contact picked in the chat.
  const chatLink = clickToChatLink(chatNumber(customer.whatsapp) || chatNumber(customer.phone), message);

  // The article holds what belongs to the document, and the buttons sit outside it. The balance
  // shows even when no invoice is open, while the overdue and on-account rows appear above zero
  // only. Money on account is a separate figure, not subtracted from the balance: 37.50 owed with
  // 4.25 on account shows both amounts as they are.
  return (
    <div className="customer-statement">
      <article className="print-document customer-statement-doc" aria-label={title}>
        <h3>{title}</h3>
        <p className="customer-statement-for">
          <strong>{name}</strong>
          <span className="muted">{` · ${shortDate(today, lang)}`}</span>
        </p>
        {statement.lines.length === 0 ? (
          <p className="muted">{pick(lang, 'No tiene saldo pendiente.', 'Nothing is owed.')}</p>
        ) : (
          <table className="customer-statement-table">
            <thead>
              <tr>
                <th scope="col">{pick(lang, 'Factura', 'Invoice')}</th>
                <th scope="col">{t.total}</th>
                <th scope="col">{t.paid}</th>
                <th scope="col">{t.balance}</th>
              </tr>
            </thead>
            <tbody>
              {statement.lines.map((line) => (
                <tr key={line.order_id} className={line.overdue ? 'is-overdue' : undefined}>
                  <td>
                    <strong>{line.invoice_label}</strong>
                    <span className="muted">{shortDate(line.day, lang)}</span>
                    {line.due_date && (
                      <span className={line.overdue ? 'customer-statement-late' : 'muted'}>
                        {`${t.dueDate} ${shortDate(line.due_date, lang)}${line.overdue ? ` · ${t.overdue}` : ''}`}
                      </span>
                    )}
                  </td>
                  <td>{money(line.total)}</td>
                  <td>{money(line.paid)}</td>
                  <td>
                    <strong>{money(line.balance)}</strong>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <dl className="facts">
          <div>
            <dt>{t.balance}</dt>
            <dd>{money(statement.balance)}</dd>
          </div>
          {statement.overdue > 0 && (
            <div>
              <dt>{t.overdue}</dt>
              <dd className="customer-statement-late">{money(statement.overdue)}</dd>
            </div>
          )}
          {statement.onAccount > 0 && (
            <div>
              <dt>{pick(lang, 'Abonado a cuenta, sin aplicar', 'Paid on account, not applied')}</dt>
              <dd>{money(statement.onAccount)}</dd>
            </div>
          )}
        </dl>
      </article>
      <div className="customer-actions">
        <button type="button" className="btn btn-secondary" onClick={() => window.print()}>
          {t.print}
        </button>
        <a className="btn btn-secondary" href={chatLink} target="_blank" rel="noopener noreferrer">
          WhatsApp
        </a>
        <button type="button" className="btn btn-ghost" onClick={onBack}>
          {pick(lang, '← Volver', '← Back')}
        </button>
      </div>
    </div>
  );
}
