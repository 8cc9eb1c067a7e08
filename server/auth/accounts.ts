import { randomUUID } from 'node:crypto';
import type { Tx } from '../db/database';
import { badRequest, conflict } from '../errors';
import { newStoreCode } from './storeCode';

/** What the app sees of an account. */
export interface AccountUser {
  id: string;
  email: string;
  created_at: string;
}

export interface UserRecord {
  id: string;
  email: string;
  password_hash: string | null;
  email_confirmed_at: Date | string | null;
  created_at: Date | string;
}

/** Addresses are kept and compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const emailTaken = () => conflict('email_taken', 'Ese correo ya tiene cuenta / That e-mail already has an account.');

export const toAccountUser = (user: Pick<UserRecord, 'id' | 'email' | 'created_at'>): AccountUser => ({
  id: user.id,
  email: user.email,
  created_at: new Date(user.created_at).toISOString(),
});

const USER_COLUMNS = 'id, email, password_hash, email_confirmed_at, created_at';

/** The live account with this address (deleted accounts count as none). */
export async function findUserByEmail(tx: Tx, email: string): Promise<UserRecord | null> {
  const rows = await tx.query<UserRecord & Record<string, unknown>>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE lower(email) = $1 AND deleted_at IS NULL`,
    [normalizeEmail(email)],
  );
  return rows[0] ?? null;
}

export async function findUserById(tx: Tx, id: string): Promise<UserRecord | null> {
  const rows = await tx.query<UserRecord & Record<string, unknown>>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1 AND deleted_at IS NULL`,
    [id],
  );
  return rows[0] ?? null;
}

/** Inserts the account; null when the address already has one. */
export async function insertUser(
  tx: Tx,
  user: { email: string; passwordHash: string | null; metadata?: Record<string, unknown>; emailConfirmed?: boolean },
): Promise<UserRecord | null> {
  const rows = await tx.query<UserRecord & Record<string, unknown>>(
    `INSERT INTO auth.users (id, email, password_hash, metadata, email_confirmed_at)
     VALUES ($1, $2, $3, $4, CASE WHEN $5 THEN now() END)
     ON CONFLICT ((lower(email))) DO NOTHING
     RETURNING ${USER_COLUMNS}`,
    [randomUUID(), normalizeEmail(user.email), user.passwordHash, JSON.stringify(user.metadata ?? {}), user.emailConfirmed === true],
  );
  return rows[0] ?? null;
}

/** The profile data a sign-up may carry. Anything beyond these fields is dropped. */
export interface SignUpProfile {
  role?: string;
  display_name?: string;
  business_name?: string;
  phone?: string;
  vendor_id?: string;
}

/** The roles a request may create; `owner` is granted only by the operator command. */
export const SIGN_UP_ROLES = ['vendor', 'customer'] as const;
export type SignUpRole = (typeof SIGN_UP_ROLES)[number];

export function signUpRole(requested: string | undefined): SignUpRole {
  const role = requested ?? 'customer';
  if ((SIGN_UP_ROLES as readonly string[]).includes(role)) return role as SignUpRole;
  throw badRequest(
    'role_not_allowed',
    'Solo se pueden crear cuentas de cliente o de vendedor / Only customer or seller accounts can be created.',
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STORE_CODE_ATTEMPTS = 20;

/** The id of an open store, or null: a customer joins only a store that exists and is active. */
async function openStoreId(tx: Tx, vendorId: string | undefined): Promise<string | null> {
  if (!vendorId || !UUID.test(vendorId)) return null;
  const rows = await tx.query<{ id: string }>('SELECT id FROM vendors WHERE id = $1 AND active AND closed_at IS NULL', [vendorId]);
  return rows[0]?.id ?? null;
}

/** Creates a store with a fresh short code, drawing again when a code is taken. */
export async function createStore(tx: Tx, ownerId: string, businessName: string): Promise<string> {
  for (let attempt = 0; attempt < STORE_CODE_ATTEMPTS; attempt += 1) {
    const rows = await tx.query<{ id: string }>(
      `INSERT INTO vendors (id, owner_id, business_name, store_code) VALUES ($1, $2, $3, $4)
       ON CONFLICT (store_code) DO NOTHING RETURNING id`,
      [randomUUID(), ownerId, businessName, newStoreCode()],
    );
    if (rows[0]) return rows[0].id;
  }
  throw new Error('No free store code after several attempts');
}

/**
 * A new account with its profile, in the caller's transaction: a seller request also opens the store and
 * links the profile to it; a customer keeps the chosen store only when it is open.
 */
export async function createAccount(
  tx: Tx,
  input: { email: string; passwordHash: string; profile: SignUpProfile },
): Promise<AccountUser> {
  const role = signUpRole(input.profile.role);
  const displayName = input.profile.display_name?.trim() ?? '';
  const businessName = input.profile.business_name?.trim() || (role === 'vendor' ? displayName : '');
  const phone = input.profile.phone?.trim() ?? '';
  const user = await insertUser(tx, {
    email: input.email,
    passwordHash: input.passwordHash,
    metadata: { role, display_name: displayName, business_name: businessName, phone },
  });
  if (!user) throw emailTaken();
  const vendorId = role === 'vendor' ? await createStore(tx, user.id, businessName) : await openStoreId(tx, input.profile.vendor_id);
  await tx.query(
    `INSERT INTO profiles (id, role, vendor_id, display_name, business_name, email, phone)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [user.id, role, vendorId, displayName, businessName, user.email, phone],
  );
  return toAccountUser(user);
}

/**
 * The account for an address a provider has verified, created as a customer when there is none. An account
 * whose address was never confirmed may have been opened by someone else in the owner's name: the
 * provider's proof takes it over, so its password and open sessions stop working (a reset link sets a
 * new password).
 */
export async function accountForVerifiedEmail(tx: Tx, email: string, name: string): Promise<UserRecord | null> {
  const existing = await findUserByEmail(tx, email);
  if (existing) {
    if (existing.email_confirmed_at === null) {
      await tx.query('UPDATE auth.users SET email_confirmed_at = now(), password_hash = NULL, updated_at = now() WHERE id = $1', [
        existing.id,
      ]);
      await tx.query(
        `UPDATE auth.sessions SET revoked_at = now(), revoked_reason = 'email_verified_elsewhere'
          WHERE user_id = $1 AND revoked_at IS NULL`,
        [existing.id],
      );
    }
    return existing;
  }
  const displayName = name.trim().slice(0, 200);
  const user = await insertUser(tx, {
    email,
    passwordHash: null,
    metadata: { role: 'customer', display_name: displayName, provider: 'google' },
    emailConfirmed: true,
  });
  // Another sign-up took the address at the same moment (a deleted account no longer holds its address).
  if (!user) return null;
  await tx.query(
    `INSERT INTO profiles (id, role, display_name, business_name, email) VALUES ($1, 'customer', $2, $2, $3)`,
    [user.id, displayName, user.email],
  );
  return user;
}
