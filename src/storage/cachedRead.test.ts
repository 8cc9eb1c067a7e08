/*
 * Checks reading with a fallback to a copy kept on the device, and the helpers that recognise lost
 * connections, delete a user's data and ask for lasting storage. The tests run on an in-memory
 * IndexedDB with a fixed clock and a signed-in user. Most of them either place a copy in the store
 * or let an online read leave one, then read again with the connection lost and look at what is
 * served. Writing a copy goes on after the read has answered, so tests that inspect the store wait
 * for `copiesWritten` first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, AnswerWithBodies } from '../backend/http';
import {
  CONNECT_TO_PREPARE,
  type CacheRecord,
  SIGN_IN_FOR_DATA,
  cachedRead,
  copiesWritten,
  isNetworkError,
  purgeUserData,
  requestPersistentStorage,
} from './cachedRead';
import { getAllRecords, getRecord, putRecord, resetDeviceStoreForTests } from './deviceStore';
import { setSyncUser } from './syncUser';
import type { QueueRecord } from './queue';

const SELLER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * A second account, used to show that copies and queued operations stay with their owner.
 */
const SELLER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * `Date.now` is pinned to this value, so the age of a copy is exact to the millisecond.
 */
const NOW = 1_750_000_000_000;
const products = [{ id: 'p1', name: 'Agua 600 ml', stock_vehicle: 12 }];

/**
 * Makes a new mock reader each time, so a test can also check whether it was called.
 */
const answering = <T,>(answer: AnswerWithBodies<T>) => vi.fn(async () => answer);
/**
 * The failure comes back as an answer with an error and no code, rather than as a thrown
 * exception.
 */
const lostConnection = () => answering<unknown>({ data: null, error: { message: 'Failed to fetch' } });

function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/**
 * Writes a copy straight to the store, under the same `user:name` key that `cachedRead` uses, so a
 * test can choose its age and content.
 */
async function saveCopy(userId: string, name: string, data: unknown, savedAt: number) {
  await putRecord('cache', { key: `${userId}:${name}`, userId, data, savedAt });
}

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Only the clock reading is replaced. Timers still run, which the asynchronous store work may
  // need.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  setSyncUser(SELLER_A);
});

afterEach(() => {
  // Also puts back the `put` method of IndexedDB, which some tests replace on the shared
  // prototype.
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('cachedRead', () => {
  it('returns an online answer as the backend gave it and keeps a copy for this user', async () => {
    const answer = await cachedRead('products:v1', answering({ data: products, error: null }));
    expect(answer).toEqual({ data: products, error: null });
    // The answer arrives before its copy is stored, so reading the store without this wait could
    // find nothing.
    await copiesWritten();
    expect(await getRecord('cache', `${SELLER_A}:products:v1`)).toEqual({
      key: `${SELLER_A}:products:v1`,
      userId: SELLER_A,
      data: products,
      savedAt: NOW,
    });
  });

  // 604,800,000 ms is 7 × 24 × 60 × 60 × 1000, and the limit itself still counts as fresh. The
  // negative age puts `savedAt` an hour after the present, which must not make the copy unusable.
  it.each([
    ['saved just now', 0, true],
    // Pinned here, not read from the code: a changed limit must fail this table.
    ['exactly seven days old', 604_800_000, true],
    ['one millisecond past seven days', 604_800_001, false],
    ['saved in the future (clock moved back)', -3_600_000, true],
  ])('on a lost connection, serves a copy %s: %s', async (_case, age, served) => {
    await saveCopy(SELLER_A, 'products:v1', products, NOW - age);
    const read = cachedRead('products:v1', lostConnection());
    // A served copy carries `fromCache` and the time it was saved; one that is too old is refused
    // as if there were none.
    if (served) await expect(read).resolves.toEqual({ data: products, error: null, fromCache: true, savedAt: NOW - age });
    else await expect(read).rejects.toThrow(CONNECT_TO_PREPARE);
  });

  it('serves the copy offline without calling the backend', async () => {
    await saveCopy(SELLER_A, 'assurance', 'aal2', NOW - 1000);
    setOnline(false);
    // The reader would give `aal1` and the copy holds `aal2`, so the value shows where the answer
    // came from.
    const reader = answering({ data: 'aal1', error: null });
    await expect(cachedRead('assurance', reader)).resolves.toMatchObject({ data: 'aal2', fromCache: true });
    expect(reader).not.toHaveBeenCalled();
  });

  it('serves the copy when the reader itself throws a connection failure', async () => {
    await saveCopy(SELLER_A, 'assurance', 'aal2', NOW);
    // Here the reader throws instead of answering with an error; both forms of a lost connection
    // have to lead to the copy.
    const reader = vi.fn(async (): Promise<Answer<string>> => {
      throw new TypeError('NetworkError when attempting to fetch resource.');
    });
    await expect(cachedRead('assurance', reader)).resolves.toMatchObject({ data: 'aal2', fromCache: true });
  });

  it('raises a refusal that carries a code even when a fresh copy exists, and keeps the copy', async () => {
    await saveCopy(SELLER_A, 'products:v1', products, NOW);
    // The message starts like a lost connection, but the code shows that the server did answer.
    // Judging by the text alone would hide the refusal behind old data.
    const refusal = { message: 'Failed to fetch the rows of another store', code: 'forbidden', status: 403 };
    await expect(cachedRead('products:v1', answering({ data: null, error: refusal }))).rejects.toMatchObject(refusal);
    expect((await getRecord('cache', `${SELLER_A}:products:v1`))?.data).toEqual(products);
  });

  it("never serves another user's copy after the account changes on the device", async () => {
    await cachedRead('profile', answering({ data: { id: SELLER_A, role: 'vendor' }, error: null }));
    // The copy was stored under the first user's key, so the second user has none and gets the
    // error.
    setSyncUser(SELLER_B);
    await expect(cachedRead('profile', lostConnection())).rejects.toThrow(CONNECT_TO_PREPARE);
    // A record under B's key that belongs to A is refused too.
    await putRecord('cache', { key: `${SELLER_B}:orders:v1`, userId: SELLER_A, data: [], savedAt: NOW });
    await expect(cachedRead('orders:v1', lostConnection())).rejects.toThrow(CONNECT_TO_PREPARE);
  });

  // Encodes one page as the server would send it: the rows under `data`, as JSON in UTF-8 bytes.
  const encoded = (rows: unknown) => new TextEncoder().encode(JSON.stringify({ data: rows })).buffer;

  it('keeps a list read as the bodies it came in, in one file, and serves the same rows from it offline', async () => {
    // The accented letter takes two bytes, so sizes counted in characters would cut the file in
    // the wrong place.
    const pages = [[{ id: 'p1', name: 'Café molido', price: 4.5 }], [{ id: 'p2', name: 'Agua', price: null }]];
    const bodies = pages.map(encoded);
    const online = await cachedRead('products:v1', answering({ data: pages.flat(), error: null, bodies }));
    expect(online).toEqual({ data: pages.flat(), error: null });
    await copiesWritten();
    const kept = await getRecord('cache', `${SELLER_A}:products:v1`);
    // The rows are not stored a second time: `data` stays null and the file, with its list of
    // sizes, holds them.
    expect(kept?.data).toBeNull();
    expect(kept?.bodySizes).toEqual(bodies.map((body) => body.byteLength));
    // The two pages come back as one list in their first order, and the caller sees no trace of
    // how they were kept.
    await expect(cachedRead('products:v1', lostConnection())).resolves.toEqual({ data: pages.flat(), error: null, fromCache: true, savedAt: NOW });
  });

  it('keeps the bodies as buffers where the device database refuses files, and serves them offline', async () => {
    // The real method is kept before the spy replaces it; calling `put` by name inside the mock
    // would call the mock again.
    const put = IDBObjectStore.prototype.put;
    // Only records with a file are refused, so a second write with plain buffers goes through. It
    // is a `function` and not an arrow because it needs the object store as `this`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if ((value as CacheRecord).bodyFile) throw new DOMException('A file could not be cloned.', 'DataCloneError');
      return put.call(this, value, key);
    });
    const pages = [[{ id: 'p1' }], [{ id: 'p2' }]];
    await cachedRead('products:v1', answering({ data: pages.flat(), error: null, bodies: pages.map(encoded) }));
    await copiesWritten();
    const kept = await getRecord('cache', `${SELLER_A}:products:v1`);
    expect(kept?.bodyFile).toBeUndefined();
    // One buffer for each page, which is why no sizes are needed in this form.
    expect(kept?.bodies).toHaveLength(2);
    await expect(cachedRead('products:v1', lostConnection())).resolves.toMatchObject({ data: pages.flat(), fromCache: true });
  });

  const rows = [{ id: 'p1' }, { id: 'p2' }];
  const body = encoded(rows);
  // Cut off in the middle of a row, so parsing it as JSON fails.
  const truncated = new TextEncoder().encode('{"data": [{"id": "p1"').buffer;
  // The last column holds the rows to be served, or null where the copy must be refused. In the
  // first row an empty second page adds nothing to the rows; in the third, the sizes ask for 10
  // bytes more than the file has.
  it.each<[string, Partial<CacheRecord>, unknown[] | null]>([
    ['bodies kept as buffers, as before the one file', { bodies: [body, encoded([])] }, rows],
    ['a body that no longer reads as rows', { bodies: [truncated] }, null],
    ['a file shorter than its sizes say', { bodyFile: new Blob([body]), bodySizes: [body.byteLength, 10] }, null],
    ['a file without its sizes', { bodyFile: new Blob([body]) }, null],
    ['a file whose body no longer reads as rows', { bodyFile: new Blob([truncated]), bodySizes: [truncated.byteLength] }, null],
  ])('offline, a copy of %s: %j', async (_, form, expected) => {
    // The copy is as fresh as can be and belongs to the current user, so a refusal can only come
    // from the form of its bodies.
    await putRecord('cache', { key: `${SELLER_A}:products:v1`, userId: SELLER_A, data: null, ...form, savedAt: NOW });
    const served = cachedRead('products:v1', lostConnection());
    if (expected) await expect(served).resolves.toMatchObject({ data: expected, fromCache: true });
    else await expect(served).rejects.toThrow(CONNECT_TO_PREPARE);
  });

  /** A reader that answers only when told to. */
  function heldReader<T>() {
    let release: (answer: AnswerWithBodies<T>) => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real function when it is
    // returned. The empty function before it only satisfies the compiler.
    const answer = new Promise<AnswerWithBodies<T>>((resolve) => (release = resolve));
    return { reader: () => answer, release };
  }

  it('serves offline the copy of a read that answered just before, its write not awaited by anyone', async () => {
    // Refusing the file makes the write take a second transaction, as a slow device's would take long.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if ((value as CacheRecord).bodyFile) throw new DOMException('A file could not be cloned.', 'DataCloneError');
      return put.call(this, value, key);
    });
    const answer = { data: products, error: null, bodies: [encoded(products)] };
    // Nothing here waits for `copiesWritten`, so the offline read below succeeds only if
    // `cachedRead` itself takes account of a write still under way.
    await expect(cachedRead('products:v1', answering(answer))).resolves.toEqual({ data: products, error: null });
    setOnline(false);
    await expect(cachedRead('products:v1', lostConnection())).resolves.toMatchObject({ data: products, fromCache: true });
  });

  it('keeps the answer of the read that asked last, even when an earlier read answers after it', async () => {
    // The reads start as earlier, later but answer as later, earlier. The copy has to follow the
    // order of asking, or a slow old answer would replace newer data.
    const earlier = heldReader<string[]>();
    const later = heldReader<string[]>();
    const first = cachedRead('orders:v1', earlier.reader);
    const second = cachedRead('orders:v1', later.reader);
    later.release({ data: ['new'], error: null });
    await second;
    earlier.release({ data: ['old'], error: null });
    await first;
    // Waits for the writes to end, so a wrongly stored `old` would be in place before the check.
    await copiesWritten();
    expect((await getRecord('cache', `${SELLER_A}:orders:v1`))?.data).toEqual(['new']);
    setOnline(false);
    await expect(cachedRead('orders:v1', lostConnection())).resolves.toMatchObject({ data: ['new'], fromCache: true });
  });

  // The reader would answer without error, so the refusal comes from the missing user alone;
  // copies are kept under a user's key.
  it('refuses to read without a signed-in user', async () => {
    setSyncUser(null);
    await expect(cachedRead('profile', answering({ data: {}, error: null }))).rejects.toThrow(SIGN_IN_FOR_DATA);
  });
});

describe('isNetworkError', () => {
  // A code outweighs the text: `Failed to fetch` counts as a network error, but not together with
  // `http_500`. A status without a code, as with 503, does not prevent it.
  it.each([
    [{ message: 'Failed to fetch' }, true],
    [new TypeError('Load failed'), true],
    [{ message: 'Network error: HTTP 503', status: 503 }, true],
    [{ message: 'Connection reset' }, true],
    [{ message: 'Request timeout' }, true],
    [{ message: 'Failed to fetch', code: 'http_500' }, false],
    [{ message: 'Precio no válido', code: 'invalid_input' }, false],
    [new Error('Cannot read properties of undefined'), false],
  ])('online, %o is a network error: %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  it('counts every error as a network error while offline', () => {
    setOnline(false);
    // The same error is false in the table above; being offline is what turns it into a network
    // error.
    expect(isNetworkError({ message: 'Precio no válido', code: 'invalid_input' })).toBe(true);
  });
});

describe('purgeUserData', () => {
  // The operation id is the same for both users and the key differs by its user part, so the
  // records can lie side by side.
  const queued = (userId: string): QueueRecord => ({
    key: `${userId}:11111111-1111-4111-8111-111111111111`,
    id: '11111111-1111-4111-8111-111111111111',
    userId,
    name: 'record_expense',
    args: { p_payload: { request_id: '11111111-1111-4111-8111-111111111111' } },
    state: 'pending',
    attempted: false,
    createdAt: NOW,
    lastError: '',
  });

  // Runs after the outer hook, so the store is empty and the first user is current. Each user then
  // gets one copy and one queued operation.
  beforeEach(async () => {
    for (const userId of [SELLER_A, SELLER_B]) {
      await saveCopy(userId, 'profile', { id: userId }, NOW);
      await putRecord('queue', queued(userId));
    }
  });

  it('deletes nothing when asked for a user other than the current one', async () => {
    await purgeUserData(SELLER_B);
    // Two records in each store means one for each user: nothing was touched, not even for the
    // user who was named.
    expect(await getAllRecords('cache')).toHaveLength(2);
    expect(await getAllRecords('queue')).toHaveLength(2);
  });

  it("deletes every cached copy and queued operation of the current user, and only those", async () => {
    // Queued operations go as well, even pending ones that were never sent.
    await purgeUserData(SELLER_A);
    expect((await getAllRecords('cache')).map((record) => record.userId)).toEqual([SELLER_B]);
    expect((await getAllRecords('queue')).map((record) => record.userId)).toEqual([SELLER_B]);
  });
});

describe('requestPersistentStorage', () => {
  it("yields the platform's answer, and false where it cannot be asked", async () => {
    // The test environment offers no `navigator.storage`, so this covers the case where there is
    // nothing to ask.
    expect(await requestPersistentStorage()).toBe(false);
    const persist = vi.fn(async () => true);
    // `configurable` has to be true, or the property could not be removed again below.
    Object.defineProperty(navigator, 'storage', { value: { persist }, configurable: true });
    try {
      expect(await requestPersistentStorage()).toBe(true);
      expect(persist).toHaveBeenCalledOnce();
    } finally {
      Reflect.deleteProperty(navigator, 'storage');
    }
  });
});
