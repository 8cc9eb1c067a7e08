/*
 * Asks the server for the owner's security status once on mount and renders the parsed answer or
 * the error. The request goes through securityAuthorize, and its answer passes parseSecurityStatus
 * before it reaches state, so the markup can read both lists directly. Until one of the two
 * outcomes arrives, the card shows its title alone.
 */
import { useEffect, useState } from 'react';
import { pick, type Lang } from '../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { parseSecurityStatus, securityAuthorize, type SecurityStatusAnswer } from './securityAuthorize';

/** Dates on this card follow the device's own locale. */
const localTime = (iso: string) => {
  // An unreadable date gives a NaN time and is shown as received: "soon" stays "soon" instead of
  // becoming "Invalid Date".
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? iso : when.toLocaleString();
};

/** The owner's security status: support-code alerts and the owner's recent sensitive operations. */
export function SecurityStatusCard({ lang }: { lang: Lang }) {
  // Null means no answer yet, which differs from an answer with empty lists: that one shows the
  // sentence about having no alerts.
  const [status, setStatus] = useState<SecurityStatusAnswer | null>(null);
  const [error, setError] = useState('');

  // The empty dependency list means one request per mount; changing the language only redraws the
  // texts around the same answer.
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after its cleanup is
    // ignored.
    let current = true;
    // A refusal arrives as a rejection. Its message is shown, or the general failure text when the
    // message comes out empty, because an empty error string would render nothing.
    securityAuthorize('status').then(
      (answer) => current && setStatus(parseSecurityStatus(answer)),
      (failure: unknown) => current && setError(errorMessage(failure) || SAVE_FAILED_MESSAGE),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <section className="card security-status">
      <h3>{pick(lang, 'Centro de seguridad', 'Security center')}</h3>
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {status && (
        <>
          <p className="muted">
            {pick(lang, 'Doble factor obligatorio para el dueño. Las acciones sensibles se validan en el servidor.', 'Owner MFA is mandatory. Sensitive actions are verified by the server.')}
          </p>
          <p className="msg msg-notice">
            {pick(
              lang,
              'Respaldo externo automático: pendiente de configurar un destino independiente. Los respaldos internos no lo sustituyen.',
              'Automatic off-site backup: independent destination not configured. Internal snapshots are not a replacement.',
            )}
          </p>
          <h4>{pick(lang, 'Alertas de intentos de soporte', 'Support attempt alerts')}</h4>
          {status.alerts.length === 0 ? (
            <p className="muted">{pick(lang, 'No hay alertas por intentos reiterados de soporte.', 'No repeated support-code attempt alerts.')}</p>
          ) : (
            status.alerts.map((alert) => (
              <p key={`${alert.actor}-${alert.last_seen}`} className="msg msg-error" role="alert">
                {alert.attempts} {pick(lang, 'intentos de código durante la última hora', 'code attempts in the last hour')} · {localTime(alert.last_seen)}
              </p>
            ))
          )}
          <h4>{pick(lang, 'Tus últimas operaciones sensibles', 'Your recent sensitive operations')}</h4>
          <ul className="plain-list">
            {status.recent_actions.map((row) => (
              <li key={`${row.action}-${row.created_at}`}>
                {row.action} · {localTime(row.created_at)}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
