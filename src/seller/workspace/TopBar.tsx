/*
 * Shows who is signed in and sends the sign-out click through a leave guard. The two results of
 * `useLeaveGuard` belong together: `guard` receives the action to run, and `sheet` has to stay
 * rendered because that is where the guard's question appears.
 */
import type { Ctx } from '../../app/ctx';
import { Icon } from '../../app/components/Icon';
import { LangButton } from '../../app/components/LangButton';
import { initials } from '../../core';
import { useLeaveGuard } from '../../storage/LeaveWithPending';
import { QueueGlanceLine } from '../../storage/QueueGlanceLine';

/** The seller's name over the business name and what waits to be sent, the language button and sign-out. */
export function TopBar({ ctx, businessName, onSignOut }: { ctx: Ctx; businessName: string; onSignOut: () => void }) {
  const displayName = ctx.profile?.display_name ?? '';
  // Hooks have to run on every render, so a missing session becomes an empty id here instead of an
  // early return.
  const userId = ctx.session?.user.id ?? '';
  const { guard, sheet } = useLeaveGuard(userId, ctx.lang);
  // `onSignOut` is handed over, not called: the guard decides when, or whether, it runs.
  const signOut = () => guard(onSignOut);
  return (
    <header className="top-bar">
      <span className="round-badge top-bar-avatar" aria-hidden="true">
        {initials(businessName || displayName)}
      </span>
      <span className="top-bar-names ws-names">
        <strong className="ws-display-name">{displayName}</strong>
        <span className="top-bar-title">{businessName}</span>
        {ctx.session?.user.id && <QueueGlanceLine userId={ctx.session.user.id} lang={ctx.lang} />}
      </span>
      <LangButton ctx={ctx} />
      <button type="button" className="btn btn-small btn-secondary top-bar-sign-out" title={ctx.t.logout} aria-label={ctx.t.logout} onClick={() => void signOut()}>
        <Icon name="logout" size={18} />
        <span className="top-bar-sign-out-text">{ctx.t.logout}</span>
      </button>
      {sheet}
    </header>
  );
}
