/*
 * Adds up the current business day's money from the orders and payments in vctx and lets the
 * seller close that day on the backend. The sums are for display: the closing call sends the day
 * and a request id, and no amounts. Before that call the press looks through the operations stored
 * on this device and stops with an error if one is pending or blocked. The button is disabled
 * while a closing runs and while the platform is offline.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';
import { showError } from '../../app/components/showError';
import { businessToday, money, requestIdKeeper } from '../../core';
import { callProcedure, listOperations, platformOnline } from '../../storage';
import type { Vctx } from '../vctx';
import { closingSums } from './closingSums';
import './cash.css';

export const SYNC_BEFORE_CLOSING = 'Sincroniza los pendientes antes de cerrar caja / Sync pending operations before closing cash.';

/**
 * Kept outside the component so the function stays the same between renders; useSyncExternalStore
 * subscribes again whenever it gets a new one.
 */
function onConnectivityChange(callback: () => void): () => void {
  window.addEventListener('online', callback);
  window.addEventListener('offline', callback);
  return () => {
    window.removeEventListener('online', callback);
    window.removeEventListener('offline', callback);
  };
}

/** Whether anything recorded on this device still waits to reach the backend. */
async function operationsWaiting(): Promise<boolean> {
  const records = await listOperations();
  return records.some((record) => record.state === 'pending' || record.state === 'blocked');
}

/** Today's money by kind, and the closing of today's business day on the backend. */
export function CashCloseScreen({ vctx }: { vctx: Vctx }) {
  const { t, orders, payments } = vctx;
  const today = businessToday();
  const sums = useMemo(() => closingSums(orders, payments, today), [orders, payments, today]);
  const online = useSyncExternalStore(onConnectivityChange, platformOnline);
  // React calls requestIdKeeper once, on mount, so one keeper lives through later renders. It is
  // reset after a call that succeeded; a failed call leaves it as it was for the next press.
  const [keeper] = useState(requestIdKeeper);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  const closeDay = async () => {
    setSaving(true);
    try {
      // The sums come from this device's copy: with operations still waiting it would close on figures
      // the backend has not seen.
      if (await operationsWaiting()) {
        showError(new Error(SYNC_BEFORE_CLOSING));
        return;
      }
      const args = { p_date: today };
      await callProcedure('close_cash_day', { ...args, p_request: keeper.id(args) });
      keeper.reset();
      setSaved(true);
    } catch (error) {
      showError(error);
    } finally {
      // Also runs after the early return above, so a refused closing leaves the button usable
      // again.
      setSaving(false);
    }
  };

  const rows: [string, number][] = [
    [t.cashSales, sums.cashSales],
    [t.cardSales, sums.cardSales],
    [t.creditSales, sums.creditSales],
    [t.cashPaymentsIn, sums.cashCollections],
  ];
  return (
    <section className="cash-close">
      <h1 className="cash-close__title">
        {t.cashClose} · {today}
      </h1>
      <dl className="card cash-close__sums">
        {rows.map(([label, amount]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{money(amount)}</dd>
          </div>
        ))}
        <div className="cash-close__total">
          <dt>
            {t.cash} {t.total.toLowerCase()}
          </dt>
          <dd>{money(sums.cashTotal)}</dd>
        </div>
      </dl>
      <button type="button" className="btn btn-primary btn-block" disabled={saving || !online} onClick={() => void closeDay()}>
        {t.closeDay}
      </button>
      {saved && (
        <p className="msg msg-ok" role="status">
          {t.savedOk}
        </p>
      )}
    </section>
  );
}
