/**
 * The operation queue: the four business writes are recorded on the device, then sent in capture order,
 * one at a time, each exactly once.
 *
 * What a sending's answer does to its record:
 *
 * | answer                                                                  | kind       | record                       | queue                                   |
 * |-------------------------------------------------------------------------|------------|------------------------------|-----------------------------------------|
 * | 2xx                                                                     | accepted   | `done`, with the answer      | goes on                                 |
 * | no answer: offline, connection refused or cut, answer broken off        | transient  | stays `pending`, `lastError` | waits, then retries (see below)         |
 * | 503 `try_again` (the server's database is away or read-only for now)    | transient  | stays `pending`, `lastError` | waits, then retries                     |
 * | 408, 429 (timeout, rate limit), with or without a code                  | transient  | stays `pending`, `lastError` | waits, then retries                     |
 * | 5xx without a code (a gateway for a server that is down), 500 `internal`| transient  | stays `pending`, `lastError` | waits, then retries                     |
 * | 503 `not_configured` (the deployment lacks a setting)                   | refusal    | `blocked`, `lastError`       | stops at it until Retry or Discard      |
 * | any other 4xx with a code, 409 on a reused request id among them        | refusal    | `blocked`, `lastError`       | stops at it until Retry or Discard      |
 * | a 4xx without a JSON code (an answer not from the server)               | refusal    | `blocked`, `lastError`       | stops at it until Retry or Discard      |
 * | the session is not the record's user (before sending)                   | not sent   | unchanged                    | stops; resumes when that user signs in |
 *
 * A transient failure may have reached the server (`attempted` stays true, so the record cannot be
 * discarded): the same request id is sent again and the server answers what it recorded the first time.
 * A drain claims each record while the one before it is being sent (see `drainPass`); a page closed in
 * that moment leaves the claimed record attempted, uncertain like any other until it is sent.
 * After a transient failure the page drains again after `retryDelay`: about 1 s, doubling with each
 * failure in a row up to 30 s, with jitter so devices coming back together do not all send at once. It
 * drains at once when the browser comes back online and when the server answers again any request of
 * this page (`drainWhenOnline`), and the sync panel drains every 30 s.
 */
import { errorMessage } from '../app/components/showError';
import { auth } from '../backend/auth';
import { onServerReturn, type Answer, type BackendError } from '../backend/http';
import { rpc } from '../backend/procedures';
import { BackendFailure, isNetworkError, platformOnline } from './cachedRead';
import { newId } from '../core';
import { getRecordsWithPrefix, updateRecord, updateRecords, type RecordChange } from './deviceStore';
import { currentSyncUser, notifySync } from './syncUser';

/** The business writes that are recorded on the device before they are sent, and sent exactly once. */
export const QUEUED_PROCEDURES = ['create_order', 'record_customer_payment', 'move_inventory', 'record_expense', 'reorder_route'] as const;
export type QueuedProcedure = (typeof QUEUED_PROCEDURES)[number];

export type QueueState = 'pending' | 'blocked' | 'done' | 'discarded';

/** One queued operation of one user, keyed by user id + ":" + request id. */
export interface QueueRecord {
  key: string;
  id: string;
  userId: string;
  name: QueuedProcedure;
  /** A deep copy of the arguments taken when recording, with the capture time stamped in. */
  args: Record<string, unknown>;
  state: QueueState;
  /** True from the moment the first sending starts: the backend may have it. Never goes back. */
  attempted: boolean;
  createdAt: number;
  lastError: string;
  result?: unknown;
  syncedAt?: number;
  /**
   * The drain pass that marked the record attempted while the one before it was still being sent; gone
   * once any sending starts or ends. Lets that pass take its claim back when it stops before sending.
   */
  claimedBy?: string;
}

/** What a queued call yields while the backend has not received the operation yet. */
export interface PendingMarker {
  pending_sync: true;
  request_id: string;
  captured_at: string;
}

export const SYNC_LOCK_PREFIX = 'tolvanex-sync-';

export const SIGN_IN_TO_RECORD = 'Sign in before recording an operation.';
export const REQUEST_ID_REQUIRED = 'Request identifier required.';
export const NEEDS_CONNECTION = 'Esta acción requiere conexión / This action requires a connection.';
export const ACCOUNT_CHANGED = 'Account changed. Sign in to the original account.';
export const SIGN_IN_TO_SYNC = 'Sign in to sync your operations.';
export const OPERATION_UNAVAILABLE = 'Operation unavailable.';
export const UNCERTAIN_RESULT =
  'El resultado es incierto. Sincroniza con el mismo identificador antes de descartar / Sync the same request before discarding an uncertain result.';

export function isQueuedProcedure(name: unknown): name is QueuedProcedure {
  return QUEUED_PROCEDURES.some((queued) => queued === name);
}

export function queueKey(userId: string, requestId: string): string {
  return `${userId}:${requestId}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request id a queued call carries: `p_payload.request_id`, else `p_request`; null when none. */
export function requestIdOf(args: unknown): string | null {
  if (!isObject(args)) return null;
  const fromPayload = isObject(args.p_payload) ? args.p_payload.request_id : undefined;
  const requestId = fromPayload ?? args.p_request;
  return typeof requestId === 'string' && requestId !== '' ? requestId : null;
}

/** Records the moment of capture where the backend reads it; loads and expenses carry none. */
export function stampCaptureTime(name: QueuedProcedure, args: Record<string, unknown>, capturedAt: string): void {
  if (name === 'create_order' && isObject(args.p_payload)) args.p_payload.captured_at = capturedAt;
  if (name === 'record_customer_payment') args.p_captured_at = capturedAt;
}

export function pendingMarker(record: Pick<QueueRecord, 'id' | 'createdAt'>): PendingMarker {
  return { pending_sync: true, request_id: record.id, captured_at: new Date(record.createdAt).toISOString() };
}

export function isPendingMarker(value: unknown): value is PendingMarker {
  return isObject(value) && value.pending_sync === true && typeof value.request_id === 'string';
}

/** Queue order: recording time, then key, so ties are broken the same way on every device. */
export function byQueueOrder(a: QueueRecord, b: QueueRecord): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.key === b.key) return 0;
  return a.key < b.key ? -1 : 1;
}

function isOpen(record: QueueRecord): boolean {
  return record.state === 'pending' || record.state === 'blocked';
}

/** All records of a user (the current sync user when omitted), in queue order. */
export async function listOperations(userId?: string): Promise<QueueRecord[]> {
  const owner = userId ?? currentSyncUser();
  if (!owner) return [];
  const records = await getRecordsWithPrefix('queue', `${owner}:`);
  return records.filter((record) => record.userId === owner).sort(byQueueOrder);
}

/**
 * Writes a new operation unless its key is already taken; yields whichever record holds the key. A refused
 * or discarded operation called again is pending again, as its Retry makes it: left as it was, no drain
 * would send it, while the caller is told it waits to be sent.
 */
async function recordOperation(userId: string, requestId: string, name: QueuedProcedure, args: Record<string, unknown>) {
  const createdAt = Date.now();
  const copy = structuredClone(args);
  stampCaptureTime(name, copy, new Date(createdAt).toISOString());
  const fresh: QueueRecord = {
    key: queueKey(userId, requestId),
    id: requestId,
    userId,
    name,
    args: copy,
    state: 'pending',
    attempted: false,
    createdAt,
    lastError: '',
  };
  // Decided inside one transaction, so a double tap (or another page) cannot record the same request twice.
  const { record, changed } = await updateRecord('queue', fresh.key, (current) => {
    if (!current) return { write: fresh, result: { record: fresh, changed: true } };
    if (current.state !== 'blocked' && current.state !== 'discarded') return { result: { record: current, changed: false } };
    const again = reopenedRecord(current);
    return { write: again, result: { record: again, changed: true } };
  });
  if (changed) notifySync();
  return record;
}

async function hasOlderOpenOperation(record: QueueRecord): Promise<boolean> {
  const others = await listOperations(record.userId);
  return others.some((other) => other.key !== record.key && other.createdAt <= record.createdAt && isOpen(other));
}

/**
 * A call that is not queued: refused at once without a connection, else sent by `send`; the server's
 * refusal is raised as a `BackendFailure` (its message as `describe` words it, when given). Yields the
 * whole answer, so a caller may keep the body's bytes.
 */
export async function callDirect<A extends Answer<unknown>>(send: () => Promise<A>, describe?: (error: BackendError) => string): Promise<A> {
  if (!platformOnline()) throw new Error(NEEDS_CONNECTION);
  const answer = await send();
  if (answer.error) throw new BackendFailure(describe ? { ...answer.error, message: describe(answer.error) } : answer.error);
  return answer;
}

/**
 * The one entry for the seller's business writes. Queued procedures are recorded, then sent when
 * nothing older waits and the device is online; otherwise (and on a lost connection) the pending marker
 * is yielded. Any other procedure is sent at once and needs the connection.
 */
export async function callProcedure(name: string, args: Record<string, unknown>): Promise<unknown> {
  if (!isQueuedProcedure(name)) return (await callDirect(() => rpc(name, args))).data;
  const userId = currentSyncUser();
  if (!userId) throw new Error(SIGN_IN_TO_RECORD);
  const requestId = requestIdOf(args);
  if (!requestId) throw new Error(REQUEST_ID_REQUIRED);

  const record = await recordOperation(userId, requestId, name, args);
  if (record.state === 'done') return record.result;

  // Offline the answer is the pending marker whether or not something older waits, so the queue is not
  // read at all: recording a sale in the street costs one write.
  if (!platformOnline()) return pendingMarker(record);
  if (await hasOlderOpenOperation(record)) return pendingMarker(record);
  const outcome = await sendShared(record, 'any');
  if (outcome.kind === 'accepted') return outcome.data;
  if (outcome.kind === 'skipped') return pendingMarker(record);
  if (isNetworkError(outcome.error)) {
    scheduleRetry();
    return pendingMarker(record);
  }
  throw outcome.error;
}

type SendOutcome =
  | { kind: 'accepted'; data: unknown }
  | { kind: 'failed'; error: unknown }
  | { kind: 'skipped'; state: QueueState };

/** `drain` sends only records still pending when claimed; `any` also re-sends blocked and discarded ones. */
type SendMode = 'drain' | 'any';

// Sends running in this page, by record key: a second sender of the same record waits for the first
// one's outcome instead of sending again. An entry stays until the record's mark is on the device.
const inFlight = new Map<string, Promise<SendOutcome>>();

function sendShared(record: QueueRecord, mode: SendMode): Promise<SendOutcome> {
  const running = inFlight.get(record.key);
  if (running) return running;
  const sending = sendOnce(record, mode).finally(() => inFlight.delete(record.key));
  inFlight.set(record.key, sending);
  return sending;
}

type BackendAnswer = { data: unknown } | { error: unknown };

async function callBackend(record: QueueRecord): Promise<BackendAnswer> {
  const procedure: string = record.name;
  try {
    const answer = await rpc(procedure, record.args);
    return answer.error ? { error: new BackendFailure(answer.error) } : { data: answer.data };
  } catch (error) {
    return { error };
  }
}

async function sessionUserId(): Promise<string | null> {
  try {
    const { data } = await auth.getSession();
    return data?.session?.user.id ?? null;
  } catch {
    return null;
  }
}

type Claim = SendOutcome | { kind: 'claimed'; record: QueueRecord };

/**
 * Marks the stored record attempted before it is sent. Decided on the stored copy: a stale copy must
 * neither be re-sent once done nor overwrite a newer state.
 */
function claimChange(mode: SendMode): RecordChange<'queue', Claim> {
  return (current) => {
    if (!current) return { result: { kind: 'failed', error: new Error(OPERATION_UNAVAILABLE) } };
    if (current.state === 'done') return { result: { kind: 'accepted', data: current.result } };
    if (mode === 'drain' && current.state !== 'pending') return { result: { kind: 'skipped', state: current.state } };
    const claimed: QueueRecord = { ...withoutClaimOwner(current), attempted: true };
    return { write: claimed, result: { kind: 'claimed', record: claimed } };
  };
}

function withoutClaimOwner(record: QueueRecord): QueueRecord {
  const { claimedBy: _owner, ...rest } = record;
  return rest;
}

/** What the backend's answer makes of the stored record (see the table at the top). */
function answerChange(answer: BackendAnswer): RecordChange<'queue', Claim> {
  if ('error' in answer) {
    const state: QueueState = isNetworkError(answer.error) ? 'pending' : 'blocked';
    const lastError = errorMessage(answer.error) || String(answer.error);
    return (current) =>
      current && current.state !== 'done'
        ? { write: { ...withoutClaimOwner(current), state, lastError }, result: outcomeOf(answer) }
        : { result: outcomeOf(answer) };
  }
  return (current) =>
    current
      ? { write: { ...withoutClaimOwner(current), state: 'done', result: answer.data, syncedAt: Date.now(), lastError: '' }, result: outcomeOf(answer) }
      : { result: outcomeOf(answer) };
}

function outcomeOf(answer: BackendAnswer): SendOutcome {
  return 'error' in answer ? { kind: 'failed', error: answer.error } : { kind: 'accepted', data: answer.data };
}

/** Checks that the record may be sent from this page now: its user is the page's and the session's. */
async function refusalToSend(record: QueueRecord): Promise<SendOutcome | null> {
  if (record.userId !== currentSyncUser()) return { kind: 'failed', error: new Error(ACCOUNT_CHANGED) };
  if ((await sessionUserId()) !== record.userId) return { kind: 'failed', error: new Error(SIGN_IN_TO_SYNC) };
  return null;
}

/** Sends one record; sending failures come back as outcomes, only device-store failures are raised. */
async function sendOnce(record: QueueRecord, mode: SendMode): Promise<SendOutcome> {
  const refusal = await refusalToSend(record);
  if (refusal) return refusal;
  const claim = await updateRecord('queue', record.key, claimChange(mode));
  if (claim.kind !== 'claimed') return claim;
  const answer = await callBackend(claim.record);
  await updateRecord('queue', record.key, answerChange(answer));
  notifySync();
  return outcomeOf(answer);
}

/** Sends one record now; yields the backend's data or raises the failure (kept in the record too). */
export async function sendOperation(record: QueueRecord): Promise<unknown> {
  const outcome = await sendShared(record, 'any');
  if (outcome.kind === 'accepted') return outcome.data;
  if (outcome.kind === 'skipped') throw new Error(OPERATION_UNAVAILABLE);
  throw outcome.error;
}

let draining = false;

async function underSyncLock(userId: string, body: () => Promise<void>): Promise<void> {
  const locks: LockManager | undefined =
    typeof navigator !== 'undefined' && typeof navigator.locks?.request === 'function' ? navigator.locks : undefined;
  if (!locks) return body();
  // Try mode: when another page of this user is draining, this page leaves the queue to it.
  await locks.request(SYNC_LOCK_PREFIX + userId, { ifAvailable: true }, async (lock) => {
    if (lock) await body();
  });
}

/** How a pass over the queue ended: `sent` reached the end having sent something (more may have come). */
type PassEnd = 'sent' | 'idle' | 'transient' | 'stopped';

/** The longest a running pass keeps its changes from the page's listeners. */
const PASS_NOTICE_EVERY_MS = 1_000;

interface Settling {
  promise: Promise<SendOutcome>;
  settle(outcome: SendOutcome): void;
  fail(error: unknown): void;
}

function settling(): Settling {
  let settle: (outcome: SendOutcome) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<SendOutcome>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // Raised to whoever waits on it; a sending nobody else waited for is no unhandled failure.
  promise.catch(() => undefined);
  return { promise, settle, fail };
}

/**
 * The claim a pass writes for the record after the one it is sending: attempted, owned by the pass, so
 * that the pass alone may take it back. A record already attempted is left as it is and never taken back.
 */
function claimAheadChange(passId: string): RecordChange<'queue', Claim> {
  return (current) => {
    if (!current || current.state !== 'pending' || current.attempted) return claimChange('drain')(current);
    const claimed: QueueRecord = { ...current, attempted: true, claimedBy: passId };
    return { write: claimed, result: { kind: 'claimed', record: claimed } };
  };
}

/** Takes back a claim made ahead by this pass for a record it did not send; any later claim keeps it. */
function unclaimChange(passId: string): RecordChange<'queue', Claim> {
  return (current) => {
    if (!current || current.claimedBy !== passId || current.state !== 'pending')
      return { result: { kind: 'skipped', state: current?.state ?? 'pending' } };
    return { write: { ...withoutClaimOwner(current), attempted: false }, result: { kind: 'skipped', state: 'pending' } };
  };
}

type KeyedChange = { key: string; change: RecordChange<'queue', Claim> };

/** A sending this pass has set up (its record is in `inFlight`), with the claim made ahead for it, if any. */
interface SetUp {
  record: QueueRecord;
  sending: Settling;
  claim: Claim | null;
}

/**
 * One pass over the user's queue, in queue order, one operation at a time, stopping at the first failure
 * or refused record.
 *
 * The device writes run beside the sendings instead of between them: while an operation is being sent,
 * one transaction writes the done mark of the one before it and claims the one after it (attempted, on
 * the disk before it is sent). An operation is sent only once that transaction has completed, so the
 * order holds and a done mark still follows its answer. When the pass stops before sending a record it
 * claimed ahead, it takes the claim back, so the record can still be discarded. The page's listeners
 * hear of the pass's changes when it ends, and at most every `PASS_NOTICE_EVERY_MS` while it runs.
 */
async function drainPass(userId: string): Promise<PassEnd> {
  const passId = newId();
  const snapshot = await listOperations(userId);
  const firstBlocked = snapshot.findIndex((record) => record.state === 'blocked');
  const candidates = (firstBlocked < 0 ? snapshot : snapshot.slice(0, firstBlocked)).filter((record) => record.state === 'pending');

  // Marks of answered records not written yet, each settling its sending once written.
  let marks: { change: KeyedChange; outcome: SendOutcome; sending: Settling }[] = [];
  // The transaction running beside the current sending, and the next record's sending it claims for.
  let beside: Promise<Claim | undefined> | null = null;
  let besideFor: SetUp | null = null;
  // A sending set up and not yet started: settled (and its claim taken back) if the pass stops first.
  let setUp: SetUp | null = null;
  let unheard = false;
  let lastNotice = Date.now();

  /** Writes the waiting marks, then `claim` when given, in one transaction; yields the claim's result. */
  const write = async (claim?: KeyedChange): Promise<Claim | undefined> => {
    const writing = marks;
    marks = [];
    const changes = [...writing.map((mark) => mark.change), ...(claim ? [claim] : [])];
    if (changes.length === 0) return undefined;
    try {
      const results = await updateRecords('queue', changes);
      for (const mark of writing) mark.sending.settle(mark.outcome);
      return claim ? results[results.length - 1] : undefined;
    } catch (error) {
      for (const mark of writing) mark.sending.fail(error);
      throw error;
    } finally {
      for (const mark of writing) inFlight.delete(mark.change.key);
      if (writing.length > 0 && Date.now() - lastNotice >= PASS_NOTICE_EVERY_MS) {
        lastNotice = Date.now();
        unheard = false;
        notifySync();
      }
    }
  };

  /** Waits for the transaction beside the last sending; yields the next record's sending it set up. */
  const awaitBeside = async (): Promise<SetUp | null> => {
    const running = beside;
    const next = besideFor;
    beside = null;
    besideFor = null;
    if (!running) return null;
    try {
      const claim = await running;
      return next && { ...next, claim: claim ?? null };
    } catch (error) {
      if (next) {
        next.sending.fail(error);
        inFlight.delete(next.record.key);
      }
      throw error;
    }
  };

  const settleSetUp = (done: SetUp, outcome: SendOutcome) => {
    done.sending.settle(outcome);
    inFlight.delete(done.record.key);
  };

  let sentAny = false;
  try {
    for (const [index, record] of candidates.entries()) {
      setUp = await awaitBeside();
      if (currentSyncUser() !== userId || !platformOnline()) return 'stopped';
      if (!setUp) {
        const running = inFlight.get(record.key);
        if (running) {
          await write();
          const outcome = await running;
          if (outcome.kind === 'failed') return isNetworkError(outcome.error) && platformOnline() ? 'transient' : 'stopped';
          if (outcome.kind === 'skipped' && outcome.state === 'blocked') return 'stopped';
          if (outcome.kind === 'accepted') sentAny = true;
          continue;
        }
        const sending = settling();
        inFlight.set(record.key, sending.promise);
        setUp = { record, sending, claim: null };
      }
      if (await refusalToSend(record)) return 'stopped';
      const current: SetUp = setUp;
      // Not claimed ahead: claimed now, with the marks waiting, in one transaction.
      const claim = current.claim ?? (await write({ key: record.key, change: claimChange('drain') }));
      setUp = null;
      if (!claim || claim.kind !== 'claimed') {
        const outcome: SendOutcome = claim ?? { kind: 'failed', error: new Error(OPERATION_UNAVAILABLE) };
        settleSetUp(current, outcome);
        if (outcome.kind === 'failed') return 'stopped';
        if (outcome.kind === 'skipped' && outcome.state === 'blocked') return 'stopped';
        if (outcome.kind === 'accepted') sentAny = true;
        continue;
      }
      unheard = true;

      const next = candidates[index + 1];
      if (next && !inFlight.has(next.key)) {
        const nextSending = settling();
        inFlight.set(next.key, nextSending.promise);
        besideFor = { record: next, sending: nextSending, claim: null };
        beside = write({ key: next.key, change: claimAheadChange(passId) });
      } else {
        beside = write();
      }
      // Its failure is raised when the pass next waits for it, before anything else is sent.
      beside.catch(() => undefined);

      const answer = await callBackend(claim.record);
      if ('error' in answer) {
        setUp = await awaitBeside();
        await updateRecord('queue', record.key, answerChange(answer));
        settleSetUp(current, outcomeOf(answer));
        return isNetworkError(answer.error) && platformOnline() ? 'transient' : 'stopped';
      }
      marks.push({ change: { key: record.key, change: answerChange(answer) }, outcome: outcomeOf(answer), sending: current.sending });
      sentAny = true;
    }
    setUp = await awaitBeside();
    if (currentSyncUser() !== userId || !platformOnline() || firstBlocked >= 0) return 'stopped';
    return sentAny ? 'sent' : 'idle';
  } finally {
    try {
      if (beside) setUp = await awaitBeside();
      const unsent = setUp;
      setUp = null;
      if (unsent?.claim?.kind === 'claimed') await write({ key: unsent.record.key, change: unclaimChange(passId) });
      else await write();
      if (unsent) settleSetUp(unsent, { kind: 'skipped', state: 'pending' });
    } finally {
      if (unheard) notifySync();
    }
  }
}

/** The first wait after a transient failure, and the longest. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

/**
 * The wait before the next drain after `failures` transient failures in a row (1, 2, …): 1 s doubling up
 * to 30 s, each spread by ±25 % (`random` in [0, 1)), never past 30 s.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(30, Math.max(0, failures - 1)));
  return Math.min(RETRY_MAX_MS, Math.round(base * (0.75 + random() * 0.5)));
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failuresInARow = 0;

/** A drain later, after a transient failure; one waiting retry per page at a time. */
function scheduleRetry(): void {
  if (retryTimer !== null) return;
  failuresInARow += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    drainQueue().catch(() => undefined);
  }, retryDelay(failuresInARow));
}

/** Forgets a waiting retry and the failures counted so far, between tests. */
export function resetQueueRetryForTests(): void {
  cancelRetry(true);
}

function cancelRetry(resetBackoff: boolean): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  if (resetBackoff) failuresInARow = 0;
}

/**
 * Sends the current user's pending operations in queue order, one at a time, stopping at the first
 * refused one or the first failure; after a transient failure it drains again later (see the table at
 * the top). Sending failures stay in the records; only device-store failures are raised.
 */
export async function drainQueue(): Promise<void> {
  const userId = currentSyncUser();
  if (draining || !userId || !platformOnline()) return;
  draining = true;
  let ran = false;
  try {
    await underSyncLock(userId, async () => {
      ran = true;
      notifySync('status');
      cancelRetry(false);
      // Operations recorded while a pass runs wait behind it; another pass picks them up.
      let end: PassEnd;
      do end = await drainPass(userId);
      while (end === 'sent');
      if (end === 'transient') scheduleRetry();
      else cancelRetry(true);
      await runAfterDrain();
    });
  } finally {
    draining = false;
    if (ran) notifySync('status');
  }
}

// Work that follows the queue out (the receipt photos kept on the device), run after each drain of this
// page however it ended; a failing callback stops neither the others nor the queue.
const afterDrain = new Set<() => Promise<void>>();

/** Runs `callback` after every drain of this page; yields the operation that stops it. */
export function onQueueDrained(callback: () => Promise<void>): () => void {
  afterDrain.add(callback);
  return () => afterDrain.delete(callback);
}

async function runAfterDrain(): Promise<void> {
  for (const callback of [...afterDrain]) await callback().catch(() => undefined);
}

/**
 * Starts a drain at once whenever the platform comes back online or the server answers again after a
 * transient failure, instead of waiting for the next retry; yields the operation that stops it.
 */
export function drainWhenOnline(): () => void {
  const resume = () => {
    cancelRetry(true);
    drainQueue().catch(() => undefined);
  };
  const onOnline = () => {
    notifySync();
    resume();
  };
  window.addEventListener('online', onOnline);
  const stopFollowingServer = onServerReturn(resume);
  return () => {
    window.removeEventListener('online', onOnline);
    stopFollowingServer();
  };
}

/** An operation sent again: pending, its last refusal forgotten. */
const reopenedRecord = (record: QueueRecord): QueueRecord => ({ ...record, state: 'pending', lastError: '' });

/** The user's "Retry": a refused operation goes back to pending and the queue is sent again. */
export async function retryOperation(key: string): Promise<void> {
  const userId = currentSyncUser();
  // A done record is never reopened: that would send an accepted operation again.
  const reopened = await updateRecord('queue', key, (current) =>
    current && userId && current.userId === userId && current.state !== 'done'
      ? { write: reopenedRecord(current), result: true }
      : { result: false },
  );
  if (!reopened) throw new Error(OPERATION_UNAVAILABLE);
  notifySync();
  await drainQueue();
}

/** The user's "Discard": refused when the backend may already have the operation. */
export async function discardOperation(key: string): Promise<void> {
  const userId = currentSyncUser();
  const refusal = await updateRecord('queue', key, (current): { write?: QueueRecord; result: string | null } => {
    if (!current || !userId || current.userId !== userId || current.state === 'done') return { result: OPERATION_UNAVAILABLE };
    if (current.attempted && current.state !== 'blocked') return { result: UNCERTAIN_RESULT };
    return { write: { ...current, state: 'discarded' }, result: null };
  });
  if (refusal) throw new Error(refusal);
  notifySync();
}

/** The stock fields a product row carries. */
export interface StockedProduct {
  id: string;
  stock_vehicle?: number | null;
  stock_warehouse?: number | null;
}

function amount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Product copies with the stock they will have once the given open operations are sent. */
export function applyPendingStock<P extends StockedProduct>(products: readonly P[], records: readonly QueueRecord[]): P[] {
  const copies = products.map((product) => ({ ...product }));
  const byId = new Map<string, StockedProduct>(copies.map((copy) => [copy.id, copy]));
  for (const record of [...records].filter(isOpen).sort(byQueueOrder)) {
    if (record.name === 'create_order') {
      const payload = record.args.p_payload;
      if (!isObject(payload) || payload.source !== 'pos' || !Array.isArray(payload.lines)) continue;
      for (const line of payload.lines) {
        const product = isObject(line) ? byId.get(String(line.product_id)) : undefined;
        if (product) product.stock_vehicle = Math.max(0, amount(product.stock_vehicle) - amount(line.qty));
      }
    } else if (record.name === 'move_inventory') {
      const product = byId.get(String(record.args.p_product));
      if (!product) continue;
      const qty = amount(record.args.p_qty);
      product.stock_vehicle = amount(product.stock_vehicle) + qty;
      product.stock_warehouse = Math.max(0, amount(product.stock_warehouse) - qty);
    }
  }
  return copies;
}

/** The current user's products with stock adjusted for operations not yet sent. */
export async function stockWithPending<P extends StockedProduct>(products: readonly P[]): Promise<P[]> {
  return applyPendingStock(products, await listOperations());
}
