import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

/** Who is calling, as proven by a verified access token. Nothing here comes from a request body. */
export interface AuthContext {
  userId: string;
  sessionId: string;
  aal: 'aal1' | 'aal2';
  email: string;
}

const ISSUER = 'tolvanex';
const AUDIENCE = 'authenticated';

export function tokenKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signAccessToken(
  key: Uint8Array,
  claims: AuthContext,
  lifetimeSeconds: number,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + lifetimeSeconds;
  const token = await new SignJWT({ sid: claims.sessionId, aal: claims.aal, email: claims.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(key);
  return { token, expiresAt };
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function decodedPart(part: string): Buffer | null {
  return BASE64URL.test(part) ? Buffer.from(part, 'base64url') : null;
}

function jsonObject(bytes: Buffer | null): Record<string, unknown> | null {
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The claims of a signed, current token of this server, or null. HS256 is one HMAC: checked here with
 * Node's own crypto, which costs a fraction of a general JWT library's call on every request.
 * A token is refused unless its header names HS256 and asks for no extension (`crit`), the signature
 * matches, the issuer and audience are ours, it carries an expiry that has not passed, and it is not
 * marked valid only from a later time (`nbf`).
 */
function verifiedClaims(key: Uint8Array, token: string, nowSeconds: number): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = jsonObject(decodedPart(headerPart));
  if (!header || header.alg !== 'HS256' || 'crit' in header) return null;
  const signature = decodedPart(signaturePart);
  const expected = createHmac('sha256', key).update(`${headerPart}.${payloadPart}`).digest();
  if (!signature || signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
  const payload = jsonObject(decodedPart(payloadPart));
  if (!payload || payload.iss !== ISSUER) return null;
  const audience = payload.aud;
  if (audience !== AUDIENCE && !(Array.isArray(audience) && audience.includes(AUDIENCE))) return null;
  if (!isNumber(payload.exp) || payload.exp <= nowSeconds) return null;
  if (payload.nbf !== undefined && (!isNumber(payload.nbf) || payload.nbf > nowSeconds)) return null;
  if (payload.iat !== undefined && !isNumber(payload.iat)) return null;
  return payload;
}

/** How many verified tokens each key remembers; past it the oldest is forgotten. */
const VERIFIED_TOKENS_KEPT = 10_000;

type Verified = { claims: AuthContext; expiresAt: number };

// Tokens this process has verified, by signing key, until their expiry. A device sends the same token with
// every request for its lifetime, and its signature cannot change its answer: only the session can end
// sooner, and that is checked in the database on every request. Refused tokens are never kept.
const verifiedByKey = new WeakMap<Uint8Array, Map<string, Verified>>();

function claimsOf(payload: Record<string, unknown>): AuthContext | null {
  if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
  const aal = payload.aal === 'aal2' ? 'aal2' : 'aal1';
  return { userId: payload.sub, sessionId: payload.sid, aal, email: typeof payload.email === 'string' ? payload.email : '' };
}

/** Verifies signature, issuer, audience and expiry; any failure gives null. */
export async function verifyAccessToken(key: Uint8Array, token: string): Promise<AuthContext | null> {
  const nowSeconds = Math.floor(Date.now() / 1000);
  let verified = verifiedByKey.get(key);
  const known = verified?.get(token);
  if (known) {
    if (known.expiresAt > nowSeconds) return { ...known.claims };
    verified?.delete(token);
    return null;
  }
  const payload = verifiedClaims(key, token, nowSeconds);
  const claims = payload && claimsOf(payload);
  if (!payload || !claims) return null;
  if (!verified) {
    verified = new Map();
    verifiedByKey.set(key, verified);
  }
  if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value as string);
  verified.set(token, { claims, expiresAt: payload.exp as number });
  return { ...claims };
}
