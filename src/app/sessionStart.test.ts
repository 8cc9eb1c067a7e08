/*
 * Exercises the reads begun at start for a restored session: which visitors they lead on to the
 * store's first load, and how the root takes them over. The session, profile, assurance check and
 * session hook are mocked, while the routing rules stay real, so each address and role passes
 * through the actual choice of screen. The module under test keeps its reads in module state, so
 * each test resets the module registry and imports it anew before beginning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../backend/auth';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const mocks = vi.hoisted(() => ({
  getSession: vi.fn(),
  loadProfile: vi.fn(),
  checkAssurance: vi.fn(),
  prepareSellerWorkspace: vi.fn(),
  onSessionChanged: vi.fn(),
}));
vi.mock('../backend/auth', () => ({ auth: { getSession: mocks.getSession } }));
vi.mock('../backend/settings', () => ({ backendConfigured: () => true }));
vi.mock('./profileLoader', () => ({ loadProfile: mocks.loadProfile }));
// Only `checkAssurance` is replaced; `secondFactorOwed` stays real and turns a 'required' answer
// or a rejected check into the value the screen choice gets.
vi.mock('./assurance', async (importOriginal) => ({ ...(await importOriginal<object>()), checkAssurance: mocks.checkAssurance }));
vi.mock('./sellerWorkspaceCode', () => ({ preloadSellerWorkspace: vi.fn(), prepareSellerWorkspace: mocks.prepareSellerWorkspace }));
vi.mock('./sessionHooks', () => ({ onSessionChanged: mocks.onSessionChanged }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const session: Session = { access_token: 'token-1', refresh_token: 'refresh-1', expires_at: 4_102_444_800, user: { id: SELLER, email: 'ana@example.test' } };

/** The start module afresh (it keeps what it began), after the page's address is set. */
async function startAt(address: string) {
  window.history.replaceState(null, '', address);
  vi.resetModules();
  const start = await import('./sessionStart');
  start.beginSessionStart();
  // The session, profile and assurance answers, then the check of the screen they lead to.
  await vi.waitFor(() => expect(mocks.loadProfile).toHaveBeenCalled());
  // A zero timer runs after the promise callbacks already queued. Without it the "not called"
  // cases could pass before the screen was even chosen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return start;
}

beforeEach(() => {
  // Clearing mocks drops recorded calls but not a case's own answers, so the defaults are set
  // again before each test.
  mocks.getSession.mockResolvedValue({ data: { session }, error: null });
  mocks.loadProfile.mockResolvedValue({ data: { id: SELLER, role: 'vendor', vendor_id: STORE }, error: null });
  mocks.checkAssurance.mockResolvedValue('not_required');
});

afterEach(() => {
  vi.clearAllMocks();
  window.history.replaceState(null, '', '/');
});

describe('beginSessionStart', () => {
  it.each([
    ['a seller at the app', '/', () => undefined, true],
    ['a buyer', '/', () => mocks.loadProfile.mockResolvedValue({ data: { id: SELLER, role: 'customer', vendor_id: STORE }, error: null }), false],
    ['a seller who owes the second step', '/', () => mocks.checkAssurance.mockResolvedValue('required'), false],
    ['a seller whose assurance check failed', '/', () => mocks.checkAssurance.mockRejectedValue(new Error('Failed to fetch')), false],
    ['a seller on a public store page', '/tienda/ABC123', () => undefined, false],
    ['a seller following a recovery link', '/#type=recovery', () => undefined, false],
  ])('for %s, begins the store’s first load: %s', async (_case, address, arrange, begins) => {
    arrange();
    await startAt(address);
    expect(mocks.onSessionChanged).toHaveBeenCalledWith(SELLER);
    if (begins) expect(mocks.prepareSellerWorkspace).toHaveBeenCalledWith(STORE);
    else expect(mocks.prepareSellerWorkspace).not.toHaveBeenCalled();
  });

  it('reads nothing without a kept session', async () => {
    mocks.getSession.mockResolvedValue({ data: { session: null }, error: null });
    // `startAt` would not do here: it waits for a profile read that never comes without a session.
    vi.resetModules();
    (await import('./sessionStart')).beginSessionStart();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mocks.loadProfile).not.toHaveBeenCalled();
    expect(mocks.checkAssurance).not.toHaveBeenCalled();
  });

  it('hands each read to the root once, for the same user and session only', async () => {
    const start = await startAt('/');
    // A refused take leaves the read in place, so the matching takes below still succeed.
    expect(start.takeStartProfile('someone-else')).toBeNull();
    expect(start.takeStartAssurance({ ...session, access_token: 'token-2' }, false)).toBeNull();
    expect(start.takeStartAssurance(session, true)).toBeNull();

    await expect(start.takeStartProfile(SELLER)).resolves.toMatchObject({ data: { role: 'vendor' } });
    // Each read is cleared separately: taking the profile leaves the assurance check to be taken.
    expect(start.takeStartProfile(SELLER)).toBeNull();
    await expect(start.takeStartAssurance(session, false)).resolves.toBe('not_required');
    expect(start.takeStartAssurance(session, false)).toBeNull();
  });
});
