/*
 * Pins down how an operation recorded on the device moves between pending, blocked, done and
 * discarded, and when it is sent. The queue code runs on an in-memory IndexedDB while rpc and the
 * session are mocked: a test scripts the answers with answerWith, acts, then reads the stored
 * records and the calls made. Records get in through callProcedure or straight through seed, and
 * change by a drain, a retry, a repeated call or a discard. The session mock follows the current
 * sync user, so setSyncUser changes both together. Tests that fake timers restore them in their
 * own finally, because afterEach does not.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../backend/auth';
import { CONNECTION_FAILED, backendFetchRaw, type Answer } from '../backend/http';
import { adoptDeploymentSettings } from '../backend/settings';
import { rpc } from '../backend/procedures';
import { BackendFailure } from './cachedRead';
import { getRecord, putRecord, resetDeviceStoreForTests } from './deviceStore';
import {
  ACCOUNT_CHANGED,
  NEEDS_CONNECTION,
  OPERATION_UNAVAILABLE,
  REQUEST_ID_REQUIRED,
  SIGN_IN_TO_RECORD,
  SIGN_IN_TO_SYNC,
  UNCERTAIN_RESULT,
  applyPendingStock,
  callDirect,
  callProcedure,
  discardOperation,
  drainQueue,
  resetQueueRetryForTests,
  retryDelay,
  drainWhenOnline,
  listOperations,
  retryOperation,
  sendOperation,
  stockWithPending,
  type QueueRecord,
  type QueueState,
} from './queue';
import { SYNC_EVENT, currentSyncUser, onSyncChange, setSyncUser } from './syncUser';

vi.mock('../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../backend/auth', () => ({ auth: { getSession: vi.fn() } }));

const SELLER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SELLER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Months count from 0 in Date.UTC, so 5 is June: this is 2025-06-14T15:30:12.345Z, the text the
 * capture-time test expects.
 */
const NOW = Date.UTC(2025, 5, 14, 15, 30, 12, 345);
/**
 * The fixed first groups matter: sentRequestIds and the drain tests find an id in the arguments by
 * this very pattern.
 */
const request = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The request id sits in p_payload.request_id for sales and expenses but in p_request for payments
 * and loads, so the builders cover both places where the queue has to find it.
 */
const sale = (id: string, lines = [{ product_id: 'p1', qty: 3 }]) => ({
  p_payload: { request_id: id, source: 'pos', customer_id: 'c1', lines },
});
const payment = (id: string) => ({ p_customer: 'c1', p_amount: 25, p_method: 'cash', p_request: id });
const load = (id: string, product = 'p1', qty = 5) => ({ p_product: product, p_qty: qty, p_request: id });
const expense = (id: string) => ({ p_payload: { request_id: id, category: 'fuel', amount: 40 } });

const accepted = (data: unknown): Answer<unknown> => ({ data, error: null });
/**
 * No `code`: nothing shows whether the backend handled the request, so the record has to stay
 * pending and count as attempted.
 */
const lostConnection: Answer<unknown> = { data: null, error: { message: 'Failed to fetch' } };
/**
 * The `code` marks a definite answer. The operation was turned down, so its record is blocked
 * instead of waiting for another try.
 */
const refused: Answer<unknown> = { data: null, error: { message: 'Cliente de otra tienda', code: 'forbidden', status: 403 } };

const rpcMock = vi.mocked(rpc);

function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/**
 * One answer per expected sending, used up in order. The count of calls is checked apart from
 * this, since a call beyond the list would simply get undefined.
 */
function answerWith(...answers: Answer<unknown>[]) {
  for (const answer of answers) rpcMock.mockResolvedValueOnce(answer);
}

/**
 * Searches the serialised arguments because procedures keep the id in different places. Arguments
 * without such an id give undefined, so the list still has one entry per call.
 */
const sentRequestIds = () => rpcMock.mock.calls.map(([, args]) => JSON.stringify(args).match(/0{8}-0{4}-4000-8000-\d{12}/)?.[0]);

/**
 * Reads by key, past listOperations, so a record can be inspected while another user is current.
 */
async function stored(id: string, userId = SELLER_A): Promise<QueueRecord | undefined> {
  return getRecord('queue', `${userId}:${id}`);
}

/**
 * Writes the record directly, without the sending that callProcedure might start, and returns it
 * so a test can check that it stayed exactly the same. It is a minute older than NOW unless told
 * otherwise. An overridden `createdAt` decides the place in the queue; `key` and `userId` stay
 * SELLER_A's.
 */
async function seed(id: string, fields: Partial<QueueRecord> = {}): Promise<QueueRecord> {
  const record: QueueRecord = {
    key: `${SELLER_A}:${id}`,
    id,
    userId: SELLER_A,
    name: 'create_order',
    args: sale(id),
    state: 'pending',
    attempted: false,
    createdAt: NOW - 60_000,
    lastError: '',
    ...fields,
  };
  await putRecord('queue', record);
  return record;
}

beforeEach(async () => {
  // The store is reset while the old factory is still the global one; the new factory then starts
  // without any database.
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  rpcMock.mockReset();
  // Evaluated per call, so the session belongs to whoever is current at that moment and is null
  // when nobody is signed in.
  vi.mocked(auth.getSession).mockImplementation(async () => {
    const userId = currentSyncUser();
    return {
      data: { session: userId ? { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: userId, email: '' } } : null },
      error: null,
    };
  });
  setSyncUser(SELLER_A);
});

afterEach(() => {
  // A drain that meets a transient failure plans another one by itself. Resetting that state keeps
  // a retry planned in one test from sending during the next.
  resetQueueRetryForTests();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('queue state transitions', () => {
  // One row of the state table: the stored record before, what happens, the scripted answer, and
  // either the fields expected afterwards or the message of a refusal. `sends` counts calls to the
  // backend, so a right state reached through an extra sending still fails.
  type Transition = {
    from: Partial<QueueRecord>;
    event: 'drain' | 'retry' | 'call again' | 'discard';
    online?: boolean;
    answer?: Answer<unknown>;
    to: { state: QueueState; attempted: boolean; lastError: string } | { refusal: string };
    sends: number;
  };
  const ok = accepted({ id: 'o1', invoice_label: 'F-0001' });
  // Blocked implies attempted, since the refusal is an answer to a sending. It can still be
  // discarded: the backend is known to have said no.
  const blocked = { state: 'blocked', attempted: true, lastError: 'Cliente de otra tienda' } as const;
  // The opposite case: sent, but with no known outcome. Discarding it could drop an operation that
  // the backend did accept, hence UNCERTAIN_RESULT.
  const uncertain = { state: 'pending', attempted: true, lastError: 'Failed to fetch' } as const;

  // Calling again with the same request id revives a blocked or even a discarded record instead of
  // adding a second one. Offline, a retry or repeated call merely returns it to pending with the
  // error cleared, and `attempted` keeps its value: true if it was once sent, false if not. Done
  // is final for both retry and discard.
  it.each<[string, Transition]>([
    ['pending → accepted → done', { from: {}, event: 'drain', answer: ok, to: { state: 'done', attempted: true, lastError: '' }, sends: 1 }],
    ['pending → lost connection → pending, attempted', { from: {}, event: 'drain', answer: lostConnection, to: uncertain, sends: 1 }],
    ['pending → refused → blocked', { from: {}, event: 'drain', answer: refused, to: blocked, sends: 1 }],
    ['blocked is not sent by the drain', { from: blocked, event: 'drain', to: blocked, sends: 0 }],
    ['blocked → retry → sent → done', { from: blocked, event: 'retry', answer: ok, to: { state: 'done', attempted: true, lastError: '' }, sends: 1 }],
    ['blocked → retry offline → pending, error cleared', { from: blocked, event: 'retry', online: false, to: { state: 'pending', attempted: true, lastError: '' }, sends: 0 }],
    ['blocked → called again → done', { from: blocked, event: 'call again', answer: ok, to: { state: 'done', attempted: true, lastError: '' }, sends: 1 }],
    ['blocked → discard → discarded', { from: blocked, event: 'discard', to: { ...blocked, state: 'discarded' }, sends: 0 }],
    ['pending never sent → discard → discarded', { from: {}, event: 'discard', to: { state: 'discarded', attempted: false, lastError: '' }, sends: 0 }],
    ['pending attempted → discard refused', { from: uncertain, event: 'discard', to: { refusal: UNCERTAIN_RESULT }, sends: 0 }],
    ['done → discard refused', { from: { state: 'done', attempted: true }, event: 'discard', to: { refusal: OPERATION_UNAVAILABLE }, sends: 0 }],
    ['done → retry refused', { from: { state: 'done', attempted: true }, event: 'retry', to: { refusal: OPERATION_UNAVAILABLE }, sends: 0 }],
    ['discarded is not sent by the drain', { from: { state: 'discarded' }, event: 'drain', to: { state: 'discarded', attempted: false, lastError: '' }, sends: 0 }],
    ['discarded → called again → done', { from: { state: 'discarded' }, event: 'call again', answer: ok, to: { state: 'done', attempted: true, lastError: '' }, sends: 1 }],
    ['discarded → called again offline → pending', { from: { state: 'discarded' }, event: 'call again', online: false, to: { state: 'pending', attempted: false, lastError: '' }, sends: 0 }],
    ['blocked → called again offline → pending, error cleared', { from: blocked, event: 'call again', online: false, to: { state: 'pending', attempted: true, lastError: '' }, sends: 0 }],
  ])('%s', async (_name, { from, event, online = true, answer, to, sends }) => {
    const id = request(1);
    const record = await seed(id, from);
    setOnline(online);
    if (answer) answerWith(answer);
    // The table holds functions, so nothing runs until the chosen one is called below, after the
    // record, the network state and the answer are in place.
    const act = {
      drain: () => drainQueue(),
      retry: () => retryOperation(record.key),
      'call again': () => callProcedure('create_order', sale(id)),
      discard: () => discardOperation(record.key),
    }[event];

    if ('refusal' in to) {
      await expect(act()).rejects.toThrow(to.refusal);
      // A refused action must leave the whole record as it was, not just its state.
      expect(await stored(id)).toEqual(record);
    } else {
      // What counts is the stored record, so a rejection is swallowed here; the messages callers
      // get are covered in the callProcedure tests.
      await act().catch(() => undefined);
      expect(await stored(id)).toMatchObject(to);
    }
    expect(rpcMock).toHaveBeenCalledTimes(sends);
  });

  it('keeps the answer and the time of acceptance in a done record', async () => {
    const id = request(1);
    await seed(id);
    // Freezes the clock so that `syncedAt` can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    answerWith(accepted({ id: 'o1', invoice_label: 'F-0001' }));
    await drainQueue();
    expect(await stored(id)).toMatchObject({ state: 'done', result: { id: 'o1', invoice_label: 'F-0001' }, syncedAt: NOW });
  });
});

describe('callProcedure', () => {
  // Being offline ends in a marker, not an error. As nothing was sent, `attempted` stays false,
  // and that is what allows the discard at the end.
  it('offline, answers a sale with the pending marker at once and keeps it discardable', async () => {
    setOnline(false);
    const marker = await callProcedure('create_order', sale(request(1)));
    expect(marker).toEqual({ pending_sync: true, request_id: request(1), captured_at: expect.any(String) });
    expect(await stored(request(1))).toMatchObject({ state: 'pending', attempted: false, lastError: '' });
    expect(rpcMock).not.toHaveBeenCalled();
    await discardOperation(`${SELLER_A}:${request(1)}`);
    expect((await stored(request(1)))?.state).toBe('discarded');
  });

  // Sales and payments carry the capture time in their arguments, each in its own place, which the
  // third column reads. Loads and expenses carry none, although their marker still reports one.
  it.each([
    ['create_order', sale(request(1)), (args: Record<string, any>) => args.p_payload.captured_at],
    ['record_customer_payment', payment(request(1)), (args: Record<string, any>) => args.p_captured_at],
    ['move_inventory', load(request(1)), () => undefined],
    ['record_expense', expense(request(1)), () => undefined],
  ])('stamps the capture time of %s as the marker says, into a copy of the arguments', async (name, args, captureOf) => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    setOnline(false);
    // Copied before the call, so the last check can show that the stamp went into the queue's own
    // copy and not into the caller's object.
    const before = structuredClone(args);
    const marker = await callProcedure(name, args);
    const record = await stored(request(1));
    // `createdAt`, the marker and the stamped argument stand for one instant, so the frozen clock
    // has to appear in all of them.
    expect(record?.createdAt).toBe(NOW);
    expect(marker).toEqual({ pending_sync: true, request_id: request(1), captured_at: '2025-06-14T15:30:12.345Z' });
    if (name === 'create_order' || name === 'record_customer_payment') expect(captureOf(record!.args)).toBe('2025-06-14T15:30:12.345Z');
    else expect(JSON.stringify(record?.args)).not.toContain('captured_at');
    expect(args).toEqual(before);
  });

  it('online with nothing older waiting, sends at once and yields the backend answer', async () => {
    answerWith(accepted({ id: 'o1', invoice_label: 'F-0007' }));
    await expect(callProcedure('create_order', sale(request(1)))).resolves.toEqual({ id: 'o1', invoice_label: 'F-0007' });
    // The backend gets the stored arguments, capture time included, not the ones the caller
    // passed. A later retry can then send the same content under the same request id.
    expect(rpcMock).toHaveBeenCalledWith('create_order', (await stored(request(1)))?.args);
  });

  // The request id identifies the operation: a second call finds the done record and returns its
  // saved `result`, so a double tap does not record the sale twice.
  it('answers a repeat of a done request from its record, without calling the backend', async () => {
    answerWith(accepted({ id: 'o1' }));
    await callProcedure('create_order', sale(request(1)));
    await expect(callProcedure('create_order', sale(request(1)))).resolves.toEqual({ id: 'o1' });
    expect(rpcMock).toHaveBeenCalledTimes(1);
  });

  // A lost connection can show up as a resolved answer with an error or as a rejected promise.
  // Both mean an unknown outcome, and in both the caller gets the pending marker instead of an
  // exception, because the operation is safely on the device.
  it.each([
    ['an error answer without a code', () => rpcMock.mockResolvedValueOnce(lostConnection)],
    ['a thrown fetch failure', () => rpcMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
  ])('on %s, leaves the record pending and attempted and refuses to discard it', async (_case, fail) => {
    fail();
    await expect(callProcedure('create_order', sale(request(1)))).resolves.toMatchObject({ pending_sync: true });
    expect(await stored(request(1))).toMatchObject({ state: 'pending', attempted: true, lastError: 'Failed to fetch' });
    await expect(discardOperation(`${SELLER_A}:${request(1)}`)).rejects.toThrow(UNCERTAIN_RESULT);
  });

  // A definite refusal reaches the caller as an exception, unlike a lost connection. The record
  // stays, blocked, so it can be retried or discarded later.
  it('raises a refusal with its message and code, and leaves the record blocked', async () => {
    answerWith(refused);
    await expect(callProcedure('record_customer_payment', payment(request(1)))).rejects.toMatchObject({
      message: 'Cliente de otra tienda',
      code: 'forbidden',
    });
    expect(await stored(request(1))).toMatchObject({ state: 'blocked', lastError: 'Cliente de otra tienda' });
  });

  // Order is kept even when it holds things up: a sale recorded after a payment may depend on it,
  // so a blocked payment stops what follows, although the device is online.
  it('behind a blocked payment, records a sale as pending; the drain stops at the payment until it is retried', async () => {
    answerWith(refused);
    await callProcedure('record_customer_payment', payment(request(1))).catch(() => undefined);
    await expect(callProcedure('create_order', sale(request(2)))).resolves.toMatchObject({ pending_sync: true, request_id: request(2) });
    await drainQueue();
    // Still the one call made for the payment: neither the new sale nor the drain got past it.
    expect(rpcMock).toHaveBeenCalledTimes(1);

    answerWith(accepted({ id: 'pay1' }), accepted({ id: 'o2' }));
    await retryOperation(`${SELLER_A}:${request(1)}`);
    // The retry sends the payment again and then goes on to the sale without a separate drain,
    // which gives ids 1, 1, 2.
    expect(sentRequestIds()).toEqual([request(1), request(1), request(2)]);
    expect((await listOperations()).map((record) => record.state)).toEqual(['done', 'done']);
  });

  // With equal times neither record can claim to be the oldest, so both calls answer with the
  // marker and leave the sending to a drain. The key breaks the tie: the load has id 1 and goes
  // first, although the sale was called first.
  it('lets two operations recorded in the same millisecond both wait for the drain, then sends them in key order', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const answers = await Promise.all([
      callProcedure('create_order', sale(request(2))),
      callProcedure('move_inventory', load(request(1))),
    ]);
    expect(answers).toEqual([
      expect.objectContaining({ pending_sync: true }),
      expect.objectContaining({ pending_sync: true }),
    ]);
    expect(rpcMock).not.toHaveBeenCalled();
    answerWith(accepted({}), accepted({}));
    await drainQueue();
    expect(sentRequestIds()).toEqual([request(1), request(2)]);
  });

  it('sends a record once when a call and a drain reach it at the same moment', async () => {
    await seed(request(1));
    // Keeps the backend's answer open, so the drain and the call overlap for certain. The empty
    // starting function satisfies the compiler until the promise hands over its resolve.
    let answer: (value: Answer<unknown>) => void = () => undefined;
    rpcMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const drain = drainQueue();
    const call = callProcedure('create_order', sale(request(1)));
    // Waits until a sending is really under way; answering earlier would call the empty function
    // and leave both sides hanging.
    await vi.waitFor(() => expect(rpcMock).toHaveBeenCalled());
    answer(accepted({ id: 'o1' }));
    await drain;
    await expect(call).resolves.toEqual({ id: 'o1' });
    // One call for two callers: the second gets the result of the sending already running instead
    // of starting its own.
    expect(rpcMock).toHaveBeenCalledTimes(1);
  });

  // Procedures outside the queue leave nothing on the device: the answer or refusal goes straight
  // to the caller, and offline they fail at once because there is no record to send later.
  it('sends other procedures at once with the arguments unchanged, and only online', async () => {
    const args = { p_order: 'o1', p_status: 'entregado' };
    answerWith(accepted({ ok: true }));
    await expect(callProcedure('change_order_status', args)).resolves.toEqual({ ok: true });
    expect(rpcMock).toHaveBeenCalledWith('change_order_status', args);
    answerWith(refused);
    await expect(callProcedure('close_cash_day', {})).rejects.toThrow('Cliente de otra tienda');
    setOnline(false);
    await expect(callProcedure('close_cash_day', {})).rejects.toThrow(NEEDS_CONNECTION);
    expect(await listOperations()).toEqual([]);
  });

  it('sends a direct call only online, keeps the whole answer and raises a refusal with its code, worded by the caller', async () => {
    const answer = { data: { ok: true }, error: null, bodies: [new ArrayBuffer(3)] };
    // Checked with toBe: the very same object comes back, so extra parts such as `bodies` are not
    // lost on the way.
    await expect(callDirect(async () => answer)).resolves.toBe(answer);
    // The second argument chooses the wording alone. `code` and `status` still come from the
    // backend's error, so callers can decide by them whatever the text says.
    const failure = await callDirect(async () => refused, (error) => `${error.status}: rechazado`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendFailure);
    expect(failure).toMatchObject({ message: '403: rechazado', code: 'forbidden', status: 403 });
    setOnline(false);
    const send = vi.fn(async () => answer);
    await expect(callDirect(send)).rejects.toThrow(NEEDS_CONNECTION);
    // The connection is checked before the function runs, so a direct call made offline has no
    // effect at all.
    expect(send).not.toHaveBeenCalled();
  });

  // Both checks come before anything is stored. Without a user there is no key to store under, and
  // without a request id a repeat could not be recognised.
  it.each([
    ['without a signed-in user', null, sale(request(1)), SIGN_IN_TO_RECORD],
    ['without a request id', SELLER_A, { p_payload: { source: 'pos', lines: [] } }, REQUEST_ID_REQUIRED],
  ])('refuses a queued call %s and records nothing', async (_case, user, args, message) => {
    setSyncUser(user);
    await expect(callProcedure('create_order', args)).rejects.toThrow(message);
    // The user is named explicitly, since in the first case nobody is signed in.
    expect(await listOperations(SELLER_A)).toEqual([]);
  });
});

describe('sending and draining', () => {
  // Two separate guards: the record's owner has to be the page's current user, and a session has
  // to exist. The session is taken away for one call only, after the user is set back, so the
  // second refusal cannot come from the first guard.
  it('refuses to send a record of another account, or without its session, and leaves it untouched', async () => {
    const record = await seed(request(1));
    setSyncUser(SELLER_B);
    await expect(sendOperation(record)).rejects.toThrow(ACCOUNT_CHANGED);
    setSyncUser(SELLER_A);
    vi.mocked(auth.getSession).mockResolvedValueOnce({ data: { session: null }, error: null });
    await expect(sendOperation(record)).rejects.toThrow(SIGN_IN_TO_SYNC);
    // `attempted` is still false, so both guards run before the record is claimed for sending, and
    // it can still be discarded.
    expect(await stored(request(1))).toEqual(record);
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('writes attempted before the backend is called', async () => {
    await seed(request(1));
    let attemptedWhenCalled: boolean | undefined;
    // Looks into the store from inside the backend call. If the page closes during the sending,
    // the record left behind must already say attempted; otherwise it could be discarded although
    // the backend accepted it.
    rpcMock.mockImplementationOnce(async () => {
      attemptedWhenCalled = (await stored(request(1)))?.attempted;
      return accepted({});
    });
    await drainQueue();
    expect(attemptedWhenCalled).toBe(true);
  });

  it('stops at the first failure and leaves later operations pending', async () => {
    await seed(request(1), { createdAt: NOW - 2 });
    await seed(request(2), { createdAt: NOW - 1 });
    answerWith(lostConnection);
    // A drain does not reject on a failed sending; the failure is kept in the record.
    await expect(drainQueue()).resolves.toBeUndefined();
    expect(sentRequestIds()).toEqual([request(1)]);
    // The pass may mark the next record ahead of time, so after a failure that mark has to be
    // taken back. Otherwise an operation that was never sent could no longer be discarded.
    expect((await stored(request(2)))?.attempted).toBe(false);
  });

  it("keeps a signed-out user's operations aside and sends them once that user is back", async () => {
    // Recorded offline so that it stays unsent until the accounts change.
    setOnline(false);
    await callProcedure('record_expense', expense(request(1)));
    setSyncUser(SELLER_B);
    setOnline(true);
    // Without an argument listOperations covers the current user, so SELLER_B sees none of
    // SELLER_A's records although both share the store.
    expect(await listOperations()).toEqual([]);
    await drainQueue();
    expect(rpcMock).not.toHaveBeenCalled();

    setSyncUser(SELLER_A);
    answerWith(accepted({ id: 'e1' }));
    await drainQueue();
    expect(sentRequestIds()).toEqual([request(1)]);
    expect((await stored(request(1)))?.state).toBe('done');
  });

  describe('across pages', () => {
    const requestLock = vi.fn();
    // The lock manager is defined for this block alone. It has to be configurable, or the deletion
    // afterwards would fail and the mock would reach other tests.
    beforeEach(() => {
      Object.defineProperty(navigator, 'locks', { value: { request: requestLock }, configurable: true });
    });
    afterEach(() => {
      Reflect.deleteProperty(navigator, 'locks');
      requestLock.mockReset();
    });

    // With `ifAvailable` the Web Locks API does not wait: the callback runs at once and gets null
    // when the lock is held elsewhere. The pass then has to end without sending, because the other
    // page is already draining the same queue.
    it.each([
      ['another page holds the lock', 0, null],
      ['the lock is free', 1, { name: `tolvanex-sync-${SELLER_A}`, mode: 'exclusive' }],
    ])('drains under the per-user lock in try mode; when %s it sends %i', async (_case, sends, lock) => {
      requestLock.mockImplementation((_name: string, _options: LockOptions, body: (lock: unknown) => Promise<void>) => body(lock));
      await seed(request(1));
      answerWith(accepted({}));
      await drainQueue();
      // The lock name contains the user id, so pages signed in to different accounts do not hold
      // each other up.
      expect(requestLock).toHaveBeenCalledWith(`tolvanex-sync-${SELLER_A}`, { ifAvailable: true }, expect.any(Function));
      expect(rpcMock).toHaveBeenCalledTimes(sends);
    });
  });

  // One recorded operation gives one notice on each channel. After `stop` the listener stays at
  // one call, even though the current user changes.
  it('tells in-page listeners and the page about every change', async () => {
    const listener = vi.fn();
    const pageEvents = vi.fn();
    const stop = onSyncChange(listener);
    window.addEventListener(SYNC_EVENT, pageEvents);
    setOnline(false);
    await callProcedure('create_order', sale(request(1)));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(pageEvents).toHaveBeenCalledTimes(1);
    stop();
    window.removeEventListener(SYNC_EVENT, pageEvents);
    setSyncUser(SELLER_B);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('stockWithPending', () => {
  // Small numbers on purpose: a sale of 3 exceeds the vehicle and a load of 5 exceeds the
  // warehouse, so the lower bound of 0 comes into play in both places.
  const product = { id: 'p1', name: 'Agua 600 ml', stock_vehicle: 2, stock_warehouse: 3 };
  const record = (name: QueueRecord['name'], args: Record<string, unknown>, state: QueueState = 'pending') =>
    ({ key: `k:${name}:${state}`, id: 'x', userId: SELLER_A, name, args, state, attempted: false, createdAt: 1, lastError: '' }) satisfies QueueRecord;

  // A sale of 3 from 2 stops at 0, not -1. A load of 5 gives the vehicle 2 + 5 = 7 and leaves the
  // warehouse at 0, not 3 - 5 = -2. In the last row 7 - 6 = 1; taking the sale first and stopping
  // at 0 would end at 5, so operations have to be applied in order. Blocked ones count because
  // they are still open.
  it.each([
    ['a pending sale of 3 with 2 in the vehicle leaves 0', [record('create_order', sale('x'))], { stock_vehicle: 0, stock_warehouse: 3 }],
    ['a pending load of 5 with 3 in the warehouse', [record('move_inventory', load('x', 'p1', 5))], { stock_vehicle: 7, stock_warehouse: 0 }],
    ['a blocked load still counts', [record('move_inventory', load('x', 'p1', 1), 'blocked')], { stock_vehicle: 3, stock_warehouse: 2 }],
    ['a buyer order changes nothing', [record('create_order', { p_payload: { ...sale('x').p_payload, source: 'store' } })], { stock_vehicle: 2, stock_warehouse: 3 }],
    ['done and discarded operations change nothing', [record('move_inventory', load('x'), 'done'), record('create_order', sale('x'), 'discarded')], { stock_vehicle: 2, stock_warehouse: 3 }],
    ['a load then a sale of the loaded units', [record('move_inventory', load('x', 'p1', 5)), { ...record('create_order', sale('x', [{ product_id: 'p1', qty: 6 }])), createdAt: 2 }], { stock_vehicle: 1, stock_warehouse: 0 }],
  ])('%s', (_case, records, expected) => {
    expect(applyPendingStock([product], records)).toEqual([{ ...product, ...expected }]);
    // The product passed in keeps its own stock: the result is a copy, so applying the queue again
    // does not subtract twice.
    expect(product).toMatchObject({ stock_vehicle: 2, stock_warehouse: 3 });
  });

  it("applies only the current user's open operations", async () => {
    setOnline(false);
    await callProcedure('create_order', sale(request(1), [{ product_id: 'p1', qty: 1 }]));
    // SELLER_B's load of 5 lies in the same store. Counting it would give 2 - 1 + 5 = 6 in the
    // vehicle instead of 1.
    await putRecord('queue', { ...record('move_inventory', load(request(2))), key: `${SELLER_B}:${request(2)}`, userId: SELLER_B });
    expect(await stockWithPending([product])).toEqual([{ ...product, stock_vehicle: 1 }]);
  });
});

describe('the claim of a record', () => {
  // A caller may hold a copy read before another sending finished. The stored record decides, not
  // the copy: the answer comes from its saved result, and nothing is sent or written.
  it('never sends a stale pending copy of a record that is done on the device', async () => {
    const done = await seed(request(1), { state: 'done', attempted: true, result: { id: 'o1', invoice_label: 'F-0001' } });
    await expect(sendOperation({ ...done, state: 'pending', result: undefined })).resolves.toEqual({ id: 'o1', invoice_label: 'F-0001' });
    expect(rpcMock).not.toHaveBeenCalled();
    expect(await stored(request(1))).toEqual(done);
  });
});

describe('transient failures and refusals', () => {
  // `status` is added only when given, so the case without any answer has no such property at all.
  const transient = (status?: number): Answer<unknown> => ({
    data: null,
    error: { message: CONNECTION_FAILED, transient: true, ...(status ? { status } : {}) },
  });
  const refusal = (status: number, code: string): Answer<unknown> => ({ data: null, error: { message: `refused ${code}`, code, status } });

  // The status alone does not decide. 503 marked `transient` keeps the record pending, while 503
  // with the code not_configured blocks it. In either case the record was attempted and keeps the
  // message.
  it.each<[string, Answer<unknown>, QueueState]>([
    ['no answer at all', transient(), 'pending'],
    ['the server saying "try again"', transient(503), 'pending'],
    ['a gateway for a server that is down', transient(502), 'pending'],
    ['an internal error', transient(500), 'pending'],
    ['a refusal with a code', refusal(403, 'forbidden'), 'blocked'],
    ['a reused request id', refusal(409, 'request_reused'), 'blocked'],
    ['a service not configured', refusal(503, 'not_configured'), 'blocked'],
  ])('after %s the record is %s', async (_case, answer, state) => {
    await seed(request(1));
    answerWith(answer);
    await drainQueue();
    expect(await stored(request(1))).toMatchObject({ state, attempted: true, lastError: answer.error?.message });
  });

  it('retries a transient failure by itself, about a second later and then later each time, until it is accepted', async () => {
    // Only the timeouts and the date are faked; promises and other scheduling go on as usual, so
    // the work on the store can finish between two clock steps.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 0.5 is the middle of the jitter, which makes the waits exactly 1,000 and 2,000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      await seed(request(1));
      answerWith(transient(503), transient(503), accepted({ id: 'o1' }));
      await drainQueue();
      expect(rpcMock).toHaveBeenCalledTimes(1);
      // 999 ms and then 1 more pin the wait to the millisecond: a retry that came early would show
      // as a second call here.
      await vi.advanceTimersByTimeAsync(999);
      expect(rpcMock).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(rpcMock).toHaveBeenCalledTimes(2));
      // The second wait is twice the first.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(rpcMock).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(async () => expect((await stored(request(1)))?.state).toBe('done'));
      expect(rpcMock).toHaveBeenCalledTimes(3);
      // A minute is longer than the longest wait of 30 s, so a retry still planned after the
      // acceptance would show up as a fourth call.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rpcMock).toHaveBeenCalledTimes(3);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('does not retry by itself what the server refused', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      await seed(request(1));
      answerWith(refused);
      await drainQueue();
      // Two minutes cover several waits even at the 30 s ceiling, so an automatic retry of the
      // refused record would have been seen.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(rpcMock).toHaveBeenCalledTimes(1);
      expect((await stored(request(1)))?.state).toBe('blocked');
    } finally {
      vi.useRealTimers();
    }
  });

  // The wait starts at 1,000 ms, doubles with each failure and is spread by a factor from 0.75 to
  // 1.25: one failure gives 750 to 1,250. The sixth would be 32,000 but is held to 30,000 first,
  // hence 30,000 × 0.75 = 22,500 at the low end. At the high end the result is held to 30,000
  // again, not 37,500.
  it.each([
    [1, 0, 750],
    [1, 0.999999, 1_250],
    [2, 0.5, 2_000],
    [5, 0.5, 16_000],
    [6, 0, 22_500],
    [6, 0.999999, 30_000],
    [40, 0.5, 30_000],
  ])('waits, after %i failures in a row with jitter %f, %i ms', (failures, random, wait) => {
    expect(retryDelay(failures, () => random)).toBe(wait);
  });

  it.each([
    ['the browser comes back online', () => window.dispatchEvent(new Event('online'))],
    [
      'the server answers again',
      async () => {
        // backendFetchRaw runs for real here, so it needs a backend address. rpc is still mocked,
        // which leaves these two requests as the only use of fetch.
        adoptDeploymentSettings({ backendUrl: 'http://backend.test', backendPublicKey: 'k', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
        const fetchMock = vi.spyOn(globalThis, 'fetch');
        // One request fails and the next succeeds: the change from unreachable to answering is
        // what should start a drain, not a plain success.
        fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
        fetchMock.mockResolvedValueOnce(new Response('{"data":[]}', { status: 200 }));
        await backendFetchRaw('/backend/tables/products/select');
        await backendFetchRaw('/backend/tables/products/select');
      },
    ],
  ])('sends again at once, without waiting for the retry, when %s', async (_case, resume) => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Subscribed before the failure, as the signal has to be heard afterwards, and stopped in
    // finally so that no listener starts drains in later tests.
    const stop = drainWhenOnline();
    try {
      await seed(request(1));
      answerWith(transient(), accepted({ id: 'o1' }));
      await drainQueue();
      expect(rpcMock).toHaveBeenCalledTimes(1);
      await resume();
      await vi.waitFor(async () => expect((await stored(request(1)))?.state).toBe('done'));
      expect(rpcMock).toHaveBeenCalledTimes(2);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });
});

describe('a drain pass', () => {
  const ids = [request(1), request(2), request(3)];
  // Times NOW - 10, - 9 and - 8 make the queue order that of `ids`, whichever write finishes
  // first.
  const seedInOrder = () => Promise.all(ids.map((id, index) => seed(id, { createdAt: NOW - 10 + index })));
  const states = async () => Promise.all(ids.map(async (id) => (await stored(id))?.state));

  // The store is read inside each backend call, so the check covers what was already written at
  // that moment, not what the pass writes in the end. A page lost between two sendings would then
  // find the earlier ones done and not send them again.
  it('sends each operation only once the ones before it are done on the device, and it is attempted there', async () => {
    await seedInOrder();
    const seenAtSend: { id: string | undefined; before: (QueueState | undefined)[]; attempted: boolean | undefined }[] = [];
    rpcMock.mockImplementation(async (_name, args) => {
      const id = JSON.stringify(args).match(/0{8}-0{4}-4000-8000-\d{12}/)?.[0];
      const index = ids.indexOf(id ?? '');
      seenAtSend.push({ id, before: (await states()).slice(0, index), attempted: (await stored(ids[index]))?.attempted });
      return accepted({ id: `o${index}` });
    });
    await drainQueue();
    expect(seenAtSend).toEqual([
      { id: ids[0], before: [], attempted: true },
      { id: ids[1], before: ['done'], attempted: true },
      { id: ids[2], before: ['done', 'done'], attempted: true },
    ]);
    expect(await states()).toEqual(['done', 'done', 'done']);
  });

  it('flushes one queue transaction per operation sent, written while the one before it is being sent', async () => {
    await seedInOrder();
    const attemptedAheadWhileSending: (boolean | undefined)[] = [];
    rpcMock.mockImplementation(async (_name, args) => {
      const index = ids.findIndex((id) => JSON.stringify(args).includes(id));
      // The last operation has no successor to wait for. For the others the answer is held back
      // until the next record is marked attempted; if that mark waited for the answer, this would
      // time out.
      if (index + 1 < ids.length) {
        await vi.waitFor(async () => expect((await stored(ids[index + 1]))?.attempted).toBe(true));
        attemptedAheadWhileSending.push(true);
      }
      return accepted({});
    });
    // Installed after the seeding, so the writes that set up the test are not counted; reads are
    // filtered out by mode.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await drainQueue();
    expect(attemptedAheadWhileSending).toEqual([true, true]);
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // The first claim; one beside each sending (the mark before it, the claim after it); the last mark.
    expect(writes).toHaveLength(ids.length + 2);
    // Strict durability asks the browser to flush to disk before it reports the transaction
    // complete, so a claim or a done mark that the pass relies on is not left in a buffer.
    expect(writes.every(([, , options]) => options?.durability === 'strict')).toBe(true);
    expect(await states()).toEqual(['done', 'done', 'done']);
  });

  it("takes back only its own claim made ahead: another sender's claim of the next record stays", async () => {
    await seedInOrder();
    rpcMock.mockImplementationOnce(async () => {
      // The pass claims one record ahead while the first is being sent; the test has to see that
      // claim before it can overwrite it.
      const next = await vi.waitFor(async () => {
        const record = await stored(ids[1]);
        expect(record?.attempted).toBe(true);
        return record!;
      });
      // Another page claims the next record for its own sending, as its claim would write it.
      const { claimedBy: _owner, ...claimedElsewhere } = next;
      // Without `claimedBy` the record no longer carries this pass's mark. After the lost
      // connection the pass would normally set `attempted` back to false, but now another page may
      // be sending the record, so it has to leave it alone.
      await putRecord('queue', claimedElsewhere);
      return lostConnection;
    });
    await drainQueue();
    expect(await stored(ids[1])).toMatchObject({ state: 'pending', attempted: true });
    // The third record was not yet claimed, as the pass looks one operation ahead at most.
    expect(await stored(ids[2])).toMatchObject({ state: 'pending', attempted: false });
    expect(rpcMock).toHaveBeenCalledTimes(1);
  });

  // The first answer has to be stored whatever happens to the second sending. Only the failed
  // record carries the error, and the third loses the claim made ahead of it, so it can still be
  // discarded.
  it.each([
    ['a lost connection', lostConnection, 'pending'],
    ['a refusal', refused, 'blocked'],
  ] as const)('keeps the done mark before %s and leaves what follows unsent', async (_case, failure, failedState) => {
    await seedInOrder();
    answerWith(accepted({ id: 'o1' }), failure);
    await drainQueue();
    expect(await stored(ids[0])).toMatchObject({ state: 'done', result: { id: 'o1' } });
    expect(await stored(ids[1])).toMatchObject({ state: failedState, attempted: true, lastError: failure.error?.message });
    expect(await stored(ids[2])).toMatchObject({ state: 'pending', attempted: false });
    expect(rpcMock).toHaveBeenCalledTimes(2);
  });

  // The page's user and the session can change at different moments. The first case moves the
  // page, which takes the mocked session along; the second changes the session alone, so a pass
  // that looked only at the page's user would go on sending with the other account's session.
  it.each<[string, () => void]>([
    ['the page changes account', () => setSyncUser(SELLER_B)],
    [
      'the session becomes another account before the page follows',
      () => {
        vi.mocked(auth.getSession).mockResolvedValue({
          data: { session: { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: SELLER_B, email: '' } } },
          error: null,
        });
      },
    ],
  ])('stops when %s during the pass, with the answer already got kept done', async (_case, change) => {
    await seedInOrder();
    // The change happens while the first operation is under way, and its answer still arrives.
    // That answer belongs to SELLER_A's record and is kept, while the second record goes back to
    // not attempted.
    rpcMock.mockImplementationOnce(async () => {
      change();
      return accepted({ id: 'o1' });
    });
    await drainQueue();
    expect(rpcMock).toHaveBeenCalledTimes(1);
    expect(await stored(ids[0])).toMatchObject({ state: 'done', result: { id: 'o1' } });
    expect(await stored(ids[1])).toMatchObject({ state: 'pending', attempted: false });
  });

  it('tells listeners once the pass has written its marks, not once per operation', async () => {
    await seedInOrder();
    answerWith(accepted({}), accepted({}), accepted({}));
    const heard: { change: string; states: (QueueState | undefined)[] }[] = [];
    const pending: Promise<void>[] = [];
    const stop = onSyncChange((change) => {
      // A listener is not awaited, so the reads it starts are collected and awaited before the
      // check. Each notice keeps the states found in the store when it was heard.
      pending.push(states().then((now) => void heard.push({ change, states: now })));
    });
    try {
      await drainQueue();
      await Promise.all(pending);
    } finally {
      stop();
    }
    // A single notice, with the three records already done: whoever reads the queue on hearing it
    // gets the final state. Other kinds of change are filtered out.
    expect(heard.filter(({ change }) => change === 'queue')).toEqual([{ change: 'queue', states: ['done', 'done', 'done'] }]);
  });

  it('tells listeners while a long pass runs, at most every second', async () => {
    await seedInOrder();
    let clock = NOW;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    // Each sending moves the clock by 600 ms, to 600, 1,200 and 1,800. The second is the first to
    // lie a full second after the start; the third comes just 600 ms after that notice and has to
    // wait for the one at the end.
    rpcMock.mockImplementation(async () => {
      clock += 600;
      return accepted({});
    });
    const listener = vi.fn();
    const stop = onSyncChange(listener);
    try {
      await drainQueue();
    } finally {
      stop();
    }
    // 1.2 s after the start the second mark is written and heard; the third is heard at the end.
    expect(listener.mock.calls.filter(([change]) => change === 'queue')).toHaveLength(2);
  });
});
