/*
 * Exercises the account client's second-factor, passkey and repeated-identity calls against a
 * scripted `fetch`, with the browser's passkey prompt mocked. A test scripts its answers through
 * `backend`, gets a newly evaluated client from `loadClient`, runs operations, then compares three
 * records: the requests sent, the events heard and the session left in localStorage. The client
 * keeps its state at module level, so modules, storage and mocks are all reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthEvent, Session } from './auth';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be hoisted as
 * well. The same two mocks survive `vi.resetModules`, which lets a test program the prompt before
 * it loads the client.
 */
const browser = vi.hoisted(() => ({ startRegistration: vi.fn(), startAuthentication: vi.fn() }));
vi.mock('@simplewebauthn/browser', () => browser);

const KEY = 'tolvanex-session';
const now = () => Math.floor(Date.now() / 1000);
/**
 * 900 seconds is well past the client's 60-second refresh margin, so no refresh request slips into
 * the recorded traffic. The name goes into both tokens, which shows which session a request or
 * event carried.
 */
const session = (name: string): Session => ({
  access_token: `access-${name}`,
  refresh_token: `refresh-${name}`,
  expires_at: now() + 900,
  user: { id: 'user-1', email: 'ana@example.com' },
});

const json = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

/** Answers by "METHOD path"; every request is kept as [method, path, body, bearer]. */
function backend(answers: Record<string, () => Promise<Response>>) {
  // The caller gets this very array, and it keeps growing with later requests, so assertions must
  // come after the calls they check.
  const sent: [string, string, unknown, string | null][] = [];
  fetchMock.mockImplementation(async (url, init) => {
    const path = String(url);
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The bearer is read from a plain object under a lower-case key. A request without a body is
    // kept as `undefined`, which sets it apart from one that sent `{}`.
    sent.push([method, path, init?.body ? JSON.parse(String(init.body)) : undefined, headers.authorization ?? null]);
    // The whole URL has to match, so a different method or an added query string falls through to
    // the 404.
    const answer = answers[`${method} ${path}`];
    return answer ? answer() : json(404, { code: 'not_found', message: 'no route' });
  });
  return sent;
}

async function loadClient(signedIn = true) {
  // The session, the started flag and the listeners live in module variables of `./auth`; without
  // the reset, a second client would still hold the session of the first.
  vi.resetModules();
  if (signedIn) localStorage.setItem(KEY, JSON.stringify(session('a')));
  // Imported after the reset, so that `./auth` below shares this instance of the settings and sees
  // the values adopted here.
  const settings = await import('./settings');
  settings.adoptDeploymentSettings({
    backendUrl: '',
    backendPublicKey: 'pk_test',
    operatorEmail: '',
    supportWhatsapp: '',
    rightsNotice: '',
    googleSignIn: false,
  });
  const { auth } = await import('./auth');
  const events: [AuthEvent, string | null][] = [];
  // The client sends INITIAL_SESSION only from `getSession`, or after it has run. No test here
  // calls it, so `events` holds just what the tested operation emitted.
  auth.onAuthStateChange((event, current) => events.push([event, current?.access_token ?? null]));
  return { auth, events };
}

const fetchMock = vi.fn<typeof fetch>();
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Session | null;

beforeEach(() => {
  localStorage.clear();
  // A reset drops both the recorded calls and the scripted implementation, so an answer from one
  // test cannot serve the next.
  fetchMock.mockReset();
  browser.startRegistration.mockReset();
  browser.startAuthentication.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('six-digit code check', () => {
  // Five digits, seven digits, a letter, and blanks that shrink to an empty string all fail the
  // six-digit check. The last row has a valid code and fails on the empty factor id alone.
  it.each([
    ['f1', '12345'],
    ['f1', '1234567'],
    ['f1', '12a456'],
    ['f1', '   '],
    ['', '123456'],
  ])('refuses factor %j with code %j without calling the server', async (factorId, code) => {
    const { auth } = await loadClient();
    const refusal = { data: null, error: { message: 'Enter six digits', code: 'invalid_totp_format' } };
    expect(await auth.mfa.challengeAndVerify({ factorId, code })).toEqual(refusal);
    // `verify` repeats the check that `challengeAndVerify` makes, because it can also be called
    // directly with a challenge obtained earlier.
    expect(await auth.mfa.verify({ factorId, challengeId: 'c1', code })).toEqual(refusal);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends a spaced code as six digits, keeps the raised session and tells listeners', async () => {
    const sent = backend({
      'POST /backend/auth/factors/f1/challenge': () => json(200, { data: { id: 'c1', expires_at: now() + 300 } }),
      'POST /backend/auth/factors/f1/verify': () => json(200, { data: session('aal2') }),
    });
    const { auth, events } = await loadClient();
    // Blanks go from the middle as well as the ends: ' 123 456 ' becomes '123456' before the
    // challenge is requested.
    const answer = await auth.mfa.challengeAndVerify({ factorId: 'f1', code: ' 123 456 ' });
    expect(answer.error).toBeNull();
    // Both requests carry the old token, since the raised session is adopted only once the verify
    // answer has arrived.
    expect(sent).toEqual([
      ['POST', '/backend/auth/factors/f1/challenge', {}, 'Bearer access-a'],
      ['POST', '/backend/auth/factors/f1/verify', { challenge_id: 'c1', code: '123456' }, 'Bearer access-a'],
    ]);
    expect(events).toEqual([['MFA_CHALLENGE_VERIFIED', 'access-aal2']]);
    expect(stored()?.refresh_token).toBe('refresh-aal2');
  });

  it("passes the server's refusal on and keeps the session as it was", async () => {
    backend({
      'POST /backend/auth/factors/f1/verify': () => json(400, { code: 'totp_replayed', message: 'Ese código ya se usó / That code was already used.' }),
    });
    const { auth, events } = await loadClient();
    const answer = await auth.mfa.verify({ factorId: 'f1', challengeId: 'c1', code: '123456' });
    // The scripted body has no status; the 400 in the error is the status of the HTTP response.
    expect(answer).toEqual({ data: null, error: { code: 'totp_replayed', message: 'Ese código ya se usó / That code was already used.', status: 400 } });
    // On an error `verify` returns before `adoptSession`, so nothing is emitted and storage is
    // left untouched.
    expect(events).toEqual([]);
    expect(stored()?.access_token).toBe('access-a');
  });
});

describe('second factors', () => {
  it('lists, enrols, challenges, removes and reads the level with the shapes the server takes', async () => {
    const factor = { id: 'f1', factor_type: 'totp', status: 'unverified', friendly_name: 'Tolvanex', created_at: '2025-01-01T00:00:00.000Z' };
    const totp = { qr_code: 'data:image/png;base64,AAAA', secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Tolvanex:ana%40example.com?secret=JBSWY3DPEHPK3PXP' };
    const sent = backend({
      'GET /backend/auth/factors': () => json(200, { data: { all: [factor], totp: [factor] } }),
      'POST /backend/auth/factors': () => json(200, { data: { id: 'f1', type: 'totp', totp } }),
      'POST /backend/auth/factors/f1/challenge': () => json(200, { data: { id: 'c1', expires_at: 1700000300 } }),
      'POST /backend/auth/factors/f1/unenroll': () => json(200, { data: { id: 'f1' } }),
      'GET /backend/auth/assurance': () => json(200, { data: { currentLevel: 'aal1', nextLevel: 'aal2' } }),
    });
    const { auth } = await loadClient();

    expect((await auth.mfa.listFactors()).data).toEqual({ all: [factor], totp: [factor] });
    expect((await auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Tolvanex' })).data).toEqual({ id: 'f1', type: 'totp', totp });
    expect((await auth.mfa.challenge({ factorId: 'f1' })).data).toEqual({ id: 'c1', expires_at: 1700000300 });
    expect((await auth.mfa.unenroll({ factorId: 'f1' })).data).toEqual({ id: 'f1' });
    expect((await auth.mfa.getAuthenticatorAssuranceLevel()).data).toEqual({ currentLevel: 'aal1', nextLevel: 'aal2' });
    // The calls above are awaited one by one, so the order is exact. The camelCase inputs
    // `factorType` and `friendlyName` leave in snake_case.
    expect(sent).toEqual([
      ['GET', '/backend/auth/factors', undefined, 'Bearer access-a'],
      ['POST', '/backend/auth/factors', { factor_type: 'totp', friendly_name: 'Tolvanex' }, 'Bearer access-a'],
      ['POST', '/backend/auth/factors/f1/challenge', {}, 'Bearer access-a'],
      ['POST', '/backend/auth/factors/f1/unenroll', {}, 'Bearer access-a'],
      ['GET', '/backend/auth/assurance', undefined, 'Bearer access-a'],
    ]);
  });

  it('answers without a session at once, and an unreadable answer as an error', async () => {
    const signedOut = await loadClient(false);
    expect((await signedOut.auth.mfa.listFactors()).error?.code).toBe('not_authenticated');
    expect(fetchMock).not.toHaveBeenCalled();

    // 'aal9' is neither of the two known levels and `nextLevel` is absent; either one alone turns
    // a 200 answer into `bad_answer`.
    backend({ 'GET /backend/auth/assurance': () => json(200, { data: { currentLevel: 'aal9' } }) });
    const { auth } = await loadClient();
    expect((await auth.mfa.getAuthenticatorAssuranceLevel()).error?.code).toBe('bad_answer');
  });
});

describe('passkeys and proving identity again', () => {
  // The client checks only that `challenge` is a string and hands the whole object to the prompt
  // unchanged.
  const registrationOptions = { challenge: 'chal-1', rp: { id: 'localhost', name: 'Tolvanex' }, user: { id: 'dXNlcg', name: 'ana' } };

  it('registers through the platform prompt and sends its answer', async () => {
    const created = { id: 'cred', rawId: 'cred', type: 'public-key', response: {}, clientExtensionResults: {} };
    browser.startRegistration.mockResolvedValue(created);
    const sent = backend({
      'POST /backend/auth/passkeys/registration/options': () => json(200, { data: registrationOptions }),
      'POST /backend/auth/passkeys/registration': () => json(200, { data: { id: 'p1', friendly_name: null, created_at: '2025-01-01' } }),
    });
    const { auth } = await loadClient();
    expect((await auth.passkeys.register({})).data).toEqual({ id: 'p1', friendly_name: null, created_at: '2025-01-01' });
    expect(browser.startRegistration).toHaveBeenCalledWith({ optionsJSON: registrationOptions });
    // The first body is empty and the second has no `friendly_name`, because `register` adds that
    // field only when a name is given.
    expect(sent.map(([, path, body]) => [path, body])).toEqual([
      ['/backend/auth/passkeys/registration/options', {}],
      ['/backend/auth/passkeys/registration', { response: created }],
    ]);
  });

  it('signs in with a passkey without an e-mail, and reports a cancelled prompt without asking further', async () => {
    const assertion = { id: 'cred', rawId: 'cred', type: 'public-key', response: {}, clientExtensionResults: {} };
    // The queued outcomes are used in order: the first prompt succeeds, the second rejects as a
    // cancelled one would.
    browser.startAuthentication.mockResolvedValueOnce(assertion).mockRejectedValueOnce(new Error('NotAllowedError'));
    const sent = backend({
      'POST /backend/auth/passkeys/signin/options': () => json(200, { data: { challenge: 'chal-2', rpId: 'localhost' } }),
      'POST /backend/auth/passkeys/signin': () => json(200, { data: session('passkey') }),
    });
    const { auth, events } = await loadClient(false);

    expect((await auth.signInWithPasskey()).error).toBeNull();
    // The bearer is null in both requests because signing in with a passkey does not depend on an
    // existing session.
    expect(sent).toEqual([
      ['POST', '/backend/auth/passkeys/signin/options', {}, null],
      ['POST', '/backend/auth/passkeys/signin', { response: assertion }, null],
    ]);
    expect(events).toEqual([['SIGNED_IN', 'access-passkey']]);

    const cancelled = await auth.signInWithPasskey();
    expect(cancelled.error?.code).toBe('passkey_not_completed');
    // Two requests from the completed sign-in plus the options request of the cancelled one. The
    // rejected prompt becomes an error answer, so no assertion is posted.
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['password', { method: 'password' as const, password: 'secret' }, [['/backend/auth/reauthenticate', { method: 'password', password: 'secret' }]]],
    [
      'passkey',
      { method: 'passkey' as const },
      [
        ['/backend/auth/reauthenticate/options', {}],
        ['/backend/auth/reauthenticate', { method: 'passkey', response: { id: 'cred' } }],
      ],
    ],
    [
      'code',
      { method: 'totp' as const, factorId: 'f1', code: '654321' },
      [
        ['/backend/auth/factors/f1/challenge', {}],
        ['/backend/auth/factors/f1/verify', { challenge_id: 'c1', code: '654321' }],
      ],
    ],
  ])('proves identity again by %s on the same session', async (_method, proof, requests) => {
    // Only the passkey row reaches the prompt; the routes below likewise cover all three rows, and
    // `requests` pins down which ones a row may use.
    browser.startAuthentication.mockResolvedValue({ id: 'cred' });
    const sent = backend({
      'POST /backend/auth/reauthenticate': () => json(200, { data: { identity_verified_at: '2025-01-01T00:00:00.000Z' } }),
      'POST /backend/auth/reauthenticate/options': () => json(200, { data: { challenge: 'chal-3' } }),
      'POST /backend/auth/factors/f1/challenge': () => json(200, { data: { id: 'c1', expires_at: now() + 300 } }),
      'POST /backend/auth/factors/f1/verify': () => json(200, { data: session('aal2') }),
    });
    const { auth } = await loadClient();
    expect(await auth.reauthenticate(proof)).toEqual({ error: null });
    expect(sent.map(([, path, body]) => [path, body])).toEqual(requests);
    // This holds for the code row too: its verify answer replaces the session with `access-aal2`,
    // but only after both requests have left with `access-a`.
    expect(sent.every(([method, , , bearer]) => method === 'POST' && bearer === 'Bearer access-a')).toBe(true);
  });
});
