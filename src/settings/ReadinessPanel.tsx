/*
 * Asks the server whether the store is ready for live shipping and lists the reasons when it is
 * not. The request runs on mount and whenever the revision value changes, so a parent triggers a
 * new check by passing a different one. Until the first answer only the heading is shown, and an
 * error takes the place of the result.
 */
import { useEffect, useState } from 'react';
import type { Lang } from '../app/catalog';
import { errorMessage } from '../app/components/showError';
import { commerce, type StoreReadiness } from '../backend/commerce';
import { blockerText, shippingTexts as s } from './commerceTexts';

/** What still keeps the store from live parcel shipping with card payment; asked again on each new revision. */
export function ReadinessPanel({ lang, revision, onOpenPayments }: { lang: Lang; revision: unknown; onOpenPayments?: () => void }) {
  const [reply, setReply] = useState<StoreReadiness | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    // Each request has its own flag. When the revision changes, the cleanup clears the old one, so
    // a slow earlier answer cannot overwrite a newer one.
    let open = true;
    commerce.getStoreReadiness().then(
      (answer) => {
        if (!open) return;
        setReply(answer);
        // Needed because the result is drawn only while error is empty; a success after a failure
        // would otherwise stay hidden.
        setError('');
      },
      (failure: unknown) => {
        // The previous reply is kept in state but not drawn while the error stands.
        if (open) setError(errorMessage(failure) || 'No se pudo comprobar la configuración');
      },
    );
    return () => {
      open = false;
    };
  }, [revision]);

  const blockers = reply?.blockers ?? [];
  // Matches on the start of the key: 'stripe_webhook' brings up the payments link,
  // 'shipping_origin' does not.
  const needsPayments = blockers.some((key) => key.startsWith('stripe'));
  return (
    <section className="card readiness-panel" aria-label={s.readiness[lang]}>
      <h3>{s.readiness[lang]}</h3>
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {reply && !error && (
        <>
          {reply.ready_for_live_shipping ? (
            <p className="msg msg-ok">{s.ready[lang]}</p>
          ) : (
            <p className="msg msg-notice">{s.missing[lang]}</p>
          )}
          {blockers.length > 0 && (
            <ul className="readiness-list">
              {blockers.map((key) => (
                <li key={key}>{blockerText(key, lang)}</li>
              ))}
            </ul>
          )}
          {needsPayments && (
            <a
              className="btn btn-secondary btn-block"
              href="#stripe-settings"
              onClick={(event) => {
                // Without a callback the link simply follows its fragment. With one, the default
                // jump is cancelled and the parent does the opening.
                if (!onOpenPayments) return;
                event.preventDefault();
                onOpenPayments();
              }}
            >
              {s.openPayments[lang]}
            </a>
          )}
        </>
      )}
    </section>
  );
}
