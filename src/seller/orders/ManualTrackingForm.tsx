/*
 * A folded form in which the seller enters the carrier, number and link of a parcel sent outside
 * the app. The fields start from the order and then live in local state until submit sends them to
 * the server. A successful answer is turned into an order row and passed to the parent through
 * onSaved, while a failure stays in the form with the typed text. A retry with unchanged fields
 * reuses its request id.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../../app/components/showError';
import { rpc } from '../../backend/procedures';
import { requestIdKeeper } from '../../core';
import { BackendFailure } from '../../storage';
import type { Order } from '../rows';
import { readOrderRow, trackingFormStart } from './detailRules';
import { useOnline } from './useOnline';
import './orders.css';

interface ManualTrackingFormProps {
  order: Order;
  lang: Lang;
  onSaved: (order: Order) => void;
}

/** Tracking from the seller's own carrier, for a parcel sent without a label bought here. */
export function ManualTrackingForm({ order, lang, onSaved }: ManualTrackingFormProps) {
  const id = useId();
  const online = useOnline();
  // The function form reads the order once, on mount, so a later order prop does not overwrite
  // what the seller has typed.
  const [fields, setFields] = useState(() => trackingFormStart(order));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The ref stops a second submit that lands before the disabled state is drawn.
  const savingNow = useRef(false);
  // Kept in a ref so that the same keeper, and the id it holds, lasts across renders and failed
  // attempts.
  const keeper = useRef(requestIdKeeper());

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (savingNow.current) return;
    savingNow.current = true;
    setError('');
    setSaving(true);
    // Built apart from the request id because the keeper is given these same values when asked for
    // the id.
    const args = { p_order: order.id, p_carrier: fields.carrier, p_number: fields.number, p_url: fields.link };
    try {
      // After a failure the keeper is not reset, so sending the same values again carries the same
      // id and can be recognised as one request.
      const answer = await rpc('manual_tracking', { ...args, p_request: keeper.current.id(args) });
      if (answer.error) throw new BackendFailure(answer.error);
      // The save went through, so a later submit counts as a new request even if its values are
      // the same.
      keeper.current.reset();
      onSaved(readOrderRow(answer.data));
    } catch (failure) {
      // Covers a refusal, a lost connection and a row that cannot be read; the fixed message is
      // used when the failure gives no text.
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  }

  // Gives an input its shared props. The name serves as both state key and id suffix, so "carrier"
  // yields an id ending in "-carrier", which the label's htmlFor must match.
  const field = (name: keyof typeof fields) => ({
    id: `${id}-${name}`,
    className: 'input',
    value: fields[name],
    // Merges one field into the latest state, so two changes handled before a redraw do not undo
    // each other.
    onChange: (event: { target: { value: string } }) => setFields((current) => ({ ...current, [name]: event.target.value })),
  });

  return (
    <details className="card order-tracking no-print">
      <summary>{pick(lang, 'Registrar seguimiento de un envío externo', 'Record tracking from your own carrier')}</summary>
      <form className="form" onSubmit={(event) => void submit(event)}>
        {error && (
          <p className="msg msg-error" role="alert">
            {error}
          </p>
        )}
        <div className="field">
          <label htmlFor={`${id}-carrier`}>{pick(lang, 'Transportista', 'Carrier')}</label>
          <input {...field('carrier')} required maxLength={80} autoComplete="off" />
        </div>
        <div className="field">
          <label htmlFor={`${id}-number`}>{pick(lang, 'Número de seguimiento', 'Tracking number')}</label>
          <input {...field('number')} required maxLength={100} autoComplete="off" />
        </div>
        <div className="field">
          <label htmlFor={`${id}-link`}>{pick(lang, 'Enlace HTTPS de seguimiento (opcional)', 'HTTPS tracking link (optional)')}</label>
          <input {...field('link')} type="url" maxLength={1000} inputMode="url" placeholder="https://" />
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={saving || !online}>
          {pick(lang, 'Guardar seguimiento', 'Save tracking')}
        </button>
      </form>
    </details>
  );
}
