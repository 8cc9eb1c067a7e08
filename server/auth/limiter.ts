import { createHash } from 'node:crypto';
import type { Database } from '../db/database';

/**
 * Counts attempts per key (an address or an account) over a sliding window. On a PostgreSQL server the
 * counts live in the database (`auth.rate_attempts`, on the database's clock), so a limit holds across
 * every server process sharing it; on the embedded database, whose one process is the whole server, they
 * live in memory.
 */
export interface AttemptLimiter {
  /** True when the key already has as many attempts in the window as the limit allows. */
  blocked(key: string): Promise<boolean>;
  /** Counts one attempt; the returned function takes it back (for an attempt that turned out fine). */
  record(key: string): Promise<() => Promise<void>>;
  clear(key: string): Promise<void>;
}

export interface LimitOptions {
  limit: number;
  windowMs: number;
}

const SWEEP_ABOVE_KEYS = 10_000;

export function createAttemptLimiter(options: LimitOptions & { now?: () => number }): AttemptLimiter {
  const now = options.now ?? Date.now;
  const attempts = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const since = now() - options.windowMs;
    const kept = (attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) attempts.delete(key);
    else attempts.set(key, kept);
    return kept;
  };

  const sweep = () => {
    if (attempts.size <= SWEEP_ABOVE_KEYS) return;
    for (const key of [...attempts.keys()]) recent(key);
  };

  return {
    blocked: async (key) => recent(key).length >= options.limit,
    async record(key) {
      const at = now();
      attempts.set(key, [...recent(key), at]);
      sweep();
      return async () => {
        const list = attempts.get(key);
        const index = list ? list.indexOf(at) : -1;
        if (list && index >= 0) list.splice(index, 1);
      };
    },
    async clear(key) {
      attempts.delete(key);
    },
  };
}

/** Rows older than every window are swept now and then, by whichever process records. */
const SWEEP_EVERY_RECORDS = 500;
const SWEEP_OLDER_THAN = '1 day';
let recordsSinceSweep = 0;

/** The same limiter with its counts in `auth.rate_attempts`; keys are kept only as hashes. */
export function createDatabaseLimiter(db: Database, name: string, options: LimitOptions): AttemptLimiter {
  const hashed = (key: string) => createHash('sha256').update(`${name}\n${key}`).digest('hex');
  const windowSeconds = options.windowMs / 1000;
  return {
    async blocked(key) {
      const [row] = await db.queryOnce<{ n: number }>(
        `SELECT count(*)::int AS n FROM auth.rate_attempts
          WHERE limiter = $1 AND key_hash = $2 AND at > clock_timestamp() - make_interval(secs => $3)`,
        [name, hashed(key), windowSeconds],
      );
      return (row?.n ?? 0) >= options.limit;
    },
    async record(key) {
      const keyHash = hashed(key);
      recordsSinceSweep += 1;
      if (recordsSinceSweep >= SWEEP_EVERY_RECORDS) {
        recordsSinceSweep = 0;
        await db.queryOnce(`DELETE FROM auth.rate_attempts WHERE at < clock_timestamp() - interval '${SWEEP_OLDER_THAN}'`);
      }
      const [row] = await db.queryOnce<{ id: string }>(
        `WITH aged AS (
           DELETE FROM auth.rate_attempts
            WHERE limiter = $1 AND key_hash = $2 AND at <= clock_timestamp() - make_interval(secs => $3)
         )
         INSERT INTO auth.rate_attempts (limiter, key_hash) VALUES ($1, $2) RETURNING id::text AS id`,
        [name, keyHash, windowSeconds],
      );
      return async () => {
        await db.queryOnce('DELETE FROM auth.rate_attempts WHERE id = $1::bigint', [row.id]);
      };
    },
    async clear(key) {
      await db.queryOnce('DELETE FROM auth.rate_attempts WHERE limiter = $1 AND key_hash = $2', [name, hashed(key)]);
    },
  };
}

/** A limiter shared by every process on a PostgreSQL server, or this process's own on the embedded database. */
export function limiterFor(db: Database | null, name: string, options: LimitOptions): AttemptLimiter {
  return db?.kind === 'postgres' ? createDatabaseLimiter(db, name, options) : createAttemptLimiter(options);
}

const MINUTE = 60_000;

/** The limits on every credential check and on the mail the server sends on request. */
export function createAuthLimits(db: Database | null) {
  const limit = (name: string, options: LimitOptions) => limiterFor(db, name, options);
  return {
    /** Password checks per account: a guessing run against one address stops after ten. */
    signInAccount: limit('sign_in_account', { limit: 10, windowMs: 15 * MINUTE }),
    /** Password checks per client address: a run across many addresses stops after thirty failures. */
    signInAddress: limit('sign_in_address', { limit: 30, windowMs: 15 * MINUTE }),
    /** Sign-ups that hit an existing address, per client address: limits probing for accounts. */
    signUpTaken: limit('sign_up_taken', { limit: 10, windowMs: 15 * MINUTE }),
    recoverAccount: limit('recover_account', { limit: 5, windowMs: 60 * MINUTE }),
    recoverAddress: limit('recover_address', { limit: 20, windowMs: 60 * MINUTE }),
    emailChangeAccount: limit('email_change_account', { limit: 5, windowMs: 60 * MINUTE }),
    /** Link secrets that did not work, per client address. */
    linkAddress: limit('link_address', { limit: 30, windowMs: 15 * MINUTE }),
    /** Wrong or replayed authenticator codes per factor: a million codes cannot be tried five at a time. */
    mfaFactorFailures: limit('mfa_factor_failures', { limit: 5, windowMs: 5 * MINUTE }),
    /** Authenticator challenges asked for per account. */
    mfaChallenges: limit('mfa_challenges', { limit: 30, windowMs: 5 * MINUTE }),
    /** Passkey sign-in ceremonies started per client address (each stores a challenge). */
    passkeyCeremonyAddress: limit('passkey_ceremony_address', { limit: 60, windowMs: 15 * MINUTE }),
    /** Passkey answers that failed, per client address. */
    passkeyFailureAddress: limit('passkey_failure_address', { limit: 30, windowMs: 15 * MINUTE }),
  };
}
export type AuthLimits = ReturnType<typeof createAuthLimits>;
