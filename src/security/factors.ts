import { auth, INVALID_TOTP_FORMAT } from '../backend/auth';
import type { BackendError } from '../backend/http';
import { cleanCode, codeCheckable } from './codeInput';

/** The fields of a backend factor the screens look at. */
export interface FactorLike {
  id: string;
  factor_type: string;
  status: string;
}

/** The first authenticator (TOTP) factor that has been verified, or null. */
export function firstVerifiedTotp<F extends FactorLike>(factors: readonly F[] | null | undefined): F | null {
  return factors?.find((factor) => factor.factor_type === 'totp' && factor.status === 'verified') ?? null;
}

/** The verified authenticator of the signed-in user; null when there is none or the list failed. */
export async function verifiedAuthenticator(): Promise<FactorLike | null> {
  try {
    const { data, error } = await auth.mfa.listFactors();
    return error ? null : firstVerifiedTotp(data?.all);
  } catch {
    return null;
  }
}

/**
 * The six-digit code check shared by enrolment and the verification screen: a code that is not six digits
 * after removing its whitespace never reaches the backend.
 */
export async function checkSixDigitCode(factorId: string, code: string): Promise<{ error: BackendError | null }> {
  if (!codeCheckable(factorId, code)) return { error: INVALID_TOTP_FORMAT };
  const { error } = await auth.mfa.challengeAndVerify({ factorId, code: cleanCode(code) });
  return { error };
}

/** Codes of a refusal that means the code itself was wrong (our server says `invalid_totp`). */
const WRONG_CODE = new Set(['mfa_verification_failed', 'invalid_totp']);

export function wrongCodeRefusal(error: BackendError | null | undefined): boolean {
  return WRONG_CODE.has(error?.code ?? '');
}

/** Passkeys are offered where the platform has public-key credentials. */
export function passkeysOffered(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
}

/** Whether the signed-in user has at least one passkey; a failed list counts as none. */
export async function hasPasskey(): Promise<boolean> {
  if (!passkeysOffered()) return false;
  try {
    const { data } = await auth.passkeys.list();
    return Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}
