import type { Session } from '../backend/auth';

/** Whether the session still owes the two-step verification. */
export type AssuranceOutcome = 'required' | 'not_required';

/** Local settings keys that mark this device as trusted for the second step. */
export const TRUST_KEY_PREFIX = 'tolvanex-trust-';

/**
 * The assurance check. No account has a second factor yet, so no session owes one; two-step verification
 * replaces this body with the real level check.
 */
export async function checkAssurance(_session: Session, _recovery: boolean): Promise<AssuranceOutcome> {
  return 'not_required';
}

/** Runs a check; any failure to learn the level demands the second step. */
export async function secondFactorOwed(check: () => Promise<AssuranceOutcome>): Promise<boolean> {
  try {
    return (await check()) !== 'not_required';
  } catch {
    return true;
  }
}

/** On sign-out the device forgets every second-step trust it held. */
export function forgetDeviceTrust() {
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(TRUST_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // nothing stored can be read, so nothing is trusted either
  }
}
