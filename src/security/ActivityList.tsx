/*
 * Loads the security events of one user and shows them as a list of labels and times. The effect
 * runs again when the user id changes; its rows are checked one by one, stored in state and then
 * rendered. A refused or failed read ends in the same empty text as an account without events, so
 * the loading text does not stay up.
 */
import { useEffect, useState } from 'react';
import { tables } from '../backend/tables';
import { eventLabel, type Catalog, type Lang } from '../app/catalog';

interface SecurityEventRow {
  id: string;
  event: string;
  created_at: string;
}

const SHOWN_EVENTS = 20;

function isEventRow(value: unknown): value is SecurityEventRow {
  return (
    typeof value === 'object' && value !== null &&
    'id' in value && (typeof value.id === 'string' || typeof value.id === 'number') &&
    'event' in value && typeof value.event === 'string' &&
    'created_at' in value && typeof value.created_at === 'string'
  );
}

/** When an event happened, in the language's own way: day, short month, hour and minute. */
export function activityTime(createdAt: string, lang: Lang): string {
  const when = new Date(createdAt);
  // Formatting an invalid date throws a RangeError, so text that does not parse is shown as it
  // came.
  if (Number.isNaN(when.getTime())) return createdAt;
  return new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(when);
}

/** The account's 20 newest security events. */
export function ActivityList({ t, lang, userId }: { t: Catalog; lang: Lang; userId: string | null }) {
  // Null means still loading and an empty list means nothing to show; without a user no load
  // starts, so the state begins empty.
  const [events, setEvents] = useState<SecurityEventRow[] | null>(userId ? null : []);

  useEffect(() => {
    if (!userId) return;
    let current = true;
    // After cleanup current is false, so a late answer for an earlier user cannot replace the
    // newer rows.
    const show = (rows: SecurityEventRow[]) => current && setEvents(rows);
    tables
      .select<unknown>('security_events', {
        filters: { user_id: userId },
        order: [{ column: 'created_at', ascending: false }],
        range: { from: 0, to: SHOWN_EVENTS - 1 },
      })
      .then(
        ({ data, error }) => show(error ? [] : (data ?? []).filter(isEventRow).slice(0, SHOWN_EVENTS)),
        () => show([]),
      );
    return () => {
      current = false;
    };
  }, [userId]);

  if (!events) return <p className="muted">{t.loading}</p>;
  if (events.length === 0) return <p className="muted">{t.noSecurityActivity}</p>;
  return (
    <ul className="plain-list activity-list">
      {events.map((row) => (
        <li key={row.id} className="setting-row">
          <span>{eventLabel(t, row.event)}</span>
          <strong>{activityTime(row.created_at, lang)}</strong>
        </li>
      ))}
    </ul>
  );
}
