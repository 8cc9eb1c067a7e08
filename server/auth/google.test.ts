/*
 * Runs the sign-in routes of a test server against a small identity provider on the loopback
 * interface, once per database kind. A sign-in passes through three helpers: begin fetches the
 * provider's address and the attempt cookie, consent turns that address into a code, and callback
 * hands code, state and cookie to the server, which redeems the code at the fake's token endpoint
 * itself. The fake has to be listening before the server is created, because its port is part of
 * the issuer setting. The last suite leaves the settings out and expects a 503.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { OAUTH_COOKIE } from './google';

/**
 * Has to equal the public origin the test server runs with, since redirect_uri and the landing
 * addresses are compared with it literally.
 */
const ORIGIN = 'http://localhost:8080';
/**
 * Given to the server as its settings and checked by the fake's token endpoint, so the two sides
 * agree unless a test changes a claim.
 */
const CLIENT_ID = 'tolvanex-test-client';
const CLIENT_SECRET = 'fake-issuer-secret';

/**
 * What a code stands for between consent and the token request: the challenge and redirect address
 * that request has to match, and the claims to sign.
 */
interface Grant {
  challenge: string;
  redirectUri: string;
  claims: Record<string, unknown>;
}

/** A tiny OpenID provider: discovery, keys and a token endpoint that checks the client and PKCE. */
async function startFakeIssuer() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The kid here and in the token header have to agree, because the verifier picks the key from
  // the published set by it.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  // Keyed by code: consent adds an entry and a successful exchange removes it.
  const grants = new Map<string, Grant>();
  // The port is unknown until the server listens, so this is filled in afterwards; the handler
  // reads it at request time and sees the final value.
  let issuer = '';

  const server: Server = createServer((request, response) => {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // The request carries only a path and query, so URL needs a base to parse it.
    const url = new URL(request.url ?? '/', issuer);
    if (url.pathname === '/.well-known/openid-configuration')
      return send(200, { issuer, authorization_endpoint: `${issuer}/authorize`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` });
    if (url.pathname === '/jwks') return send(200, { keys: [jwk] });
    if (url.pathname !== '/token' || request.method !== 'POST') return send(404, {});
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The body arrives in chunks, so the form can be parsed only once the stream has ended.
    request.on('end', async () => {
      const form = new URLSearchParams(body);
      const grant = grants.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The S256 rule: hashing the verifier has to give the challenge sent earlier, which ties the
      // token request to the attempt that asked for the code.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (form.get('client_id') !== CLIENT_ID || form.get('client_secret') !== CLIENT_SECRET) return send(401, { error: 'invalid_client' });
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== form.get('redirect_uri'))
        return send(400, { error: 'invalid_grant' });
      // Spent only after the checks pass; a second exchange of the same code finds no grant and
      // gets a 400.
      grants.delete(form.get('code') ?? '');
      // Issuer and audience fall back to the right values only when the claims lack them, so a
      // test can get a correctly signed token with a wrong audience.
      const idToken = await new SignJWT(grant.claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(String(grant.claims.iss ?? issuer))
        .setAudience(String(grant.claims.aud ?? CLIENT_ID))
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
      send(200, { access_token: 'provider-access', token_type: 'Bearer', id_token: idToken });
    });
  });
  // Port 0 lets the system pick a free port, and address() can tell it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    /** What the provider does once the person has chosen an account: a code bound to the request. */
    consent(authorizeUrl: URL, claims: Record<string, unknown>) {
      const code = randomBytes(12).toString('hex');
      // The test's claims are spread after the nonce, so a claim named nonce replaces the one from
      // the request.
      grants.set(code, {
        challenge: authorizeUrl.searchParams.get('code_challenge') ?? '',
        redirectUri: authorizeUrl.searchParams.get('redirect_uri') ?? '',
        claims: { nonce: authorizeUrl.searchParams.get('nonce'), ...claims },
      });
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each(databaseKinds)('Google sign-in on %s', (kind) => {
  let issuer: Awaited<ReturnType<typeof startFakeIssuer>>;
  let server: TestServer;
  // The database lasts for the whole suite, so numbering people keeps one test's accounts from
  // meeting another's.
  let people = 0;

  beforeAll(async () => {
    issuer = await startFakeIssuer();
    server = await createTestServer(kind, { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_CLIENT_SECRET: CLIENT_SECRET, GOOGLE_ISSUER: issuer.issuer });
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });

  // The redirect is handed back rather than followed, and a missing header becomes an empty
  // string, so tests can inspect both as text.
  const get = async (url: string, cookie?: string) => {
    const response = await server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    return { status: response.statusCode, location: String(response.headers.location ?? ''), setCookie: String(response.headers['set-cookie'] ?? '') };
  };

  /** Starts a sign-in as the browser does: the provider's address and the attempt cookie. */
  async function begin(redirectTo = `${ORIGIN}/`) {
    const started = await get(`/backend/auth/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`);
    expect(started.status).toBe(303);
    // A browser returns only the name and value, so the attributes after the first semicolon are
    // dropped.
    const cookie = started.setCookie.split(';')[0];
    expect(cookie.startsWith(`${OAUTH_COOKIE}=`)).toBe(true);
    expect(started.setCookie).toContain('HttpOnly');
    return { authorizeUrl: new URL(started.location), cookie };
  }

  const callback = (query: Record<string, string>, cookie?: string) =>
    get(`/backend/auth/callback?${new URLSearchParams(query).toString()}`, cookie);

  // Property order matters: sub raises the counter and email then reads it, so the first call
  // gives google-1 with person1 and the second google-2 with person2.
  const person = () => ({ sub: `google-${(people += 1)}`, email: `person${people}@gmail.example`, email_verified: true, name: 'Rosa Pérez' });

  it('sends the browser to the issuer with state, nonce and a PKCE challenge', async () => {
    const { authorizeUrl } = await begin();
    expect(`${authorizeUrl.origin}${authorizeUrl.pathname}`).toBe(`${issuer.issuer}/authorize`);
    expect(Object.fromEntries(authorizeUrl.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: CLIENT_ID,
      redirect_uri: `${ORIGIN}/backend/auth/callback`,
      code_challenge_method: 'S256',
    });
    // State and nonce are 24 random bytes, 32 characters in base64url, and the challenge is a
    // 32-byte hash, 43 characters.
    for (const name of ['state', 'nonce', 'code_challenge']) expect(authorizeUrl.searchParams.get(name)?.length).toBeGreaterThan(20);
  });

  it('creates a customer for a new verified address and comes back to the site signed in', async () => {
    // A path other than the root shows that the return address survives the round trip inside the
    // cookie.
    const { authorizeUrl, cookie } = await begin(`${ORIGIN}/tienda/ABC123`);
    const claims = person();
    const code = issuer.consent(authorizeUrl, claims);
    const landing = await callback({ code, state: authorizeUrl.searchParams.get('state') ?? '' }, cookie);
    expect(landing.status).toBe(303);
    expect(landing.location.startsWith(`${ORIGIN}/tienda/ABC123#access_token=`)).toBe(true);
    // Max-Age=0 makes the browser drop the attempt cookie once the sign-in is over.
    expect(landing.setCookie).toContain('Max-Age=0');
    const fragment = new URLSearchParams(landing.location.split('#')[1]);
    expect(fragment.get('type')).toBeNull();
    // Using the token on a real route proves that it opens a session, not merely that the fragment
    // holds some text.
    const me = await server.request('GET', '/backend/auth/user', undefined, fragment.get('access_token'));
    expect(me.body.data.email).toBe(claims.email);
    const [profile] = await server.database.db.asService((tx) => tx.query('SELECT role, display_name FROM profiles WHERE id = $1', [me.body.data.id]));
    expect(profile).toEqual({ role: 'customer', display_name: 'Rosa Pérez' });
  });

  it('signs an existing account in by its address and takes over an address never confirmed', async () => {
    const claims = person();
    const account = { email: claims.email, password: 'squatter-secret' };
    expect((await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'vendor', business_name: 'Rosa' } })).status).toBe(200);
    // Opened before the Google sign-in, so the test can check what becomes of a session that
    // already exists.
    const squatter = (await server.request('POST', '/backend/auth/signin', account)).body.data;

    const { authorizeUrl, cookie } = await begin();
    const landing = await callback({ code: issuer.consent(authorizeUrl, claims), state: authorizeUrl.searchParams.get('state') ?? '' }, cookie);
    const fragment = new URLSearchParams(landing.location.split('#')[1]);
    const me = await server.request('GET', '/backend/auth/user', undefined, fragment.get('access_token'));
    expect(me.body.data.email).toBe(claims.email);
    // After the takeover neither the earlier session nor the earlier password works, so whoever
    // registered the address first has no way back in.
    expect((await server.request('GET', '/backend/auth/user', undefined, squatter.access_token)).status).toBe(401);
    expect((await server.request('POST', '/backend/auth/signin', account)).status).toBe(400);
  });

  // Each row spoils one part of an attempt that would otherwise succeed, and the fault word
  // selects which.
  it.each([
    ['a state that does not match', 'state'],
    ['no attempt cookie', 'cookie'],
    ['an address the issuer has not verified', 'unverified'],
    ['an id token for another client', 'audience'],
    ['an id token with another nonce', 'nonce'],
    ['a refusal by the provider', 'refused'],
  ])('comes back signed out after %s', async (_case, fault) => {
    const { authorizeUrl, cookie } = await begin();
    const claims: Record<string, unknown> = person();
    if (fault === 'unverified') claims.email_verified = false;
    if (fault === 'audience') claims.aud = 'someone-else';
    if (fault === 'nonce') claims.nonce = 'another-nonce';
    const code = issuer.consent(authorizeUrl, claims);
    // A refusal keeps the right state and carries an error in place of the code, as a provider's
    // own redirect would.
    const state = fault === 'state' ? 'forged-state' : (authorizeUrl.searchParams.get('state') ?? '');
    const query: Record<string, string> = fault === 'refused' ? { error: 'access_denied', state } : { code, state };
    const landing = await callback(query, fault === 'cookie' ? undefined : cookie);
    // The landing address is the same for each fault, so the browser does not learn which check
    // failed.
    expect(landing).toMatchObject({ status: 303, location: `${ORIGIN}/#error=access_denied&error_code=google_sign_in_failed` });
    const [row] = await server.database.db.asService((tx) =>
      tx.query<{ n: number }>('SELECT count(*)::int AS n FROM auth.users WHERE email = $1', [claims.email]),
    );
    // Counting by this person's own address shows that the failed attempt left no account behind.
    expect(row.n).toBe(0);
  });
});

describe.each(databaseKinds)('Google sign-in without settings on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Without the Google settings the server still starts, and the missing configuration shows
    // only when the route is asked for.
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  it('says Google is not configured', async () => {
    const answer = await server.request('GET', '/backend/auth/authorize?provider=google');
    expect(answer).toEqual({
      status: 503,
      body: { code: 'not_configured', message: 'Google no está configurado / Google sign-in is not configured.' },
    });
  });
});
