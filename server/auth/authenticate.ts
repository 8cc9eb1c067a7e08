import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { unauthorized } from '../errors';
import { verifyAccessToken, type AuthContext } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token || null;
}

/**
 * The caller from the access token: signature and expiry checked, and the session still open, so a
 * sign-out of other devices takes effect at their next request, not at their token's expiry.
 */
export async function resolveAuth(db: Database, key: Uint8Array, token: string | null): Promise<AuthContext | null> {
  if (!token) return null;
  const claims = await verifyAccessToken(key, token);
  if (!claims) return null;
  // Every authenticated request asks this: one prepared statement, no transaction around it.
  const open = await db.queryOnce(
    `SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    [claims.sessionId, claims.userId],
    { prepare: true },
  );
  return open.length > 0 ? claims : null;
}

export function requireAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
