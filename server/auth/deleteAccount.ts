import type { Tx } from '../db/database';
import { badRequest, forbidden, unauthorized } from '../errors';
import { recordSecurityEvent, requireFreshIdentity } from './stepup';
import type { AuthContext } from './tokens';

/** The word the user types to confirm, in Spanish or in English; the app sends it trimmed and in capitals. */
export const DELETE_CONFIRMATION_WORDS = ['ELIMINAR', 'DELETE'] as const;

export const confirmationMissing = () =>
  badRequest(
    'confirmation_required',
    'Escribe ELIMINAR para confirmar la eliminación / Type DELETE to confirm the deletion.',
  );

/** Where a deleted account's address goes, so the address itself is free to sign up again. */
export const tombstoneEmail = (userId: string) => `deleted-${userId}@deleted.invalid`;

/**
 * Deletes the caller's account, in the caller's transaction, after checking the typed confirmation and a
 * fresh identity (within five minutes, at aal2 when the account has an authenticator).
 *
 * Removed: the sign-in (password hash, every session, reset and confirmation links, authenticators,
 * passkeys and their pending challenges), the profile, the sign-up metadata, the link between a buyer
 * account and the seller's customer rows, and the e-mail address: the account row stays as a tombstone
 * under `deleted-<id>@deleted.invalid`, so the address can open a new account.
 *
 * Closed: the store the account owns (`active` false, online sales off, `closed_at` set), which leaves the
 * directory and the public store page.
 *
 * Kept: every business record of the store (orders with their lines, payments, customers, products,
 * expenses, stock moves, invoice counters and stored files), because invoices and the payments against
 * them must be kept by law, and the other records are what those invoices refer to. The account's security
 * events stay too, as the trace of what happened to it, with an `account_deleted` event last.
 *
 * The platform owner's account is not deleted this way: the platform would be left without an owner.
 */
export async function deleteAccount(tx: Tx, caller: AuthContext, confirmation: string): Promise<{ deleted: true }> {
  if (!(DELETE_CONFIRMATION_WORDS as readonly string[]).includes(confirmation)) throw confirmationMissing();
  const [user] = await tx.query<{ id: string }>('SELECT id FROM auth.users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE', [
    caller.userId,
  ]);
  if (!user) throw unauthorized();
  await requireFreshIdentity(tx, caller);
  const [profile] = await tx.query<{ role: string }>('SELECT role FROM profiles WHERE id = $1', [caller.userId]);
  if (profile?.role === 'owner')
    throw forbidden(
      'La cuenta del dueño de la plataforma no se puede eliminar / The platform owner account cannot be deleted.',
      'owner_cannot_be_deleted',
    );

  const closed = await tx.query(
    `UPDATE vendors SET active = false, online_sales_enabled = false, closed_at = coalesce(closed_at, now()), updated_at = now()
      WHERE owner_id = $1 RETURNING id`,
    [caller.userId],
  );
  await tx.query('UPDATE customers SET user_id = NULL, updated_at = now() WHERE user_id = $1', [caller.userId]);
  await tx.query('DELETE FROM auth.mfa_factors WHERE user_id = $1', [caller.userId]);
  await tx.query('DELETE FROM auth.passkeys WHERE user_id = $1', [caller.userId]);
  await tx.query('DELETE FROM auth.webauthn_challenges WHERE user_id = $1', [caller.userId]);
  await tx.query('DELETE FROM auth.one_time_tokens WHERE user_id = $1', [caller.userId]);
  await tx.query(
    `UPDATE auth.sessions SET revoked_at = now(), revoked_reason = 'account_deleted' WHERE user_id = $1 AND revoked_at IS NULL`,
    [caller.userId],
  );
  await tx.query('DELETE FROM profiles WHERE id = $1', [caller.userId]);
  await tx.query(
    `UPDATE auth.users SET email = $2, password_hash = NULL, metadata = '{}'::jsonb, deleted_at = now(), updated_at = now()
      WHERE id = $1`,
    [caller.userId, tombstoneEmail(caller.userId)],
  );
  await recordSecurityEvent(tx, caller.userId, 'account_deleted', { stores_closed: closed.length });
  return { deleted: true };
}
