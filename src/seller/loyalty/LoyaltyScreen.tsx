/*
 * Loads a vendor's loyalty settings and customer points, and lets the seller change the on/off
 * switch and the rate. The loaded config is copied into two form fields, the form edits those
 * copies, and saving sends them through the runner, which is given the loader's reload. The
 * customer list reads the loaded data and not the form, so ticking the box shows no points until a
 * load returns the program as enabled.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { pick } from '../../app/catalog';
import { LoadStateView, useOperationsLoader, useOperationsRunner } from '../../operations';
import type { Vctx } from '../vctx';
import './loyalty.css';

export interface LoyaltyData {
  /**
   * The form accepts a rate from 1 to 10000 in steps of 0.01.
   */
  config: { enabled: boolean; dollars_per_point: number };
  customers: { id: string; name: string; points: number }[];
}

/** Loyal customers: points tracking on or off, the rate, and each customer's points while tracking is on. */
export function LoyaltyScreen({ vctx }: { vctx: Vctx }) {
  const { lang, vendorId } = vctx;
  const ids = useId();
  const state = useOperationsLoader<LoyaltyData>('loyalty', { vendor_id: vendorId });
  const runner = useOperationsRunner(state.reload);
  const [enabled, setEnabled] = useState(false);
  // Held as text so the field can be empty or half typed while the seller edits it; it becomes a
  // number on save.
  const [rateText, setRateText] = useState('10');

  // Runs after each load that brings new data and overwrites both fields, including edits not yet
  // saved. A stored rate of 12.5 becomes the text "12.5".
  useEffect(() => {
    // Until data arrives the form keeps its starting values, unticked and "10".
    if (!state.data) return;
    setEnabled(state.data.config.enabled);
    setRateText(String(state.data.config.dollars_per_point));
  }, [state.data]);

  function save(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The text "2.50" is sent as 2.5. Number('') would give 0, but the input's required and min
    // checks hold back a submit with an empty field before this handler runs.
    void runner.run('loyalty_config', { vendor_id: vendorId, enabled, dollars_per_point: Number(rateText) });
  }

  return (
    <section className="ops-screen">
      <h1>{pick(lang, 'Clientes frecuentes', 'Loyal customers')}</h1>
      <LoadStateView state={state} lang={lang} />
      <p className="hint">
        {pick(
          lang,
          'Lleva puntos de seguimiento por compras pagadas. No tienen valor monetario ni se canjean automáticamente. Puedes usar los descuentos por cliente que ya existen para premiar la fidelidad.',
          'Track points for paid purchases. Points have no cash value and are not automatically redeemed. Use existing customer discounts to reward loyalty.',
        )}
      </p>
      {runner.error && (
        <p className="msg msg-error" role="alert">
          {runner.error}
        </p>
      )}
      <form className="card form" onSubmit={save}>
        <label className="ops-check">
          <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
          <span>{pick(lang, 'Activar seguimiento de puntos', 'Enable points tracking')}</span>
        </label>
        <div className="field">
          <label htmlFor={`${ids}-rate`}>{pick(lang, 'Dólares cobrados por punto', 'Collected dollars per point')}</label>
          <input
            id={`${ids}-rate`}
            className="input"
            type="number"
            inputMode="decimal"
            required
            min="1"
            max="10000"
            step="0.01"
            value={rateText}
            onChange={(event) => setRateText(event.target.value)}
          />
        </div>
        <p className="hint">
          {pick(
            lang,
            'Cambiar la tasa o activar el programa inicia un período nuevo de seguimiento desde ese momento. Los reembolsos reducen los puntos calculados.',
            'Changing the rate or enabling the program starts a new tracking period. Refunds reduce calculated points.',
          )}
        </p>
        <button type="submit" className="btn btn-primary btn-block" disabled={runner.busy}>
          {pick(lang, 'Guardar', 'Save')}
        </button>
      </form>
      {state.data?.config.enabled && state.data.customers.length === 0 && (
        <p className="hint">{pick(lang, 'Todavía no hay clientes.', 'No customers yet.')}</p>
      )}
      {state.data?.config.enabled && state.data.customers.length > 0 && (
        <ul className="card loyalty-list" aria-label={pick(lang, 'Puntos por cliente', 'Points by customer')}>
          {state.data.customers.map((customer) => (
            <li key={customer.id}>
              <span>{customer.name}</span>
              <strong>{`${customer.points} ${pick(lang, 'puntos', 'points')}`}</strong>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
