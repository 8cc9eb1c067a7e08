/*
 * Sends a new address to the auth backend and reports the outcome above the form. Each submit
 * clears the earlier messages, blocks the button while the request runs and ends with either an
 * error or a notice. A refusal can come back as a value or as a thrown failure, and both paths
 * release the button.
 */
import { useId, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import type { Catalog } from '../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { FormMessages } from './FormMessages';
import { recordSecurityEvent } from './securityEvents';

/** Asks for a new sign-in address; the change completes when the link mailed to it is followed. */
export function ChangeEmailForm({ t, currentEmail }: { t: Catalog; currentEmail: string }) {
  const inputId = useId();
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    setNotice('');
    setBusy(true);
    try {
      const { error: refusal } = await auth.updateUser({ email: email.trim() });
      setBusy(false);
      // A refusal leaves the typed address in the input so it can be corrected; only an accepted
      // request empties it.
      if (refusal) return setError(refusal.message);
      setEmail('');
      setNotice(t.emailChangeSent);
      // The event is not awaited, so the notice does not wait for it to be recorded.
      void recordSecurityEvent('email_change_requested');
    } catch (failure) {
      setBusy(false);
      // A failure without readable text falls back to the general save message, since an empty
      // error would leave the user without an explanation.
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    }
  }

  return (
    <form className="form" onSubmit={submit}>
      <FormMessages error={error} notice={notice} />
      <p className="setting-row">
        <span>{t.email}</span>
        <strong className="current-email">{currentEmail}</strong>
      </p>
      <div className="field">
        <label htmlFor={inputId}>{t.newEmail}</label>
        <input
          id={inputId}
          className="input"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          autoComplete="email"
          required
        />
      </div>
      <button type="submit" className="btn btn-secondary btn-block" disabled={busy}>
        {t.changeEmail}
      </button>
    </form>
  );
}
