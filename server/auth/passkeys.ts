import { randomUUID } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import { z } from 'zod';
import type { Config } from '../config';
import type { Database, Tx } from '../db/database';
import { badRequest, conflict, notFound } from '../errors';
import { requireOwedLevel } from './stepup';
import type { AuthContext } from './tokens';

/** How long a ceremony may take from options to answer; the browser's own timeout is shorter. */
const CHALLENGE_LIFETIME_SECONDS = 300;
const BROWSER_TIMEOUT_MS = 120_000;
const MAX_PASSKEYS_PER_USER = 20;

export type WebAuthnSettings = Config['webauthn'];
type Purpose = 'registration' | 'signin' | 'reauthentication';

export interface Passkey {
  id: string;
  friendly_name: string | null;
  created_at: string;
  last_used_at: string | null;
}

const base64url = (max: number) => z.string().min(1).max(max).regex(/^[A-Za-z0-9_-]+$/, 'not base64url');

/** What the browser's registration ceremony hands back, as far as the server reads it. */
export const registrationResponseInput = z.object({
  id: base64url(1400),
  rawId: base64url(1400),
  type: z.literal('public-key'),
  response: z.object({
    clientDataJSON: base64url(8000),
    attestationObject: base64url(32000),
    transports: z.array(z.string().max(40)).max(10).optional(),
  }),
});

/** What the browser's authentication ceremony hands back. */
export const authenticationResponseInput = z.object({
  id: base64url(1400),
  rawId: base64url(1400),
  type: z.literal('public-key'),
  response: z.object({
    clientDataJSON: base64url(8000),
    authenticatorData: base64url(8000),
    signature: base64url(2000),
    userHandle: z.string().max(200).regex(/^[A-Za-z0-9_-]*$/).optional().nullable(),
  }),
});

const KNOWN_TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

const challengeRefused = () =>
  badRequest('passkey_challenge_invalid', 'La solicitud de llave de acceso expiró; inténtalo de nuevo / The passkey request expired; try again.');
const verificationFailed = () =>
  badRequest('passkey_verification_failed', 'No se pudo verificar la llave de acceso / The passkey could not be verified.');
const notRecognized = () =>
  badRequest('passkey_not_recognized', 'Esta llave de acceso no está registrada / This passkey is not registered.');

/** The WebAuthn user handle of an account: the bytes of its uuid, so a discoverable passkey names its owner. */
export function userHandle(userId: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(userId.replace(/-/g, ''), 'hex'));
}

/** The challenge the browser signed over, read from its client data; null when that is not readable. */
function signedChallenge(clientDataJSON: string): string | null {
  try {
    const challenge = decodeClientDataJSON(clientDataJSON).challenge;
    return typeof challenge === 'string' && challenge.length > 0 ? challenge : null;
  } catch {
    return null;
  }
}

async function storeChallenge(tx: Tx, challenge: string, purpose: Purpose, caller: AuthContext | null) {
  await tx.query('DELETE FROM auth.webauthn_challenges WHERE expires_at < now()');
  await tx.query(
    `INSERT INTO auth.webauthn_challenges (challenge, purpose, user_id, session_id, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [challenge, purpose, caller?.userId ?? null, caller?.sessionId ?? null, CHALLENGE_LIFETIME_SECONDS],
  );
}

/**
 * Takes the challenge out of the store, in a transaction of its own so it is spent even when the answer
 * then fails: each challenge is good for one try. A challenge of another purpose, user or session, or an
 * expired one, does not count.
 */
async function spendChallenge(db: Database, challenge: string | null, purpose: Purpose, caller: AuthContext | null): Promise<string> {
  if (!challenge) throw challengeRefused();
  const [row] = await db.asService((tx) =>
    tx.query<{ challenge: string; live: boolean }>(
      `DELETE FROM auth.webauthn_challenges
        WHERE challenge = $1 AND purpose = $2
          AND user_id IS NOT DISTINCT FROM $3::uuid AND session_id IS NOT DISTINCT FROM $4::uuid
        RETURNING challenge, expires_at > now() AS live`,
      [challenge, purpose, caller?.userId ?? null, caller?.sessionId ?? null],
    ),
  );
  if (!row?.live) throw challengeRefused();
  return row.challenge;
}

interface PasskeyRow {
  id: string;
  friendly_name: string | null;
  created_at: Date | string;
  last_used_at: Date | string | null;
  [key: string]: unknown;
}

const toPasskey = (row: PasskeyRow): Passkey => ({
  id: row.id,
  friendly_name: row.friendly_name,
  created_at: new Date(row.created_at).toISOString(),
  last_used_at: row.last_used_at === null ? null : new Date(row.last_used_at).toISOString(),
});

export async function listPasskeys(tx: Tx, userId: string): Promise<Passkey[]> {
  const rows = await tx.query<PasskeyRow>(
    'SELECT id, friendly_name, created_at, last_used_at FROM auth.passkeys WHERE user_id = $1 ORDER BY created_at, id',
    [userId],
  );
  return rows.map(toPasskey);
}

/** A passkey goes only from a session that has settled its second factor, like any credential change. */
export async function removePasskey(tx: Tx, caller: AuthContext, passkeyId: string): Promise<{ id: string }> {
  await requireOwedLevel(tx, caller);
  const removed = await tx.query('DELETE FROM auth.passkeys WHERE id = $1 AND user_id = $2 RETURNING id', [passkeyId, caller.userId]);
  if (removed.length === 0) throw notFound('Llave de acceso no encontrada / Passkey not found.', 'passkey_not_found');
  return { id: passkeyId };
}

/**
 * Options for creating a passkey on this device: a discoverable credential with user verification, so it
 * alone can sign in later. The user's other passkeys are excluded, so one authenticator holds one of ours.
 */
export async function registrationOptions(
  tx: Tx,
  caller: AuthContext,
  webauthn: WebAuthnSettings,
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  await requireOwedLevel(tx, caller);
  const existing = await tx.query<{ credential_id: string; transports: string[] }>(
    'SELECT credential_id, transports FROM auth.passkeys WHERE user_id = $1',
    [caller.userId],
  );
  if (existing.length >= MAX_PASSKEYS_PER_USER)
    throw badRequest('too_many_passkeys', 'Demasiadas llaves de acceso; elimina alguna / Too many passkeys; remove one first.');
  const options = await generateRegistrationOptions({
    rpName: webauthn.rpName,
    rpID: webauthn.rpId,
    userName: caller.email,
    userDisplayName: caller.email,
    userID: userHandle(caller.userId),
    attestationType: 'none',
    timeout: BROWSER_TIMEOUT_MS,
    excludeCredentials: existing.map((row) => ({ id: row.credential_id, transports: row.transports })),
    authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
  });
  await storeChallenge(tx, options.challenge, 'registration', caller);
  return options;
}

/**
 * Verifies a new passkey against the challenge this session was given, the site's origin and the
 * relying-party id, then keeps its public key and counter.
 */
export async function registerPasskey(
  db: Database,
  caller: AuthContext,
  webauthn: WebAuthnSettings,
  input: { response: z.infer<typeof registrationResponseInput>; friendlyName: string | null },
): Promise<Passkey> {
  const challenge = await spendChallenge(db, signedChallenge(input.response.response.clientDataJSON), 'registration', caller);
  const response: RegistrationResponseJSON = {
    id: input.response.id,
    rawId: input.response.rawId,
    type: 'public-key',
    clientExtensionResults: {},
    response: { clientDataJSON: input.response.response.clientDataJSON, attestationObject: input.response.response.attestationObject },
  };
  const verified = await verifyRegistrationResponse({
    response,
    expectedChallenge: challenge,
    expectedOrigin: webauthn.origin,
    expectedRPID: webauthn.rpId,
    requireUserVerification: true,
  }).catch(() => null);
  if (!verified?.verified) throw verificationFailed();
  const { credential, credentialDeviceType, credentialBackedUp } = verified.registrationInfo;
  const transports = (input.response.response.transports ?? []).filter((transport) => KNOWN_TRANSPORTS.has(transport));
  return db.asService(async (tx) => {
    await requireOwedLevel(tx, caller);
    const rows = await tx.query<PasskeyRow>(
      `INSERT INTO auth.passkeys (id, user_id, credential_id, public_key, counter, transports, device_type, backed_up, friendly_name)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (credential_id) DO NOTHING
       RETURNING id, friendly_name, created_at, last_used_at`,
      [
        randomUUID(),
        caller.userId,
        credential.id,
        isoBase64URL.fromBuffer(credential.publicKey),
        credential.counter,
        JSON.stringify(transports),
        credentialDeviceType,
        credentialBackedUp,
        input.friendlyName,
      ],
    );
    if (!rows[0]) throw conflict('passkey_exists', 'Esta llave de acceso ya está registrada / This passkey is already registered.');
    return toPasskey(rows[0]);
  });
}

/** Options for a passkey sign-in: no account is named, the browser offers the passkeys it holds for us. */
export async function signInOptions(db: Database, webauthn: WebAuthnSettings): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const options = await generateAuthenticationOptions({ rpID: webauthn.rpId, userVerification: 'required', timeout: BROWSER_TIMEOUT_MS });
  await db.asService((tx) => storeChallenge(tx, options.challenge, 'signin', null));
  return options;
}

/** Options for proving identity again with one of the caller's own passkeys. */
export async function reauthenticationOptions(
  tx: Tx,
  caller: AuthContext,
  webauthn: WebAuthnSettings,
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const own = await tx.query<{ credential_id: string; transports: string[] }>(
    'SELECT credential_id, transports FROM auth.passkeys WHERE user_id = $1',
    [caller.userId],
  );
  if (own.length === 0) throw badRequest('no_passkeys', 'No tienes llaves de acceso / You have no passkeys.');
  const options = await generateAuthenticationOptions({
    rpID: webauthn.rpId,
    userVerification: 'required',
    timeout: BROWSER_TIMEOUT_MS,
    allowCredentials: own.map((row) => ({ id: row.credential_id, transports: row.transports })),
  });
  await storeChallenge(tx, options.challenge, 'reauthentication', caller);
  return options;
}

interface StoredPasskey {
  id: string;
  user_id: string;
  email: string;
  public_key: string;
  counter: number;
  transports: string[];
  [key: string]: unknown;
}

/**
 * Verifies a passkey assertion:
 *
 * 1. The challenge it signed is spent (sign-in: any sign-in challenge; proving identity again: one given to
 *    this session).
 * 2. The credential is a registered passkey of a live account (of the caller, when proving identity again),
 *    and the user handle, when the browser sends one, names the same account.
 * 3. Signature, origin, relying-party id, user presence and verification are checked by SimpleWebAuthn,
 *    which also refuses a counter that did not move forward.
 * 4. The counter is stored only if it still moves forward, so two uses of one assertion at once cannot
 *    both pass.
 */
export async function verifyPasskeyAssertion(
  db: Database,
  webauthn: WebAuthnSettings,
  input: z.infer<typeof authenticationResponseInput>,
  caller: AuthContext | null,
): Promise<{ userId: string; email: string }> {
  const challenge = await spendChallenge(db, signedChallenge(input.response.clientDataJSON), caller ? 'reauthentication' : 'signin', caller);
  const [stored] = await db.asService((tx) =>
    tx.query<StoredPasskey>(
      `SELECT p.id, p.user_id, u.email, p.public_key, p.counter, p.transports
         FROM auth.passkeys p JOIN auth.users u ON u.id = p.user_id
        WHERE p.credential_id = $1 AND u.deleted_at IS NULL AND ($2::uuid IS NULL OR p.user_id = $2::uuid)`,
      [input.id, caller?.userId ?? null],
    ),
  );
  if (!stored) throw notRecognized();
  const handle = input.response.userHandle;
  if (handle && handle !== isoBase64URL.fromBuffer(userHandle(stored.user_id))) throw verificationFailed();
  const response: AuthenticationResponseJSON = {
    id: input.id,
    rawId: input.rawId,
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      clientDataJSON: input.response.clientDataJSON,
      authenticatorData: input.response.authenticatorData,
      signature: input.response.signature,
      ...(handle ? { userHandle: handle } : {}),
    },
  };
  const verified = await verifyAuthenticationResponse({
    response,
    expectedChallenge: challenge,
    expectedOrigin: webauthn.origin,
    expectedRPID: webauthn.rpId,
    requireUserVerification: true,
    credential: { id: input.id, publicKey: isoBase64URL.toBuffer(stored.public_key), counter: stored.counter, transports: stored.transports },
  }).catch(() => null);
  if (!verified?.verified) throw verificationFailed();
  const { newCounter, credentialBackedUp } = verified.authenticationInfo;
  const moved = await db.asService((tx) =>
    tx.query(
      `UPDATE auth.passkeys SET counter = $2, backed_up = $3, last_used_at = now()
        WHERE id = $1 AND (counter < $2 OR (counter = 0 AND $2 = 0)) RETURNING id`,
      [stored.id, newCounter, credentialBackedUp],
    ),
  );
  if (moved.length === 0) throw verificationFailed();
  return { userId: stored.user_id, email: stored.email };
}
