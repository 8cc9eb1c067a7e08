/*
 * Decides whether the owner sees the protected content or a step towards it. An effect asks for
 * the factors and the session's assurance level together and reduces the answers to one state.
 * That state picks what is drawn: the children alone, or a framed page with the enrolment, the
 * verification, a loading line or a retry button. A refusal or a thrown failure leads to the error
 * state, so the gate opens only on a check that had both answers.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { auth } from '../backend/auth';
import { pick } from '../app/catalog';
import type { Ctx } from '../app/ctx';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { AuthFrame } from './AuthFrame';
import { ownerGateState, type OwnerGateState } from './ownerGateState';
import './security.css';

/**
 * Keeps the control centre closed until the owner has a verified authenticator and this session has
 * passed it. It checks again on every session change, so a code confirmed inside it opens the way.
 */
export function OwnerGate({
  ctx,
  enrolment,
  verification,
  children,
}: {
  ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang' | 'session'>;
  enrolment: ReactNode;
  verification: ReactNode;
  children: ReactNode;
}) {
  const { t, lang, session } = ctx;
  // Signing out is handed to guard as a callback instead of being called directly, so guard
  // decides when it runs.
  const { guard, sheet } = useLeaveGuard(session?.user?.id ?? '', lang);
  const [state, setState] = useState<OwnerGateState>('loading');
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    // current belongs to one run of the effect, so a late answer for an earlier session is dropped
    // instead of overwriting the newer result. The empty default message clears an old error on
    // success.
    const settle = (next: OwnerGateState, message = '') => {
      if (!current) return;
      setState(next);
      setError(message);
    };
    Promise.all([auth.mfa.listFactors(), auth.mfa.getAuthenticatorAssuranceLevel()]).then(
      ([factors, level]) => {
        // If both requests are refused, the message from the factor list is the one shown.
        const refusal = factors.error ?? level.error;
        if (refusal) return settle('error', refusal.message || SAVE_FAILED_MESSAGE);
        // A verified factor gives verify at aal1 and ready at aal2; without a verified factor the
        // result is enrol.
        settle(ownerGateState(factors.data?.all, level.data?.currentLevel));
      },
      (failure: unknown) => settle('error', errorMessage(failure) || SAVE_FAILED_MESSAGE),
    );
    return () => {
      current = false;
    };
  }, [session]);

  // The state is not set back to loading when the session changes, so an open gate keeps its
  // children mounted while the new check runs.
  if (state === 'ready') return <>{children}</>;
  // Reloading the page mounts the gate afresh, which repeats the check.
  const reload = () => window.location.reload();
  return (
    <AuthFrame ctx={ctx}>
      <div className="owner-gate">
        <h2>{pick(lang, 'Protege tu cuenta de dueño', 'Protect your owner account')}</h2>
        <p className="muted">
          {pick(
            lang,
            'La administración requiere doble verificación. Vincula tu autenticador y verifica el código para continuar.',
            'Administration requires two-factor authentication. Link your authenticator and verify its code to continue.',
          )}
        </p>
        {error && (
          <p className="msg msg-error" role="alert">
            {error}
          </p>
        )}
        {state === 'loading' && <p className="muted">{t.loading}</p>}
        {state === 'enrol' && enrolment}
        {state === 'verify' && verification}
        {state === 'error' && (
          <button type="button" className="btn btn-primary btn-block" onClick={reload}>
            {pick(lang, 'Reintentar', 'Retry')}
          </button>
        )}
        <button type="button" className="btn btn-secondary btn-block gate-logout" onClick={() => void guard(() => void auth.signOut())}>
          {t.logout}
        </button>
        {sheet}
      </div>
    </AuthFrame>
  );
}
