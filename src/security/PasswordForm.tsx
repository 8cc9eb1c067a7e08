import { useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import type { Catalog } from '../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { FormMessages } from './FormMessages';
import { PasswordField } from './PasswordField';
import { recordSecurityEvent } from './securityEvents';

export const MIN_PASSWORD_LENGTH = 8;

interface PasswordFormProps {
  t: Catalog;
  submitLabel?: string;
  onDone?: () => void;
  /**
   * Asks for the current password first. It is proved on the current session rather than by a new sign-in,
   * which would open a session without the second step and send authenticator users back to it.
   */
  requireCurrent?: boolean;
}

/** New password with its confirmation and, where asked, the current password. */
export function PasswordForm({ t, submitLabel, onDone, requireCurrent = false }: PasswordFormProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    setNotice('');
    if (next.length < MIN_PASSWORD_LENGTH) return setError(t.passwordTooShort);
    if (confirmation !== next) return setError(t.passwordMismatch);
    setBusy(true);
    try {
      if (requireCurrent) {
        const checked = await auth.reauthenticate({ method: 'password', password: current });
        if (checked.error) {
          setBusy(false);
          setError(t.wrongCurrentPassword);
          void recordSecurityEvent('verify_failed', { action: 'change_password' });
          return;
        }
      }
      const updated = await auth.updateUser({ password: next });
      setBusy(false);
      if (updated.error) return setError(updated.error.message);
      setCurrent('');
      setNext('');
      setConfirmation('');
      setNotice(t.passwordChanged);
      void recordSecurityEvent('password_changed', {});
      onDone?.();
    } catch (failure) {
      setBusy(false);
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    }
  }

  // The form checks lengths itself so the messages come in the app's language, not the browser's.
  return (
    <form className="form" onSubmit={submit} noValidate>
      <FormMessages error={error} notice={notice} />
      {requireCurrent && (
        <PasswordField t={t} label={t.currentPassword} value={current} onChange={setCurrent} autoComplete="current-password" required />
      )}
      <PasswordField
        t={t}
        label={t.newPassword}
        value={next}
        onChange={setNext}
        autoComplete="new-password"
        required
        minLength={MIN_PASSWORD_LENGTH}
      />
      <PasswordField
        t={t}
        label={t.confirmPassword}
        value={confirmation}
        onChange={setConfirmation}
        autoComplete="new-password"
        required
        minLength={MIN_PASSWORD_LENGTH}
      />
      <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
        {submitLabel ?? t.changePassword}
      </button>
    </form>
  );
}
