import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

/** Shortest password the server accepts: the sign-up form's minimum. */
export const PASSWORD_MIN_LENGTH = 6;
/** Longest password hashed, so a huge body cannot make argon2 work for nothing. */
export const PASSWORD_MAX_LENGTH = 1024;

const ARGON2ID: Algorithm = 2;
// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    // A malformed stored hash never signs anybody in.
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

function standInHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Makes the stand-in hash ahead of the first check, so that check is not slower than the others. */
export function prepareDummyHash(): void {
  void standInHash();
}

/**
 * Spends the same work as a real check and always fails, for addresses without an account or without a
 * password, so the answer's timing does not tell whether an account exists.
 */
export async function verifyNothing(password: string): Promise<false> {
  await verifyPassword(await standInHash(), password);
  return false;
}
