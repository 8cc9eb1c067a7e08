/*
 * Lets a seller issue a support code, see the grants that are still live and revoke them. Each
 * action goes through supportPortal and then reloads the list, so the rows come from the backend's
 * answer and are not patched locally. A busy flag disables the action buttons meanwhile, and
 * failures from loading, issuing and revoking share one error line.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { pick, type Lang } from '../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import './support.css';
import { isLiveGrant, localDateTime, supportPortal, type IssuedCode, type SupportGrant } from './supportPortal';

const texts = (lang: Lang) => ({
  title: pick(lang, 'Solicitar soporte', 'Request support'),
  body: pick(
    lang,
    'Genera un código y compártelo con el dueño de Tolvanex. Dura 10 minutos y solo se puede usar una vez. El acceso dura 30 minutos.',
    'Share a one-use code with the Tolvanex owner. Redeem within 10 minutes; support access lasts 30 minutes.',
  ),
  allowEdit: pick(lang, 'Permitir corregir nombres y precios de productos', 'Allow product name and price corrections'),
  generate: pick(lang, 'Generar código', 'Generate code'),
  expires: pick(lang, 'Vence', 'Expires'),
  grant: pick(lang, 'Autorización de soporte', 'Support authorization'),
  revoke: pick(lang, 'Cancelar permiso', 'Revoke permission'),
  attempts: pick(lang, 'Intentos con código incorrecto', 'Wrong-code attempts'),
});

/**
 * Falls back to a general message when no text can be drawn from the failure, because an empty
 * string would hide the error line.
 */
const failureText = (failure: unknown) => errorMessage(failure) || SAVE_FAILED_MESSAGE;

/** The seller's side of support access: issue a one-use code, see the live grants, revoke them. */
export function SupportAccessCard({ lang }: { lang: Lang }) {
  const own = texts(lang);
  const checkId = useId();
  const [grants, setGrants] = useState<SupportGrant[]>([]);
  // Held in component state alone: it stays on screen until a revoke succeeds, another code
  // replaces it or the card unmounts.
  const [issued, setIssued] = useState<IssuedCode | null>(null);
  const [allowEdit, setAllowEdit] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref, so a load already under way reads the current value after its await, not the one from
  // its own render.
  const shown = useRef(true);

  // Catches its own failures, so it never rejects into generate or revoke. If the reload after
  // issuing fails, the new code stays visible beside the error.
  async function loadGrants() {
    try {
      const answer = await supportPortal('my_grants');
      // An answer that is not an array counts as no grants.
      if (shown.current) setGrants(Array.isArray(answer) ? (answer as SupportGrant[]) : []);
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    }
  }

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time on the same ref in development.
    shown.current = true;
    void loadGrants();
    return () => {
      shown.current = false;
    };
  }, []);

  async function generate() {
    setBusy(true);
    setError('');
    try {
      // If issuing fails, the assignment is skipped and a code shown earlier remains.
      setIssued((await supportPortal('issue', { allow_edit: allowEdit })) as IssuedCode);
      await loadGrants();
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  }

  async function revoke(id: string) {
    setBusy(true);
    setError('');
    try {
      await supportPortal('revoke', { id });
      // Clears the code whichever grant was revoked, as nothing here links the issued code to a
      // row. It follows the await, so a refused revoke leaves the code showing.
      setIssued(null);
      await loadGrants();
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  }

  // Judged against the clock at each render, so a grant that was live when loaded drops out at the
  // first render after it lapses.
  const live = grants.filter((grant) => isLiveGrant(grant, Date.now()));

  return (
    <section className="card support-card" aria-label={own.title}>
      <h3>{own.title}</h3>
      <p className="muted">{own.body}</p>
      <label className="check-row" htmlFor={checkId}>
        <input id={checkId} type="checkbox" checked={allowEdit} onChange={(event) => setAllowEdit(event.target.checked)} />
        <span>{own.allowEdit}</span>
      </label>
      <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void generate()}>
        {own.generate}
      </button>
      {issued && (
        <div className="msg msg-notice support-issued" role="status">
          <strong className="support-code" data-testid="support-code">
            {issued.code}
          </strong>
          <span>
            {own.expires}: {localDateTime(issued.code_expires_at)}
          </span>
        </div>
      )}
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {live.length > 0 && (
        <ul className="plain-list support-grants">
          {live.map((grant) => (
            <li key={grant.id} className="support-grant">
              <span>
                {own.grant} · {localDateTime(grant.created_at)}
                {(grant.failed_attempts ?? 0) > 0 && (
                  <small className="support-attempts">
                    {own.attempts}: {grant.failed_attempts}
                  </small>
                )}
              </span>
              <button type="button" className="btn btn-small btn-danger" disabled={busy} onClick={() => void revoke(grant.id)}>
                {own.revoke}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
