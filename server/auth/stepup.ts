import type { Tx } from '../db/database';
import { ApiError, unauthorized } from '../errors';
import type { AuthContext } from './tokens';

/**
 * How long a proof of identity counts for sensitive actions: the app's step-up window is five minutes,
 * and the server holds the same line.
 */
export const IDENTITY_FRESH_SECONDS = 300;

export type Aal = 'aal1' | 'aal2';

export interface SessionSecurity {
  aal: Aal;
  /** When the session last proved its user (ISO time), or null when it never did. */
  identityVerifiedAt: string | null;
  /** The proof is younger than IDENTITY_FRESH_SECONDS. */
  identityFresh: boolean;
  /** The account has a verified authenticator, so its sessions owe aal2. */
  hasVerifiedFactor: boolean;
}

/** The caller's session as the database has it now (the token's claims may be older). */
export async function sessionSecurity(tx: Tx, caller: Pick<AuthContext, 'userId' | 'sessionId'>): Promise<SessionSecurity> {
  const [row] = await tx.query<{ aal: Aal; verified_at: Date | string | null; fresh: boolean; has_factor: boolean }>(
    `SELECT s.aal, s.identity_verified_at AS verified_at,
            coalesce(s.identity_verified_at > now() - make_interval(secs => $3), false) AS fresh,
            EXISTS (SELECT 1 FROM auth.mfa_factors f WHERE f.user_id = s.user_id AND f.status = 'verified') AS has_factor
       FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    [caller.sessionId, caller.userId, IDENTITY_FRESH_SECONDS],
  );
  if (!row) throw unauthorized();
  return {
    aal: row.aal,
    identityVerifiedAt: row.verified_at === null ? null : new Date(row.verified_at).toISOString(),
    identityFresh: row.fresh,
    hasVerifiedFactor: row.has_factor,
  };
}

export const aal2Required = () =>
  new ApiError(
    403,
    'aal2_required',
    'Verifica primero tu código de autenticador / Verify your authenticator code first.',
  );

export const reauthenticationRequired = () =>
  new ApiError(
    403,
    'reauthentication_required',
    'Confirma tu identidad de nuevo (contraseña, código o llave de acceso) y repite la acción / Verify your identity again (password, code or passkey) and retry the action.',
  );

/** A session that still owes its second factor may not change the account's credentials. */
export async function requireOwedLevel(tx: Tx, caller: AuthContext): Promise<SessionSecurity> {
  const security = await sessionSecurity(tx, caller);
  if (security.hasVerifiedFactor && security.aal !== 'aal2') throw aal2Required();
  return security;
}

/**
 * The rule for sensitive actions: the session proved its user within the last five minutes, and an account
 * with an authenticator is at aal2 in this session.
 */
export async function requireFreshIdentity(tx: Tx, caller: AuthContext): Promise<SessionSecurity> {
  const security = await requireOwedLevel(tx, caller);
  if (!security.identityFresh) throw reauthenticationRequired();
  return security;
}

/** Checks the rule for one sensitive action and keeps a record of it for the caller's security status. */
export async function authorizeSensitiveAction(tx: Tx, caller: AuthContext, action: string): Promise<SessionSecurity> {
  const security = await requireFreshIdentity(tx, caller);
  await tx.query('INSERT INTO auth.sensitive_actions (user_id, session_id, action) VALUES ($1, $2, $3)', [
    caller.userId,
    caller.sessionId,
    action,
  ]);
  return security;
}

/** The session just proved its user again. */
export async function markIdentityVerified(tx: Tx, sessionId: string): Promise<void> {
  await tx.query('UPDATE auth.sessions SET identity_verified_at = now() WHERE id = $1', [sessionId]);
}

/** A security event the server itself writes (the app writes its own through the table API). */
export async function recordSecurityEvent(tx: Tx, userId: string, event: string, meta: Record<string, unknown> = {}): Promise<void> {
  await tx.query('INSERT INTO security_events (user_id, event, meta) VALUES ($1, $2, $3)', [userId, event, JSON.stringify(meta)]);
}
