/*
 * Exercises the step-up rules over HTTP, once per database kind: how old a session's identity
 * proof is, whether it owes aal2, and what security_authorize answers. One server and its database
 * serve all tests of a kind, so each test makes its own accounts. Time passes by rewriting
 * identity_verified_at in the database, since freshness is computed in SQL against now().
 */
import { TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { ensureOwner } from './owner';

describe.each(databaseKinds)('fresh identity and security_authorize on %s', (kind) => {
  let server: TestServer;
  // Never reset between tests, so on the shared server each account gets an unused email: stepup1,
  // stepup2 and so on.
  let accounts = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  async function signIn(email: string, password: string) {
    const answer = await server.request('POST', '/backend/auth/signin', { email, password });
    expect(answer.status).toBe(200);
    return answer.body.data as { access_token: string; refresh_token: string; user: { id: string } };
  }

  // Returns the session of the sign-in, whose identity proof is only moments old; a test that
  // needs a stale one must age it.
  async function account() {
    accounts += 1;
    const email = `stepup${accounts}@example.com`;
    const password = 'correct-horse';
    expect((await server.request('POST', '/backend/auth/signup', { email, password, data: { role: 'vendor' } })).status).toBe(200);
    const session = await signIn(email, password);
    return { email, password, token: session.access_token, refreshToken: session.refresh_token, userId: session.user.id };
  }

  const authorize = (token: string, action: string) => server.request('POST', '/backend/rpc/security_authorize', { p_action: action }, token);

  /** Moves the session's last proof of identity back by this many seconds. */
  const ageIdentity = (userId: string, seconds: number) =>
    server.database.db.asService((tx) =>
      tx.query('UPDATE auth.sessions SET identity_verified_at = now() - make_interval(secs => $2) WHERE user_id = $1', [userId, seconds]),
    );

  // Enrols a TOTP factor and proves it with a first code. The returned token comes from that
  // verification and is the one at aal2; verify is handed back so a test can prove a later code.
  async function withVerifiedFactor(token: string) {
    const enrolled = await server.request('POST', '/backend/auth/factors', { factor_type: 'totp' }, token);
    const factorId = enrolled.body.data.id as string;
    const secret = enrolled.body.data.totp.secret as string;
    // Each call opens its own challenge, and the timestamp picks the code's time step.
    const verify = async (at: string, timestamp = Date.now()) => {
      const challenge = await server.request('POST', `/backend/auth/factors/${factorId}/challenge`, {}, at);
      const code = TOTP.generate({ secret, timestamp });
      return server.request('POST', `/backend/auth/factors/${factorId}/verify`, { challenge_id: challenge.body.data.id, code }, at);
    };
    const raised = await verify(token);
    expect(raised.status).toBe(200);
    return { verify, token: raised.body.data.access_token as string };
  }

  it('allows an export within five minutes of signing in and refuses it after', async () => {
    const user = await account();
    const allowed = await authorize(user.token, 'export');
    expect(allowed.status).toBe(200);
    expect(allowed.body.data).toMatchObject({ action: 'export', authorized: true, identity_verified_at: expect.any(String) });

    // The age is set from now(), not added to the earlier value, so 290 and then 301 means 301
    // seconds old, not 591. The limit is 300; 290 leaves ten seconds for a slow run.
    await ageIdentity(user.userId, 290);
    expect((await authorize(user.token, 'export')).status).toBe(200);
    await ageIdentity(user.userId, 301);
    const refused = await authorize(user.token, 'export');
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('reauthentication_required');
    expect(refused.body.message).toContain('Verify your identity again');
  });

  it('renews the identity with the password on the same session, never with a token refresh or a wrong password', async () => {
    const user = await account();
    await ageIdentity(user.userId, 600);

    // A new access token is no new proof: freshness is read from the session row, which the
    // refresh must leave 600 seconds old.
    const refreshed = await server.request('POST', '/backend/auth/refresh', { refresh_token: user.refreshToken });
    const refreshedToken = refreshed.body.data.access_token as string;
    expect((await authorize(refreshedToken, 'export')).body.code).toBe('reauthentication_required');

    const wrong = await server.request('POST', '/backend/auth/reauthenticate', { method: 'password', password: 'not-it' }, refreshedToken);
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe('invalid_credentials');
    expect((await authorize(refreshedToken, 'export')).body.code).toBe('reauthentication_required');

    const proven = await server.request('POST', '/backend/auth/reauthenticate', { method: 'password', password: user.password }, refreshedToken);
    expect(proven.status).toBe(200);
    // Same session: the token from before the proof works with it too.
    expect((await authorize(user.token, 'export')).status).toBe(200);
  });

  it('asks an account with an authenticator for aal2 as well, and counts a verified code as a proof', async () => {
    const user = await account();
    const factor = await withVerifiedFactor(user.token);
    // This second session has a fresh password proof but no code, so the refusal below comes from
    // the owed level and not from age.
    const aal1 = await signIn(user.email, user.password);
    const owed = await authorize(aal1.access_token, 'export');
    expect(owed.status).toBe(403);
    expect(owed.body.code).toBe('aal2_required');

    // The update goes by user id, so it ages both of this user's sessions. The aal2 session passes
    // the level check, which runs first, and then fails on freshness.
    await ageIdentity(user.userId, 600);
    expect((await authorize(factor.token, 'export')).body.code).toBe('reauthentication_required');
    // With the default 30-second step this is the next step's code, not the one withVerifiedFactor
    // already used; the server has to accept a code one step ahead.
    expect((await factor.verify(factor.token, Date.now() + 30_000)).status).toBe(200);
    expect((await authorize(factor.token, 'export')).status).toBe(200);
  });

  it('answers the security status only to the owner at aal2, with their recent sensitive operations', async () => {
    const seller = await account();
    const notOwner = await authorize(seller.token, 'status');
    expect(notOwner.status).toBe(403);
    expect(notOwner.body.code).toBe('not_owner');

    const owner = await account();
    // The account exists, so this only promotes it; the callback's password is for accounts that
    // must be created. The token below predates the promotion, so ownership has to be looked up at
    // the call.
    await ensureOwner(server.database.db, owner.email, async () => 'unused-password');
    // This owner has no authenticator yet. An export would be allowed in that state, but status
    // asks for aal2 regardless.
    const owed = await authorize(owner.token, 'status');
    expect(owed.body.code).toBe('aal2_required');

    const factor = await withVerifiedFactor(owner.token);
    expect((await authorize(factor.token, 'export')).status).toBe(200);
    expect((await authorize(seller.token, 'export')).status).toBe(200);
    const status = await authorize(factor.token, 'status');
    expect(status.status).toBe(200);
    // The seller's export was recorded too, so the exact match shows that status lists only the
    // caller's own actions, and that asking for status adds no entry.
    expect(status.body.data).toEqual({ alerts: [], recent_actions: [{ action: 'export', created_at: expect.any(String) }] });
  });

  // The last case names a valid action, so it is the unknown key alone that gets it refused.
  it.each([{}, { p_action: 'delete_everything' }, { p_action: 'export', extra: true }])('refuses the arguments %j', async (args) => {
    const user = await account();
    const answer = await server.request('POST', '/backend/rpc/security_authorize', args, user.token);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_input');
  });
});
