/*
 * Shows the store's change history as a list of entries that unfold into who made the change and
 * which fields it touched. An effect reads the newest entries whenever the store changes and puts
 * either the rows or the error message into state. The wording of names, actors and field changes
 * comes from `eventLog`, so the screen itself only lays them out.
 */
import { useEffect, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { tables } from '../../backend/tables';
import { actorText, changedFields, displayName, EVENT_LIMIT, type BusinessEvent } from './eventLog';
import './audit.css';

/**
 * A text that is no date gives a NaN time and is shown as it came, instead of as "Invalid Date". A
 * valid one follows the browser's locale and time zone, not `lang`.
 */
const when = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
};

/** The store's latest changes, read straight from the server (never from the device's copy). */
export function EventLogScreen({ vendorId, lang }: { vendorId: string; lang: Lang }) {
  const [entries, setEntries] = useState<BusinessEvent[]>([]);
  const [error, setError] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off when the store changes or the
    // screen closes, so a slow answer for the earlier store cannot overwrite the later one's
    // entries.
    let current = true;
    setError('');
    // Newest first, then cut to the limit: with `EVENT_LIMIT` at 100 the range runs from 0 to 99.
    // Without the descending order the cut would keep the oldest entries. The hint below names 100
    // in its own text, so a new limit has to be written there too.
    void tables
      .select<BusinessEvent>('business_events', {
        filters: { vendor_id: vendorId },
        order: [{ column: 'created_at', ascending: false }],
        range: { from: 0, to: EVENT_LIMIT - 1 },
      })
      .then((answer) => {
        if (!current) return;
        // A failed read brings no data, so the list is emptied and the message stands alone,
        // without entries of an earlier store under it.
        setEntries(answer.data ?? []);
        setError(answer.error ? answer.error.message : '');
      });
    return () => {
      current = false;
    };
  }, [vendorId]);

  return (
    <section className="event-log" aria-labelledby="event-log-title">
      <h2 id="event-log-title">{pick(lang, 'Historial de cambios', 'Change history')}</h2>
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      <p className="hint">
        {pick(
          lang,
          'Últimos 100 eventos. El historial se genera en el servidor y las cuentas de la app no pueden modificarlo.',
          'Latest 100 events. History is generated on the server and app accounts cannot edit it.',
        )}
      </p>
      <ul className="event-list">
        {entries.map((entry) => (
          <li key={entry.id}>
            <details className="card event-card">
              <summary>
                {when(entry.created_at)} · {displayName(entry.entity, lang)} · {displayName(entry.action, lang)}
              </summary>
              <p className="event-actor">
                {pick(lang, 'Usuario', 'User')}: {actorText(entry, lang)}
              </p>
              <dl className="event-changes">
                {changedFields(entry).map((change) => (
                  <div key={change.field} className="event-change">
                    <dt>{displayName(change.field, lang)}</dt>
                    <dd>
                      {change.before} → {change.after}
                    </dd>
                  </div>
                ))}
              </dl>
            </details>
          </li>
        ))}
      </ul>
    </section>
  );
}
