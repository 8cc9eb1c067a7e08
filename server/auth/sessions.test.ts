/*
 * Drives sessions through the server's own routes, once for each entry of databaseKinds: sign-in,
 * refresh, sign-out and password change. The tests of one kind share a server, so those that need
 * an account sign up a new one instead of relying on earlier rows. Control mostly runs from
 * newAccount to signIn, whose token pair then goes to refresh and currentUser; their status codes
 * show whether the session is still open. Nothing waits for the grace period to pass, since
 * ageUsedTokens moves the stored times back instead.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { hashOpaqueToken } from './opaque';
import { tokenKey, verifyAccessToken } from './tokens';

describe.each(databaseKinds)('sessions on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  // Returns just the credentials, in the shape the sign-in route takes as its body. The status
  // check makes a failed sign-up stop the test here rather than at a confusing later step.
  async function newAccount() {
    accounts += 1;
    const account = { email: `session${accounts}@example.com`, password: 'first-secret' };
    const created = await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'customer', display_name: 'Ana' } });
    expect(created.status).toBe(200);
    return account;
  }

  // Two calls with one account give two separate sessions, which is how the tests below stand in
  // for several devices.
  async function signIn(account: { email: string; password: string }) {
    const answer = await server.request('POST', '/backend/auth/signin', account);
    expect(answer.status).toBe(200);
    return answer.body.data as { access_token: string; refresh_token: string; expires_at: number; expires_in: number };
  }

  const refresh = (refreshToken: string) => server.request('POST', '/backend/auth/refresh', { refresh_token: refreshToken });
  const currentUser = (accessToken: string) => server.request('GET', '/backend/auth/user', undefined, accessToken);

  /** Moves the first use of every used token of this token's session back (an hour: past any grace). */
  async function ageUsedTokens(refreshToken: string, seconds = 3600) {
    // The table holds only token hashes, so the plain token is hashed to find its session.
    // Shifting used_at back has the same effect on refreshSession as time passing, because it
    // compares that column with now() minus the grace.
    await server.database.db.asService((tx) =>
      tx.query(
        `UPDATE auth.refresh_tokens SET used_at = used_at - make_interval(secs => $2)
          WHERE used_at IS NOT NULL
            AND session_id = (SELECT session_id FROM auth.refresh_tokens WHERE token_hash = $1)`,
        [hashOpaqueToken(refreshToken), seconds],
      ),
    );
  }

  it('signs in with an access token for the configured lifetime, tied to an open session', async () => {
    const account = await newAccount();
    const session = await signIn(account);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: server.config.accessTokenSeconds, user: { email: account.email } });
    // Five seconds of slack cover the rounding to whole seconds and the time since signing. With a
    // lifetime of 900 s, for example, more than 895 s must remain.
    expect(session.expires_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(server.config.accessTokenSeconds - 5);
    // Reading the server's token secret from its data directory lets the test verify the signature
    // itself, then compare the claims with what the user route answers.
    const secrets = JSON.parse(await readFile(path.join(server.dataDir, 'secrets.json'), 'utf8'));
    const claims = await verifyAccessToken(tokenKey(secrets.tokenSecret), session.access_token);
    expect(claims).toMatchObject({ aal: 'aal1', email: account.email });
    const me = await currentUser(session.access_token);
    expect(me.status).toBe(200);
    expect(me.body.data).toMatchObject({ id: claims?.userId, email: account.email });
    expect(me.body.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('rotates the refresh token on every refresh', async () => {
    const first = await signIn(await newAccount());
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.data.refresh_token).not.toBe(first.refresh_token);
    const third = await refresh(second.body.data.refresh_token);
    expect(third.status).toBe(200);
    expect((await currentUser(third.body.data.access_token)).status).toBe(200);
  });

  it('lets several tabs refresh with the same token at the same moment and keeps them all signed in', async () => {
    const session = await signIn(await newAccount());
    // The row lock in refreshSession puts these five in a queue. The first finds the token unused
    // and marks it; the other four find it used but within the grace, and each gets a child of its
    // own.
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(session.refresh_token)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const children = answers.map((a) => a.body.data.refresh_token as string);
    expect(new Set(children).size).toBe(5);
    // Siblings do not cancel each other: each child is still unused, so all five can be exchanged
    // once more.
    const next = await Promise.all(children.map((token) => refresh(token)));
    expect(next.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
  });

  it('closes the whole session when a used refresh token comes back after the grace period', async () => {
    const session = await signIn(await newAccount());
    const rotated = (await refresh(session.refresh_token)).body.data;
    // Only the first token has been used, so only it is aged. The rotated token stays unused, and
    // its refusal further down can come only from the closed session.
    await ageUsedTokens(session.refresh_token);

    const replay = await refresh(session.refresh_token);
    expect(replay.status).toBe(401);
    expect(replay.body.code).toBe('refresh_token_reused');
    // The thief and the owner lose the session alike: the newest token and access token stop working.
    const owner = await refresh(rotated.refresh_token);
    expect(owner.status).toBe(401);
    // The code differs from the replay's because refreshSession tests for a closed session before
    // it looks at reuse.
    expect(owner.body.code).toBe('session_revoked');
    expect((await currentUser(rotated.access_token)).status).toBe(401);
  });

  // The grace is 30 s by default; 2 s inside it leave room for the test's own requests.
  it.each([
    ['28 s after its first use, inside the grace', 28, 200],
    ['31 s after its first use, past the grace', 31, 401],
  ])('answers a used refresh token %s', async (_case, seconds, status) => {
    // Pins the setting that the 28 and 31 in the table are built around, so a changed default
    // fails here first.
    expect(server.config.refreshGraceSeconds).toBe(30);
    const session = await signIn(await newAccount());
    expect((await refresh(session.refresh_token)).status).toBe(200);
    // Ageing by 31 s puts used_at before now() minus 30 s, so within_grace is false; with 28 s it
    // is still true unless the test itself takes 2 s more.
    await ageUsedTokens(session.refresh_token, seconds);
    const again = await refresh(session.refresh_token);
    expect(again.status).toBe(status);
    if (status === 401) expect(again.body.code).toBe('refresh_token_reused');
  });

  it.each([['not-a-token-we-ever-issued'], ['']])('refuses the refresh token %j', async (token) => {
    const answer = await refresh(token);
    expect(answer.status).toBe(token ? 401 : 400);
    // A token whose hash matches no row gets its own code, distinct from those for a reused token
    // and a closed session.
    if (token) expect(answer.body.code).toBe('invalid_refresh_token');
  });

  // Each list says which of three devices stay signed in, and the first device is the one that
  // signs out. So 'others' expects [true, false, false].
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('signs out with scope %s', async (scope, stillOpen) => {
    const account = await newAccount();
    const devices = [await signIn(account), await signIn(account), await signIn(account)];
    const answer = await server.request('POST', '/backend/auth/signout', { scope }, devices[0].access_token);
    expect(answer.status).toBe(200);
    const open = await Promise.all(devices.map(async (d) => (await currentUser(d.access_token)).status === 200));
    expect(open).toEqual(stillOpen);
    // Both halves of the pair are checked, since a closed session must refuse its refresh token as
    // well as its access token.
    const refreshed = await Promise.all(devices.map(async (d) => (await refresh(d.refresh_token)).status === 200));
    expect(refreshed).toEqual(stillOpen);
  });

  it('refuses a sign-out without a valid access token', async () => {
    const answer = await server.request('POST', '/backend/auth/signout', { scope: 'global' }, 'forged.token.value');
    expect(answer.status).toBe(401);
  });

  it('changes the password, keeping this session and closing the others', async () => {
    const account = await newAccount();
    const here = await signIn(account);
    const elsewhere = await signIn(account);
    const changed = await server.request('POST', '/backend/auth/user', { password: 'second-secret' }, here.access_token);
    expect(changed.status).toBe(200);
    expect(changed.body.data.email).toBe(account.email);
    expect((await currentUser(here.access_token)).status).toBe(200);
    expect((await currentUser(elsewhere.access_token)).status).toBe(401);
    // The account object still holds the old password, so this sign-in must now fail; the next one
    // overrides it with the new password.
    expect((await server.request('POST', '/backend/auth/signin', account)).status).toBe(400);
    expect((await server.request('POST', '/backend/auth/signin', { ...account, password: 'second-secret' })).status).toBe(200);
  });

  // 'five5' has five characters, one below PASSWORD_MIN_LENGTH. The empty object checks that a
  // change must contain something.
  it.each([[{ password: 'five5' }], [{}], [{ email: 'not an address' }]])('refuses the account change %j', async (change) => {
    const session = await signIn(await newAccount());
    const answer = await server.request('POST', '/backend/auth/user', change, session.access_token);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_input');
  });
});
