/*
 * Draws the customer step of a sale: a search box, a form for a new customer, a fixed row for the
 * walk-in buyer and the customers that match. Tapping a row reports its id, or null for the
 * walk-in buyer, and the parent decides what follows. The form inserts a row on the server, asks
 * the context to reload and then reports the new id through a separate callback. Search index and
 * balances are derived from the context's customers and orders, and are worked out again only when
 * those arrays change.
 */
import { useId, useMemo, useState, type FormEvent } from 'react';
import { pick } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { tables } from '../../backend/tables';
import { money, searchIndex } from '../../core';
import { platformOnline } from '../../storage';
import type { Customer } from '../rows';
import type { Vctx } from '../vctx';
import { balancesByCustomer, customerName, customerSearchFields } from './cart';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';

interface CustomerStepProps {
  vctx: Vctx;
  /**
   * Null stands for the walk-in buyer, not for "nothing chosen yet", so with null the walk-in row
   * is drawn as pressed.
   */
  chosenId: string | null;
  /** Chooses the customer (none for the walk-in buyer) and moves on to the products. */
  onPick: (customerId: string | null) => void;
  /** Chooses a customer just created, staying on this step. */
  onCreated: (customerId: string) => void;
}

/**
 * Serves as the starting value, as the reset after a creation and, through its keys, as the list
 * of names the field helper accepts. Edits copy it into a new object, so this shared one stays
 * blank.
 */
const emptyForm = { businessName: '', contactName: '', phone: '' };

/** Step 1: who is buying — a registered customer, a walk-in buyer, or a customer created on the spot. */
export function CustomerStep({ vctx, chosenId, onPick, onCreated }: CustomerStepProps) {
  const { t, lang } = vctx;
  const [query, setQuery] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState(emptyForm);
  // True while the insert is under way; it disables both form buttons, so the form can't be
  // cancelled in the middle.
  const [creating, setCreating] = useState(false);
  const [offlineNote, setOfflineNote] = useState(false);
  const formId = useId();

  const find = useMemo(() => searchIndex(vctx.customers, customerSearchFields), [vctx.customers]);
  const balances = useMemo(() => balancesByCustomer(vctx.orders), [vctx.orders]);
  const matching = useMemo(() => find(query), [find, query]);
  const rows = useRowWindow(query);
  const walkInChosen = chosenId === null;

  // Checks first, then sends, and clears the form only once the server has returned the new row.
  // Any earlier return leaves the typed text in place.
  async function createCustomer(event: FormEvent) {
    event.preventDefault();
    // A second submit during the insert would add the same customer twice.
    if (creating) return;
    // Trimming comes before the check, so a name of spaces counts as empty. One of the two names
    // is enough: spaces as business and "Ana" as contact are sent as null and "Ana".
    const business = form.businessName.trim();
    const contact = form.contactName.trim();
    if (!business && !contact) return;
    // Customers are created on the server only; offline the sale can still go to a walk-in buyer.
    if (!platformOnline()) {
      setOfflineNote(true);
      return;
    }
    // Removes the note of an earlier offline attempt now that the request can go out.
    setOfflineNote(false);
    setCreating(true);
    const answer = await tables.insert<Customer>('customers', {
      vendor_id: vctx.vendorId,
      business_name: business || null,
      contact_name: contact || null,
      phone: form.phone.trim() || null,
    });
    // Unlocks the form before the answer is examined, so that a refused insert leaves it ready for
    // another try.
    setCreating(false);
    // The data comes as a list of rows; one was inserted, so the first is the new customer, and an
    // empty or missing list is treated like an error.
    const created = answer.data?.[0];
    if (answer.error || !created) return;
    // Nothing waits for the reload here, so the id can reach the parent before the customer
    // appears in vctx.customers.
    vctx.reload();
    onCreated(created.id);
    setForm(emptyForm);
    setFormOpen(false);
  }

  // A plain function that returns markup, not a component. A component declared in here would be a
  // new type on each render, and React would rebuild the input and lose the focus at each
  // keystroke. The useId prefix ties label and input together without clashing with other ids on
  // the page.
  const field = (name: keyof typeof emptyForm, label: string, type = 'text') => (
    <div className="field">
      <label htmlFor={`${formId}-${name}`}>{label}</label>
      <input
        id={`${formId}-${name}`}
        className="input"
        type={type}
        value={form[name]}
        onChange={(event) => setForm({ ...form, [name]: event.target.value })}
        autoComplete="off"
      />
    </div>
  );

  // The walk-in row stands outside the filtered rows, so it remains available whatever is typed in
  // the search, even when no customer matches.
  return (
    <section className="sale-step" aria-label={t.stepCustomer}>
      <input
        className="input sale-search"
        type="search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={t.searchCustomer}
        aria-label={t.searchCustomer}
      />

      {formOpen ? (
        <form className="card sale-new-customer form" onSubmit={(event) => void createCustomer(event)}>
          {field('businessName', t.businessName)}
          {field('contactName', t.contactName)}
          {field('phone', t.phone, 'tel')}
          {offlineNote && (
            <p className="msg msg-notice" role="status">
              {pick(
                lang,
                'Sin conexión no se pueden crear clientes. Puedes vender como cliente sin registrar.',
                'Customers can only be created online. You can sell to an unregistered customer.',
              )}
            </p>
          )}
          <div className="sale-actions">
            <button type="submit" className="btn btn-primary" disabled={creating}>
              {t.save}
            </button>
            <button type="button" className="btn btn-ghost" onClick={() => setFormOpen(false)} disabled={creating}>
              {t.cancel}
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn btn-secondary btn-block" onClick={() => setFormOpen(true)}>
          {t.newCustomer}
        </button>
      )}

      <ul className="sale-list">
        <li>
          <button
            type="button"
            className={`sale-row sale-row--pick${walkInChosen ? ' sale-row--chosen' : ''}`}
            aria-pressed={walkInChosen}
            onClick={() => onPick(null)}
          >
            <span className="sale-row__icon">
              <Icon name="users" />
            </span>
            <span className="sale-row__text">
              <strong>{t.walkIn}</strong>
              <span className="muted">{`${t.cash} / ${t.card}`}</span>
            </span>
            {walkInChosen && <Icon name="check" />}
          </button>
        </li>
        {matching.slice(0, rows.shown).map((customer) => {
          // A customer absent from the map counts as owing 0, and the amber amount is drawn only
          // for a positive balance.
          const owed = balances.get(customer.id) ?? 0;
          const chosen = customer.id === chosenId;
          // Missing parts are dropped before joining, so a customer with just a phone shows the
          // phone with no stray dot, and one with neither gets no second line.
          const details = [customer.contact_name, customer.phone].filter(Boolean).join(' · ');
          return (
            <li key={customer.id}>
              <button
                type="button"
                className={`sale-row sale-row--pick${chosen ? ' sale-row--chosen' : ''}`}
                aria-pressed={chosen}
                onClick={() => onPick(customer.id)}
              >
                <span className="sale-row__text">
                  <strong>{customerName(customer)}</strong>
                  {details && <span className="muted">{details}</span>}
                </span>
                {owed > 0 && <span className="pill pill-amber">{money(owed)}</span>}
                {chosen && <Icon name="check" />}
              </button>
            </li>
          );
        })}
      </ul>
      {matching.length > rows.shown && <MoreRows lang={lang} onMore={rows.showMore} />}
    </section>
  );
}
