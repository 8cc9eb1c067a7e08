/*
 * Walks the user from a first button to a typed confirmation and then to the deletion itself.
 * Submitting checks the typed word and whether deletion is blocked, then hands the deletion to the
 * leave guard as a callback. The deletion asks the server first and touches the device's data only
 * after a confirmed answer. Errors from both stages share one message below the form, and the
 * guard's sheet is rendered by this card.
 */
import { useId, useState, type FormEvent } from 'react';
import { auth } from '../backend/auth';
import { commerce, CommerceError } from '../backend/commerce';
import { pick, type Lang } from '../app/catalog';
import { errorMessage } from '../app/components/showError';
import { platformOnline, purgeUserData } from '../storage/cachedRead';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { confirmationMatches, confirmationWord, deletionBlocker, typedConfirmation } from './accountDeletion';
import { removeLockRecord } from './deviceLock';
import { SensitiveActionCard } from './SensitiveActionCard';

const texts = (lang: Lang) => ({
  heading: pick(lang, 'Eliminar cuenta', 'Delete account'),
  body: pick(
    lang,
    'Elimina tu perfil y acceso de forma permanente. Si tienes una tienda, se cerrará y sus conexiones de pago se quitarán. Las facturas y movimientos registrados se conservan. Resuelve los pedidos y reembolsos pendientes antes de continuar.',
    'Permanently remove your profile and sign-in. Your store will close and payment connections will be removed. Recorded invoices and transactions are retained. Complete pending orders and refunds first.',
  ),
  type: pick(lang, 'Escribe', 'Type'),
  toConfirm: pick(lang, 'para confirmar', 'to confirm'),
  confirmation: pick(lang, 'Confirmación', 'Confirmation'),
  confirm: pick(lang, 'Confirmar', 'Confirm'),
  processing: pick(lang, 'Procesando…', 'Processing…'),
  back: pick(lang, 'Volver', 'Go back'),
  notCompleted: pick(lang, 'No se completó la acción.', 'Action not completed.'),
  notConfirmed: pick(lang, 'La eliminación aún no se ha confirmado.', 'Deletion has not been confirmed.'),
});

/** The commerce client words a refusal without a message as "Error <status>"; the card has its own text for it. */
function refusalMessage(failure: unknown, fallback: string): string {
  // With status 409 and the message "Error 409" the fallback is shown; a 409 with its own wording
  // keeps that wording.
  if (failure instanceof CommerceError && failure.message === `Error ${failure.status}`) return fallback;
  return errorMessage(failure) || fallback;
}

/** Deletes the account through the commerce API, then this device's data for the user, and signs out. */
export function DeleteAccountCard({ lang, userId }: { lang: Lang; userId: string }) {
  const own = texts(lang);
  const inputId = useId();
  const [confirming, setConfirming] = useState(false);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [processing, setProcessing] = useState(false);
  const word = confirmationWord(lang);
  const matches = confirmationMatches(input, lang);
  // The returned sheet must stay in the rendered output, as it belongs to the guard that remove
  // calls.
  const { guard, sheet } = useLeaveGuard(userId, lang, 'delete');

  function remove(event: FormEvent) {
    event.preventDefault();
    // Repeats the submit button's disabled condition, so the handler does not rely on the markup
    // to stop a second or unconfirmed submit.
    if (processing || !matches) return;
    setError('');
    // The blocker is a ready text for the user when there is one; it ends the attempt before the
    // guard is started.
    const blocker = deletionBlocker(platformOnline(), lang);
    if (blocker) {
      setError(blocker);
      return;
    }
    // The operations still on the device are asked about first, as for every other way of leaving.
    void guard(() => void deleteNow());
  }

  // The order matters: the server deletes first, then the local data and lock record go, then the
  // session ends and the page is left. Clearing the device earlier would lose its data even when
  // the server refuses.
  async function deleteNow() {
    setProcessing(true);
    setError('');
    try {
      const answer = await commerce.deleteAccount(typedConfirmation(input));
      // Only a literal true counts as deleted; another answer is thrown into the catch below,
      // which leaves the local data and the session in place.
      if (answer.deleted !== true) throw new Error(own.notConfirmed);
      // The account is gone on the server; what is left on the device is only tidied away.
      await purgeUserData(userId).catch(() => undefined);
      removeLockRecord(userId);
      // The local scope ends this device's session without asking for the user's other sessions to
      // be ended.
      await auth.signOut({ scope: 'local' });
      // A full page load, not a route change, discards what the app still holds in memory.
      window.location.assign('/');
    } catch (failure) {
      setError(refusalMessage(failure, own.notCompleted));
      // Only a failure releases the form; after a success it stays disabled until the page is
      // replaced.
      setProcessing(false);
    }
  }

  return (
    <section className="card delete-card">
      <h3>{own.heading}</h3>
      <p className="muted">{own.body}</p>
      {confirming ? (
        <>
          <SensitiveActionCard lang={lang} />
          <form className="form" onSubmit={remove}>
            <div className="field">
              <label htmlFor={inputId}>
                {own.type} <strong>{word}</strong> {own.toConfirm}
              </label>
              <input
                id={inputId}
                className="input"
                aria-label={own.confirmation}
                autoComplete="off"
                value={input}
                onChange={(event) => setInput(event.target.value)}
                disabled={processing}
              />
            </div>
            <button type="submit" className="btn btn-danger btn-block" disabled={processing || !matches}>
              {processing ? own.processing : own.confirm}
            </button>
            <button
              type="button"
              className="btn btn-secondary btn-block"
              onClick={() => {
                // Going back also drops the typed word and the error, so opening the form again
                // asks for the confirmation afresh.
                setConfirming(false);
                setInput('');
                setError('');
              }}
              disabled={processing}
            >
              {own.back}
            </button>
          </form>
        </>
      ) : (
        <button type="button" className="btn btn-danger btn-block" onClick={() => setConfirming(true)}>
          {own.heading}
        </button>
      )}
      {error && (
        <p className="msg msg-error delete-error" role="alert">
          {error}
        </p>
      )}
      {sheet}
    </section>
  );
}
