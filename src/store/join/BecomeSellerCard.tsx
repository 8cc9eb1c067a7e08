/*
 * Shows a short invitation first and, once opened, a form asking for the business name. Submitting
 * trims the name, calls `become_vendor`, reads the profile again and passes it to
 * `ctx.setProfile`. Refusals and thrown failures end in the same message above the button, and the
 * form stays open for another try.
 */
import { useId, useState } from 'react';
import { pick } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import type { Ctx } from '../../app/ctx';
import { loadProfile } from '../../app/profileLoader';
import { rpc } from '../../backend/procedures';

/**
 * Opens a seller store of the buyer's own with the same account. On success the profile is replaced, and
 * the root shows the seller workspace at once.
 */
export function BecomeSellerCard({ ctx }: { ctx: Pick<Ctx, 't' | 'lang' | 'profile' | 'setProfile'> }) {
  const { t, lang, profile } = ctx;
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const fieldId = useId();

  if (!open)
    return (
      <section className="card portal-card" data-card="become-seller">
        <h3>{t.wantToSellTitle}</h3>
        <p className="muted">
          {pick(lang, 'Abre tu propia tienda de vendedor con esta misma cuenta.', 'Open your own seller store with this same account.')}
        </p>
        <button type="button" className="btn btn-secondary btn-block" onClick={() => setOpen(true)}>
          {t.wantToSell}
        </button>
      </section>
    );

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    // A second submit while one runs is ignored. Without a profile there is no id to read again
    // afterwards, so nothing is sent.
    if (sending || !profile) return;
    setSending(true);
    setError('');
    const businessName = name.trim();
    // The form has `noValidate`, so the browser does not stop an empty field; this check does, and
    // it also catches a name made of spaces.
    if (businessName === '') {
      setError(t.required);
      setSending(false);
      return;
    }
    try {
      const answer = await rpc('become_vendor', { p_business_name: businessName });
      // A refusal comes back as a value, not as an exception. The early return still passes
      // through `finally`, which enables the button again.
      if (answer.error) {
        setError(answer.error.message);
        return;
      }
      const read = await loadProfile(profile.id);
      // The store exists by now, so a read without data must not hide it: the old profile is then
      // turned into a seller's with the id from the answer.
      ctx.setProfile(read.data ?? { ...profile, role: 'vendor', vendor_id: answer.data?.vendor_id ?? null });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <form className="card portal-card form" data-card="become-seller" onSubmit={submit} noValidate>
      <h3>{t.wantToSellTitle}</h3>
      <div className="field">
        <label htmlFor={fieldId}>{t.businessName}</label>
        <input id={fieldId} className="input" value={name} onChange={(event) => setName(event.target.value)} required autoComplete="organization" />
      </div>
      {error && (
        <p role="alert" className="msg msg-error">
          {error}
        </p>
      )}
      <button type="submit" className="btn btn-primary btn-block" disabled={sending}>
        {t.wantToSell}
      </button>
      <button
        type="button"
        className="link-btn"
        onClick={() => {
          // Only the message is cleared; the typed name is still there when the form is opened
          // again.
          setOpen(false);
          setError('');
        }}
      >
        {t.cancel}
      </button>
    </form>
  );
}
