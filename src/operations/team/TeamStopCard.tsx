/*
 * Draws one assigned stop with its address, a directions link, a status select and a note field.
 * Both controls send the same `visit` action through the runner, each adding the stored value of
 * the other, so a status change never saves a half-typed note. The status shown comes straight
 * from the prop, while the note is a local draft.
 */
import { useEffect, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { stopDirectionsLink } from '../../seller/route/routeRules';
import type { Runner } from '../useOperations';
import type { AssignedStop } from './teamSale';

/**
 * Sent to the backend and shown as labels unchanged, in either language.
 */
const VISIT_STATUSES = ['pendiente', 'visitado', 'ausente', 'completado'];

/** One stop assigned to the member: where it is, and its visit status and note, written through `visit`. */
export function TeamStopCard({ lang, vendorId, stop, runner }: { lang: Lang; vendorId: string; stop: AssignedStop; runner: Runner }) {
  // A null note is edited as empty text. The save button compares with `stop.note` itself, so it
  // is enabled for a null note even before typing.
  const stored = stop.note ?? '';
  const [note, setNote] = useState(stored);
  // Runs again only when the stored text differs, so a reload bringing the same note leaves typing
  // in progress alone.
  useEffect(() => setNote(stored), [stored]);
  const address = stop.address?.trim() ?? '';
  const busy = runner.busy;

  return (
    <article className="team-stop" data-stop={stop.id}>
      <strong>{stop.business_name || stop.contact_name || '—'}</strong>
      <span className="muted">{address || '—'}</span>
      {address && (
        <a className="btn btn-ghost btn-small" href={stopDirectionsLink(address)} target="_blank" rel="noreferrer">
          {pick(lang, 'Cómo llegar', 'Directions')}
        </a>
      )}
      <label className="field">
        <span>{pick(lang, 'Estado de visita', 'Visit status')}</span>
        <select
          className="input"
          value={stop.status}
          disabled={busy}
          onChange={(event) => void runner.run('visit', { vendor_id: vendorId, id: stop.id, status: event.target.value, note: stored })}
        >
          {VISIT_STATUSES.map((status) => (
            <option key={status} value={status}>
              {status}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>{pick(lang, 'Nota de visita', 'Visit note')}</span>
        <textarea className="input" rows={2} maxLength={1000} value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button
        type="button"
        className="btn btn-secondary btn-small"
        disabled={busy || (stop.note != null && note === stop.note)}
        onClick={() => void runner.run('visit', { vendor_id: vendorId, id: stop.id, status: stop.status, note })}
      >
        {pick(lang, 'Guardar nota', 'Save note')}
      </button>
    </article>
  );
}
