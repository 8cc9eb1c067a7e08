import { randomUUID } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Tx } from '../db/database';
import { ApiError, badRequest, notFound } from '../errors';
import { openSecret, sealSecret } from './secretBox';
import { aal2Required, markIdentityVerified, recordSecurityEvent, requireOwedLevel, sessionSecurity, type Aal } from './stepup';
import type { AuthContext } from './tokens';

/** RFC 6238 as authenticator apps read it from the otpauth link: SHA-1, six digits, 30-second steps. */
const ISSUER = 'Tolvanex';
const ALGORITHM = 'SHA1';
const DIGITS = 6;
const PERIOD_SECONDS = 30;
/** One step either side, for a phone clock a little off. */
const DRIFT_STEPS = 1;
const SECRET_BYTES = 20;
export const CHALLENGE_LIFETIME_SECONDS = 300;
/** Unconfirmed enrolments pile up when a user restarts setup; past this many, setup is refused. */
const MAX_FACTORS_PER_USER = 10;
const SECRET_PURPOSE = 'totp-secret';

export interface Factor {
  id: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  friendly_name: string;
  created_at: string;
  updated_at: string;
}

export interface Enrolment {
  id: string;
  type: 'totp';
  friendly_name: string;
  totp: { qr_code: string; secret: string; uri: string };
}

export const invalidTotpFormat = () => badRequest('invalid_totp_format', 'Enter six digits');
const invalidTotp = () => badRequest('invalid_totp', 'Código incorrecto o expirado / Wrong or expired code.');
const totpReplayed = () =>
  badRequest('totp_replayed', 'Ese código ya se usó; espera el siguiente / That code was already used; wait for the next one.');
const challengeExpired = () =>
  badRequest('challenge_expired', 'La verificación expiró; inténtalo de nuevo / The verification expired; try again.');
const factorNotFound = () => notFound('Autenticador no encontrado / Authenticator not found.', 'factor_not_found');
const challengeNotFound = () => notFound('Verificación no encontrada / Verification not found.', 'challenge_not_found');

/** The six digits of a typed code with every blank removed, or null when that is not exactly six digits. */
export function cleanTotpCode(code: string): string | null {
  const cleaned = code.replace(/\s+/g, '');
  return /^\d{6}$/.test(cleaned) ? cleaned : null;
}

function totpFor(secretBase32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    secret: Secret.fromBase32(secretBase32),
    algorithm: ALGORITHM,
    digits: DIGITS,
    period: PERIOD_SECONDS,
  });
}

export type CodeCheck = { ok: true; step: number } | { ok: false; reason: 'invalid' | 'replayed' };

/**
 * Checks a six-digit code at a moment: it must match one of the time steps within the drift window, and
 * that step must come after the last step accepted for the factor.
 */
export function checkTotpCode(secretBase32: string, code: string, atMs: number, lastUsedStep: number | null): CodeCheck {
  const totp = totpFor(secretBase32, ISSUER);
  const delta = totp.validate({ token: code, timestamp: atMs, window: DRIFT_STEPS });
  if (delta === null) return { ok: false, reason: 'invalid' };
  const step = totp.counter({ timestamp: atMs }) + delta;
  if (lastUsedStep !== null && step <= lastUsedStep) return { ok: false, reason: 'replayed' };
  return { ok: true, step };
}

interface FactorRow {
  id: string;
  status: 'verified' | 'unverified';
  friendly_name: string;
  created_at: Date | string;
  updated_at: Date | string;
  [key: string]: unknown;
}

const toFactor = (row: FactorRow): Factor => ({
  id: row.id,
  factor_type: 'totp',
  status: row.status,
  friendly_name: row.friendly_name,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

export async function listFactors(tx: Tx, userId: string): Promise<{ all: Factor[]; totp: Factor[] }> {
  const rows = await tx.query<FactorRow>(
    `SELECT id, status, friendly_name, created_at, updated_at FROM auth.mfa_factors
      WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  const all = rows.map(toFactor);
  return { all, totp: all.filter((factor) => factor.factor_type === 'totp') };
}

/** The level this session is at, and the one it can reach: aal2 once the account has a verified factor. */
export async function assuranceLevel(tx: Tx, caller: AuthContext): Promise<{ currentLevel: Aal; nextLevel: Aal }> {
  const security = await sessionSecurity(tx, caller);
  return { currentLevel: security.aal, nextLevel: security.hasVerifiedFactor ? 'aal2' : security.aal };
}

/**
 * A new, unverified authenticator with a fresh server-drawn secret. An account that already has a verified
 * one adds another only from a session at aal2, so a stolen password cannot link the thief's own phone.
 */
export async function enrollTotp(
  tx: Tx,
  caller: AuthContext,
  options: { friendlyName: string; encryptionKey: string },
): Promise<Enrolment> {
  await requireOwedLevel(tx, caller);
  const [{ count }] = await tx.query<{ count: number }>('SELECT count(*)::int AS count FROM auth.mfa_factors WHERE user_id = $1', [
    caller.userId,
  ]);
  if (count >= MAX_FACTORS_PER_USER)
    throw badRequest(
      'too_many_factors',
      'Demasiados autenticadores; elimina los que no uses / Too many authenticators; remove the ones you do not use.',
    );
  const id = randomUUID();
  const secret = new Secret({ size: SECRET_BYTES }).base32;
  await tx.query(
    `INSERT INTO auth.mfa_factors (id, user_id, friendly_name, secret_ciphertext) VALUES ($1, $2, $3, $4)`,
    [id, caller.userId, options.friendlyName, sealSecret(options.encryptionKey, SECRET_PURPOSE, id, secret)],
  );
  const uri = totpFor(secret, caller.email || ISSUER).toString();
  const qrCode = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 1, width: 380 });
  return { id, type: 'totp', friendly_name: options.friendlyName, totp: { qr_code: qrCode, secret, uri } };
}

/** A challenge for one of the caller's factors, answerable from this session only. */
export async function createChallenge(tx: Tx, caller: AuthContext, factorId: string): Promise<{ id: string; expires_at: number }> {
  const owned = await tx.query('SELECT 1 FROM auth.mfa_factors WHERE id = $1 AND user_id = $2', [factorId, caller.userId]);
  if (owned.length === 0) throw factorNotFound();
  // Expired challenges are swept as new ones are made.
  await tx.query('DELETE FROM auth.mfa_challenges WHERE factor_id = $1 AND expires_at < now() - interval \'1 day\'', [factorId]);
  const id = randomUUID();
  const [row] = await tx.query<{ expires_at: Date | string }>(
    `INSERT INTO auth.mfa_challenges (id, factor_id, session_id, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4)) RETURNING expires_at`,
    [id, factorId, caller.sessionId, CHALLENGE_LIFETIME_SECONDS],
  );
  return { id, expires_at: Math.floor(new Date(row.expires_at).getTime() / 1000) };
}

export type VerifyOutcome = { ok: true; enrolled: boolean } | { ok: false; error: ApiError };

/**
 * Verifies a code against a challenge of the caller's factor:
 *
 * 1. The factor is locked, so two requests with one code run one after the other and the second sees the
 *    step the first used.
 * 2. Another user's factor, or a challenge of another factor or session, is not found.
 * 3. A used or expired challenge is refused; a wrong code leaves the challenge usable for the next try.
 * 4. On success the step is kept (no code works twice), an unverified factor becomes verified, the
 *    challenge is spent and the session has proven its user now.
 *
 * Refusals of the code itself come back as values, so the caller can count them before answering.
 */
export async function verifyChallenge(
  tx: Tx,
  caller: AuthContext,
  input: { factorId: string; challengeId: string; code: string; encryptionKey: string; atMs: number },
): Promise<VerifyOutcome> {
  const code = cleanTotpCode(input.code);
  if (!code) throw invalidTotpFormat();
  const [factor] = await tx.query<{ status: string; secret_ciphertext: string; last_used_step: number | null }>(
    `SELECT status, secret_ciphertext, last_used_step FROM auth.mfa_factors WHERE id = $1 AND user_id = $2 FOR UPDATE`,
    [input.factorId, caller.userId],
  );
  if (!factor) throw factorNotFound();
  const [challenge] = await tx.query<{ live: boolean; used: boolean }>(
    `SELECT expires_at > now() AS live, verified_at IS NOT NULL AS used FROM auth.mfa_challenges
      WHERE id = $1 AND factor_id = $2 AND session_id = $3`,
    [input.challengeId, input.factorId, caller.sessionId],
  );
  if (!challenge) throw challengeNotFound();
  if (!challenge.live || challenge.used) throw challengeExpired();
  const secret = openSecret(input.encryptionKey, SECRET_PURPOSE, input.factorId, factor.secret_ciphertext);
  const check = checkTotpCode(secret, code, input.atMs, factor.last_used_step);
  if (!check.ok) return { ok: false, error: check.reason === 'replayed' ? totpReplayed() : invalidTotp() };
  await tx.query(
    `UPDATE auth.mfa_factors SET last_used_step = $2, status = 'verified', updated_at = now() WHERE id = $1`,
    [input.factorId, check.step],
  );
  await tx.query('UPDATE auth.mfa_challenges SET verified_at = now() WHERE id = $1', [input.challengeId]);
  await markIdentityVerified(tx, caller.sessionId);
  return { ok: true, enrolled: factor.status !== 'verified' };
}

/**
 * Removes one of the caller's factors. A verified one goes only from a session at aal2, and its removal is
 * kept as the server's own security event; an unconfirmed enrolment protects nothing and may go at any
 * level (setup removes it before starting again).
 */
export async function removeFactor(tx: Tx, caller: AuthContext, factorId: string): Promise<{ id: string }> {
  const [factor] = await tx.query<{ status: string }>(
    'SELECT status FROM auth.mfa_factors WHERE id = $1 AND user_id = $2 FOR UPDATE',
    [factorId, caller.userId],
  );
  if (!factor) throw factorNotFound();
  if (factor.status === 'verified') {
    const security = await sessionSecurity(tx, caller);
    if (security.aal !== 'aal2') throw aal2Required();
  }
  await tx.query('DELETE FROM auth.mfa_factors WHERE id = $1', [factorId]);
  if (factor.status === 'verified') await recordSecurityEvent(tx, caller.userId, 'mfa_factor_removed', { factor_type: 'totp' });
  return { id: factorId };
}
