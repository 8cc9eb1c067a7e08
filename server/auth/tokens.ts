import { SignJWT, jwtVerify } from 'jose';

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

/** Verifies signature, issuer, audience and expiry; any failure gives null. */
export async function verifyAccessToken(key: Uint8Array, token: string): Promise<AuthContext | null> {
  try {
    const { payload } = await jwtVerify(token, key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    const aal = payload.aal === 'aal2' ? 'aal2' : 'aal1';
    return { userId: payload.sub, sessionId: payload.sid, aal, email: typeof payload.email === 'string' ? payload.email : '' };
  } catch {
    return null;
  }
}
