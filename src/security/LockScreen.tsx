/*
 * Covers the app until the user proves their identity, then hands control back through onUnlock.
 * The stored record, the chosen method and the number of wrong PINs go into unlockForm, which
 * decides between the PIN and the password form. A PIN is compared with the stored hash on the
 * device, while a password or passkey goes through auth.reauthenticate; both ways share the error
 * line and the checking flag that disables the unlock buttons. Nothing here hides the layer after
 * success, so the parent has to stop rendering it when onUnlock is called.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { auth } from '../backend/auth';
import type { Ctx } from '../app/ctx';
import { Logo } from '../app/components/Logo';
import { pinHash, pinLockedOut, readLockRecord, unlockForm, type UnlockMethod } from './deviceLock';
import { hasPasskey } from './factors';
import { FormMessages } from './FormMessages';
import { PasswordField } from './PasswordField';
import { PinField } from './PinField';
import { recordSecurityEvent } from './securityEvents';
import './security.css';

/**
 * The idle lock: a layer over the whole window, the screen underneath left as it was but out of reach.
 * It unlocks with the PIN, the account password or a passkey; the password and passkey prove the current
 * session again rather than opening a new one.
 */
export function LockScreen({ ctx, userId, onUnlock }: { ctx: Pick<Ctx, 't'>; userId: string; onUnlock: () => void }) {
  const { t } = ctx;
  const headingId = useId();
  // Read on every draw, so the lock follows the settings as they are now.
  const record = readLockRecord(userId);
  // Picked once, when the lock mounts; after that only switchTo changes it.
  const [method, setMethod] = useState<UnlockMethod>(() => (record.pinHash ? 'pin' : 'password'));
  // Counts wrong PINs only; a refused password or passkey does not add to it.
  const [failures, setFailures] = useState(0);
  const [pin, setPin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  // Starts false, so the passkey button appears only once hasPasskey has found one.
  const [withPasskey, setWithPasskey] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void hasPasskey().then((found) => shown.current && setWithPasskey(found));
    // Keyboard and screen readers must not reach the screen underneath while it is locked.
    const root = document.getElementById('root');
    // This works because the layer is drawn through a portal into document.body. Inside the root
    // element the lock itself would become inert too.
    root?.setAttribute('inert', '');
    return () => {
      shown.current = false;
      root?.removeAttribute('inert');
    };
  }, []);

  // The failures can overrule the chosen method: after the fifth wrong PIN the password form is
  // drawn although method is still 'pin'.
  const form = unlockForm(record, method, failures);
  // Decides whether the links between the two forms are offered; without a stored PIN, or after
  // too many failures, there is nothing to switch to.
  const pinChoice = Boolean(record.pinHash) && !pinLockedOut(failures);

  // Hashes the typed PIN with the stored salt and compares the result with the stored hash,
  // without asking the backend.
  async function unlockWithPin(event: FormEvent) {
    event.preventDefault();
    setError('');
    setChecking(true);
    const hash = await pinHash(record.pinSalt ?? '', pin);
    setChecking(false);
    if (hash === record.pinHash) return onUnlock();
    // failures keeps its old value until the next render, so the new count is held in a local. On
    // the fifth wrong PIN failures is still 4, and the event and the message must both use 5.
    const attempts = failures + 1;
    setFailures(attempts);
    setPin('');
    void recordSecurityEvent('pin_failed', { attempts });
    setError(pinLockedOut(attempts) ? t.pinLockedOut : t.wrongPin);
  }

  // Takes a password or a passkey. refused starts as true, so a call that throws counts as a
  // refusal and only an answer without an error unlocks.
  async function unlockWithProof(proof: { method: 'password'; password: string } | { method: 'passkey' }) {
    setError('');
    setChecking(true);
    let refused = true;
    try {
      refused = Boolean((await auth.reauthenticate(proof)).error);
    } catch {
      // counted as a refusal below
    }
    // The answer may arrive after the lock has been unmounted; in that case neither the state nor
    // onUnlock is touched.
    if (!shown.current) return;
    setChecking(false);
    if (!refused) return onUnlock();
    // A failed passkey shows its own text and returns here, so verify_failed is recorded for
    // passwords only.
    if (proof.method === 'passkey') return setError(t.passkeyError);
    setError(t.wrongLogin);
    void recordSecurityEvent('verify_failed', { action: 'unlock' });
  }

  function submitPassword(event: FormEvent) {
    event.preventDefault();
    void unlockWithProof({ method: 'password', password });
  }

  // Clears the error, since a wrong-PIN message would mislead above the password form. The typed
  // values and the failure count are kept.
  function switchTo(next: UnlockMethod) {
    setMethod(next);
    setError('');
  }

  return createPortal(
    <div className="lock-layer" role="dialog" aria-modal="true" aria-labelledby={headingId}>
      <div className="lock-content">
        <div className="lock-badge">
          <Logo size={54} />
        </div>
        <section className="card lock-card">
          <h2 id={headingId}>{t.appLocked}</h2>
          <p className="muted">{t.appLockedBody}</p>
          <FormMessages error={error} notice="" />
          {form === 'pin' ? (
            <form className="form" onSubmit={unlockWithPin}>
              <PinField label={t.enterPin} value={pin} onChange={setPin} autoFocus />
              <button type="submit" className="btn btn-primary btn-block" disabled={checking || pin.length < 4}>
                {t.unlock}
              </button>
            </form>
          ) : (
            <form className="form" onSubmit={submitPassword}>
              <PasswordField t={t} label={t.password} value={password} onChange={setPassword} autoComplete="current-password" required />
              <button type="submit" className="btn btn-primary btn-block" disabled={checking}>
                {t.unlock}
              </button>
            </form>
          )}
          {withPasskey && (
            <button
              type="button"
              className="btn btn-secondary btn-block lock-passkey"
              onClick={() => void unlockWithProof({ method: 'passkey' })}
              disabled={checking}
            >
              {t.passkeySignIn}
            </button>
          )}
          <div className="auth-links lock-links">
            {pinChoice && form === 'pin' && (
              <button type="button" className="link-btn" onClick={() => switchTo('password')}>
                {t.usePasswordUnlock}
              </button>
            )}
            {pinChoice && form === 'password' && (
              <button type="button" className="link-btn" onClick={() => switchTo('pin')}>
                {t.usePinUnlock}
              </button>
            )}
            <button type="button" className="link-btn" onClick={() => void auth.signOut()}>
              {t.logout}
            </button>
          </div>
        </section>
      </div>
    </div>,
    document.body,
  );
}
