/*
 * Loads one seller's workspace for a date and shows up to two sections from that single answer: a
 * sale form and the list of assigned visits, each subject to a flag on `employer`. A sale goes
 * straight to `create_order` under a request id that survives failed attempts, while visits are
 * written by the stop cards through one runner. Both work from the loader's data, which is asked
 * for again on a timer and after a recorded sale.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { pick } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { errorMessage } from '../../app/components/showError';
import { rpc } from '../../backend/procedures';
import { businessToday, moneyOrDash, requestIdKeeper } from '../../core';
import { BackendFailure } from '../../storage';
import { LoadStateView } from '../LoadStateView';
import { useOperationsLoader, useOperationsRunner } from '../useOperations';
import { TeamStopCard } from './TeamStopCard';
import {
  teamCustomerName,
  teamSalePayload,
  teamSaleTotals,
  type EmployerEntry,
  type TeamMethod,
  type TeamQuantities,
  type TeamWorkspaceData,
} from './teamSale';

/** How often the open workspace loads again (assigned stops and stock change during the day). */
export const TEAM_RELOAD_MS = 60_000;

/** One seller's team workspace: cash sales from the vehicle stock, and the member's assigned visits. */
export function TeamWorkspace({ ctx, employer, onLeave }: { ctx: Ctx; employer: EmployerEntry; onLeave: () => void }) {
  const { lang } = ctx;
  const ids = useId();
  // Passed as an initializer, so today is worked out once on mount; after that the date changes
  // only through the date field.
  const [date, setDate] = useState(businessToday);
  const state = useOperationsLoader<TeamWorkspaceData>('team_workspace', { vendor_id: employer.vendor_id, date });
  // All stop cards share this runner, so while one visit is being written the controls of the
  // others are disabled too.
  const runner = useOperationsRunner(state.reload);
  // Null stands for a walk-in sale; the select shows it as the empty option and turns that option
  // back into null.
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [method, setMethod] = useState<TeamMethod>('cash');
  // Keyed by product id, with a missing entry counting as 0. The map outlives reloads, so it may
  // hold a product that is no longer listed.
  const [quantities, setQuantities] = useState<TeamQuantities>({});
  const [selling, setSelling] = useState(false);
  const [saleError, setSaleError] = useState('');
  const [lastSale, setLastSale] = useState<{ invoice_label: string; total: number } | null>(null);
  // A ref changes at once, whereas `selling` is seen only after the next render; without it two
  // quick clicks could both start a sale.
  const inFlight = useRef(false);
  // Held in state so that one keeper lasts as long as the screen is mounted; a new one per render
  // would lose the id a retry needs.
  const [keeper] = useState(requestIdKeeper);
  // Taken out so the effect below depends on the function alone and not on the whole state object.
  const { reload } = state;

  // The cleanup stops the timer on leaving, and also before a new one starts if `reload` changes,
  // so two never run side by side.
  useEffect(() => {
    const timer = setInterval(reload, TEAM_RELOAD_MS);
    return () => clearInterval(timer);
  }, [reload]);

  const data = state.data;
  // Worked out on each render from the latest answer, so a reload that brings a new price or tax
  // rate changes the total shown for the same quantities.
  const totals = data ? teamSaleTotals(data, quantities, customerId) : null;
  // Looks only at listed products: units left over for one that has disappeared do not enable the
  // confirm button by themselves.
  const anyUnits = data ? data.products.some((product) => (quantities[product.id] ?? 0) > 0) : false;

  async function sell() {
    if (inFlight.current || !data) return;
    inFlight.current = true;
    setSelling(true);
    setSaleError('');
    setLastSale(null);
    try {
      // Built inside the `try`, so an error thrown while preparing the sale is shown like a
      // refused one. The id is asked for with the draft before `request_id` is added to it.
      const draft = teamSalePayload(data, quantities, customerId, method);
      const { data: order, error } = await rpc('create_order', { p_payload: { ...draft, request_id: keeper.id(draft) } });
      if (error) throw new BackendFailure(error);
      // An answer with neither an error nor an order counts as a failure, so the quantities and
      // the id are kept.
      if (!order) throw new Error('Respuesta inesperada del servidor / Unexpected answer from the server.');
      // Reached only with a recorded order. Resetting in `finally` instead would give a retry
      // after a lost answer a different id, and the sale could no longer be recognised as the
      // same.
      keeper.reset();
      // The label and total come from the recorded order, not from the total worked out on screen.
      setLastSale({ invoice_label: order.invoice_label, total: order.total });
      // Customer and payment method stay selected for the next sale; only the units are cleared.
      setQuantities({});
      reload();
    } catch (failure) {
      // The quantities and the request id stay: sending the same sale again is recognised as the same.
      setSaleError(errorMessage(failure) || String(failure));
    } finally {
      // Released after success and failure alike; otherwise a refused sale could not be sent
      // again.
      inFlight.current = false;
      setSelling(false);
    }
  }

  return (
    <section className="ops-screen team-workspace">
      <h1>{data?.vendor.business_name || employer.business_name}</h1>
      <button type="button" className="btn btn-secondary btn-block" onClick={onLeave}>
        {pick(lang, 'Volver a mi cuenta', 'Back to my account')}
      </button>
      <LoadStateView state={state} lang={lang} />
      {saleError && (
        <p className="msg msg-error" role="alert">
          {saleError}
        </p>
      )}
      {runner.error && (
        <p className="msg msg-error" role="alert">
          {runner.error}
        </p>
      )}
      {lastSale && (
        <p className="msg msg-ok" role="status">
          {`${pick(lang, 'Venta registrada', 'Sale recorded')}: ${lastSale.invoice_label} · ${moneyOrDash(lastSale.total)}`}
        </p>
      )}

      {data && employer.sales && (
        <section className="card form" aria-label={pick(lang, 'Nueva venta', 'New sale')}>
          <h2>{pick(lang, 'Nueva venta', 'New sale')}</h2>
          <div className="field">
            <label htmlFor={`${ids}-customer`}>{pick(lang, 'Cliente', 'Customer')}</label>
            <select
              id={`${ids}-customer`}
              className="input"
              value={customerId ?? ''}
              disabled={selling}
              onChange={(event) => setCustomerId(event.target.value || null)}
            >
              <option value="">{pick(lang, 'Venta de mostrador', 'Walk-in')}</option>
              {data.customers.map((customer) => (
                <option key={customer.id} value={customer.id}>
                  {teamCustomerName(customer)}
                </option>
              ))}
            </select>
          </div>
          <ul className="team-products">
            {data.products.map((product) => (
              <li key={product.id}>
                <span>{`${product.name} · ${moneyOrDash(product.price)} · ${product.stock_vehicle}`}</span>
                <label>
                  <span>{pick(lang, 'Cantidad', 'Quantity')}</span>
                  <input
                    className="input"
                    type="number"
                    inputMode="numeric"
                    min="0"
                    max={product.stock_vehicle}
                    step="1"
                    disabled={selling}
                    value={quantities[product.id] ?? 0}
                    onChange={(event) => {
                      // Empty or non-numeric text becomes 0, 2.7 becomes 2 and -3 becomes 0.
                      const units = Math.max(0, Math.floor(Number(event.target.value) || 0));
                      // Builds on the latest map, so a change to one product keeps the units of
                      // the others.
                      setQuantities((current) => ({ ...current, [product.id]: units }));
                    }}
                  />
                </label>
              </li>
            ))}
          </ul>
          <div className="field">
            <label htmlFor={`${ids}-method`}>{pick(lang, 'Método de pago ya recibido', 'Payment method already received')}</label>
            <select
              id={`${ids}-method`}
              className="input"
              value={method}
              disabled={selling}
              onChange={(event) => setMethod(event.target.value === 'card' ? 'card' : 'cash')}
            >
              <option value="cash">{pick(lang, 'Efectivo', 'Cash')}</option>
              <option value="card">{pick(lang, 'Tarjeta cobrada externamente', 'Card collected externally')}</option>
            </select>
          </div>
          <p>
            <strong>{`${pick(lang, 'Total con impuesto', 'Total including tax')}: ${moneyOrDash(totals?.total ?? 0)}`}</strong>
          </p>
          <button type="button" className="btn btn-primary btn-block" disabled={selling || !anyUnits} onClick={() => void sell()}>
            {pick(lang, 'Confirmar venta y pago recibido', 'Confirm sale and received payment')}
          </button>
        </section>
      )}

      {data && employer.deliveries && (
        <section className="card form" aria-label={pick(lang, 'Mis visitas asignadas', 'My assigned visits')}>
          <h2>{pick(lang, 'Mis visitas asignadas', 'My assigned visits')}</h2>
          <div className="field">
            <label htmlFor={`${ids}-date`}>{pick(lang, 'Fecha', 'Date')}</label>
            <input id={`${ids}-date`} className="input" type="date" value={date} onChange={(event) => event.target.value && setDate(event.target.value)} />
          </div>
          {data.stops.length === 0 && <p className="hint">{pick(lang, 'Sin visitas asignadas para esta fecha.', 'No visits assigned for this date.')}</p>}
          {data.stops.map((stop) => (
            <TeamStopCard key={stop.id} lang={lang} vendorId={employer.vendor_id} stop={stop} runner={runner} />
          ))}
        </section>
      )}
    </section>
  );
}
