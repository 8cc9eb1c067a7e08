import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth, type Session } from '../backend/auth';
import { adoptDeploymentSettings } from '../backend/settings';
import { tables, type Row } from '../backend/tables';
import { putRecord, resetDeviceStoreForTests } from '../storage/deviceStore';
import { currentSyncUser, setSyncUser } from '../storage/syncUser';
import { loadProfile } from './profileLoader';
import { takePreparedPortal } from '../store/portal/preparedPortal';
import { loadWorkspace } from '../seller/workspace/loadWorkspace';
import { notifySync } from '../storage/syncUser';
import { firstReadsAway, PROFILE_WAIT_MS, rememberStore, resetEarlyStartForTests, START_WAIT_MS } from './startEarly';
import { takeOverEarlyReads } from '../seller/workspace/takeOverEarly';
import { preparePagesWorker } from '../backend/pagesOffThread';

// Watched, not replaced: whether the start sends the seller's lists to the worker.
vi.mock('../backend/pagesOffThread', async (actual) => {
  const module = await actual<typeof import('../backend/pagesOffThread')>();
  return { ...module, preparePagesWorker: vi.fn(module.preparePagesWorker) };
});

/** What the app's start script does: the early reads (begun by their own script first) taken over. */
const startWorkspaceEarly = takeOverEarlyReads;
const rememberSellerStore = (userId: string, vendorId: string) => rememberStore(userId, vendorId, 'seller');

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const KEPT_STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const STORE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const REMEMBERED_STORE = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

const session: Session = { access_token: 'a', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: SELLER, email: 's@example.com' } };

/**
 * A backend whose profile read answers only when `answerProfile` is called, and whose table reads
 * answer empty lists; yields the store of every workspace read (products), in the order asked.
 */
function serve(profile: Row | null) {
  let answerProfile = () => undefined as void;
  const profileAnswered = new Promise<void>((resolve) => {
    answerProfile = resolve;
  });
  vi.spyOn(tables, 'selectOne').mockImplementation(async (table, query = {}) => {
    if (table === 'profiles') {
      await profileAnswered;
      return { data: profile as never, error: null };
    }
    return { data: { id: query.filters?.id } as never, error: null };
  });
  const select = vi.spyOn(tables, 'select').mockImplementation(async () => ({ data: [], error: null }));
  const storesRead = () => select.mock.calls.filter(([table]) => table === 'products').map(([, query]) => query?.filters?.vendor_id);
  return { answerProfile, storesRead };
}

async function keptCopyOf(name: string) {
  const { keptCopy } = await import('../storage/cachedRead');
  return keptCopy(name);
}

async function keepProfileCopy(row: Row) {
  await putRecord('cache', { key: `${SELLER}:profile:${SELLER}`, userId: SELLER, data: row, savedAt: Date.now() });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  adoptDeploymentSettings({ backendUrl: 'http://backend.test', backendPublicKey: 'k', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
  window.history.replaceState(null, '', '/');
  localStorage.clear();
  resetEarlyStartForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(preparePagesWorker).mockClear();
  setSyncUser(null);
});

describe('startWorkspaceEarly', () => {
  it('reads the store of the profile this device kept before the server has answered the profile', async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    await keepProfileCopy({ id: SELLER, role: 'vendor', vendor_id: KEPT_STORE });
    const backend = serve({ id: SELLER, role: 'vendor', vendor_id: KEPT_STORE });
    const started = startWorkspaceEarly();
    await settle();
    expect(currentSyncUser()).toBe(SELLER);
    expect(backend.storesRead()).toEqual([KEPT_STORE]);
    backend.answerProfile();
    await started;
    // The same store once: the server's answer agreed with the kept profile.
    expect(backend.storesRead()).toEqual([KEPT_STORE]);
  });

  it.each([
    ['its own last store, before any profile has answered', SELLER, [REMEMBERED_STORE]],
    ['no store another user of the device opened', 'dddddddd-dddd-4ddd-8ddd-dddddddddddd', []],
  ])('reads %s', async (_case, rememberedFor, expected) => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    rememberSellerStore(rememberedFor, REMEMBERED_STORE);
    // The profile names yet another store, and answers only after the check.
    const backend = serve({ id: SELLER, role: 'vendor', vendor_id: 'ffffffff-ffff-4fff-8fff-ffffffffffff' });
    const started = startWorkspaceEarly();
    await settle();
    expect(backend.storesRead()).toEqual(expected);
    backend.answerProfile();
    await started;
  });

  it.each([
    ['no offline shell serves the page (the browser dropped its cache)', null, true],
    ['the offline shell serves the page', {}, false],
  ])('with its last store noted, walks the lists in a worker when %s', async (_case, controller, inWorker) => {
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller }, configurable: true });
    try {
      vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
      rememberSellerStore(SELLER, REMEMBERED_STORE);
      const backend = serve({ id: SELLER, role: 'vendor', vendor_id: REMEMBERED_STORE });
      const started = startWorkspaceEarly();
      await settle();
      expect(backend.storesRead()).toEqual([REMEMBERED_STORE]);
      expect(vi.mocked(preparePagesWorker).mock.calls.length > 0).toBe(inWorker);
      backend.answerProfile();
      await started;
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('on a device that kept no profile, reads the store the server names once it answers', async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    const backend = serve({ id: SELLER, role: 'vendor', vendor_id: STORE });
    const started = startWorkspaceEarly();
    await settle();
    expect(backend.storesRead()).toEqual([]);
    backend.answerProfile();
    await started;
    await settle();
    expect(backend.storesRead()).toEqual([STORE]);
  });

  it('reads nothing of a store for a buyer, whatever an older profile said', async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    await keepProfileCopy({ id: SELLER, role: 'customer', vendor_id: KEPT_STORE });
    const backend = serve({ id: SELLER, role: 'customer', vendor_id: null });
    backend.answerProfile();
    await startWorkspaceEarly();
    await settle();
    expect(backend.storesRead()).toEqual([]);
  });

  it("starts a buyer's portal reads from the kept profile, before the server's answer, for the portal to take over", async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    await keepProfileCopy({ id: SELLER, role: 'customer', vendor_id: STORE });
    const backend = serve({ id: SELLER, role: 'customer', vendor_id: STORE });
    const started = startWorkspaceEarly();
    await vi.waitFor(() => expect(tables.selectOne).toHaveBeenCalledWith('my_store', { filters: { id: STORE } }));
    backend.answerProfile();
    await started;
    expect(backend.storesRead()).toEqual([]);
    expect(takePreparedPortal(STORE, SELLER)).not.toBeNull();
    // Taken once: the portal's later loads read afresh.
    expect(takePreparedPortal(STORE, SELLER)).toBeNull();
  });

  it.each([
    ['without a session', '/', null],
    ['on a public store page', '/tienda/ANA123', session],
    ['while a recovery link is open', '/#type=recovery', session],
  ])('asks nothing %s', async (_case, address, stored) => {
    window.history.replaceState(null, '', address);
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session: stored }, error: null });
    const backend = serve({ id: SELLER, role: 'vendor', vendor_id: STORE });
    backend.answerProfile();
    await startWorkspaceEarly();
    await settle();
    expect(tables.selectOne).not.toHaveBeenCalled();
    expect(backend.storesRead()).toEqual([]);
    expect(currentSyncUser()).toBeNull();
  });
});

describe('the early reads taken over', () => {
  const profileReads = () => vi.mocked(tables.selectOne).mock.calls.filter(([table]) => table === 'profiles').length;
  const productReads = () => vi.mocked(tables.select).mock.calls.filter(([table]) => table === 'products').length;

  it("asks for the profile once: the root's read takes the early answer over and keeps its copy", async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    const backend = serve({ id: SELLER, role: 'vendor', vendor_id: STORE });
    await startWorkspaceEarly();
    const profile = loadProfile(SELLER);
    backend.answerProfile();
    expect((await profile).data).toMatchObject({ id: SELLER, role: 'vendor', vendor_id: STORE });
    expect(profileReads()).toBe(1);
    await vi.waitFor(async () => expect(await keptCopyOf(`profile:${SELLER}`)).toMatchObject({ vendor_id: STORE }));
  });

  it.each([
    ['takes the reads begun for its store', () => undefined, 1],
    ['reads again after a queue change in between (a sale sent meanwhile)', () => notifySync('queue'), 2],
  ])("the workspace's first load %s", async (_case, between, expected) => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    rememberSellerStore(SELLER, REMEMBERED_STORE);
    serve(null).answerProfile();
    await startWorkspaceEarly();
    expect(productReads()).toBe(1);
    between();
    await loadWorkspace(REMEMBERED_STORE);
    expect(productReads()).toBe(expected);
  });

  it("never hands one user's early answers to another user signed in after", async () => {
    vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null });
    rememberSellerStore(SELLER, REMEMBERED_STORE);
    serve(null).answerProfile();
    await startWorkspaceEarly();
    const select = vi.mocked(tables.select);
    select.mockClear();
    setSyncUser('dddddddd-dddd-4ddd-8ddd-dddddddddddd');
    await loadWorkspace(REMEMBERED_STORE);
    expect(select.mock.calls.some(([table]) => table === 'products')).toBe(true);
  });
});

describe('firstReadsAway', () => {
  it.each([
    ['at once without a session', null, null, 0],
    ['once the noted store\'s reads have left', REMEMBERED_STORE, null, 0],
    ['when the profile answers on a new device', null, 50, 50],
    ['at the latest after the longest profile wait', null, 10_000, PROFILE_WAIT_MS],
    ['at the latest after the longest start wait when the session restore hangs', 'hangs', null, START_WAIT_MS],
  ])('lets the app run %s', async (_case, noted, profileAfter, expected) => {
    vi.useFakeTimers();
    try {
      if (noted === 'hangs') vi.spyOn(auth, 'getSession').mockReturnValue(new Promise(() => undefined));
      else vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session: noted || profileAfter ? session : null }, error: null });
      if (noted && noted !== 'hangs') rememberSellerStore(SELLER, noted);
      vi.spyOn(tables, 'select').mockResolvedValue({ data: [], error: null });
      vi.spyOn(tables, 'selectOne').mockImplementation(async (table) => {
        if (table === 'profiles') await new Promise((resolve) => setTimeout(resolve, profileAfter ?? 0));
        return { data: null, error: null };
      });
      let awayAt = -1;
      const started = Date.now();
      void firstReadsAway().then(() => {
        awayAt = Date.now() - started;
      });
      await vi.advanceTimersByTimeAsync(START_WAIT_MS + 100);
      expect(awayAt).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
