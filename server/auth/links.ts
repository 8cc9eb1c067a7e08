import type { Tx } from '../db/database';
import { hashOpaqueToken, newOpaqueToken } from './opaque';
import type { SessionAnswer } from './sessions';

/** How long an e-mailed link works. */
export const LINK_LIFETIME_SECONDS = 3600;

export type LinkKind = 'recovery' | 'invite' | 'email_change';

/**
 * Where a link or a provider may send the browser back to: the site's own origin or a path on it. Anything
 * else (another host, another scheme, a protocol-relative `//host`) becomes the origin, so no link of ours
 * can be made to forward a session to someone else's page. The fragment is dropped: ours goes there.
 */
export function safeRedirect(origin: string, requested: string | undefined | null): string {
  const home = `${origin}/`;
  if (!requested) return home;
  let target: URL;
  try {
    target = new URL(requested, home);
  } catch {
    return home;
  }
  if (target.origin !== new URL(home).origin) return home;
  target.hash = '';
  return target.href;
}

/** The address the browser lands on with a fresh session, as the app reads it from the fragment. */
export function sessionRedirect(target: string, session: SessionAnswer, type?: LinkKind): string {
  const fragment = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    ...(type ? { type } : {}),
  });
  return `${target}#${fragment.toString()}`;
}

/** The address the browser lands on when a link no longer works; the sign-in screen explains it. */
export function expiredLinkRedirect(target: string): string {
  return `${target}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`;
}

/**
 * A new single-use link secret for the user. Earlier unused links of the same kind stop working, so only
 * the latest e-mail counts.
 */
export async function createLinkToken(
  tx: Tx,
  userId: string,
  kind: LinkKind,
  options: { newEmail?: string; lifetimeSeconds?: number } = {},
): Promise<string> {
  const token = newOpaqueToken();
  await tx.query('DELETE FROM auth.one_time_tokens WHERE user_id = $1 AND kind = $2 AND used_at IS NULL', [userId, kind]);
  await tx.query(
    `INSERT INTO auth.one_time_tokens (token_hash, user_id, kind, new_email, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [hashOpaqueToken(token), userId, kind, options.newEmail ?? null, options.lifetimeSeconds ?? LINK_LIFETIME_SECONDS],
  );
  return token;
}

/** Uses up a link secret: its user (and new address for an e-mail change), or null if unknown, used or expired. */
export async function consumeLinkToken(
  tx: Tx,
  token: string,
  kind: LinkKind,
): Promise<{ userId: string; email: string; newEmail: string | null } | null> {
  const rows = await tx.query<{ user_id: string; email: string; new_email: string | null }>(
    `UPDATE auth.one_time_tokens t SET used_at = now()
       FROM auth.users u
      WHERE t.token_hash = $1 AND t.kind = $2 AND t.used_at IS NULL AND t.expires_at > now()
        AND u.id = t.user_id AND u.deleted_at IS NULL
      RETURNING t.user_id, u.email, t.new_email`,
    [hashOpaqueToken(token), kind],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, email: row.email, newEmail: row.new_email } : null;
}

export function linkUrl(publicOrigin: string, token: string, kind: LinkKind, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${publicOrigin}/backend/auth/verify?${query.toString()}`;
}
