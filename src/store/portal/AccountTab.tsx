/*
 * Lays out the buyer's account page as a column of cards, with the credit and statement cards
 * defined here and the others brought in. The page holds no state: the buyer record, orders and
 * payments come in as props, and both money cards work out their figures from them on each render.
 * `buyerCredit` and `customerStatement` do the arithmetic, and the cards only choose what to show
 * and how to format it. Signing out is left to the caller.
 */
import { pick, type Catalog } from '../../app/catalog';
import { EasyModeCard } from '../../app/components/EasyModeCard';
import { LangButton } from '../../app/components/LangButton';
import type { Ctx } from '../../app/ctx';
import { businessDay, businessToday, money, shortDate } from '../../core';
import { SecurityCentre } from '../../security/SecurityCentre';
import { customerStatement } from '../../seller/customers/customerRules';
import type { Order, Payment } from '../../seller/rows';
import { InstallCard } from '../../site/InstallCard';
import { BecomeSellerCard } from '../join/BecomeSellerCard';
import { buyerCredit, type BuyerRecord } from './portalRules';

/** The buyer's account: who they are, preferences, credit and statement, a store of their own, security. */
export function AccountTab({
  ctx,
  me,
  orders,
  payments,
  onSignOut,
}: {
  ctx: Ctx;
  /**
   * Null when there is no buyer record to show figures for; the statement card then disappears,
   * while the profile facts and the other cards stay.
   */
  me: BuyerRecord | null;
  /**
   * The same list feeds both the credit card and the statement, so the two work from the same
   * orders.
   */
  orders: readonly Order[];
  payments: readonly Payment[];
  onSignOut: () => void;
}) {
  // The profile may be missing; name and email then stay blank instead of breaking the page.
  const { t, lang, profile } = ctx;
  return (
    <div className="portal-account">
      <h2>{t.myAccount}</h2>
      <section className="card portal-card">
        <dl className="portal-facts">
          <div>
            <dt>{t.name}</dt>
            <dd>{profile?.display_name}</dd>
          </div>
          <div>
            <dt>{t.email}</dt>
            <dd>{profile?.email}</dd>
          </div>
          <div>
            <dt>{pick(lang, 'Idioma', 'Language')}</dt>
            <dd>
              <LangButton ctx={ctx} />
            </dd>
          </div>
        </dl>
      </section>
      <EasyModeCard ctx={ctx} />
      <CreditCard t={t} lang={lang} me={me} orders={orders} />
      <StatementCard t={t} lang={lang} me={me} orders={orders} payments={payments} />
      <BecomeSellerCard ctx={ctx} />
      <InstallCard ctx={ctx} />
      <SecurityCentre ctx={ctx} />
      <button type="button" className="btn btn-secondary btn-block portal-big-sign-out" onClick={onSignOut}>
        {t.logout}
      </button>
    </div>
  );
}

/**
 * Shows balance, available credit and limit just as `buyerCredit` returns them, with no sums of
 * its own. Amber marks a balance above zero, so a balance of 0 stays plain, and the next due date
 * gets a row only when there is one.
 */
function CreditCard({ t, lang, me, orders }: { t: Catalog; lang: Ctx['lang']; me: BuyerRecord | null; orders: readonly Order[] }) {
  const credit = buyerCredit(me, orders);
  // No credit result means no card at all, rather than a card full of zeros.
  if (!credit) return null;
  return (
    <section className="card portal-card" data-card="credit">
      <h3>💳 {t.myCredit}</h3>
      <dl className="portal-facts">
        <div>
          <dt>{t.balance}</dt>
          <dd className={credit.balance > 0 ? 'portal-amber' : undefined}>{money(credit.balance)}</dd>
        </div>
        <div>
          <dt>{t.creditAvailable}</dt>
          <dd>{money(credit.available)}</dd>
        </div>
        <div>
          <dt>{t.creditLimit}</dt>
          <dd>{money(credit.limit)}</dd>
        </div>
        {credit.nextDue && (
          <div>
            <dt>{t.creditNextDue}</dt>
            <dd>{shortDate(credit.nextDue, lang)}</dd>
          </div>
        )}
      </dl>
    </section>
  );
}

/** What is still owed, invoice by invoice, oldest first: the statement the seller sends, seen by the buyer. */
function StatementCard({
  t,
  lang,
  me,
  orders,
  payments,
}: {
  t: Catalog;
  lang: Ctx['lang'];
  me: BuyerRecord | null;
  orders: readonly Order[];
  payments: readonly Payment[];
}) {
  // The statement is drawn up by customer id, so without a record there is nothing to look up.
  if (!me) return null;
  // Today's business date and the function that turns a moment into a business day are both passed
  // in, so the statement uses the business calendar instead of the device's own day.
  const statement = customerStatement(orders, payments, me.id, businessToday(), businessDay);
  // The card also appears when nothing is owed: the list gives way to a sentence and the total is
  // still printed. Money in the buyer's favour has its own line under the total, shown only above
  // zero, and is not subtracted from the total here.
  return (
    <section className="card portal-card" data-card="statement">
      <h3>{pick(lang, 'Estado de cuenta', 'Statement')}</h3>
      {statement.lines.length === 0 ? (
        <p className="muted">{pick(lang, 'No tienes saldo pendiente.', 'You owe nothing.')}</p>
      ) : (
        <ul className="portal-statement">
          {statement.lines.map((line) => (
            <li key={line.order_id}>
              <span>
                <strong>{line.invoice_label}</strong>
                <span className="muted">
                  {' '}
                  · {shortDate(line.day, lang)}
                  {line.due_date ? ` · ${t.dueDate} ${shortDate(line.due_date, lang)}` : ''}
                </span>
                {line.overdue && <span className="pill pill-red">{t.overdue}</span>}
              </span>
              <strong>{money(line.balance)}</strong>
            </li>
          ))}
        </ul>
      )}
      <div className="portal-statement-total">
        <span>{t.balance}</span>
        <strong className={statement.balance > 0 ? 'portal-amber' : undefined}>{money(statement.balance)}</strong>
      </div>
      {statement.onAccount > 0 && (
        <p className="muted">
          {pick(lang, 'A tu favor', 'In your favour')}: {money(statement.onAccount)}
        </p>
      )}
    </section>
  );
}
