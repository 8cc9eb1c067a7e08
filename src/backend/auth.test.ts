/*
 * Checks how the account client restores, refreshes, shares and ends a session, and how password
 * sign-in, sign-out, user updates and Google sign-in answer. Tests prepare localStorage, the page
 * address and a mocked `fetch` first, then load a new client copy and call it, because the client
 * reads storage and address on its first use. Results are judged by the returned value, the
 * ordered list of events and what remains in storage. Other tabs are imitated by writing to
 * storage and either dispatching storage events or holding back a mocked lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthEvent, Session } from './auth';

const KEY = 'tolvanex-session';
const now = () => Math.floor(Date.now() / 1000);

/** An access token shaped like the server's: only its claims matter to the client. */
function fakeJwt(claims: Record<string, unknown>) {
  // JWT parts are base64url: padding is dropped, '+' becomes '-' and '/' becomes '_'. The client
  // undoes these steps before it parses the claims.
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part(claims)}.signature`;
}

/**
 * `expiresIn` decides the path taken, as the client refreshes at 60 seconds or less: 900 is used
 * as it is, 30 and 10 trigger a refresh, and -600 has already ended.
 */
function session(name: string, expiresIn: number, user = { id: 'user-1', email: 'ana@example.com' }): Session {
  return { access_token: `access-${name}`, refresh_token: `refresh-${name}`, expires_at: now() + expiresIn, user };
}

/**
 * Tests call this inside a mock implementation so that each request gets its own Response, whose
 * body can be read only once.
 */
const json = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

/** A fresh copy of the client (its page-wide state starts anew), with the backend settings in place. */
async function loadClient(options: { googleSignIn?: boolean } = {}) {
  vi.resetModules();
  // The import has to follow the reset, so that `./auth` resolves to the same settings instance
  // that is filled in here.
  const settings = await import('./settings');
  settings.adoptDeploymentSettings({
    backendUrl: '',
    backendPublicKey: 'pk_test',
    operatorEmail: '',
    supportWhatsapp: '',
    rightsNotice: '',
    googleSignIn: options.googleSignIn ?? false,
  });
  const { auth } = await import('./auth');
  const events: [AuthEvent, string | null][] = [];
  // Subscribing before the first client call matters: a session taken from the address is
  // announced during that call, and a later listener would miss it.
  auth.onAuthStateChange((event, current) => events.push([event, current?.access_token ?? null]));
  return { auth, events };
}

const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Session | null;
const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  localStorage.clear();
  // The address is shared by the tests of this file, and a fragment left behind would be taken for
  // a handed-over session.
  window.history.replaceState(null, '', '/');
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Removes the lock manager that the shared-lock test defines on `navigator`; left in place,
  // later refreshes would go through that test's mock.
  Reflect.deleteProperty(navigator, 'locks');
});

describe('session restore and refresh', () => {
  it('restores a fresh stored session without asking the server and greets listeners with it', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('a', 900)));
    const { auth, events } = await loadClient();
    const restored = await auth.getSession();
    expect(restored.data?.session?.access_token).toBe('access-a');
    expect(fetchMock).not.toHaveBeenCalled();
    // Nothing is announced while the session is restored; the single event is the greeting
    // `getSession` sends once it has finished.
    expect(events).toEqual([['INITIAL_SESSION', 'access-a']]);
    expect(await auth.accessToken()).toBe('access-a');
  });

  it('refreshes a session that expires within a minute before handing it out', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', 30)));
    // `expires_in` and `token_type` are extra fields that the client drops, since it copies only
    // the ones it knows into the session.
    fetchMock.mockImplementation(() => json(200, { data: { ...session('new', 900), expires_in: 900, token_type: 'bearer' } }));
    const { auth, events } = await loadClient();
    await auth.getSession();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/backend/auth/refresh');
    expect(JSON.parse(String(init?.body))).toEqual({ refresh_token: 'refresh-old' });
    // The refresh finishes before listeners are greeted, so INITIAL_SESSION already carries the
    // new token and the dying one is never announced.
    expect(events).toEqual([
      ['TOKEN_REFRESHED', 'access-new'],
      ['INITIAL_SESSION', 'access-new'],
    ]);
    expect(stored()?.refresh_token).toBe('refresh-new');
  });

  it('signs out when the server refuses the refresh token', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', 10)));
    // A 400 or 401 on the refresh request counts as a dead refresh token, and only then does the
    // client discard the session.
    fetchMock.mockImplementation(() => json(401, { code: 'refresh_token_reused', message: 'closed' }));
    const { auth, events } = await loadClient();
    expect(await auth.accessToken()).toBeNull();
    expect(events).toEqual([['SIGNED_OUT', null]]);
    expect(stored()).toBeNull();
  });

  // Neither failure is a 400 or 401, so neither says anything about the refresh token, and the
  // client must not sign the user out.
  it.each([
    ['the connection fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a gateway answers for a server that is down', () => Promise.resolve(new Response('bad gateway', { status: 502 }))],
  ])('keeps the old session and its token when %s', async (_case, answer) => {
    // The session ended ten minutes ago, yet its token is still returned: after a failed refresh
    // the client falls back on the current session.
    localStorage.setItem(KEY, JSON.stringify(session('old', -600)));
    fetchMock.mockImplementation(answer);
    const { auth, events } = await loadClient();
    expect(await auth.accessToken()).toBe('access-old');
    expect(events).toEqual([]);
    expect(stored()?.refresh_token).toBe('refresh-old');
  });

  it('sends one refresh for callers of the same tab that ask at the same time', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', 10)));
    fetchMock.mockImplementation(() => json(200, { data: session('new', 900) }));
    const { auth } = await loadClient();
    // Each call runs synchronously up to its first await, so the first sets the shared refresh
    // promise and the other two join it instead of sending their own request.
    const tokens = await Promise.all([auth.accessToken(), auth.accessToken(), auth.accessToken()]);
    expect(tokens).toEqual(['access-new', 'access-new', 'access-new']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('refreshes under the shared lock and takes what another tab refreshed meanwhile', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', 10)));
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is already the real resolver when the next
    // statement executes.
    const otherTabDone = new Promise<void>((resolve) => (release = resolve));
    // Stands in for a lock held elsewhere: the client's work starts only once `otherTabDone`
    // resolves.
    const request = vi.fn((_name: string, _options: unknown, work: () => Promise<unknown>) => otherTabDone.then(work));
    // `configurable` is needed for `afterEach` to be able to delete the property again.
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    const { auth, events } = await loadClient();

    // Deliberately not awaited. The call reads the old session and queues for the lock before the
    // next write; with the order reversed it would find a fresh session and never ask for the
    // lock.
    const token = auth.accessToken();
    // The other tab holds the lock, refreshes and stores its session before this tab gets the lock.
    localStorage.setItem(KEY, JSON.stringify(session('other-tab', 900)));
    release();

    expect(await token).toBe('access-other-tab');
    expect(request).toHaveBeenCalledWith('tolvanex-auth-refresh', { mode: 'exclusive' }, expect.any(Function));
    // Under the lock the client reads storage again, finds a different refresh token with 900
    // seconds left, and returns that session without a request.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(events).toEqual([['TOKEN_REFRESHED', 'access-other-tab']]);
  });

  it('follows another tab that refreshed or signed out', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('a', 900)));
    const { auth, events } = await loadClient();
    // The first client call installs the storage listener, so without it the events dispatched
    // below would go unheard.
    await auth.getSession();

    localStorage.setItem(KEY, JSON.stringify(session('b', 900)));
    // Browsers raise storage events only in the other documents, not in the one that wrote, so the
    // test dispatches the event itself.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY }));
    expect(await auth.accessToken()).toBe('access-b');

    // A changed user id makes the client announce SIGNED_IN; the same user with new tokens, as in
    // the step before, is a TOKEN_REFRESHED.
    localStorage.setItem(KEY, JSON.stringify(session('c', 900, { id: 'user-2', email: 'luis@example.com' })));
    window.dispatchEvent(new StorageEvent('storage', { key: KEY }));

    localStorage.removeItem(KEY);
    window.dispatchEvent(new StorageEvent('storage', { key: KEY }));
    expect(await auth.accessToken()).toBeNull();

    expect(events).toEqual([
      ['INITIAL_SESSION', 'access-a'],
      ['TOKEN_REFRESHED', 'access-b'],
      ['SIGNED_IN', 'access-c'],
      ['SIGNED_OUT', null],
    ]);
  });
});

describe('sessions handed over in the address', () => {
  // Builds the fragment a followed link or provider returns with. It carries no user object, so
  // the client takes the id and e-mail from the claims of the access token.
  const fragment = (type?: string) => {
    const params = new URLSearchParams({
      access_token: fakeJwt({ sub: 'user-9', email: 'rosa@example.com' }),
      expires_at: String(now() + 900),
      expires_in: '900',
      refresh_token: 'refresh-link',
      token_type: 'bearer',
      ...(type ? { type } : {}),
    });
    return `#${params.toString()}`;
  };

  it('adopts a recovery session, announces PASSWORD_RECOVERY and leaves only #type=recovery in the address', async () => {
    window.history.replaceState(null, '', `/?x=1${fragment('recovery')}`);
    const { auth, events } = await loadClient();
    const restored = await auth.getSession();
    expect(restored.data?.session?.user).toEqual({ id: 'user-9', email: 'rosa@example.com' });
    // The recovery session is adopted and announced during start-up, before `getSession` greets
    // its listeners, hence this order.
    expect(events.map(([event]) => event)).toEqual(['PASSWORD_RECOVERY', 'INITIAL_SESSION']);
    expect(stored()?.refresh_token).toBe('refresh-link');
    // The query string outlives the rewrite of the address; only the fragment with the tokens is
    // replaced.
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#type=recovery');
  });

  it('signs in from a provider sign-in fragment and clears the address of tokens', async () => {
    // Without a `type` the session is an ordinary sign-in, and the client keeps no marker in the
    // address.
    window.history.replaceState(null, '', `/${fragment()}`);
    const { auth, events } = await loadClient();
    await auth.getSession();
    expect(events.map(([event]) => event)).toEqual(['SIGNED_IN', 'INITIAL_SESSION']);
    expect(window.location.hash).toBe('');
  });

  it('leaves an error fragment for the sign-in screen', async () => {
    const error = '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';
    window.history.replaceState(null, '', `/${error}`);
    const { auth } = await loadClient();
    // The fragment has no tokens, so the client leaves the address alone and falls back on
    // storage, which `beforeEach` emptied.
    expect((await auth.getSession()).data?.session).toBeNull();
    expect(window.location.hash).toBe(error);
  });
});

describe('account operations', () => {
  it('stores the session of a password sign-in and announces SIGNED_IN', async () => {
    fetchMock.mockImplementation(() => json(200, { data: session('signin', 900) }));
    const { auth, events } = await loadClient();
    const answer = await auth.signInWithPassword({ email: 'ana@example.com', password: 'secret' });
    expect(answer.error).toBeNull();
    // No INITIAL_SESSION appears because `getSession` was not called; signing in starts the client
    // without greeting anyone.
    expect(events).toEqual([['SIGNED_IN', 'access-signin']]);
    expect(stored()?.access_token).toBe('access-signin');
  });

  it('gives the refusal of a password sign-in back and stores nothing', async () => {
    fetchMock.mockImplementation(() => json(400, { code: 'invalid_credentials', message: 'Correo o contraseña incorrectos / Wrong email or password.' }));
    const { auth, events } = await loadClient();
    const answer = await auth.signInWithPassword({ email: 'ana@example.com', password: 'wrong' });
    // `toMatchObject` leaves the bilingual message out of the comparison; callers can rely on the
    // code and the status.
    expect(answer.error).toMatchObject({ code: 'invalid_credentials', status: 400 });
    expect(events).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('signs this device out even when the server cannot be reached', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('a', 900)));
    // The session is fresh, so the one request that fails is the sign-out itself. For the default
    // local scope that error is dropped and the device's session is cleared regardless.
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const { auth, events } = await loadClient();
    expect(await auth.signOut()).toEqual({ error: null });
    expect(events).toEqual([['SIGNED_OUT', null]]);
    expect(stored()).toBeNull();
  });

  it('keeps this device signed in when closing the other sessions', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('a', 900)));
    fetchMock.mockImplementation(() => json(200, { data: null }));
    const { auth, events } = await loadClient();
    expect(await auth.signOut({ scope: 'others' })).toEqual({ error: null });
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ scope: 'others' });
    // Wrapping the headers in `Headers` makes the lookup independent of letter case and of the
    // form in which they were passed.
    expect(new Headers(fetchMock.mock.calls[0][1]?.headers).get('authorization')).toBe('Bearer access-a');
    // For `others` the client returns before clearing its own session, so there is no event and
    // the token stays usable.
    expect(events).toEqual([]);
    expect(await auth.accessToken()).toBe('access-a');
  });

  it('announces USER_UPDATED after a password change', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('a', 900)));
    fetchMock.mockImplementation(() => json(200, { data: { id: 'user-1', email: 'ana@example.com', created_at: '2024-01-01T00:00:00.000Z' } }));
    const { auth, events } = await loadClient();
    const answer = await auth.updateUser({ password: 'new-secret' });
    expect(answer.data?.user.email).toBe('ana@example.com');
    // The event carries the session as it was: the answer describes the account and brings no new
    // tokens.
    expect(events).toEqual([['USER_UPDATED', 'access-a']]);
  });

  it('answers at once that Google is not configured, without leaving the page', async () => {
    const { auth } = await loadClient({ googleSignIn: false });
    const answer = await auth.signInWithOAuth({ provider: 'google', redirectTo: window.location.origin });
    expect(answer.error).toEqual({ code: 'not_configured', message: 'Google no está configurado / Google sign-in is not configured.' });
    // The setting is checked before the address is built or assigned, so a refusal costs neither a
    // request nor a navigation.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/');
  });
});
