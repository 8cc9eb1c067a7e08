import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database';
import { ApiError } from '../errors';
import { hashOpaqueToken, newOpaqueToken } from './opaque';
import { signAccessToken } from './tokens';

/** What a sign-in, a refresh or a followed link hands the app. */
export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  token_type: 'bearer';
  user: { id: string; email: string };
}

export interface TokenSettings {
  key: Uint8Array;
  accessTokenSeconds: number;
  refreshGraceSeconds: number;
}

type Aal = 'aal1' | 'aal2';

async function insertRefreshToken(tx: Tx, sessionId: string, parentId: string | null): Promise<string> {
  const token = newOpaqueToken();
  await tx.query('INSERT INTO auth.refresh_tokens (id, session_id, token_hash, parent_id) VALUES ($1, $2, $3, $4)', [
    randomUUID(),
    sessionId,
    hashOpaqueToken(token),
    parentId,
  ]);
  return token;
}

async function answer(
  settings: TokenSettings,
  session: { id: string; userId: string; email: string; aal: Aal },
  refreshToken: string,
): Promise<SessionAnswer> {
  const { token, expiresAt } = await signAccessToken(
    settings.key,
    { userId: session.userId, sessionId: session.id, aal: session.aal, email: session.email },
    settings.accessTokenSeconds,
  );
  return {
    access_token: token,
    refresh_token: refreshToken,
    expires_in: settings.accessTokenSeconds,
    expires_at: expiresAt,
    token_type: 'bearer',
    user: { id: session.userId, email: session.email },
  };
}

/**
 * Opens a session (one signed-in device) for the user, in the caller's transaction. A sign-in with a
 * credential proves the user's identity now; a session opened by an e-mailed link does not
 * (`identityVerified: false`), so it must prove it again before a sensitive action.
 */
export async function startSession(
  tx: Tx,
  settings: TokenSettings,
  user: { id: string; email: string },
  options: { aal?: Aal; userAgent?: string; identityVerified?: boolean } = {},
): Promise<SessionAnswer> {
  const sessionId = randomUUID();
  const aal = options.aal ?? 'aal1';
  await tx.query(
    `INSERT INTO auth.sessions (id, user_id, aal, user_agent, identity_verified_at)
     VALUES ($1, $2, $3, $4, CASE WHEN $5 THEN now() END)`,
    [sessionId, user.id, aal, (options.userAgent ?? '').slice(0, 300), options.identityVerified !== false],
  );
  await tx.query('UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1', [user.id]);
  const refreshToken = await insertRefreshToken(tx, sessionId, null);
  return answer(settings, { id: sessionId, userId: user.id, email: user.email, aal }, refreshToken);
}

/**
 * Raises an open session to aal2 after a second factor was verified in it, and hands out a new token pair
 * for it. The refresh tokens issued before are marked used: past the grace period, a copy of one of them
 * ends the session instead of picking up the new level.
 */
export async function raiseSession(
  tx: Tx,
  settings: TokenSettings,
  session: { id: string; userId: string; email: string },
): Promise<SessionAnswer> {
  await tx.query(`UPDATE auth.sessions SET aal = 'aal2', refreshed_at = now() WHERE id = $1`, [session.id]);
  await tx.query('UPDATE auth.refresh_tokens SET used_at = now() WHERE session_id = $1 AND used_at IS NULL', [session.id]);
  const refreshToken = await insertRefreshToken(tx, session.id, null);
  return answer(settings, { ...session, aal: 'aal2' }, refreshToken);
}

const sessionEnded = (code: string, message: string) => new ApiError(401, code, message);

interface TokenRow {
  id: string;
  session_id: string;
  used: boolean;
  within_grace: boolean;
  user_id: string;
  aal: Aal;
  session_closed: boolean;
  email: string;
  [key: string]: unknown;
}

/**
 * Exchanges a refresh token for a new access token and the next refresh token of the same session.
 *
 * 1. The token row (and its session) is locked, so two exchanges of one token run one after the other,
 *    on every server sharing the database.
 * 2. An unused token is marked used and gets a child.
 * 3. A used token within the grace period after its first use gets another child: two tabs that refreshed
 *    with the same token at the same moment both stay signed in.
 * 4. A used token after the grace is a stolen copy or a replay: the whole session is closed.
 */
export async function refreshSession(db: Database, settings: TokenSettings, refreshToken: string): Promise<SessionAnswer> {
  const outcome = await db.asService(async (tx) => {
    const [row] = await tx.query<TokenRow>(
      `SELECT t.id, t.session_id, t.used_at IS NOT NULL AS used,
              coalesce(t.used_at > now() - make_interval(secs => $2), false) AS within_grace,
              s.user_id, s.aal, (s.revoked_at IS NOT NULL OR u.deleted_at IS NOT NULL) AS session_closed, u.email
         FROM auth.refresh_tokens t
         JOIN auth.sessions s ON s.id = t.session_id
         JOIN auth.users u ON u.id = s.user_id
        WHERE t.token_hash = $1
        FOR UPDATE OF t, s`,
      [hashOpaqueToken(refreshToken), settings.refreshGraceSeconds],
    );
    if (!row) return { kind: 'unknown' } as const;
    if (row.session_closed) return { kind: 'closed' } as const;
    if (row.used && !row.within_grace) {
      await tx.query(
        `UPDATE auth.sessions SET revoked_at = now(), revoked_reason = 'refresh_token_reused' WHERE id = $1`,
        [row.session_id],
      );
      return { kind: 'reused' } as const;
    }
    if (!row.used) await tx.query('UPDATE auth.refresh_tokens SET used_at = now() WHERE id = $1', [row.id]);
    await tx.query('UPDATE auth.sessions SET refreshed_at = now() WHERE id = $1', [row.session_id]);
    const next = await insertRefreshToken(tx, row.session_id, row.id);
    const session = await answer(settings, { id: row.session_id, userId: row.user_id, email: row.email, aal: row.aal }, next);
    return { kind: 'refreshed', session } as const;
  });
  if (outcome.kind === 'refreshed') return outcome.session;
  if (outcome.kind === 'reused')
    throw sessionEnded(
      'refresh_token_reused',
      'La sesión se cerró por seguridad; entra de nuevo / The session was closed for safety; sign in again.',
    );
  if (outcome.kind === 'closed')
    throw sessionEnded('session_revoked', 'La sesión fue cerrada; entra de nuevo / The session was closed; sign in again.');
  throw sessionEnded('invalid_refresh_token', 'La sesión no es válida; entra de nuevo / The session is not valid; sign in again.');
}

export type SignOutScope = 'local' | 'others' | 'global';

/** Closes this session, the user's other sessions, or all of them. Returns how many were closed. */
export async function closeSessions(
  tx: Tx,
  caller: { userId: string; sessionId: string },
  scope: SignOutScope,
  reason: string,
): Promise<number> {
  const close = (which: string, params: unknown[]) =>
    tx.query(
      `UPDATE auth.sessions SET revoked_at = now(), revoked_reason = $1
        WHERE user_id = $2 AND revoked_at IS NULL ${which} RETURNING id`,
      [reason, caller.userId, ...params],
    );
  if (scope === 'local') return (await close('AND id = $3', [caller.sessionId])).length;
  if (scope === 'others') return (await close('AND id <> $3', [caller.sessionId])).length;
  return (await close('', [])).length;
}
