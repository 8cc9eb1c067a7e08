/*
 * Lets the user prove their identity again with an authenticator code or, without a verified
 * authenticator, with the current password. Opening the card loads the factors, and that list
 * decides the field, its label and the kind of proof sent on submit. Success closes the form and
 * tells the user to repeat the action; this card does not repeat it. A ref shared by both async
 * steps tells them whether the card is still mounted.
 */
import { useId, useRef, useEffect, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import { pick, type Lang } from '../app/catalog';
import { errorMessage } from '../app/components/showError';
import { typedDigits } from './codeInput';
import { firstVerifiedTotp, type FactorLike } from './factors';

/**
 * Built from the language on each render, so a language change takes effect at once.
 */
const texts = (lang: Lang) => ({
  title: pick(lang, 'Confirmación de acciones sensibles', 'Sensitive action verification'),
  verifyNow: pick(lang, 'Verificar ahora', 'Verify now'),
  note: pick(
    lang,
    'Antes de exportar datos, cambiar quién tiene acceso (miembros del equipo, cuentas de vendedor) o abrir soporte, confirmamos tu identidad. La confirmación vence a los 5 minutos.',
    'Before exporting data, changing who has access (team members, seller accounts) or opening support, we confirm your identity. The confirmation expires after 5 minutes.',
  ),
  codeLabel: pick(lang, 'Código del autenticador', 'Authenticator code'),
  passwordLabel: pick(lang, 'Contraseña actual', 'Current password'),
  confirm: pick(lang, 'Confirmar', 'Confirm'),
  verified: pick(lang, 'Identidad verificada. Puedes repetir la acción.', 'Identity verified. Retry your action.'),
});

/**
 * Renews the session's authentication before actions the server checks for freshness. It opens no window
 * on the device and records nothing: the server decides, and refuses when the proof is over 5 minutes old.
 */
export function SensitiveActionCard({ lang }: { lang: Lang }) {
  const own = texts(lang);
  // A generated id ties the label to the input without clashing with another field on the page.
  const inputId = useId();
  const [open, setOpen] = useState(false);
  // Holds one factor at most, the first verified one; empty means the password is asked for.
  const [factors, setFactors] = useState<FactorLike[]>([]);
  const [value, setValue] = useState('');
  const [error, setError] = useState('');
  const [verified, setVerified] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref rather than state: the async functions must read the present value after their await,
  // not the one from the render that created them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run because React's StrictMode runs the cleanup and then the effect once
    // more in development. Without this line the ref would stay false and later answers would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const withCode = factors.length > 0;

  // Opens the form before the factors are known, so it starts with the field that matches the
  // current list and may switch when the answer comes. The success message of an earlier round is
  // cleared first.
  async function start() {
    setOpen(true);
    setVerified(false);
    setError('');
    try {
      const { data, error: refusal } = await auth.mfa.listFactors();
      // A refusal leaves the factor list as it was and shows the reason below the open form.
      if (refusal) return setError(refusal.message);
      // A missing list is passed on as undefined, and no match gives an empty array, which selects
      // the password.
      const first = firstVerifiedTotp(data?.all);
      if (shown.current) setFactors(first ? [first] : []);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  async function submit(event: FormEvent) {
    // Stops the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      // The same typed value goes out as code or password. Reading factors[0] is sound here
      // because withCode is true only for a non-empty list.
      const { error: refusal } = await auth.reauthenticate(
        withCode ? { method: 'totp', factorId: factors[0].id, code: value } : { method: 'password', password: value },
      );
      if (!shown.current) return;
      if (refusal) {
        // The form stays open with the value in place, so the user can correct it and submit
        // again.
        setError(refusal.message);
      } else {
        // Clears the password or code from state, so the next opening starts with an empty field.
        setValue('');
        setVerified(true);
        setOpen(false);
      }
    } catch (failure) {
      setError(errorMessage(failure));
    }
    // Reached after success, refusal and exception alike, so the button is released in each case
    // while the card is mounted.
    if (shown.current) setBusy(false);
  }

  return (
    <section className="card sensitive-card">
      <div className="setting-row">
        <strong>{own.title}</strong>
        <button type="button" className="btn btn-small btn-secondary" onClick={start}>
          {own.verifyNow}
        </button>
      </div>
      <p className="hint">{own.note}</p>
      {open && (
        <form className="form sensitive-form" onSubmit={submit}>
          <div className="field">
            <label htmlFor={inputId}>{withCode ? own.codeLabel : own.passwordLabel}</label>
            <input
              id={inputId}
              className="input"
              // The English label names the field for assistive technology in both languages.
              aria-label={withCode ? 'Authenticator code' : 'Current password'}
              type={withCode ? 'text' : 'password'}
              inputMode={withCode ? 'numeric' : undefined}
              autoComplete={withCode ? 'one-time-code' : 'current-password'}
              value={value}
              onChange={(event) => setValue(withCode ? typedDigits(event.target.value) : event.target.value)}
              required
            />
          </div>
          <button type="submit" className="btn btn-primary" disabled={busy}>
            {own.confirm}
          </button>
        </form>
      )}
      {verified && (
        <p className="msg msg-ok" role="status">
          {own.verified}
        </p>
      )}
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
