/*
 * Lets a user switch the second factor on and off from one card. After lookUp has read the
 * account's address and its verified factor, the render picks one view in this order: a pending
 * enrolment, the disable form, the enabled state, the enable button. start creates an unconfirmed
 * factor and holds it in pending; confirm checks a code against it and runs lookUp again, which
 * moves the card to the enabled state. disable has a code verified before it removes the factor.
 * Both forms share the code, error and busy state, so leaving either form empties the code.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import type { BackendError } from '../backend/http';
import { pick, type Catalog, type Lang } from '../app/catalog';
import { errorMessage } from '../app/components/showError';
import { CodeField } from './CodeField';
import { cleanCode, isSixDigits } from './codeInput';
import { copyText } from './copyText';
import { checkSixDigitCode, firstVerifiedTotp, wrongCodeRefusal, type FactorLike } from './factors';
import { FormMessages } from './FormMessages';
import { otpauthLink } from './otpauthLink';
import { recordSecurityEvent } from './securityEvents';
import './security.css';

/**
 * The unconfirmed factor while its form is open. The id goes to the code check and to the removal
 * on cancel; the secret feeds the phone link, the visible key and the copy button. It lives in
 * component state alone, so a reload drops it and start has to enrol afresh.
 */
interface PendingEnrolment {
  id: string;
  qrCode: string;
  secret: string;
}

/**
 * Time the copy button keeps its copied label, in milliseconds, so 2 seconds.
 */
const COPIED_MS = 2000;

/**
 * Rebuilt on each render from lang, so a language change reaches these texts at once.
 */
const texts = (lang: Lang) => ({
  compulsory: pick(
    lang,
    'La doble verificación es obligatoria para la cuenta de dueño. Vincula una app autenticadora para proteger la administración y el soporte.',
    'Two-factor authentication is required for the owner account. Link an authenticator to protect administration and support.',
  ),
  codeMismatch: pick(
    lang,
    'El código no coincide con este QR. Usa la entrada que acabas de agregar y el código vigente. Si reiniciaste la activación, elimina la entrada anterior del autenticador.',
    'The code does not match this QR. Use the entry you just added and its current code. If you restarted setup, remove the old authenticator entry.',
  ),
  tooManyAttempts: pick(lang, 'Demasiados intentos. Espera antes de volver a verificar.', 'Too many attempts. Wait before trying again.'),
});

/** Turns the authenticator on (scan or type the secret, confirm a code) and off again with a code. */
export function EnrolmentCard({ t, lang, compulsory = false }: { t: Catalog; lang: Lang; compulsory?: boolean }) {
  const own = texts(lang);
  const [loaded, setLoaded] = useState(false);
  const [email, setEmail] = useState('');
  // The verified authenticator that disable works on, or null when none was found. Besides lookUp,
  // start fills it when it comes across a factor that is already verified.
  const [current, setCurrent] = useState<FactorLike | null>(null);
  const [pending, setPending] = useState<PendingEnrolment | null>(null);
  // Puts the code form in place of the enabled view. The one button that sets it is disabled when
  // compulsory is true, which keeps that form closed for such an account.
  const [disabling, setDisabling] = useState(false);
  // One field value for two forms; they are branches of the same condition, so they are never on
  // screen together.
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  // Outside the screen state, so two quick taps cannot enrol two factors.
  const starting = useRef(false);
  // False once the card has unmounted. lookUp reads it after its awaits, and confirm and disable
  // read it before they release busy.
  const shown = useRef(true);

  // Asks for the user and then the factors, each in its own try, so a failed user request still
  // lets the factor list load. loaded is set after either outcome, so the card leaves its loading
  // line even when both requests fail. The empty dependency list keeps the function's identity
  // fixed, so a render does not set off the mount effect again.
  const lookUp = useCallback(async () => {
    try {
      const { data } = await auth.getUser();
      if (shown.current && data?.user.email) setEmail(data.user.email);
    } catch {
      // the link falls back to the application's name
    }
    let factor: FactorLike | null = null;
    try {
      const { data, error: refusal } = await auth.mfa.listFactors();
      if (!refusal) factor = firstVerifiedTotp(data?.all);
    } catch {
      // a failed list shows the not-enabled state
    }
    if (!shown.current) return;
    setCurrent(factor);
    setLoaded(true);
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again in development. Without this line the flag would stay false and lookUp would
    // never set loaded.
    shown.current = true;
    void lookUp();
    return () => {
      shown.current = false;
    };
  }, [lookUp]);

  // Copying again while copied is already true changes no state, so the first timer keeps running:
  // with copies at 0 s and 1.5 s the label still resets at 2 s.
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);

  // Works from a fresh factor list rather than from current: it stops at a verified factor,
  // removes unconfirmed ones and only then enrols. The form opens once pending is set, so a
  // failure at any step leaves the enable button in place with an error above it.
  async function start() {
    if (starting.current || pending) return;
    starting.current = true;
    setError('');
    setNotice('');
    setBusy(true);
    // Returned by the checks below, so one line both shows the refusal and leaves. The finally
    // block still runs and frees the button. A missing or empty message falls back to the general
    // text.
    const abort = (refusal: BackendError | null | undefined) => setError(refusal?.message || t.mfaWrongCode);
    try {
      const listed = await auth.mfa.listFactors();
      if (listed.error) return abort(listed.error);
      const verified = firstVerifiedTotp(listed.data?.all);
      // A factor verified since the card loaded, for instance in another tab, is shown as enabled
      // and nothing new is enrolled.
      if (verified) return setCurrent(verified);
      // An unconfirmed factor from an earlier attempt would leave a second, useless entry in the authenticator.
      for (const factor of listed.data?.totp ?? []) {
        // This loop leaves verified factors alone; removing one takes a code and goes through
        // disable.
        if (factor.status === 'verified') continue;
        const removed = await auth.mfa.unenroll({ factorId: factor.id });
        // One failed removal ends the attempt, so no new factor is added beside a leftover.
        if (removed.error) return abort(removed.error);
      }
      const enrolled = await auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Tolvanex' });
      // An answer without an id counts as a failure too, since confirm and cancelEnrolment both
      // need it.
      if (enrolled.error || !enrolled.data?.id) return abort(enrolled.error);
      setPending({ id: enrolled.data.id, qrCode: enrolled.data.totp.qr_code, secret: enrolled.data.totp.secret });
      setCode('');
    } catch (failure) {
      setError(errorMessage(failure) || t.mfaWrongCode);
    } finally {
      starting.current = false;
      setBusy(false);
    }
  }

  // Checks the typed code against the pending factor. pending is cleared only on success, so after
  // a wrong code the same QR stays on screen and the user can try again in an emptied field.
  async function confirm(event: FormEvent) {
    event.preventDefault();
    if (busy || !pending) return;
    setError('');
    setBusy(true);
    try {
      const { error: refusal } = await checkSixDigitCode(pending.id, code);
      if (!refusal) {
        setPending(null);
        setCode('');
        setNotice(t.mfaEnabled);
        void recordSecurityEvent('mfa_enabled');
        // Awaited so that busy holds until current is filled in. pending is already null here, so
        // without the wait the enable button could be pressed before the card knows of the new
        // factor.
        await lookUp();
        return;
      }
      setCode('');
      // A wrong code and a badly formed one share the text about old authenticator entries. This
      // test comes before the one for status 429, so a refusal that fits both is reported as a
      // mismatch.
      if (wrongCodeRefusal(refusal) || refusal.code === 'invalid_totp_format') setError(own.codeMismatch);
      else if (refusal.status === 429) setError(own.tooManyAttempts);
      else setError(refusal.message || t.mfaWrongCode);
    } catch (failure) {
      setCode('');
      setError(errorMessage(failure) || t.mfaWrongCode);
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Closes the form without waiting for the removal. A failed removal is ignored, because the next
  // start lists the unconfirmed factors again and tries to remove them.
  function cancelEnrolment() {
    if (pending) void auth.mfa.unenroll({ factorId: pending.id }).catch(() => undefined);
    setPending(null);
    setCode('');
    setError('');
  }

  async function copySecret() {
    if (!pending) return;
    try {
      await copyText(pending.secret);
      setCopied(true);
    } catch {
      // the secret stays on screen to be typed by hand
    }
  }

  // Runs challenge, verify and unenroll in that order, so the factor is removed only after its
  // code has been accepted. Each refusal returns early with the form still open, current untouched
  // and the typed code left in the field.
  async function disable(event: FormEvent) {
    event.preventDefault();
    if (!current) return;
    setError('');
    setBusy(true);
    try {
      const challenge = await auth.mfa.challenge({ factorId: current.id });
      if (challenge.error || !challenge.data) return setError(challenge.error?.message || t.mfaWrongCode);
      const verified = await auth.mfa.verify({ factorId: current.id, challengeId: challenge.data.id, code: cleanCode(code) });
      if (verified.error) return setError(t.mfaWrongCode);
      const removed = await auth.mfa.unenroll({ factorId: current.id });
      if (removed.error) return setError(removed.error.message);
      setDisabling(false);
      setCode('');
      setCurrent(null);
      setNotice(t.mfaDisabled);
      void recordSecurityEvent('mfa_disabled');
    } catch (failure) {
      setError(errorMessage(failure) || t.mfaWrongCode);
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Until the first lookUp ends, the card cannot tell enabled from not enabled, so it offers
  // neither action.
  if (!loaded) return <p className="muted">{t.loading}</p>;

  return (
    <div className="enrolment">
      <p className="muted">{compulsory ? own.compulsory : t.twoFactorDesc}</p>
      <FormMessages error={error} notice={notice} />
      {pending ? (
        <form className="form" onSubmit={confirm}>
          <p className="step-text">{t.scanQr}</p>
          <div className="qr-panel">
            <img src={pending.qrCode} width={190} height={190} alt="QR 2FA" />
          </div>
          <a className="link-btn" href={otpauthLink(email, pending.secret)}>
            {t.addToThisPhone}
          </a>
          <p className="step-text">{t.manualKey}</p>
          <div className="secret-row">
            <code className="secret-box">{pending.secret}</code>
            <button type="button" className="btn btn-small btn-secondary" onClick={copySecret}>
              {copied ? t.copied : t.copyKey}
            </button>
          </div>
          <p className="step-text">{t.enterCodeStep}</p>
          <CodeField label={t.authenticatorCode} value={code} onChange={setCode} />
          <button type="submit" className="btn btn-primary btn-block" disabled={busy || !isSixDigits(code)}>
            {t.verifyAndEnable}
          </button>
          <button type="button" className="btn btn-secondary btn-block" onClick={cancelEnrolment}>
            {t.cancel}
          </button>
        </form>
      ) : disabling && current ? (
        <form className="form" onSubmit={disable}>
          <CodeField label={t.authenticatorCode} value={code} onChange={setCode} />
          <button type="submit" className="btn btn-danger btn-block" disabled={busy || !isSixDigits(code)}>
            {t.disableTwoFactor}
          </button>
          <button
            type="button"
            className="btn btn-secondary btn-block"
            onClick={() => {
              // The code is emptied as the form closes, or its digits would turn up the next time
              // a code form opens.
              setDisabling(false);
              setCode('');
              setError('');
            }}
          >
            {t.cancel}
          </button>
        </form>
      ) : current ? (
        <>
          <div className="setting-row">
            <strong>{t.twoFactor}</strong>
            <span className="pill pill-green">{t.twoFactorOn}</span>
          </div>
          <button type="button" className="btn btn-danger btn-block" onClick={() => setDisabling(true)} disabled={compulsory}>
            {t.disableTwoFactor}
          </button>
        </>
      ) : (
        <button type="button" className="btn btn-primary btn-block" onClick={start} disabled={busy}>
          {t.enableTwoFactor}
        </button>
      )}
    </div>
  );
}
