/*
 * Looks up the account's verified authenticator on mount, then checks each submitted code against
 * that factor and calls onVerified when it passes. The submit button needs a finished lookup and
 * six digits, but not a found factor: a missing one is reported as a wrong code. Retry repeats the
 * lookup.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { auth, type Session } from '../backend/auth';
import type { Ctx } from '../app/ctx';
import { errorMessage } from '../app/components/showError';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { AuthFrame } from './AuthFrame';
import { CodeField } from './CodeField';
import { isSixDigits } from './codeInput';
import { checkSixDigitCode, verifiedAuthenticator, wrongCodeRefusal } from './factors';
import { FormMessages } from './FormMessages';
import './security.css';

/**
 * Holds a session that owes its second factor until a current authenticator code is given. Inside the
 * owner gate it is drawn without its own frame and sign-out link, which the gate already shows.
 */
export function VerifyScreen({
  ctx,
  onVerified,
  framed = true,
}: {
  ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'> & { session: Session };
  onVerified: () => void;
  /**
   * False drops the frame, the sign-out link and the leave sheet, and lowers the title from h2 to
   * h3.
   */
  framed?: boolean;
}) {
  const { t } = ctx;
  // Signing out here is how one switches to another account: what waits on the device is asked about first.
  const { guard, sheet } = useLeaveGuard(ctx.session.user.id, ctx.lang);
  const [factorId, setFactorId] = useState('');
  // Means the lookup has answered, not that it found something.
  const [lookedUp, setLookedUp] = useState(false);
  const [factorMissing, setFactorMissing] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells code resuming after an await whether the screen is still mounted.
  const shown = useRef(true);

  // Clears the old messages first, then stores the factor's id, or an empty one when none is
  // found.
  const lookUp = useCallback(async () => {
    setError('');
    setFactorMissing(false);
    const factor = await verifiedAuthenticator();
    if (!shown.current) return;
    setFactorId(factor?.id ?? '');
    setFactorMissing(!factor);
    setLookedUp(true);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    shown.current = true;
    void lookUp();
    return () => {
      shown.current = false;
    };
  }, [lookUp]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    setFactorMissing(false);
    setBusy(true);
    try {
      // The code goes in as typed, so '123 456' is accepted.
      const { error: refusal } = await checkSixDigitCode(factorId, code);
      if (!refusal) {
        onVerified();
        return;
      }
      // Every failure empties the input, so the next attempt starts from a fresh code.
      setCode('');
      setError(wrongCodeRefusal(refusal) ? t.mfaWrongCode : refusal.message);
    } catch (failure) {
      setCode('');
      setError(errorMessage(failure) || t.mfaWrongCode);
    } finally {
      // Runs after the early return too, when onVerified may already have removed the screen.
      if (shown.current) setBusy(false);
    }
  }

  // Keeps both buttons off until the new lookup answers.
  async function retry() {
    setCode('');
    setBusy(true);
    await lookUp();
    if (shown.current) setBusy(false);
  }

  const content = (
    <>
      {framed ? <h2>{t.mfaVerifyTitle}</h2> : <h3>{t.mfaVerifyTitle}</h3>}
      <p className="muted">{t.mfaVerifyBody}</p>
      <form className="form" onSubmit={submit}>
        <FormMessages error={error || (factorMissing ? t.mfaWrongCode : '')} notice="" />
        <CodeField label={t.authenticatorCode} value={code} onChange={setCode} autoFocus />
        <button type="submit" className="btn btn-primary btn-block" disabled={busy || !lookedUp || !isSixDigits(code)}>
          {t.mfaVerifyBtn}
        </button>
        <button type="button" className="btn btn-secondary btn-block" onClick={retry} disabled={busy}>
          {t.mfaRetry}
        </button>
      </form>
    </>
  );
  if (!framed) return <div className="verify-embedded">{content}</div>;
  return (
    <AuthFrame ctx={ctx}>
      {content}
      <div className="auth-links">
        <button type="button" className="link-btn" onClick={() => void guard(() => void auth.signOut())}>
          {t.logout}
        </button>
      </div>
      {sheet}
    </AuthFrame>
  );
}
