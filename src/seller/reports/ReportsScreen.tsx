/*
 * Combines the orders, payments and items held in vctx with expenses read here, and derives the
 * period's figures, chart and rankings from them. The chosen period is the root: it gives the
 * span, the span gives figures and labels, and its start also bounds the profit card's request.
 * Expenses are read on mount, when the vendor changes and when the form closes. The expense list
 * at the bottom shows all that were read, not just the period's.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { showError } from '../../app/components/showError';
import { readAllPages } from '../../backend/tables';
import { money } from '../../core';
import { cachedRead } from '../../storage';
import type { Vctx } from '../vctx';
import { BarChart } from './BarChart';
import { ExpenseForm } from './ExpenseForm';
import { ProfitCard } from './ProfitCard';
import { ReceiptImage } from './ReceiptImage';
import { sendKeptReceipts } from './receipts';
import { PERIOD_KINDS, bucketLabels, periodWindow, reportFigures, type Expense, type PeriodKind } from './reportRules';
import './reports.css';

const NET_CASH = { es: 'Flujo neto de caja', en: 'Net cash flow' };
const CHART_CAPTION = { es: 'Ventas por tramo del período', en: 'Sales by part of the period' };

/** The period's sales, money in and out, their spread, and the backend's profit; below, the purchases and expenses. */
export function ReportsScreen({ vctx }: { vctx: Vctx }) {
  const { t, lang, vendorId } = vctx;
  // The end moment is stored, not taken afresh on each render. A new Date in the render would
  // defeat the memos below and hand ProfitCard a different end every time.
  const [period, setPeriod] = useState(() => ({ kind: 'month' as PeriodKind, end: new Date() }));
  // Until the first read finishes, the figures are worked out with no expenses.
  const [expenses, setExpenses] = useState<Expense[]>([]);
  const [formOpen, setFormOpen] = useState(false);

  // Its identity changes only with vendorId, which is what makes the effect below read again for
  // another store and not on every render.
  const readExpenses = useCallback(async () => {
    try {
      // The store's id is part of the cache key, so one store's expenses are not served for
      // another. Ordering by id gives the pages a fixed sequence.
      const answer = await cachedRead(`expenses:${vendorId}`, () =>
        readAllPages<Expense>('expenses', { filters: { vendor_id: vendorId }, order: [{ column: 'id' }] }, { keepBodies: true }),
      );
      // An answer that is not a list counts as no expenses, so the mapping and sums below always
      // get an array.
      setExpenses(Array.isArray(answer.data) ? answer.data : []);
    } catch (error) {
      // A failed read leaves the earlier list on screen.
      showError(error);
    }
  }, [vendorId]);

  useEffect(() => {
    // Photos waiting on the device are sent in the background: the expense read does not wait for
    // them, and a failure here is silent.
    void sendKeptReceipts().catch(() => undefined);
    void readExpenses();
  }, [readExpenses]);

  // The period object is replaced on each chip press, so pressing the active chip again also moves
  // the end to now and recalculates.
  const span = useMemo(() => periodWindow(period.kind, period.end), [period]);
  const figures = useMemo(
    () => reportFigures(span, { orders: vctx.orders, payments: vctx.payments, items: vctx.items, expenses }),
    [span, vctx.orders, vctx.payments, vctx.items, expenses],
  );
  // Built from the same span as the bars, because BarChart pairs sums and labels by index.
  const labels = useMemo(() => bucketLabels(span), [span]);

  // The form calls this both after a save and when dismissed, so both routes reread the expenses
  // and reload the shared data.
  const closeForm = () => {
    setFormOpen(false);
    void readExpenses();
    vctx.reload();
  };

  // The optional third item is a class name. A net cash flow of exactly 0 takes the upward style.
  const totals: [string, number, string?][] = [
    [t.sold, figures.sold],
    [t.collected, figures.collected],
    [t.spent, figures.spent],
    [NET_CASH[lang], figures.netCash, figures.netCash >= 0 ? 'reports__figure--up' : 'reports__figure--down'],
  ];

  // Product rankings show their value as a plain number, while customer rankings show money. The
  // profit card takes its start from the span but its end from the stored period, both as ISO
  // strings.
  return (
    <section className="reports">
      <header>
        <h1 className="reports__title">{t.finance}</h1>
        <p className="muted">{t.onlyYou}</p>
      </header>
      <div className="reports__chips" role="group" aria-label={t.finance}>
        {PERIOD_KINDS.map((kind) => (
          <button
            key={kind}
            type="button"
            className={kind === period.kind ? 'reports__chip reports__chip--on' : 'reports__chip'}
            aria-pressed={kind === period.kind}
            onClick={() => setPeriod({ kind, end: new Date() })}
          >
            {t[kind]}
          </button>
        ))}
      </div>
      <dl className="reports__figures">
        {totals.map(([label, amount, tone]) => (
          <div key={label} className={`card reports__figure ${tone ?? ''}`}>
            <dt>{label}</dt>
            <dd data-figure={label}>{money(amount)}</dd>
          </div>
        ))}
      </dl>
      <div className="card">
        <BarChart sums={figures.bars} labels={labels} caption={CHART_CAPTION[lang]} />
      </div>
      <section className="card">
        <h2>{t.byMethod}</h2>
        <dl className="facts">
          {(['cash', 'card', 'credit'] as const).map((method) => (
            <div key={method}>
              <dt>{t[method]}</dt>
              <dd>{money(figures.byMethod[method])}</dd>
            </div>
          ))}
        </dl>
      </section>
      <div className="reports__tops">
        <section className="card">
          <h2>{t.topProducts}</h2>
          <RankedList entries={figures.topProducts.map((entry) => [entry.name, String(entry.value)])} empty={t.noResults} />
        </section>
        <section className="card">
          <h2>{t.topCustomers}</h2>
          <RankedList entries={figures.topCustomers.map((entry) => [entry.name, money(entry.value)])} empty={t.noResults} />
        </section>
      </div>
      <ProfitCard vendorId={vendorId} lang={lang} start={span.start.toISOString()} end={period.end.toISOString()} />
      <section className="card reports__expenses">
        <h2>{t.expenses}</h2>
        <button type="button" className="btn btn-primary btn-block" onClick={() => setFormOpen(true)}>
          {t.addExpense}
        </button>
        <ul className="reports__expense-list">
          {expenses.map((expense) => (
            <li key={expense.id} className="reports__expense" data-expense={expense.id}>
              <ReceiptImage path={expense.receipt_url ?? ''} />
              <div className="reports__expense-text">
                <strong>{expense.concept}</strong>
                <span className="muted">
                  {expense.kind === 'compra' ? t.expenseKindBuy : t.expenseKindOp} · {expense.expense_date}
                </span>
              </div>
              <span className="reports__expense-amount">{money(expense.amount)}</span>
            </li>
          ))}
        </ul>
      </section>
      {formOpen && <ExpenseForm vctx={vctx} products={vctx.products} onClose={closeForm} />}
    </section>
  );
}

/**
 * Values arrive already formatted and in rank order; the ordered list supplies the numbering.
 * Names serve as keys, so they need to be distinct within a list.
 */
function RankedList({ entries, empty }: { entries: [string, string][]; empty: string }) {
  if (entries.length === 0) return <p className="muted">{empty}</p>;
  return (
    <ol className="reports__ranked">
      {entries.map(([name, value]) => (
        <li key={name}>
          <span>{name}</span>
          <strong>{value}</strong>
        </li>
      ))}
    </ol>
  );
}
