import { auth } from '../backend/auth';
import type { Ctx } from '../app/ctx';
import { AuthFrame } from './AuthFrame';

/** The two-step verification screen's frame; the code entry arrives with two-step verification. */
export function VerifyScreen({ ctx }: { ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'>; onVerified: () => void }) {
  const { t } = ctx;
  return (
    <AuthFrame ctx={ctx}>
      <h2>{t.mfaVerifyTitle}</h2>
      <p className="muted">Aún no disponible / Not built yet</p>
      <div className="auth-links">
        <button type="button" className="link-btn" onClick={() => void auth.signOut()}>
          {t.logout}
        </button>
      </div>
    </AuthFrame>
  );
}
