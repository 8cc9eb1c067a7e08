import type { Config } from '../config';
import type { Database } from '../db/database';
import { openDatabase } from '../db/open';
import { lockDataDir } from '../lock';
import { findUserByEmail, insertUser, normalizeEmail } from './accounts';
import { PASSWORD_MAX_LENGTH, hashPassword } from './passwords';

/** The platform owner's password must be longer than a buyer's: the account sees every store. */
export const OWNER_PASSWORD_MIN_LENGTH = 12;

export function ownerPasswordProblem(password: string): string | null {
  if (password.length < OWNER_PASSWORD_MIN_LENGTH) return `The password must have at least ${OWNER_PASSWORD_MIN_LENGTH} characters.`;
  if (password.length > PASSWORD_MAX_LENGTH) return 'The password is too long.';
  return null;
}

/**
 * Makes the account with this address the platform owner: an existing account is promoted (its password
 * stays), a missing one is created with the password `readPassword` gives. Only this operator path can
 * grant `owner`.
 */
export async function ensureOwner(
  db: Database,
  emailAddress: string,
  readPassword: () => Promise<string>,
): Promise<{ userId: string; created: boolean }> {
  const email = normalizeEmail(emailAddress);
  let user = await db.asService((tx) => findUserByEmail(tx, email));
  let created = false;
  if (!user) {
    const password = await readPassword();
    const problem = ownerPasswordProblem(password);
    if (problem) throw new Error(problem);
    const passwordHash = await hashPassword(password);
    user = await db.asService(async (tx) => {
      const fresh = await insertUser(tx, { email, passwordHash, emailConfirmed: true });
      return fresh ?? findUserByEmail(tx, email);
    });
    if (!user) throw new Error(`The address ${email} belongs to a deleted account.`);
    created = true;
  }
  const userId = user.id;
  await db.asService((tx) =>
    tx.query(
      `INSERT INTO profiles (id, role, email) VALUES ($1, 'owner', $2)
       ON CONFLICT (id) DO UPDATE SET role = 'owner', updated_at = now()`,
      [userId, email],
    ),
  );
  return { userId, created };
}

/**
 * The configured database for an operator command. The embedded database can be open in one process only,
 * so with PGlite the data directory's lock is taken first and a running server makes the command stop.
 */
export async function openOperatorDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<{ db: Database; close(): Promise<void> }> {
  if (config.databaseUrl) {
    const db = await openDatabase(config);
    return { db, close: () => db.close() };
  }
  let unlock: () => Promise<void>;
  try {
    unlock = await lockDataDir(config.dataDir);
  } catch (error) {
    throw new Error(`${(error as Error).message} The owner command opens the embedded database itself, so the server must be stopped while it runs.`);
  }
  try {
    const db = await openDatabase(config);
    return {
      db,
      async close() {
        await db.close();
        await unlock();
      },
    };
  } catch (error) {
    await unlock();
    throw error;
  }
}
