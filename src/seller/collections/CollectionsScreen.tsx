/*
 * Shows what customers owe the store and gives the seller ways to act on each debt. The orders and
 * customers in vctx pass with the chosen filters through collections, which returns the total, the
 * ageing buckets and the sorted customer lines; the screen then draws the first part of those
 * lines as cards. A card can open the customer's detail, where a payment is recorded, or link to a
 * call or a WhatsApp message. The filters and the open customer's id are the state held here, and
 * a filter change recomputes the lines.
 */
import { useMemo, useState } from 'react';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';
import { businessToday, money } from '../../core';
import { CustomerDetail } from '../customers/CustomerDetail';
import { whatsappDigits } from '../customers/customerRules';
import type { Vctx } from '../vctx';
import {
  BUCKET_LABELS,
  BUCKET_LABELS_EN,
  balanceText,
  chatLinkFor,
  collections,
  distinctValues,
  reminderDue,
  reminderText,
  type AgeingFilter,
  type CollectionFilters,
} from './collectionRules';
import './collections.css';

/**
 * Labels for this screen by language; the remaining texts come from the catalog in vctx.t.
 */
const TEXT = {
  zone: { es: 'Zona', en: 'Zone' },
  allZones: { es: 'Todas', en: 'All' },
  visitDay: { es: 'Día de visita', en: 'Visit day' },
  allDays: { es: 'Todos', en: 'All' },
  ageing: { es: 'Vencimiento', en: 'Aging' },
  all: { es: 'Todos los saldos', en: 'All balances' },
  overdue: { es: 'Solo vencidos', en: 'Overdue only' },
  over90: { es: 'Más de 90 días', en: 'Over 90 days' },
  daysLate: { es: 'días de atraso', en: 'days overdue' },
  open: { es: 'Ver saldo / registrar abono', en: 'View balance / record payment' },
};

/** The money owed to the store: total, ageing, and one card per customer who owes, worst first. */
export function CollectionsScreen({ vctx }: { vctx: Vctx }) {
  const { t, lang, orders, customers } = vctx;
  // An empty zone or visit day means no restriction, which matches the empty value of the first
  // option in those two selects.
  const [filters, setFilters] = useState<CollectionFilters>({ zone: '', visitDay: '', ageing: 'all' });
  // Holds the id and not the customer object, so after a reload the detail receives the row from
  // the new list.
  const [openId, setOpenId] = useState<string | null>(null);
  const today = businessToday();
  // Today is a plain string compared by value, so the memo holds through renders on the same day
  // and recomputes on the first render after the business day changes.
  const owed = useMemo(() => collections(orders, customers, filters, today), [orders, customers, filters, today]);
  // Options come from all customers, not from the filtered lines. Choosing one zone therefore
  // leaves the other zones in the list to switch to.
  const zones = useMemo(() => distinctValues(customers, 'zone'), [customers]);
  const days = useMemo(() => distinctValues(customers, 'visit_day'), [customers]);
  // Labels are matched to owed.buckets by position, so both label lists must keep the bucket
  // order: current, 1–30, 31–60, 61–90, over 90.
  const bucketLabels = lang === 'en' ? BUCKET_LABELS_EN : BUCKET_LABELS;
  const storeName = vctx.vendor?.business_name ?? '';
  // If a reload drops the open customer from the list, this becomes undefined and the detail
  // disappears.
  const openCustomer = openId ? customers.find((customer) => customer.id === openId) : undefined;
  // Merges one changed field into the latest filters, leaving the other two as they are.
  const set = (patch: Partial<CollectionFilters>) => setFilters((current) => ({ ...current, ...patch }));
  // A screenful of cards first, more as the seller scrolls: thousands who owe stay quick to filter.
  const { shown, showMore } = useRowWindow(`${filters.zone}\n${filters.visitDay}\n${filters.ageing}`);

  // The summary covers every open order whatever the filters say, so the cards can add up to less
  // than the total. The list is filtered and sorted in full before it is cut to the number of
  // cards shown; the button for more appears while lines remain beyond that cut.
  return (
    <section className="collections">
      <h1 className="collections__title">{t.collect}</h1>
      <div className="card collections__summary">
        <p className="collections__total">
          {t.toCollect}: <strong data-total>{money(owed.total)}</strong>
        </p>
        <dl className="collections__buckets">
          {owed.buckets.map((sum, index) => (
            <div key={bucketLabels[index]}>
              <dt>{bucketLabels[index]}</dt>
              <dd>{money(sum)}</dd>
            </div>
          ))}
        </dl>
      </div>
      <div className="collections__filters">
        <label className="field">
          <span>{TEXT.zone[lang]}</span>
          <select className="input" value={filters.zone} onChange={(event) => set({ zone: event.target.value })}>
            <option value="">{TEXT.allZones[lang]}</option>
            {zones.map((zone) => (
              <option key={zone} value={zone}>
                {zone}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{TEXT.visitDay[lang]}</span>
          <select className="input" value={filters.visitDay} onChange={(event) => set({ visitDay: event.target.value })}>
            <option value="">{TEXT.allDays[lang]}</option>
            {days.map((day) => (
              <option key={day} value={day}>
                {day}
              </option>
            ))}
          </select>
        </label>
        <label className="field collections__ageing">
          <span>{TEXT.ageing[lang]}</span>
          <select className="input" value={filters.ageing} onChange={(event) => set({ ageing: event.target.value as AgeingFilter })}>
            <option value="all">{TEXT.all[lang]}</option>
            <option value="overdue">{TEXT.overdue[lang]}</option>
            <option value="90">{TEXT.over90[lang]}</option>
          </select>
        </label>
      </div>
      {owed.lines.length === 0 && <p className="muted">{t.noResults}</p>}
      <ul className="collections__list">
        {owed.lines.slice(0, shown).map((line) => {
          const { customer } = line;
          // An empty result hides both message links. With digits, the plain WhatsApp link is
          // shown for any balance, while the reminder also needs a due date at most 7 days ahead
          // or already past.
          const chat = whatsappDigits(customer);
          // A missing phone or one made of spaces becomes an empty string, which hides the call
          // link.
          const phone = customer.phone?.trim() ?? '';
          return (
            <li key={customer.id} className={`card collections__card${line.late > 0 ? ' collections__card--late' : ''}`} data-customer={customer.id}>
              <strong className="collections__name">{customer.business_name || customer.contact_name}</strong>
              <span className="muted">
                {customer.zone || '—'} · {customer.visit_day || '—'}
              </span>
              <span className="collections__owed">
                <strong>{money(line.amount)}</strong>
                {line.late > 0 && ` · ${line.late} ${TEXT.daysLate[lang]}`}
                {line.nextDue && ` · ${t.dueDate}: ${line.nextDue}`}
              </span>
              <div className="collections__actions">
                <button type="button" className="btn btn-secondary btn-small" onClick={() => setOpenId(customer.id)}>
                  {TEXT.open[lang]}
                </button>
                {reminderDue(line, today) && chat && (
                  <a className="btn btn-primary btn-small" href={chatLinkFor(customer, reminderText(t.waCollectMsg, line, storeName))} target="_blank" rel="noreferrer">
                    {t.collectReminder}
                  </a>
                )}
                {phone && (
                  <a className="btn btn-ghost btn-small" href={`tel:${phone}`}>
                    {t.call}
                  </a>
                )}
                {chat && (
                  <a className="btn btn-ghost btn-small" href={chatLinkFor(customer, balanceText(lang, line))} target="_blank" rel="noreferrer">
                    WhatsApp
                  </a>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {owed.lines.length > shown && <MoreRows lang={lang} onMore={showMore} />}
      {openCustomer && (
        <CustomerDetail
          vctx={vctx}
          customer={openCustomer}
          onClose={() => setOpenId(null)}
          onEdit={() => {
            // Closes the detail, then moves to the customers tab; the switch carries no customer
            // id.
            setOpenId(null);
            vctx.setTab('customers');
          }}
        />
      )}
    </section>
  );
}
