/*
 * Lists the customers in `vctx` with their balance and due state, and opens the detail or the
 * editor over the list. The search index, balances and overdue ids are memoised, so typing a query
 * filters again without going through the orders. The detail is remembered by id and the editor by
 * customer object, and choosing edit swaps one for the other. Closing the editor asks `vctx` to
 * reload, which is how saved changes get back into the list.
 */
import { useMemo, useState } from 'react';
import type { Catalog } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';
import { businessToday, money, searchIndex } from '../../core';
import type { Customer } from '../rows';
import { customerName, customerSearchFields } from '../sale/cart';
import type { Vctx } from '../vctx';
import { CustomerDetail } from './CustomerDetail';
import { CustomerEditor } from './CustomerEditor';
import { balanceMark, balancesByCustomer, contactLine, overdueCustomerIds, type BalanceMark } from './customerRules';
import './customers.css';

/**
 * Whatever is neither overdue nor on time falls to the grey pill, whose text is fixed. A new
 * `BalanceMark` would therefore read `$0` until it gets a branch here.
 */
function BalancePill({ mark, t }: { mark: BalanceMark; t: Catalog }) {
  if (mark === 'overdue') return <span className="pill pill-red">{t.overdue}</span>;
  if (mark === 'onTime') return <span className="pill pill-green">{t.onTime}</span>;
  return <span className="pill pill-gray">$0</span>;
}

/** The customers tab: search, one row per customer with what they owe, the detail and the editor. */
export function CustomersScreen({ vctx }: { vctx: Vctx }) {
  const { t, lang } = vctx;
  const [query, setQuery] = useState('');
  // An id and not the row itself, so that after a reload the open detail shows the customer's new
  // data.
  const [detailId, setDetailId] = useState<string | null>(null);
  // `customer` none is a new customer.
  const [editing, setEditing] = useState<{ customer: Customer | null } | null>(null);
  // Building the index is kept apart from running it: a new customers array rebuilds it, while a
  // new query only reuses it.
  const find = useMemo(() => searchIndex(vctx.customers, customerSearchFields), [vctx.customers]);
  const matching = useMemo(() => find(query), [find, query]);
  // Worked out for all customers together, so each row needs a lookup and not its own pass over
  // the orders.
  const balances = useMemo(() => balancesByCustomer(vctx.orders), [vctx.orders]);
  const overdue = useMemo(() => overdueCustomerIds(vctx.orders, businessToday()), [vctx.orders]);
  // `shown` caps the rows drawn, and the button for more appears only while there are further
  // matches. With 80 matches and a cap of 50, the list has 50 rows and the button.
  const { shown, showMore } = useRowWindow(query);
  // Also undefined when a reload no longer contains the customer; the detail then disappears
  // instead of showing old data.
  const detailCustomer = detailId ? vctx.customers.find((customer) => customer.id === detailId) : undefined;

  // Runs after a save and after a plain dismissal alike, since the editor has a single close
  // callback.
  function closeEditor() {
    setEditing(null);
    vctx.reload();
  }

  return (
    <section className="customers-screen">
      <div className="customers-head">
        <h2>{t.customers}</h2>
        <button type="button" className="btn btn-primary" onClick={() => setEditing({ customer: null })}>
          {t.newCustomer}
        </button>
      </div>
      <label className="customers-search">
        <Icon name="search" size={20} />
        <input
          className="input"
          type="search"
          placeholder={t.searchCustomer}
          aria-label={t.searchCustomer}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>

      {matching.length === 0 ? (
        <p className="muted customers-empty">{t.noResults}</p>
      ) : (
        <ul className="list-card">
          {matching.slice(0, shown).map((customer) => {
            // A customer without an entry in the map, such as one with no orders, counts as owing
            // 0.
            const balance = balances.get(customer.id) ?? 0;
            const details = contactLine(customer);
            return (
              <li key={customer.id}>
                <button type="button" className="list-row-button customer-row" onClick={() => setDetailId(customer.id)}>
                  <span className="round-badge customer-row-icon">
                    <Icon name="users" size={20} />
                  </span>
                  <span className="customer-row-text">
                    <strong>{customerName(customer)}</strong>
                    {details && <span className="muted">{details}</span>}
                  </span>
                  <span className="customer-row-balance">
                    <strong>{money(balance)}</strong>
                    <BalancePill mark={balanceMark(balance, overdue.has(customer.id))} t={t} />
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {matching.length > shown && <MoreRows lang={lang} onMore={showMore} />}

      {detailCustomer && (
        <CustomerDetail
          vctx={vctx}
          customer={detailCustomer}
          onClose={() => setDetailId(null)}
          onEdit={() => {
            // React batches both updates into one render, so the sheets change places without a
            // moment with neither. `detailCustomer` was captured by this render and stays usable
            // after the id is cleared.
            setDetailId(null);
            setEditing({ customer: detailCustomer });
          }}
        />
      )}
      {editing && <CustomerEditor vctx={vctx} customer={editing.customer} onClose={closeEditor} />}
    </section>
  );
}
