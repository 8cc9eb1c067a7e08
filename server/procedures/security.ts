/**
 * `security_authorize`: the server's answer on whether the caller may go ahead with a sensitive action.
 *
 * The freshness rule (shared by every sensitive action, and by account deletion):
 * - The caller's session proved its user's identity within the last 5 minutes (`IDENTITY_FRESH_SECONDS`,
 *   the same length as the app's step-up window). A session proves it by a password or Google sign-in, a
 *   passkey sign-in, a second factor verified in it, or `reauthenticate` with the password or a passkey.
 *   Sessions opened by an e-mailed link and refreshed tokens prove nothing new.
 * - An account with a verified authenticator must also be at `aal2` in that session.
 * - Otherwise the answer is a 403 `reauthentication_required` (or `aal2_required`) refusal whose message
 *   tells the user to verify and repeat the action.
 *
 * Actions:
 * - `export` (asked before every data export): the freshness rule; an allowed export is kept in the
 *   caller's recent sensitive operations. Answers `{action, authorized: true, identity_verified_at}`.
 * - `status` (the owner's security status card): only for the platform owner at `aal2`. Answers `alerts`
 *   (repeated support-code failures of the last hour, per owner) and `recent_actions`,
 *   the caller's 20 latest sensitive operations, newest first.
 */
import { z } from 'zod';
import { aal2Required, authorizeSensitiveAction, sessionSecurity } from '../auth/stepup';
import type { AuthContext } from '../auth/tokens';
import type { Tx } from '../db/database';
import { forbidden, unauthorized } from '../errors';
import { defineProcedure } from './registry';
import { supportAttemptAlerts } from './support';

const RECENT_ACTIONS = 20;

export interface SecurityStatus {
  alerts: { actor: string; attempts: number; last_seen: string }[];
  recent_actions: { action: string; created_at: string }[];
}

export interface ActionAuthorized {
  action: 'export';
  authorized: true;
  identity_verified_at: string | null;
}

function signedIn(auth: AuthContext | null): AuthContext {
  if (!auth) throw unauthorized();
  return auth;
}

async function securityStatus(tx: Tx, caller: AuthContext): Promise<SecurityStatus> {
  const [profile] = await tx.query<{ role: string }>('SELECT role FROM profiles WHERE id = app_user_id()');
  if (profile?.role !== 'owner')
    throw forbidden('Solo el dueño de la plataforma puede ver este estado / Only the platform owner can see this status.', 'not_owner');
  return tx.elevated(async () => {
    const security = await sessionSecurity(tx, caller);
    if (security.aal !== 'aal2') throw aal2Required();
    const actions = await tx.query<{ action: string; created_at: Date | string }>(
      'SELECT action, created_at FROM auth.sensitive_actions WHERE user_id = $1 ORDER BY created_at DESC, id LIMIT $2',
      [caller.userId, RECENT_ACTIONS],
    );
    return {
      alerts: await supportAttemptAlerts(tx),
      recent_actions: actions.map((row) => ({ action: row.action, created_at: new Date(row.created_at).toISOString() })),
    };
  });
}

export const securityAuthorize = defineProcedure({
  name: 'security_authorize',
  input: z.object({ p_action: z.enum(['export', 'status']) }).strict(),
  access: 'user',
  async handler({ p_action }, { auth, tx }): Promise<ActionAuthorized | SecurityStatus> {
    const caller = signedIn(auth);
    if (p_action === 'status') return securityStatus(tx, caller);
    const security = await tx.elevated(() => authorizeSensitiveAction(tx, caller, p_action));
    return { action: p_action, authorized: true, identity_verified_at: security.identityVerifiedAt };
  },
});

export const securityProcedures = [securityAuthorize] as const;
