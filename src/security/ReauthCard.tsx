/*
 * Looks up which proofs the account has and offers a tab for each, with the password there from
 * the start. Whichever is chosen, its proof goes through one function that calls the backend.
 * Success opens the step-up window and tells the parent, while failure shows a message and records
 * an event. Lookups and proofs that finish after the card is gone have no effect on it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import type { Catalog } from '../app/catalog';
import { CodeField } from './CodeField';
import { cleanCode, isSixDigits } from './codeInput';
import { hasPasskey, passkeysOffered, verifiedAuthenticator } from './factors';
import { FormMessages } from './FormMessages';
import { PasswordField } from './PasswordField';
import { recordSecurityEvent } from './securityEvents';
import { openStepUp } from './stepUp';

type Method = 'password' | 'code' | 'passkey';

/**
 * Proves the signed-in user's identity again, by password, authenticator code or passkey, and opens the
 * five-minute step-up window. The proof renews the current session on the server; it never starts a new one,
 * so a session already at the second level stays there.
 */
export function ReauthCard({ t, onVerified }: { t: Catalog; onVerified: () => void }) {
  const [method, setMethod] = useState<Method>('password');
  // Serves two purposes: it decides whether the code tab is offered, and it is sent along with the
  // code as the factor to check.
  const [factorId, setFactorId] = useState('');
  const [withPasskey, setWithPasskey] = useState(false);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Cleared on unmount and read after each wait, so late answers are ignored.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // The two lookups run independently, so a slow one does not hold back the other's tab or the
    // password form.
    void verifiedAuthenticator().then((factor) => shown.current && setFactorId(factor?.id ?? ''));
    if (passkeysOffered()) void hasPasskey().then((found) => shown.current && setWithPasskey(found));
    return () => {
      shown.current = false;
    };
  }, []);

  // Drops the message and the half-typed code of the previous method; a typed password is kept for
  // when the user comes back to it.
  function choose(next: Method) {
    setMethod(next);
    setError('');
    setCode('');
  }

  // Shared by all three methods. The parameter type is taken from auth.reauthenticate, so a change
  // in the proofs it accepts shows up here at compile time.
  async function prove(proof: Parameters<typeof auth.reauthenticate>[0]) {
    setError('');
    setBusy(true);
    // Starts as refused, so a call that throws is treated like one that answers with an error;
    // only an answer without an error clears it.
    let refused = true;
    try {
      refused = Boolean((await auth.reauthenticate(proof)).error);
    } catch {
      // counted as a refusal below
    }
    // A proof that completes after the card has been left opens no window and does not call
    // onVerified.
    if (!shown.current) return;
    setBusy(false);
    if (refused) {
      setError(t.verifyFailed);
      void recordSecurityEvent('verify_failed', { action: 'step_up' });
      // Only a code is emptied; a mistyped password stays in its field to be corrected.
      if (proof.method === 'totp') setCode('');
      return;
    }
    // Opened before the parent is told, so a callback that reads the window already finds it open.
    openStepUp();
    onVerified();
  }

  // Covers the two methods that have a form. The passkey button stands outside it and calls prove
  // directly.
  function submit(event: FormEvent) {
    event.preventDefault();
    if (method === 'password') void prove({ method: 'password', password });
    else if (method === 'code') void prove({ method: 'totp', factorId, code: cleanCode(code) });
  }

  // Rebuilt on each render from the lookup results. With an authenticator but no passkey, for
  // example, it holds password and code, in that order.
  const chips: { method: Method; label: string }[] = [
    { method: 'password', label: t.usePasswordOption },
    ...(factorId ? [{ method: 'code' as const, label: t.useCodeOption }] : []),
    ...(withPasskey ? [{ method: 'passkey' as const, label: t.usePasskeyOption }] : []),
  ];

  return (
    <div className="reauth">
      <strong className="block-title">{t.verifyIdentity}</strong>
      <p className="muted">{t.verifyIdentityBody}</p>
      <FormMessages error={error} notice="" />
      <div className="chips" role="tablist">
        {chips.map((chip) => (
          <button
            key={chip.method}
            type="button"
            role="tab"
            aria-selected={method === chip.method}
            className={method === chip.method ? 'chip chip-on' : 'chip'}
            onClick={() => choose(chip.method)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      {method === 'passkey' ? (
        <button type="button" className="btn btn-primary btn-block" onClick={() => void prove({ method: 'passkey' })} disabled={busy}>
          {t.passkeySignIn}
        </button>
      ) : (
        <form className="form" onSubmit={submit}>
          {method === 'password' ? (
            <PasswordField t={t} label={t.currentPassword} value={password} onChange={setPassword} autoComplete="current-password" required />
          ) : (
            <CodeField label={t.authenticatorCode} value={code} onChange={setCode} />
          )}
          <button type="submit" className="btn btn-primary btn-block" disabled={busy || (method === 'code' && !isSixDigits(code))}>
            {t.verifyBtn}
          </button>
        </form>
      )}
    </div>
  );
}
