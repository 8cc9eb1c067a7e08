/*
 * Requests the profit report for a store and period and lays it out as figures and foldable
 * breakdowns. No profit is calculated here: amounts are formatted as received, and an absent one
 * shows as a dash. The loader's state feeds both LoadStateView and the report section, which
 * appears once data is there.
 */
import type { Lang } from '../../app/catalog';
import { moneyOrDash } from '../../core';
import { LoadStateView, useOperationsLoader } from '../../operations';
import type { ProfitEntry, ProfitReport } from './profitTypes';

/**
 * Every entry holds both languages and is read with [lang], so a new text needs both keys.
 */
const TEXT = {
  title: { es: 'Utilidad de mercancía', en: 'Merchandise profit' },
  revenue: { es: 'Ventas netas sin impuestos ni envíos', en: 'Net sales excluding taxes and shipping' },
  knownCost: { es: 'Costo registrado de mercancía', en: 'Recorded cost of goods' },
  gross: { es: 'Utilidad bruta', en: 'Gross profit' },
  operating: { es: 'Gastos operativos registrados', en: 'Recorded operating expenses' },
  net: { es: 'Utilidad después de esos gastos', en: 'Profit after these expenses' },
  note: {
    es: 'Ventas del período con sus devoluciones registradas hasta hoy. Comprar inventario no se vuelve a descontar como gasto operativo. No incluye costos de envío, comisiones u otros costos que no hayas registrado.',
    en: 'Sales in this period with returns recorded through today. Inventory purchases are not deducted again as operating expenses. Shipping costs, fees and other unrecorded costs are excluded.',
  },
  byProduct: { es: 'Por producto', en: 'By product' },
  byCustomer: { es: 'Por cliente', en: 'By customer' },
  bySeller: { es: 'Por vendedor', en: 'By seller' },
  profit: { es: 'Utilidad', en: 'Profit' },
};

/**
 * A function rather than a TEXT entry, because the count sits inside the sentence and its place
 * differs between the languages.
 */
function missingNotice(lang: Lang, count: number): string {
  return lang === 'en'
    ? `${count} lines have no historical cost. Total profit cannot be confirmed. New sales capture their cost.`
    : `Hay ${count} líneas sin costo histórico. La utilidad total no se puede confirmar. Las ventas nuevas sí guardan su costo.`;
}

/** The backend's profit report for the period: its figures, the notice of lines without a cost, and the breakdowns. */
export function ProfitCard({ vendorId, lang, start, end }: { vendorId: string; lang: Lang; start: string; end: string }) {
  // The period bounds are ISO strings that go into the request unchanged, together with the vendor
  // id.
  const state = useOperationsLoader<ProfitReport>('profit', { vendor_id: vendorId, start, end });
  const report = state.data;
  // Order here is the order on screen. Null and undefined amounts are let through on purpose for
  // moneyOrDash, so an unknown cost reads as a dash and not as $0.00. Without a report the list is
  // empty.
  const rows: [string, number | null | undefined][] = report
    ? [
        [TEXT.revenue[lang], report.revenue],
        [TEXT.knownCost[lang], report.known_cost],
        [TEXT.gross[lang], report.gross_profit],
        [TEXT.operating[lang], report.operating_expenses],
        [TEXT.net[lang], report.net_profit],
      ]
    : [];
  // The notice depends on missing_cost_lines alone, and the figures stay visible under it. The
  // seller breakdown gets no profitLabel, which is what keeps profit out of its rows.
  return (
    <section className="card reports__profit" aria-labelledby="profit-title">
      <h2 id="profit-title">{TEXT.title[lang]}</h2>
      <LoadStateView state={state} lang={lang} />
      {report && (
        <>
          {report.missing_cost_lines > 0 && (
            <p className="msg msg-notice" role="note">
              {missingNotice(lang, report.missing_cost_lines)}
            </p>
          )}
          <dl className="facts">
            {rows.map(([label, amount]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{moneyOrDash(amount)}</dd>
              </div>
            ))}
          </dl>
          <p className="hint">{TEXT.note[lang]}</p>
          <Breakdown title={TEXT.byProduct[lang]} entries={report.products} profitLabel={TEXT.profit[lang]} />
          <Breakdown title={TEXT.byCustomer[lang]} entries={report.customers} profitLabel={TEXT.profit[lang]} />
          <Breakdown title={TEXT.bySeller[lang]} entries={report.staff} />
        </>
      )}
    </section>
  );
}

/**
 * Passing profitLabel switches the profit part on: revenue 115 and profit 65 give "$115.00 ·
 * Utilidad: $65.00", while without a label the row ends after the revenue. Undefined entries
 * render as an empty list. The index is part of the key because names may be null or repeat.
 */
function Breakdown({ title, entries, profitLabel }: { title: string; entries: readonly ProfitEntry[] | undefined; profitLabel?: string }) {
  return (
    <details className="fold">
      <summary>{title}</summary>
      <ul className="fold-body reports__breakdown">
        {(entries ?? []).map((entry, index) => (
          <li key={`${entry.name ?? ''}-${index}`}>
            <span>{entry.name || '—'}</span>
            <span>
              {moneyOrDash(entry.revenue)}
              {profitLabel && ` · ${profitLabel}: ${moneyOrDash(entry.profit)}`}
            </span>
          </li>
        ))}
      </ul>
    </details>
  );
}
