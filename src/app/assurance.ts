import { auth, type Session } from '../backend/auth';
import { backendConfigured } from '../backend/settings';
import { BackendFailure, cachedRead } from '../storage/cachedRead';

/** Whether the session still owes the two-step verification; `unchanged` keeps the previous outcome. */
export type AssuranceOutcome = 'required' | 'not_required' | 'unchanged';

/** Local settings keys that mark this device as trusted for the second step. */
export const TRUST_KEY_PREFIX = 'tolvanex-trust-';

/** The backend's assurance answer: the level of this session and the level the account can reach. */
export interface AssuranceAnswer {
  currentLevel: string | null;
  nextLevel: string | null;
}

/** An account with a verified second factor owes it until this session has passed it; no answer owes it too. */
export function assuranceRequired(answer: AssuranceAnswer | null | undefined): boolean {
  if (!answer) return true;
  return answer.nextLevel === 'aal2' && answer.currentLevel !== 'aal2';
}

/**
 * The assurance check. During a recovery the set-password screen comes first, so the outcome stays as it
 * was. The level goes through the read cache, so an offline start uses the last answer of the past 7 days;
 * a refusal, or no usable answer, raises an error, which the caller counts as owing the second step.
 */
export async function checkAssurance(session: Session | null, recovery: boolean): Promise<AssuranceOutcome> {
  if (!backendConfigured() || !session) return 'not_required';
  if (recovery) return 'unchanged';
  try {
    const answer = await cachedRead('assurance', () => auth.mfa.getAuthenticatorAssuranceLevel());
    return assuranceRequired(answer.data) ? 'required' : 'not_required';
  } catch (error) {
    // A refused token may belong to a session closed from another device. A refresh settles it: a refused
    // refresh signs this device out, a granted one brings a new session and with it a new check.
    if (error instanceof BackendFailure && error.status === 401) void auth.refreshSession();
    throw error;
  }
}

/** Runs a check; any failure to learn the level demands the second step. Null keeps the previous outcome. */
export async function secondFactorOwed(check: () => Promise<AssuranceOutcome>): Promise<boolean | null> {
  try {
    const outcome = await check();
    return outcome === 'unchanged' ? null : outcome === 'required';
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
