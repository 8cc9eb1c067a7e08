/*
 * Lets a seller take card payments, either by onboarding on an outside page or by entering keys by
 * hand. Two requests feed it: the stored configuration, read once, and the connection status, read
 * again whenever the section becomes visible. Nothing is drawn until the configuration request has
 * settled, while the status may arrive later and has its own loading text. Edits gather in the
 * record and the typed secret beside it, and both go to the server only when the form is
 * submitted. The reply is then merged back into the record, so the screen shows what the server
 * returned.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { errorMessage, showError } from '../app/components/showError';
import { commerce, type StripeConfig, type StripeConnectStatus } from '../backend/commerce';
import type { Vctx } from '../seller/vctx';
import './commerce.css';

/**
 * Every configuration field is optional because a failed load leaves a record holding only
 * loadError, so readers below must cope with missing fields.
 */
type CardRecord = Partial<StripeConfig> & { loadError?: string };

/**
 * Spread under the server's reply, so a field the reply leaves out gets its value here and one it
 * sends wins.
 */
const CARD_DEFAULTS: CardRecord = { stripe_enabled: false, stripe_publishable_key: '', stripe_key_connected: false, stripe_connected: false };

/** What the connection card shows, from the status reply (null: not known yet). */
export function connectionState(status: StripeConnectStatus | null): 'loading' | 'not_configured' | 'not_connected' | 'incomplete' | 'active' {
  // The order of the checks matters: each one assumes the earlier ones passed. A reply with
  // configured true and connected false stops at 'not_connected', whatever charges_enabled says.
  if (!status) return 'loading';
  if (!status.configured) return 'not_configured';
  if (!status.connected) return 'not_connected';
  // A missing charges_enabled counts as false, so a reply of just configured true and connected
  // true gives 'incomplete' and the button to finish onboarding.
  return status.charges_enabled ? 'active' : 'incomplete';
}

/** Card payments: one-tap onboarding, or the seller's own keys under the advanced option. */
export function CardPaymentSettings({ vctx, shown = true }: { vctx: Pick<Vctx, 't' | 'lang'>; shown?: boolean }) {
  const { t } = vctx;
  const id = useId();
  // Null means the request has not settled yet; a failed load is a non-null record with loadError
  // set.
  const [record, setRecord] = useState<CardRecord | null>(null);
  const [status, setStatus] = useState<StripeConnectStatus | null>(null);
  const [advanced, setAdvanced] = useState(false);
  // Kept apart from the record because the stored secret is not shown here: the field starts
  // blank, and blank means no new secret is sent.
  const [secret, setSecret] = useState('');
  const [starting, setStarting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late reply cannot set state on a screen that is gone.
    let open = true;
    // A failure still produces a record, so the connection card and the advanced form stay usable.
    // The 'Error' fallback keeps loadError non-empty, since the notice and the hidden pill both
    // depend on it being truthy.
    commerce.getStripeConfig().then(
      (reply) => open && setRecord({ ...CARD_DEFAULTS, ...reply }),
      (failure: unknown) => open && setRecord({ loadError: errorMessage(failure) || 'Error' }),
    );
    return () => {
      open = false;
    };
  }, []);

  // The connection is asked for each time the section is opened: the seller may have finished onboarding elsewhere.
  useEffect(() => {
    // A hidden section sends no request. The last known status stays in state meanwhile and is
    // shown until the new reply replaces it.
    if (!shown) return;
    let open = true;
    // A failed request is stored as an all-false status, which connectionState turns into
    // 'not_configured': the seller sees a disabled connect button instead of endless loading text.
    commerce.getStripeConnectStatus().then(
      (reply) => open && setStatus(reply),
      () => open && setStatus({ configured: false, connected: false, charges_enabled: false }),
    );
    return () => {
      open = false;
    };
  }, [shown]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!record) return null;
  const state = connectionState(status);
  // Stored keys count as connected without onboarding. With state 'not_connected' and
  // stripe_key_connected true, the heading pill is green while the connect button is still
  // offered.
  const connected = state === 'active' || record.stripe_key_connected === true;

  // Asks the server for an onboarding address, passing this page's origin, and then leaves the
  // page for it.
  async function connect() {
    setStarting(true);
    try {
      const reply = await commerce.startStripeConnect(window.location.origin);
      if (reply.url) {
        window.location.assign(reply.url);
        // Returning here skips the reset below, so the button stays disabled while the browser
        // navigates away. A reply without a url, or a failure, falls through and enables it again.
        return;
      }
    } catch (failure) {
      showError(failure);
    }
    setStarting(false);
  }

  async function save(event: FormEvent) {
    event.preventDefault();
    // The saving check stops a second submit during a running save. The null check is for the type
    // checker, which does not carry the early return above into a function declaration.
    if (saving || !record) return;
    setSaving(true);
    try {
      // The secret is trimmed, and its key is left out altogether when nothing remains: typing two
      // spaces sends only the enabled flag and the publishable key.
      const reply = await commerce.saveStripeConfig({
        stripe_enabled: record.stripe_enabled === true,
        stripe_publishable_key: record.stripe_publishable_key ?? '',
        ...(secret.trim() ? { stripe_secret_key: secret.trim() } : {}),
      });
      // The reply is laid over the current record, and clearing loadError removes the notice and
      // brings the heading pill back after a failed load.
      setRecord((current) => ({ ...current, ...reply, loadError: undefined }));
      // Emptied only after success; a refused save leaves the typed secret in place for another
      // try.
      setSecret('');
      setSaved(true);
    } catch (failure) {
      showError(failure);
    }
    setSaving(false);
  }

  // Shared by the checkbox and the publishable key field. It withdraws the saved message, which
  // would otherwise stand beside values not yet sent.
  const edit = (changes: CardRecord) => {
    setSaved(false);
    setRecord((current) => ({ ...current, ...changes }));
  };

  return (
    <div id="stripe-settings" className="card-settings">
      <section className="card">
        <div className="commerce-heading">
          <h3>{t.paySettings}</h3>
          {!record.loadError && (
            <span className={`pill ${connected ? 'pill-green' : 'pill-amber'}`}>{connected ? t.stripeConnected : t.stripeNotConnected}</span>
          )}
        </div>
        <p>{t.cxIntro}</p>
        {state === 'loading' && <p className="hint">{t.cxLoading}</p>}
        {state === 'not_configured' && (
          <>
            <p className="msg msg-notice">{t.cxNotConfigured}</p>
            <button type="button" className="btn btn-primary btn-block" disabled>
              {t.cxConnect}
            </button>
          </>
        )}
        {state === 'not_connected' && (
          <button type="button" className="btn btn-primary btn-block" disabled={starting} onClick={() => void connect()}>
            {t.cxConnect}
          </button>
        )}
        {state === 'incomplete' && (
          <>
            <p className="msg msg-notice">{t.cxIncomplete}</p>
            <button type="button" className="btn btn-primary btn-block" disabled={starting} onClick={() => void connect()}>
              {t.cxFinish}
            </button>
          </>
        )}
        {state === 'active' && <p className="msg msg-ok">{t.cxActive}</p>}
      </section>
      <button type="button" className="btn btn-secondary btn-block" aria-expanded={advanced} onClick={() => setAdvanced((open) => !open)}>
        {`${t.cxAdvanced} ${advanced ? '▲' : '▼'}`}
      </button>
      {advanced && (
        <form className="card form" onSubmit={save}>
          <h3>{t.cxAdvanced}</h3>
          {record.loadError && <p className="msg msg-notice">{record.loadError}</p>}
          <label className="commerce-check">
            <input type="checkbox" checked={record.stripe_enabled === true} onChange={(event) => edit({ stripe_enabled: event.target.checked })} />
            <span>{t.payEnabled}</span>
          </label>
          <div className="commerce-line">
            <strong>{t.stripeSecKey}</strong>
            <span className={`pill ${record.stripe_key_connected ? 'pill-green' : 'pill-amber'}`}>
              {record.stripe_key_connected ? t.stripeConnected : t.stripeNotConnected}
            </span>
          </div>
          <div className="field">
            <label htmlFor={`${id}-pub`}>{t.stripePubKey}</label>
            <input
              id={`${id}-pub`}
              className="input"
              autoComplete="off"
              placeholder="pk_live_… / pk_test_…"
              value={record.stripe_publishable_key ?? ''}
              onChange={(event) => edit({ stripe_publishable_key: event.target.value })}
            />
          </div>
          <div className="field">
            <label htmlFor={`${id}-secret`}>{t.stripeSecKey}</label>
            <input
              id={`${id}-secret`}
              className="input"
              type="password"
              autoComplete="off"
              placeholder={record.stripe_key_connected ? '••••••••' : 'sk_live_… / sk_test_…'}
              value={secret}
              onChange={(event) => {
                // The secret lives outside the record and does not pass through edit, so it has to
                // withdraw the saved message itself.
                setSaved(false);
                setSecret(event.target.value);
              }}
            />
            <p className="hint">{t.stripeSecHint}</p>
          </div>
          <button type="submit" className="btn btn-primary btn-block" disabled={saving}>
            {t.save}
          </button>
          {saved && (
            <p className="msg msg-ok" role="status">
              {t.savedOk}
            </p>
          )}
        </form>
      )}
    </div>
  );
}
