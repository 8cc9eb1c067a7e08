/*
 * Renders the whole AppRoot against a faked backend and checks which screen it lands on for
 * different addresses, sessions, roles and verification levels. The mocks share hoisted objects:
 * tests set the backend's answers before rendering, then push auth events through the captured
 * listeners. The seller workspace is replaced by a small component that records its mounts, which
 * lets tests tell a rebuild from a mere update. The shared setup gives a signed-out start in
 * Spanish with verification passed, so a test states only what differs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthEvent, AuthListener, Session } from '../backend/auth';
import type { Profile } from './ctx';
import { profileRow } from './profileFixtures';
import { en, es } from './catalog';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created by
 * vi.hoisted; an ordinary const would not exist yet when they run.
 */
const backend = vi.hoisted(() => ({
  configured: true,
  listeners: [] as ((event: string, session: unknown) => void)[],
  getSession: vi.fn(),
  selectOne: vi.fn(),
  signOut: vi.fn(),
  listFactors: vi.fn(),
  assuranceLevel: vi.fn(),
  challengeAndVerify: vi.fn(),
  reauthenticate: vi.fn(),
  refreshSession: vi.fn(),
}));
vi.mock('../backend/auth', () => ({
  auth: {
    getSession: backend.getSession,
    // Keeps the root's listener in the shared array, which is how emit later plays the part of the
    // auth client. The returned function takes that listener out again.
    onAuthStateChange(listener: AuthListener) {
      backend.listeners.push(listener as (event: string, session: unknown) => void);
      return () => backend.listeners.splice(backend.listeners.indexOf(listener as never), 1);
    },
    signOut: backend.signOut,
    signInWithPassword: vi.fn(),
    getUser: vi.fn().mockResolvedValue({ data: null, error: { message: 'none' } }),
    reauthenticate: backend.reauthenticate,
    refreshSession: backend.refreshSession,
    mfa: {
      listFactors: backend.listFactors,
      getAuthenticatorAssuranceLevel: backend.assuranceLevel,
      challengeAndVerify: backend.challengeAndVerify,
    },
    passkeys: { list: vi.fn().mockResolvedValue({ data: [], error: null }) },
  },
}));
vi.mock('../backend/tables', () => ({
  tables: {
    selectOne: backend.selectOne,
    select: vi.fn().mockResolvedValue({ data: [], error: null }),
    insert: vi.fn().mockResolvedValue({ data: [], error: null }),
  },
}));
vi.mock('../backend/procedures', () => ({ rpc: vi.fn().mockResolvedValue({ data: [], error: null }) }));
vi.mock('../backend/settings', () => ({
  // Read at call time, so a test can switch configured to false before it renders.
  backendConfigured: () => backend.configured,
  deploymentSettings: () => null,
}));
const hooks = vi.hoisted(() => ({ onSessionChanged: vi.fn(), onSessionUsable: vi.fn(), onSignedOut: vi.fn() }));
// The profile read goes through the device's read cache, which follows the session's user.
vi.mock('./sessionHooks', async () => {
  const { setSyncUser } = await import('../storage/syncUser');
  // The real setSyncUser runs behind the spy, so calls are recorded and the cache still changes
  // user. vi.clearAllMocks wipes the calls but leaves this implementation in place for the next
  // test.
  hooks.onSessionChanged.mockImplementation((userId: string | null) => setSyncUser(userId));
  return hooks;
});

// The workspace stands in as a component with screen state, to see when the root builds it anew.
const workspace = vi.hoisted(() => ({ mounts: [] as string[], ctx: null as null | { setProfile: (p: unknown) => void } }));
vi.mock('../seller/SellerWorkspace', async () => {
  const { useState } = await import('react');
  return {
    SellerWorkspace({ ctx }: { ctx: { profile: Pick<Profile, 'id' | 'business_name'>; setProfile: (p: unknown) => void } }) {
      workspace.ctx = ctx;
      // React runs a state initializer on mount and not on later renders, so each entry in mounts
      // means a newly built workspace, not a new set of props.
      useState(() => workspace.mounts.push(ctx.profile.id));
      return <strong className="top-bar-title">{ctx.profile.business_name}</strong>;
    },
  };
});

import { AppRoot } from './AppRoot';

/**
 * Keyed by user id, the same value the profile query filters on; an id without an entry acts as an
 * account with no profile row.
 */
const PROFILES: Record<string, Profile> = {
  'seller-a': profileRow({ id: 'seller-a', role: 'vendor', vendor_id: 'v1', display_name: 'Ana', business_name: 'Abarrotes Ana' }),
  'seller-b': profileRow({ id: 'seller-b', role: 'vendor', vendor_id: 'v2', display_name: 'Beto', business_name: 'Dulces Beto' }),
  owner: profileRow({ id: 'owner', role: 'owner', vendor_id: null, display_name: 'Olga Owner', business_name: null }),
  buyer: profileRow({ id: 'buyer', role: 'customer', vendor_id: 'v1', display_name: 'Carla Cliente', business_name: null }),
};

function sessionOf(userId: string): Session {
  return { access_token: `t-${userId}`, refresh_token: 'r', expires_at: 2_000_000_000, user: { id: userId, email: `${userId}@example.com` } };
}

/**
 * Runs the listeners inside act, so the updates they cause directly are applied on return. The
 * profile read that follows a sign-in is asynchronous and still has to be awaited.
 */
function emit(event: AuthEvent, session: Session | null) {
  act(() => backend.listeners.forEach((listener) => listener(event, session)));
}

function at(address: string) {
  window.history.replaceState(null, '', address);
}

const VERIFIED = { id: 'factor-1', factor_type: 'totp', status: 'verified', friendly_name: 'Tolvanex' };
// The buyer portal's bar is titled with the store; the signed-in buyer's own name stands under it. The control
// centre's heading stands where the other top screens have their bar's title.
const topBarTitle = () =>
  (document.querySelector('[data-portal] .portal-buyer-name') ?? document.querySelector('.top-bar-title, .admin-heading h1'))?.textContent;
/**
 * Neither resolves nor rejects, which keeps a session restore pending for the whole test.
 */
const never = () => new Promise<never>(() => undefined);

// The screens the root fetches on demand are compiled here once, so no test's wait includes the compiling.
beforeAll(async () => {
  await Promise.all([import('../store/BuyerPortal'), import('./OwnerScreen')]);
}, 30_000);

beforeEach(() => {
  backend.configured = true;
  backend.listeners.length = 0;
  backend.getSession.mockResolvedValue({ data: { session: null }, error: null });
  // An unknown id gives null data with a null error, so a missing row is distinct from a failed
  // read.
  backend.selectOne.mockImplementation(async (_table: string, query: { filters: { id: string } }) => ({
    data: PROFILES[query.filters.id] ?? null,
    error: null,
  }));
  // Every account here has passed its authenticator in this session unless a test says otherwise.
  backend.listFactors.mockResolvedValue({ data: { all: [VERIFIED], totp: [VERIFIED] }, error: null });
  // Equal levels mean no code is owed; aal1 now with aal2 next would mean one is.
  backend.assuranceLevel.mockResolvedValue({ data: { currentLevel: 'aal2', nextLevel: 'aal2' }, error: null });
  backend.challengeAndVerify.mockResolvedValue({ data: {}, error: null });
  backend.reauthenticate.mockResolvedValue({ error: null });
  workspace.mounts.length = 0;
  // Clearing comes first, otherwise it would wipe the language set next. Spanish is fixed so that
  // the texts can be compared with the es catalogue.
  localStorage.clear();
  localStorage.setItem('tolvanex-lang', 'es');
  at('/');
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  // cleanup removes what was rendered but not classes on the body, such as the easy class one test
  // switches on.
  document.body.className = '';
});

describe('AppRoot, the store path', () => {
  // Covers a restore that never answers and one that brings a seller, who would otherwise be
  // routed to the workspace: the store path wins over both.
  it.each([
    ['while the session restore is still pending', never],
    ['with a signed-in seller', () => Promise.resolve({ data: { session: sessionOf('seller-a') }, error: null })],
  ])('opens /tienda/ABC123 at once %s, never the loading screen', async (_name, restore) => {
    backend.getSession.mockImplementation(restore);
    at('/tienda/ABC123/extra');
    render(<AppRoot />);
    const storePage = () => document.querySelector('[data-screen=store]');
    // Queried straight after render with no wait, so a loading screen shown even for the first
    // pass would fail the test.
    expect(storePage()).toBeTruthy();
    expect(document.querySelector('.loading-screen')).toBeNull();
    // Gives the restore a chance to settle; the second round of checks then shows that its answer
    // does not push the store page away.
    await act(async () => undefined);
    expect(storePage()).toBeTruthy();
    expect(document.querySelector('.loading-screen')).toBeNull();
  });

  // The first path has no store code and the second only begins like the store path, so both must
  // go through the normal session start.
  it.each(['/tienda/', '/tiendas/ABC'])('treats %s as an ordinary path', async (path) => {
    at(path);
    render(<AppRoot />);
    expect(screen.getByText(es.loading)).toBeTruthy();
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
  });
});

describe('AppRoot, session and role', () => {
  it('shows the loading screen first, then the sign-in screen when no session is stored', async () => {
    render(<AppRoot />);
    expect(screen.getByText(es.loading)).toBeTruthy();
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
  });

  it('never restores a session without backend settings', () => {
    backend.configured = false;
    render(<AppRoot />);
    expect(screen.getByText(es.setupPending)).toBeTruthy();
    expect(backend.getSession).not.toHaveBeenCalled();
  });

  it('shows the sign-in screen when the restore fails', async () => {
    backend.getSession.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
  });

  it.each([
    ['seller-a', 'Abarrotes Ana', 'seller workspace'],
    ['owner', 'Administración y soporte', 'control centre'],
    ['buyer', 'Carla Cliente', 'buyer area'],
  ])('routes the restored user %s to the %s', async (userId, title) => {
    backend.getSession.mockResolvedValue({ data: { session: sessionOf(userId) }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe(title));
    expect(backend.selectOne).toHaveBeenCalledWith('profiles', { filters: { id: userId } });
    expect(hooks.onSessionChanged).toHaveBeenCalledWith(userId);
    // The assurance check settles on its own read, which may answer after the profile's.
    await vi.waitFor(() => expect(hooks.onSessionUsable).toHaveBeenCalledWith(userId));
  });

  it('shows the failure of the profile load and the sign-in screen', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    backend.selectOne.mockResolvedValue({ data: null, error: { message: 'Permiso denegado / Permission denied', code: 'forbidden' } });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
    expect(alert).toHaveBeenCalledWith('Permiso denegado / Permission denied');
  });

  it('shows the sign-in screen for a session without a profile row', async () => {
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('nobody') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
  });

  it("shows the next seller's workspace after a sign-out, with the trust keys of the device gone", async () => {
    // One key belongs to the seller's trust in this device and the other is a display preference:
    // sign-out has to remove the first and keep the second.
    localStorage.setItem('tolvanex-trust-seller-a', 'device-token');
    localStorage.setItem('tolvanex-easy', '0');
    render(<AppRoot />);
    // Waiting for the sign-in screen lets the empty restore finish first, so it cannot answer in
    // the middle of the events below.
    await screen.findByRole('heading', { name: es.login });

    emit('SIGNED_IN', sessionOf('seller-a'));
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));

    emit('SIGNED_OUT', null);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
    expect(localStorage.getItem('tolvanex-trust-seller-a')).toBeNull();
    expect(localStorage.getItem('tolvanex-easy')).toBe('0');
    expect(hooks.onSignedOut).toHaveBeenCalledTimes(1);
    expect(hooks.onSessionChanged).toHaveBeenLastCalledWith(null);

    emit('SIGNED_IN', sessionOf('seller-b'));
    await vi.waitFor(() => expect(topBarTitle()).toBe('Dulces Beto'));
    // Two entries in this order show that the second seller got a fresh workspace and did not
    // inherit the screen state of the first.
    expect(workspace.mounts).toEqual(['seller-a', 'seller-b']);
  });

  it('builds the workspace anew for a different profile id and routes a new role at once', async () => {
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
    // Same id with a new name: the title changes but mounts stays at one entry, so the seller's
    // screen state is kept. The next call changes the id, which adds the second entry.
    act(() => workspace.ctx?.setProfile({ ...PROFILES['seller-a'], business_name: 'Abarrotes Ana 2' }));
    expect(topBarTitle()).toBe('Abarrotes Ana 2');
    expect(workspace.mounts).toEqual(['seller-a']);
    act(() => workspace.ctx?.setProfile(PROFILES['seller-b']));
    expect(workspace.mounts).toEqual(['seller-a', 'seller-b']);
    act(() => workspace.ctx?.setProfile(PROFILES.buyer));
    expect(topBarTitle()).toBe('Carla Cliente');
  });

  it('drops a profile answer that arrives after the user changed', async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // Only the first read is held open, with its resolver kept for later; the second falls through
    // to the normal mock and answers at once.
    backend.selectOne.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    render(<AppRoot />);
    await screen.findByRole('heading', { name: es.login });
    emit('SIGNED_IN', sessionOf('seller-a'));
    emit('SIGNED_IN', sessionOf('seller-b'));
    await vi.waitFor(() => expect(topBarTitle()).toBe('Dulces Beto'));
    // The first seller's answer now comes last. Accepting it would show that store under the
    // second seller's session.
    await act(async () => answerFirst({ data: PROFILES['seller-a'], error: null }));
    expect(topBarTitle()).toBe('Dulces Beto');
  });
});

describe('AppRoot, recovery', () => {
  it('opens the set-password screen for a recovery fragment once the session is restored', async () => {
    at('/#access_token=abc&expires_in=3600&type=recovery');
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.setPasswordTitle })).toBeTruthy();
    expect(hooks.onSessionUsable).not.toHaveBeenCalled();
    // Plays the part of the saved password: it ends the recovery and lets the root route by role.
    // The hash then loses just its type parameter, the part that asks for the set-password screen.
    emit('USER_UPDATED', sessionOf('seller-a'));
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
    // Reopening the page after the password was saved does not ask for it again.
    expect(window.location.hash).toBe('#access_token=abc&expires_in=3600');
  });

  it('ignores a fragment parameter that only ends in type', async () => {
    // 'subtype=recovery' contains 'type=recovery', so a plain substring search would open the
    // set-password screen here.
    at('/#access_token=abc&subtype=recovery');
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
  });

  it('follows the password-recovery event to the set-password screen', async () => {
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('buyer') }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe('Carla Cliente'));
    emit('PASSWORD_RECOVERY', sessionOf('buyer'));
    expect(await screen.findByRole('heading', { name: es.setPasswordTitle })).toBeTruthy();
  });
});

describe('AppRoot, preferences', () => {
  it('starts in the stored language and easy mode', async () => {
    localStorage.setItem('tolvanex-lang', 'en');
    localStorage.setItem('tolvanex-easy', '1');
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: en.login })).toBeTruthy();
    expect(document.body.classList.contains('easy')).toBe(true);
    expect(document.documentElement.lang).toBe('en');
  });

  it('switches the language with the language button and keeps the choice', async () => {
    render(<AppRoot />);
    await screen.findByRole('heading', { name: es.login });
    act(() => screen.getByRole('button', { name: 'ES | en' }).click());
    expect(screen.getByRole('heading', { name: en.login })).toBeTruthy();
    expect(localStorage.getItem('tolvanex-lang')).toBe('en');
  });
});

describe('AppRoot, two-step verification', () => {
  it('holds a session that owes its authenticator code at the verification screen, then routes on', async () => {
    // Level aal1 now with aal2 next means a factor is enrolled but not yet passed in this session.
    backend.assuranceLevel.mockResolvedValue({ data: { currentLevel: 'aal1', nextLevel: 'aal2' }, error: null });
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.mfaVerifyTitle })).toBeTruthy();
    expect(hooks.onSessionUsable).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText(es.authenticatorCode), { target: { value: '123456' } });
    const submit = screen.getByRole('button', { name: es.mfaVerifyBtn }) as HTMLButtonElement;
    // A click on a disabled button does nothing, so the test waits until the form can be
    // submitted.
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
    act(() => submit.click());
    // The level mock still answers aal1, so the way on is opened by the accepted code and not by a
    // new reading of the level.
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
    expect(backend.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '123456' });
    expect(hooks.onSessionUsable).toHaveBeenCalledWith('seller-a');
  });

  it('fails closed: a level that cannot be read asks for the code', async () => {
    // A server error tells nothing about the level. Letting the session through would skip the
    // code for an account that may owe it.
    backend.assuranceLevel.mockResolvedValue({ data: null, error: { message: 'No', code: 'server_error', status: 500 } });
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('buyer') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.mfaVerifyTitle })).toBeTruthy();
  });

  it('refreshes a session whose token is refused, so one closed on another device ends here', async () => {
    // Status 401 refuses the token itself, unlike the 500 above, so a refresh is tried in place of
    // asking for a code.
    backend.assuranceLevel.mockResolvedValue({ data: null, error: { message: 'Sign in', code: 'not_authenticated', status: 401 } });
    // The refresh fails and announces the end of the session through SIGNED_OUT, so the root can
    // leave by the same event as an ordinary sign-out.
    backend.refreshSession.mockImplementation(async () => {
      emit('SIGNED_OUT', null);
      return { data: null, error: { message: 'closed', code: 'not_authenticated' } };
    });
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('buyer') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
    expect(backend.refreshSession).toHaveBeenCalledTimes(1);
  });

  it('keeps the owner at the gate until the session has passed the authenticator', async () => {
    // No factor is enrolled and both levels are aal1, so no code is owed. The owner is held all
    // the same and is offered enrolment instead.
    backend.listFactors.mockResolvedValue({ data: { all: [], totp: [] }, error: null });
    backend.assuranceLevel.mockResolvedValue({ data: { currentLevel: 'aal1', nextLevel: 'aal1' }, error: null });
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('owner') }, error: null });
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: 'Protege tu cuenta de dueño' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: es.enableTwoFactor })).toBeTruthy();
    expect(topBarTitle()).toBeUndefined();
  });
});

describe('AppRoot, the idle lock', () => {
  afterEach(() => vi.useRealTimers());

  it('lays the lock screen over the workspace after the idle time, keeping it built, until unlocked', async () => {
    // Only intervals and the date are faked, and they move together. setTimeout and promises stay
    // real, so the awaited reads before the lock can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The key carries the user id, so the limit belongs to this seller; it is stored before render
    // so that it already holds when the session is restored.
    localStorage.setItem('tolvanex-lock-seller-a', JSON.stringify({ minutes: 1 }));
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
    // The limit is 1 minute, or 60,000 ms; 65,000 ms passes it with 5 seconds to spare for a check
    // that runs at intervals.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole('heading', { name: es.appLocked })).toBeTruthy();
    expect(topBarTitle()).toBe('Abarrotes Ana');

    fireEvent.change(screen.getByLabelText(es.password), { target: { value: 'ruta-2026' } });
    await act(async () => screen.getByRole('button', { name: es.unlock }).click());
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: es.appLocked })).toBeNull());
    // Still one mount after unlocking, so anything half entered in the workspace would have
    // survived the lock.
    expect(workspace.mounts).toEqual(['seller-a']);
  });

  it('releases the lock on sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    localStorage.setItem('tolvanex-lock-seller-a', JSON.stringify({ minutes: 1 }));
    backend.getSession.mockResolvedValue({ data: { session: sessionOf('seller-a') }, error: null });
    render(<AppRoot />);
    await vi.waitFor(() => expect(topBarTitle()).toBe('Abarrotes Ana'));
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole('heading', { name: es.appLocked })).toBeTruthy();
    // Sent while locked. The lock belongs to the signed-in seller, so it must not remain over the
    // sign-in screen.
    emit('SIGNED_OUT', null);
    expect(await screen.findByRole('heading', { name: es.login })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: es.appLocked })).toBeNull();
  });
});
