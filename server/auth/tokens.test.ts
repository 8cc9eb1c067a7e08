/*
 * Checks that verifyAccessToken reads back what signAccessToken signs, and that altered, expired
 * or malformed tokens give null instead of an exception. The token helper starts from acceptable
 * claims, so a refusal comes from what the case changed. Verified tokens are remembered per key
 * object for the whole process, and the last group covers that second lookup.
 */
import { SignJWT, type JWTPayload } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signAccessToken, tokenKey, verifyAccessToken } from './tokens';

const key = tokenKey('a-signing-secret-of-this-server');
const otherKey = tokenKey('another-secret');
const claims = { userId: '6f1c3a52-4d8e-4a3b-9a53-0f6a3f5f1d21', sessionId: '0d4f2b2e-8c33-4a56-9f1e-3b7b7e0c9a11', aal: 'aal2', email: 'ana@example.com' } as const;
const now = () => Math.floor(Date.now() / 1000);

/** A token signed as the server signs them, with the given claims and header changed. */
function token(change: { payload?: JWTPayload; header?: Record<string, unknown>; signWith?: Uint8Array } = {}) {
  // Changes are spread last so they win over the defaults; a claim set to undefined is dropped
  // from the JSON, which is how the cases without exp or sid are made.
  return new SignJWT({ sub: claims.userId, sid: claims.sessionId, aal: claims.aal, email: claims.email, iss: 'tolvanex', aud: 'authenticated', iat: now(), exp: now() + 600, ...change.payload })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT', ...change.header })
    .sign(change.signWith ?? key);
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('access tokens', () => {
  it('verifies what it signs and reads the caller from it', async () => {
    const { token: signed } = await signAccessToken(key, claims, 900);
    expect(await verifyAccessToken(key, signed)).toEqual(claims);
    // An unknown aal falls to the lower level and a non-string email to an empty one, while a
    // missing sub or sid refuses the token.
    expect(await verifyAccessToken(key, await token({ payload: { aal: 'other', email: 7 } }))).toEqual({ ...claims, aal: 'aal1', email: '' });
  });

  // These tokens are all properly signed. With b64 set to true the signature is the ordinary one,
  // so the mere presence of crit causes that refusal.
  it.each([
    ['another key', () => token({ signWith: otherKey })],
    ['expired', () => token({ payload: { exp: now() - 30 } })],
    ['no expiry', () => token({ payload: { exp: undefined } })],
    ['valid only later', () => token({ payload: { nbf: now() + 300 } })],
    ['another issuer', () => token({ payload: { iss: 'someone-else' } })],
    ['another audience', () => token({ payload: { aud: ['storage'] } })],
    ['no session', () => token({ payload: { sid: undefined } })],
    ['an extension it does not know', () => token({ header: { crit: ['b64'], b64: true } })],
  ])('refuses a token with %s', async (_case, make) => {
    expect(await verifyAccessToken(key, await make())).toBeNull();
  });

  it('accepts our audience among others', async () => {
    expect(await verifyAccessToken(key, await token({ payload: { aud: ['storage', 'authenticated'] } }))).toEqual(claims);
  });

  // The changed claims would pass on their own, so only the HMAC stops them. Cutting four
  // characters leaves 39 of 43, or 29 bytes instead of 32, and timingSafeEqual throws on unequal
  // lengths unless the length is compared first. Node's decoder would ignore the trailing "=", so
  // the alphabet check has to catch it.
  it.each([
    ['unsigned (alg none)', async () => `${part({ alg: 'none' })}.${(await token()).split('.')[1]}.`],
    ['its claims changed after signing', async () => {
      const [header, , signature] = (await token()).split('.');
      return `${header}.${part({ sub: 'someone', sid: claims.sessionId, iss: 'tolvanex', aud: 'authenticated', exp: now() + 600 })}.${signature}`;
    }],
    ['a signature cut short', async () => (await token()).slice(0, -4)],
    ['padding or other letters in the signature', async () => `${await token()}=`],
    ['two parts', async () => (await token()).split('.').slice(0, 2).join('.')],
    ['no JSON in the header', async () => `bm90LWpzb24.${(await token()).split('.').slice(1).join('.')}`],
    ['nothing', async () => ''],
  ])('refuses %s', async (_case, make) => {
    expect(await verifyAccessToken(key, await make())).toBeNull();
  });

  describe('a token verified before', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is refused once it expires', async () => {
      // Only Date is faked. A 60-second token signed at 10:00:00 expires at 10:01:00: it is still
      // good at 10:00:59 and refused at the exact second, even though it was remembered.
      vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z'), toFake: ['Date'] });
      const { token: signed } = await signAccessToken(key, claims, 60);
      expect(await verifyAccessToken(key, signed)).toEqual(claims);
      vi.setSystemTime(new Date('2026-03-02T10:00:59Z'));
      expect(await verifyAccessToken(key, signed)).toEqual(claims);
      vi.setSystemTime(new Date('2026-03-02T10:01:00Z'));
      expect(await verifyAccessToken(key, signed)).toBeNull();
    });

    it('is refused under another key', async () => {
      const signed = await token();
      expect(await verifyAccessToken(key, signed)).toEqual(claims);
      expect(await verifyAccessToken(otherKey, signed)).toBeNull();
      // Equal bytes in a new array are a different key to the WeakMap, so this token is verified
      // from scratch and still passes.
      expect(await verifyAccessToken(tokenKey('a-signing-secret-of-this-server'), signed)).toEqual(claims);
    });

    it('keeps its claims when a caller changes the answer it was given', async () => {
      const signed = await token();
      const first = await verifyAccessToken(key, signed);
      // Answers are copies of the remembered claims; if they were shared, this write would change
      // the caller seen by later requests with the same token.
      if (first) first.userId = 'someone-else';
      expect(await verifyAccessToken(key, signed)).toEqual(claims);
    });
  });
});
