import { auth, type Session } from '../backend/auth';
import type { Ctx } from '../app/ctx';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { AuthFrame } from './AuthFrame';
import { PasswordForm } from './PasswordForm';

/** Holds a user who followed a recovery or invitation link, signed in by it, until a password is saved. */
export function SetPasswordScreen({ ctx, onDone }: { ctx: Pick<Ctx, 't' | 'lang' | 'toggleLang'> & { session: Session }; onDone: () => void }) {
  const { t } = ctx;
  const { guard, sheet } = useLeaveGuard(ctx.session.user.id, ctx.lang);
  return (
    <AuthFrame ctx={ctx}>
      <h2>{t.setPasswordTitle}</h2>
      <p className="muted">{t.setPasswordBody}</p>
      <PasswordForm t={t} submitLabel={t.savePassword} onDone={onDone} />
      <div className="auth-links">
        <button type="button" className="link-btn" onClick={() => void guard(() => void auth.signOut())}>
          {t.logout}
        </button>
      </div>
      {sheet}
    </AuthFrame>
  );
}
