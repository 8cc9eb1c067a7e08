/**
 * Counts attempts per key (an address or an account) over a sliding window. The counts live in this
 * process only: with several servers behind a balancer each keeps its own, so the limit holds per process.
 */
export interface AttemptLimiter {
  /** True when the key already has as many attempts in the window as the limit allows. */
  blocked(key: string): boolean;
  /** Counts one attempt; the returned function takes it back (for an attempt that turned out fine). */
  record(key: string): () => void;
  clear(key: string): void;
}

const SWEEP_ABOVE_KEYS = 10_000;

export function createAttemptLimiter(options: { limit: number; windowMs: number; now?: () => number }): AttemptLimiter {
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
    blocked: (key) => recent(key).length >= options.limit,
    record(key) {
      const at = now();
      attempts.set(key, [...recent(key), at]);
      sweep();
      return () => {
        const list = attempts.get(key);
        const index = list ? list.indexOf(at) : -1;
        if (list && index >= 0) list.splice(index, 1);
      };
    },
    clear(key) {
      attempts.delete(key);
    },
  };
}

const MINUTE = 60_000;

/** The limits on every credential check and on the mail the server sends on request. */
export function createAuthLimits() {
  return {
    /** Password checks per account: a guessing run against one address stops after ten. */
    signInAccount: createAttemptLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    /** Password checks per client address: a run across many addresses stops after thirty failures. */
    signInAddress: createAttemptLimiter({ limit: 30, windowMs: 15 * MINUTE }),
    /** Sign-ups that hit an existing address, per client address: limits probing for accounts. */
    signUpTaken: createAttemptLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    recoverAccount: createAttemptLimiter({ limit: 5, windowMs: 60 * MINUTE }),
    recoverAddress: createAttemptLimiter({ limit: 20, windowMs: 60 * MINUTE }),
    emailChangeAccount: createAttemptLimiter({ limit: 5, windowMs: 60 * MINUTE }),
    /** Link secrets that did not work, per client address. */
    linkAddress: createAttemptLimiter({ limit: 30, windowMs: 15 * MINUTE }),
    /** Wrong or replayed authenticator codes per factor: a million codes cannot be tried five at a time. */
    mfaFactorFailures: createAttemptLimiter({ limit: 5, windowMs: 5 * MINUTE }),
    /** Authenticator challenges asked for per account. */
    mfaChallenges: createAttemptLimiter({ limit: 30, windowMs: 5 * MINUTE }),
    /** Passkey sign-in ceremonies started per client address (each stores a challenge). */
    passkeyCeremonyAddress: createAttemptLimiter({ limit: 60, windowMs: 15 * MINUTE }),
    /** Passkey answers that failed, per client address. */
    passkeyFailureAddress: createAttemptLimiter({ limit: 30, windowMs: 15 * MINUTE }),
  };
}
export type AuthLimits = ReturnType<typeof createAuthLimits>;
