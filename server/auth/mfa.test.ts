/*
 * Exercises authenticator enrolment, challenges, code checks and removal over HTTP, repeated for
 * each database kind. The helpers build on each other: an account signs in, enrols to get a
 * secret, opens a challenge for its session and answers it with a code computed from that secret.
 * `Date` stands still in the middle of a time step, and tests push it forward by whole steps,
 * because a factor refuses any step up to the last one it accepted. Assurance levels belong to
 * sessions, so a test often holds several tokens of one user.
 */
import { TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';

/**
 * The period of `codeAt` in milliseconds; it has to agree with `PERIOD_SECONDS` on the server, or
 * moving the clock by one step would no longer change the code by one.
 */
const STEP_MS = 30_000;

/** A code the authenticator app would show at `atMs`. */
const codeAt = (secret: string, atMs: number) => TOTP.generate({ secret, timestamp: atMs, algorithm: 'SHA1', digits: 6, period: 30 });

/** A six-digit code that none of the steps in the drift window accepts. */
function wrongCode(secret: string, atMs: number) {
  // One step either side mirrors `DRIFT_STEPS`. If that window grows, this list must grow too, or
  // a supposedly wrong code could be accepted.
  const valid = new Set([-1, 0, 1].map((steps) => codeAt(secret, atMs + steps * STEP_MS)));
  // At most three codes are valid and there are four candidates, so one is always left over and
  // the cast holds.
  return ['000000', '111111', '222222', '333333'].find((code) => !valid.has(code)) as string;
}

describe.each(databaseKinds)('authenticator factors on %s', (kind) => {
  let server: TestServer;
  // Keeps addresses distinct, since accounts of earlier tests remain in the shared server.
  let accounts = 0;
  /** The fixed moment of each test: the middle of a time step, close to the real clock. */
  let now: number;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Rounds down to a step and adds half of one: a clock at 95,000 ms gives 90,000 + 15,000 =
    // 105,000. With 15 seconds to either edge, whole-step moves land in the middle of a step as
    // well.
    now = Math.floor(Date.now() / STEP_MS) * STEP_MS + STEP_MS / 2;
    // Only `Date` is replaced. Timers stay real, so server and database work that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now });
  });
  afterEach(() => {
    // The next `beforeEach` reads the clock to choose its moment, so the real one has to be back
    // by then.
    vi.useRealTimers();
  });

  // Each call opens a separate session, which starts at aal1 even if another session of the user
  // is at aal2.
  async function signIn(email: string, password: string) {
    const answer = await server.request('POST', '/backend/auth/signin', { email, password });
    expect(answer.status).toBe(200);
    return answer.body.data.access_token as string;
  }

  async function account() {
    accounts += 1;
    const email = `mfa${accounts}@example.com`;
    const password = 'correct-horse';
    expect((await server.request('POST', '/backend/auth/signup', { email, password, data: { role: 'customer' } })).status).toBe(200);
    return { email, password, token: await signIn(email, password) };
  }

  async function enroll(token: string) {
    const answer = await server.request('POST', '/backend/auth/factors', { factor_type: 'totp', friendly_name: 'Tolvanex' }, token);
    expect(answer.status).toBe(200);
    // The plain secret is kept from this answer because the factor list does not return it.
    return { id: answer.body.data.id as string, secret: answer.body.data.totp.secret as string, body: answer.body.data };
  }

  // The challenge is tied to the session behind `token` as well as to the factor; another session
  // cannot answer it.
  async function challenge(token: string, factorId: string) {
    const answer = await server.request('POST', `/backend/auth/factors/${factorId}/challenge`, {}, token);
    expect(answer.status).toBe(200);
    return answer.body.data.id as string;
  }

  // Returns the raw answer without checking it, since many tests expect a refusal.
  const verify = (token: string, factorId: string, challengeId: string, code: string) =>
    server.request('POST', `/backend/auth/factors/${factorId}/verify`, { challenge_id: challengeId, code }, token);

  async function verified(token: string, factorId: string, code: string) {
    // Opens a fresh challenge each time, because a successful check spends the one it answers.
    const answer = await verify(token, factorId, await challenge(token, factorId), code);
    expect(answer.status).toBe(200);
    return answer.body.data.access_token as string;
  }

  const assurance = async (token: string) => (await server.request('GET', '/backend/auth/assurance', undefined, token)).body.data;
  const factorsOf = async (token: string) => (await server.request('GET', '/backend/auth/factors', undefined, token)).body.data;

  /** A user whose authenticator is verified, and a second session of theirs that has not given a code. */
  async function userWithFactor() {
    const user = await account();
    const factor = await enroll(user.token);
    // This spends the current time step for the factor. A test that then needs an accepted code
    // must first move the clock on by at least one step.
    const aal2Token = await verified(user.token, factor.id, codeAt(factor.secret, Date.now()));
    // Signing in after the factor is verified gives a session that stays at aal1 until it answers
    // a challenge itself.
    const aal1Token = await signIn(user.email, user.password);
    return { ...user, factor, aal2Token, aal1Token };
  }

  it('enrols with a QR image and an otpauth link, and a verified code raises only this session to aal2', async () => {
    const user = await account();
    const factor = await enroll(user.token);
    expect(factor.body.totp.qr_code).toMatch(/^data:image\/png;base64,/);
    // 20 random bytes are 160 bits, and base32 carries 5 bits per character, which makes 32
    // characters without padding.
    expect(factor.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(factor.body.totp.uri);
    expect(uri.protocol).toBe('otpauth:');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({ secret: factor.secret, issuer: 'Tolvanex', algorithm: 'SHA1', digits: '6', period: '30' });
    // The label sits percent-encoded in the path, so it is decoded before looking for the address.
    expect(decodeURIComponent(uri.pathname)).toContain(user.email);

    // Reads the column directly, as no answer shows it, to prove that the secret is not stored in
    // readable form.
    const [stored] = await server.database.db.asService((tx) =>
      tx.query<{ secret_ciphertext: string }>('SELECT secret_ciphertext FROM auth.mfa_factors WHERE id = $1', [factor.id]),
    );
    expect(stored.secret_ciphertext).not.toContain(factor.secret);

    expect((await factorsOf(user.token)).all).toMatchObject([{ id: factor.id, factor_type: 'totp', status: 'unverified' }]);
    // An enrolment that was never confirmed does not count: the next level stays aal1, so an
    // abandoned setup cannot lock anyone out of a higher-level action.
    expect(await assurance(user.token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const answer = await verify(user.token, factor.id, await challenge(user.token, factor.id), codeAt(factor.secret, now));
    expect(answer.status).toBe(200);
    expect(answer.body.data.refresh_token).toEqual(expect.any(String));
    const raised = answer.body.data.access_token as string;
    expect(await assurance(raised)).toEqual({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect((await factorsOf(raised)).totp).toMatchObject([{ id: factor.id, status: 'verified' }]);

    // The new refresh token keeps the level; a new sign-in starts at aal1 and owes its code.
    const refreshed = await server.request('POST', '/backend/auth/refresh', { refresh_token: answer.body.data.refresh_token });
    expect(await assurance(refreshed.body.data.access_token)).toEqual({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect(await assurance(await signIn(user.email, user.password))).toEqual({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  it('accepts a code with blanks and a code one step old, and refuses one two steps old', async () => {
    const user = await userWithFactor();
    // Enrolment used the step at `now`. This code is for the step after it, and the clock then
    // moves two steps on, so the code is one step old yet newer than the last accepted one.
    const current = codeAt(user.factor.secret, now + STEP_MS);
    const spaced = `${current.slice(0, 3)} ${current.slice(3)}`;
    vi.setSystemTime(now + 2 * STEP_MS);
    expect((await verify(user.aal1Token, user.factor.id, await challenge(user.aal1Token, user.factor.id), spaced)).status).toBe(200);

    // The clock already stands two steps past `now`, so this user's enrolment spends that step.
    const other = await userWithFactor();
    vi.setSystemTime(now + 3 * STEP_MS);
    // The code for `now + 1` step is checked at `now + 3`, outside the window. It is also older
    // than the last accepted step, but the window is tested first, so the reason is `invalid_totp`
    // and not `totp_replayed`.
    const stale = await verify(other.aal1Token, other.factor.id, await challenge(other.aal1Token, other.factor.id), codeAt(other.factor.secret, now + STEP_MS));
    expect(stale.body.code).toBe('invalid_totp');
  });

  // Too short, too long, a letter, nothing at all, and full-width digits, which `\d` does not
  // match. The challenge is valid each time, so only the format can cause the refusal.
  it.each(['12345', '1234567', '12a456', '', '１２３４５６'])('refuses the malformed code %j with invalid_totp_format', async (code) => {
    const user = await userWithFactor();
    const answer = await verify(user.aal1Token, user.factor.id, await challenge(user.aal1Token, user.factor.id), code);
    expect(answer).toEqual({ status: 400, body: { code: 'invalid_totp_format', message: 'Enter six digits' } });
  });

  it('refuses a wrong code, a replayed code, an older code after a newer one, and an expired or spent challenge', async () => {
    const user = await userWithFactor();
    const { factor, aal1Token: token } = user;

    const wrong = await verify(token, factor.id, await challenge(token, factor.id), wrongCode(factor.secret, now));
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe('invalid_totp');

    // The code the first session already used, inside the same 30 seconds.
    const replayed = await verify(token, factor.id, await challenge(token, factor.id), codeAt(factor.secret, now));
    expect(replayed.status).toBe(400);
    expect(replayed.body.code).toBe('totp_replayed');

    vi.setSystemTime(now + STEP_MS);
    const spent = await challenge(token, factor.id);
    expect((await verify(token, factor.id, spent, codeAt(factor.secret, now + STEP_MS))).status).toBe(200);
    // The step before was never used, but a later one was: it is refused as a replay.
    expect((await verify(token, factor.id, await challenge(token, factor.id), codeAt(factor.secret, now))).body.code).toBe('totp_replayed');
    // The code is for the next step, inside the window and unused, so the spent challenge is the
    // only reason left to refuse it.
    expect((await verify(token, factor.id, spent, codeAt(factor.secret, now + 2 * STEP_MS))).body.code).toBe('challenge_expired');

    const expiring = await challenge(token, factor.id);
    // Expiry is compared inside SQL, so the row is aged there directly.
    await server.database.db.asService((tx) =>
      tx.query(`UPDATE auth.mfa_challenges SET expires_at = now() - interval '1 second' WHERE id = $1`, [expiring]),
    );
    // Moves to an unused step so that the code itself would pass and the refusal must come from
    // the challenge.
    vi.setSystemTime(now + 2 * STEP_MS);
    const expired = await verify(token, factor.id, expiring, codeAt(factor.secret, now + 2 * STEP_MS));
    expect(expired.status).toBe(400);
    expect(expired.body.code).toBe('challenge_expired');
  });

  it('stops code checks for a factor after 5 failures, even for the right code', async () => {
    const user = await userWithFactor();
    const { factor, aal1Token: token } = user;
    const challengeId = await challenge(token, factor.id);
    // A wrong code leaves its challenge open, so one challenge serves all five failures.
    for (let i = 0; i < 5; i += 1) expect((await verify(token, factor.id, challengeId, wrongCode(factor.secret, now))).status).toBe(400);
    // A new step gives a correct, unused code; without the move the refusal could be taken for a
    // replay.
    vi.setSystemTime(now + STEP_MS);
    const blocked = await verify(token, factor.id, challengeId, codeAt(factor.secret, now + STEP_MS));
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('rate_limited');
    expect(await assurance(token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  it('never reaches aal2 without a code of a verified factor in that session', async () => {
    const user = await userWithFactor();
    const token = user.aal1Token;
    // A challenge made by another session of the same user does not count here.
    const otherSessionChallenge = await challenge(user.aal2Token, user.factor.id);
    // Moving on makes the code valid and unused, so the 404 below comes from the challenge
    // belonging to another session.
    vi.setSystemTime(now + STEP_MS);
    const code = codeAt(user.factor.secret, now + STEP_MS);
    expect((await verify(token, user.factor.id, otherSessionChallenge, code)).status).toBe(404);
    // Linking a second authenticator of one's own needs the first one's code.
    const second = await server.request('POST', '/backend/auth/factors', { factor_type: 'totp' }, token);
    expect(second.status).toBe(403);
    expect(second.body.code).toBe('aal2_required');
    expect(await assurance(token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal2' });

    const withoutFactor = await account();
    // This user does not own the factor, so the lookup by factor and user already fails before the
    // challenge is looked at.
    expect((await verify(withoutFactor.token, user.factor.id, otherSessionChallenge, code)).status).toBe(404);
    expect(await assurance(withoutFactor.token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal1' });
  });

  it("does not let one user challenge, verify or remove another user's factor", async () => {
    const owner = await userWithFactor();
    const intruder = await userWithFactor();
    const ownersChallenge = await challenge(owner.aal1Token, owner.factor.id);
    vi.setSystemTime(now + STEP_MS);
    const code = codeAt(owner.factor.secret, now + STEP_MS);

    // The other user acts from an aal2 session, so these refusals rest on ownership and not on a
    // missing level.
    const challenged = await server.request('POST', `/backend/auth/factors/${owner.factor.id}/challenge`, {}, intruder.aal2Token);
    const verifiedByIntruder = await verify(intruder.aal2Token, owner.factor.id, ownersChallenge, code);
    const removed = await server.request('POST', `/backend/auth/factors/${owner.factor.id}/unenroll`, {}, intruder.aal2Token);
    // All three actions must give the same not-found answer, so none of them reveals that the
    // factor exists.
    for (const answer of [challenged, verifiedByIntruder, removed]) {
      expect(answer.status).toBe(404);
      expect(answer.body.code).toBe('factor_not_found');
    }
    // The owner's code is still unused and the factor is still theirs.
    expect((await verify(owner.aal1Token, owner.factor.id, ownersChallenge, code)).status).toBe(200);
    // The other user's list still holds only their own factor after the refused attempts.
    expect((await factorsOf(intruder.aal2Token)).all.map((factor: { id: string }) => factor.id)).toEqual([intruder.factor.id]);
  });

  it('removes a verified factor only at aal2, recording it; an unconfirmed one at any level', async () => {
    const user = await userWithFactor();
    // The factor must survive this refusal, as the removal at aal2 below needs it to be there.
    const atAal1 = await server.request('POST', `/backend/auth/factors/${user.factor.id}/unenroll`, {}, user.aal1Token);
    expect(atAal1).toEqual({
      status: 403,
      body: { code: 'aal2_required', message: 'Verifica primero tu código de autenticador / Verify your authenticator code first.' },
    });
    expect((await server.request('POST', `/backend/auth/factors/${user.factor.id}/unenroll`, {}, user.aal2Token)).status).toBe(200);
    expect((await factorsOf(user.aal2Token)).all).toEqual([]);
    const events = await server.database.db.asService((tx) =>
      tx.query<{ event: string }>(
        `SELECT e.event FROM security_events e JOIN auth.users u ON u.id = e.user_id WHERE u.email = $1`,
        [user.email],
      ),
    );
    // Exactly one event: the refused attempt at aal1 left no record of a removal.
    expect(events.map((row) => row.event)).toEqual(['mfa_factor_removed']);

    const fresh = await account();
    const pending = await enroll(fresh.token);
    // The session is at aal1 and the factor unconfirmed, so removal needs no code.
    expect((await server.request('POST', `/backend/auth/factors/${pending.id}/unenroll`, {}, fresh.token)).status).toBe(200);
    expect((await factorsOf(fresh.token)).all).toEqual([]);
  });
});
