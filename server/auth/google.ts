/*
 * Sends a browser to an OpenID provider and turns its answer into a verified e-mail address. begin
 * draws the attempt's secrets, seals them with the return address in the cookie, and puts only the
 * state, the nonce and the verifier's hash in the provider's address. finish opens that cookie,
 * compares the state, redeems the code with the verifier, and checks the ID token before it
 * returns anything. Both use the discovery document, which is cached with the key sets for as long
 * as the created object lives.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { Config } from '../config';

/** A failed provider sign-in; the reason is for the log, never for the browser. */
export class OidcError extends Error {
  override name = 'OidcError';
}

export const OAUTH_COOKIE = 'tolvanex-oauth';
/**
 * Sets both the token's expiry and the cookie's Max-Age, so a cookie kept beyond 600 seconds still
 * fails verification.
 */
const STATE_LIFETIME_SECONDS = 600;
const STATE_AUDIENCE = 'tolvanex-oauth-state';
const DISCOVERY_TTL_MS = 3_600_000;
const HTTP_TIMEOUT_MS = 10_000;

const discoveryDocument = z.object({
  issuer: z.string().min(1),
  authorization_endpoint: z.url(),
  token_endpoint: z.url(),
  jwks_uri: z.url(),
});
type Discovery = z.infer<typeof discoveryDocument>;

/**
 * Only the ID token is kept from the answer; the provider's access token is not used.
 */
const tokenAnswer = z.object({ id_token: z.string().min(1) });

/**
 * The sealed attempt: st is the state, nn the nonce, cv the code verifier and rt the address to
 * return to.
 */
const stateClaims = z.object({ st: z.string(), nn: z.string(), cv: z.string(), rt: z.string() });

export interface GoogleSignIn {
  /** The provider's sign-in address for the browser, and the cookie that holds this attempt's secrets. */
  begin(redirectTo: string): Promise<{ location: string; cookie: string }>;
  /** Checks the provider's answer against the attempt; the verified address and the name it gave. */
  finish(
    query: { code?: string; state?: string; error?: string },
    cookieHeader: string | undefined,
  ): Promise<{ email: string; name: string; redirectTo: string }>;
  /** A cookie header that removes the attempt's cookie. */
  clearCookie: string;
}

/**
 * Lets an issuer written with a trailing slash equal one without it, and avoids a double slash
 * before the well-known path.
 */
const trimSlash = (value: string) => value.replace(/\/+$/, '');
const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    // A value may itself contain equals signs: 'a=b=c' splits into three pieces and is joined back
    // to the value 'b=c'. An empty value counts as no cookie.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=') || null;
  }
  return null;
}

async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
  // An error page that is not JSON becomes null, so the status is what gets reported; a successful
  // answer that is not JSON fails later, at the caller's schema.
  const body = await response.json().catch(() => null);
  if (!response.ok) throw new OidcError(`${url} answered ${response.status}`);
  return body;
}

/**
 * Google sign-in by OpenID Connect's code flow with PKCE. The attempt's state, nonce and code verifier
 * travel in a signed, HTTP-only cookie that lives ten minutes, so any server behind a balancer can finish
 * what another began. The issuer's endpoints and keys are discovered from its well-known document.
 */
export function createGoogleSignIn(
  google: NonNullable<Config['google']>,
  options: { publicOrigin: string; tokenSecret: string },
): GoogleSignIn {
  const issuer = trimSlash(google.issuer);
  // Sent in both the authorize and the token request, where the provider expects the same value.
  const callbackUrl = `${options.publicOrigin}/backend/auth/callback`;
  // Its own key, so a state cookie can never pass for an access token or the other way round.
  const stateKey = createHmac('sha256', options.tokenSecret).update('tolvanex oauth state').digest();
  const secure = options.publicOrigin.startsWith('https:') ? '; Secure' : '';
  // Shared by setting and clearing, because a browser removes a cookie only when name and path
  // match. Lax lets it come along on the provider's top-level redirect back, which Strict would
  // hold back.
  const cookieAttributes = `Path=/backend/auth; HttpOnly; SameSite=Lax${secure}`;

  // Holds the promise rather than its result, so calls that arrive during a lookup share one
  // request.
  let discovery: { at: number; value: Promise<Discovery> } | null = null;
  const keySets = new Map<string, JWTVerifyGetKey>();

  const discover = (): Promise<Discovery> => {
    if (!discovery || Date.now() - discovery.at > DISCOVERY_TTL_MS) {
      const value = getJson(`${issuer}/.well-known/openid-configuration`).then((body) => {
        const document = discoveryDocument.parse(body);
        if (trimSlash(document.issuer) !== issuer) throw new OidcError(`issuer mismatch: ${document.issuer}`);
        return document;
      });
      discovery = { at: Date.now(), value };
      // A failed lookup is forgotten so that the next call tries again; callers still see the
      // failure through the promise they were given.
      value.catch(() => {
        discovery = null;
      });
    }
    return discovery.value;
  };

  // One key set per address, because the jose object caches the keys it has fetched and a new one
  // would fetch them again.
  const keySet = (uri: string): JWTVerifyGetKey => {
    let keys = keySets.get(uri);
    if (!keys) {
      keys = createRemoteJWKSet(new URL(uri));
      keySets.set(uri, keys);
    }
    return keys;
  };

  return {
    clearCookie: `${OAUTH_COOKIE}=; Max-Age=0; ${cookieAttributes}`,

    async begin(redirectTo) {
      const document = await discover();
      const state = base64url(randomBytes(24));
      const nonce = base64url(randomBytes(24));
      // 32 bytes give 43 base64url characters, the shortest verifier PKCE allows.
      const verifier = base64url(randomBytes(32));
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      // The signature covers the return address too, so finish can hand it back as begin received
      // it.
      const sealed = await new SignJWT({ st: state, nn: nonce, cv: verifier, rt: redirectTo })
        .setProtectedHeader({ alg: 'HS256' })
        .setAudience(STATE_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(`${STATE_LIFETIME_SECONDS}s`)
        .sign(stateKey);
      const location = new URL(document.authorization_endpoint);
      location.search = new URLSearchParams({
        response_type: 'code',
        client_id: google.clientId,
        redirect_uri: callbackUrl,
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        prompt: 'select_account',
      }).toString();
      return {
        location: location.toString(),
        cookie: `${OAUTH_COOKIE}=${sealed}; Max-Age=${STATE_LIFETIME_SECONDS}; ${cookieAttributes}`,
      };
    },

    async finish(query, cookieHeader) {
      if (query.error) throw new OidcError(`provider refused: ${query.error}`);
      const sealed = readCookie(cookieHeader, OAUTH_COOKIE);
      if (!sealed) throw new OidcError('no attempt cookie');
      let attempt: z.infer<typeof stateClaims>;
      try {
        // Pinning the algorithm and audience accepts only tokens sealed by begin; expiry is
        // checked here as well, and each failure ends in the same error.
        const { payload } = await jwtVerify(sealed, stateKey, { audience: STATE_AUDIENCE, algorithms: ['HS256'] });
        attempt = stateClaims.parse(payload);
      } catch {
        throw new OidcError('attempt cookie invalid or expired');
      }
      // Compared before the code is redeemed, so an answer that belongs to another browser's
      // attempt goes no further.
      if (!query.state || !sameText(query.state, attempt.st)) throw new OidcError('state mismatch');
      if (!query.code) throw new OidcError('no code');

      const document = await discover();
      const tokens = tokenAnswer.parse(
        await getJson(document.token_endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            code: query.code,
            redirect_uri: callbackUrl,
            client_id: google.clientId,
            client_secret: google.clientSecret,
            code_verifier: attempt.cv,
          }).toString(),
        }),
      );
      // Google's own tokens name the issuer with or without the scheme.
      const issuers = [document.issuer, ...(new URL(issuer).host === 'accounts.google.com' ? ['accounts.google.com'] : [])];
      let claims: Record<string, unknown>;
      try {
        // Only public-key algorithms are accepted, with the key taken from the provider's
        // published set.
        ({ payload: claims } = await jwtVerify(tokens.id_token, keySet(document.jwks_uri), {
          issuer: issuers,
          audience: google.clientId,
          algorithms: ['RS256', 'ES256'],
        }));
      } catch (error) {
        throw new OidcError(`id token refused: ${(error as Error).message}`);
      }
      // A genuine token from another sign-in passes the signature check but carries another nonce.
      if (typeof claims.nonce !== 'string' || !sameText(claims.nonce, attempt.nn)) throw new OidcError('nonce mismatch');
      // The claim may come as a boolean or as text; a missing claim counts as not verified.
      const verified = claims.email_verified === true || claims.email_verified === 'true';
      if (typeof claims.email !== 'string' || !verified) throw new OidcError('no verified e-mail');
      // The name is optional and becomes an empty string, while the address is required.
      return { email: claims.email, name: typeof claims.name === 'string' ? claims.name : '', redirectTo: attempt.rt };
    },
  };
}
