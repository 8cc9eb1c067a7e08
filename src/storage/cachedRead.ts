import { errorMessage } from '../app/components/showError';
import { earlyOr, identityOf, readNow, type DescribedRead } from '../backend/earlyReads';
import { CONNECTION_FAILED, dataOfBody, type Answer, type AnswerWithBodies, type BackendError } from '../backend/http';
import { deleteRecord, getAllRecords, getRecord, openDeviceStore, putRecord } from './deviceStore';
import { currentSyncUser } from './syncUser';

/** The last successful answer of one read, per user. */
export interface CacheRecord {
  key: string;
  userId: string;
  /** The answer's data; null when it is kept as the bodies it came in. */
  data: unknown;
  /**
   * A list read's data as the backend's JSON bodies it came in, one after another in one file, the first
   * `bodySizes[0]` bytes the first range's body and so on. The device database takes a file's bytes
   * without copying them on the page's thread: a copy of the 15,000 order lines costs some 5 ms there,
   * where the rows cost 90 ms to clone and the same bytes as separate buffers 30 ms.
   */
  bodyFile?: Blob;
  bodySizes?: number[];
  /** The bodies as separate buffers: copies kept before `bodyFile`, or where the database refuses files. */
  bodies?: ArrayBuffer[];
  savedAt: number;
}

/**
 * Keeps the copy of a read's answer on the device, a list's bodies in one file when the reader kept them;
 * a platform whose device database refuses files keeps the bodies as separate buffers instead.
 */
async function keepCopy(key: string, userId: string, answer: AnswerWithBodies<unknown>): Promise<void> {
  const savedAt = Date.now();
  const { bodies } = answer;
  if (!bodies) return putRecord('cache', { key, userId, data: answer.data, savedAt });
  const sizes = bodies.map((body) => body.byteLength);
  await putRecord('cache', { key, userId, data: null, bodyFile: new Blob(bodies), bodySizes: sizes, savedAt }).catch(() =>
    putRecord('cache', { key, userId, data: null, bodies, savedAt }),
  );
}

/** The bodies a copy holds, in order; null when its file is gone or no longer matches its sizes. */
async function bodiesOfCopy(copy: CacheRecord): Promise<ArrayBuffer[] | null> {
  if (copy.bodies) return copy.bodies;
  if (!(copy.bodyFile instanceof Blob) || !Array.isArray(copy.bodySizes)) return null;
  const bytes = await copy.bodyFile.arrayBuffer().catch(() => null);
  if (!bytes || bytes.byteLength !== copy.bodySizes.reduce((sum, size) => sum + size, 0)) return null;
  let start = 0;
  return copy.bodySizes.map((size) => bytes.slice(start, (start += size)));
}

/** The data a copy holds, from whichever form it was kept in; null when a kept body no longer reads as rows. */
async function dataOfCopy(copy: CacheRecord): Promise<{ data: unknown } | null> {
  if (!copy.bodyFile && !copy.bodies) return { data: copy.data };
  const bodies = await bodiesOfCopy(copy);
  if (!bodies) return null;
  const rows: unknown[] = [];
  for (const body of bodies) {
    const data = dataOfBody<unknown>(body);
    if (!Array.isArray(data)) return null;
    rows.push(...data);
  }
  return { data: rows };
}

/** Reads started so far: a read's number tells which of two reads of one name asked last. */
let readsStarted = 0;

/** Per key, the last copy write asked for, while it is not done; each runs after the one before it. */
const copyWrites = new Map<string, Promise<void>>();
/** Per key, the number of the newest read whose copy was kept. */
const newestKept = new Map<string, number>();

/**
 * Keeps a read's copy without its answer waiting for the device database. Writes of one key run one
 * after another, and the answer of a read that asked before the one already kept is not kept over it.
 */
function keepInOrder(key: string, started: number, write: () => Promise<void>): void {
  const done = (copyWrites.get(key) ?? Promise.resolve())
    .then(async () => {
      if (started < (newestKept.get(key) ?? 0)) return;
      newestKept.set(key, started);
      await write();
    })
    // A copy that cannot be written is only a missed chance to work offline later.
    .catch(() => undefined);
  copyWrites.set(key, done);
  void done.then(() => {
    if (copyWrites.get(key) === done) copyWrites.delete(key);
  });
}

/** Waits until every copy asked to be kept so far is written (or has failed). */
export async function copiesWritten(): Promise<void> {
  await Promise.all(copyWrites.values());
}

/** A backend answer, or a copy from the device marked `fromCache` with the time it was saved. */
export type CachedAnswer<T> = Answer<T> & { fromCache?: true; savedAt?: number };

export const MAX_COPY_AGE_MS = 604_800_000;

export const SIGN_IN_FOR_DATA = 'Sign in to access your data.';
export const CONNECT_TO_PREPARE =
  'Conéctate para preparar o actualizar los datos de este dispositivo / Connect to prepare or refresh this device.';

/** A backend refusal or connection failure raised as an error, keeping its `code` and `status`. */
export class BackendFailure extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly transient?: true;

  constructor(error: BackendError) {
    super(error.message);
    this.name = 'BackendFailure';
    if (error.code !== undefined) this.code = error.code;
    if (error.status !== undefined) this.status = error.status;
    if (error.transient) this.transient = true;
  }
}

/** The platform's online flag; a platform without one (a script outside the browser) counts as online. */
export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

const NETWORK_WORDS = ['fetch', 'network', 'connection', 'timeout', 'load failed', 'failed to load'];

/** Whether a failure's message reads as a lost connection (the browser's own words, or the backend client's). */
export function isConnectionMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return message === CONNECTION_FAILED || NETWORK_WORDS.some((word) => lower.includes(word));
}

/** Whether a failure is a lost connection (worth serving a copy or retrying) rather than a refusal. */
export function isNetworkError(error: unknown): boolean {
  if (!platformOnline()) return true;
  if (error && typeof error === 'object' && 'code' in error && error.code !== undefined && error.code !== null) return false;
  if (error && typeof error === 'object' && 'transient' in error && error.transient === true) return true;
  return isConnectionMessage(errorMessage(error));
}

/**
 * The one way screens read business data: online from the backend, keeping a copy for this user;
 * offline or on a lost connection, the copy when it is at most seven days old.
 */
export async function cachedRead<T>(name: string, reader: () => Promise<AnswerWithBodies<T>>): Promise<CachedAnswer<T>> {
  const userId = currentSyncUser();
  if (!userId) throw new Error(SIGN_IN_FOR_DATA);
  const key = `${userId}:${name}`;
  const started = ++readsStarted;
  if (platformOnline()) {
    try {
      const { bodies, ...answer } = await reader();
      if (answer.error) throw new BackendFailure(answer.error);
      keepInOrder(key, started, () => keepCopy(key, userId, { ...answer, bodies }));
      return answer;
    } catch (error) {
      if (!isNetworkError(error)) throw error;
    }
  }
  const copy = await servableCopy(key, userId);
  if (!copy) throw new Error(CONNECT_TO_PREPARE);
  return { data: copy.data as T, error: null, fromCache: true, savedAt: copy.savedAt };
}

/**
 * `cachedRead` of a described read under its name, taking over the answer the start script began for the
 * current user, if any, instead of asking again; otherwise `reader` asks (by default the read itself, now).
 */
export function cachedEarlyRead<T>(read: DescribedRead, reader: () => Promise<AnswerWithBodies<T>> = () => readNow<T>(read)): Promise<CachedAnswer<T>> {
  return cachedRead(read.name, earlyOr(currentSyncUser(), identityOf(read), reader));
}

/** The user's copy under `key` with its data, when it may be served: theirs, at most seven days old, readable. */
async function servableCopy(key: string, userId: string): Promise<{ data: unknown; savedAt: number } | null> {
  await copyWrites.get(key);
  const copy = await getRecord('cache', key);
  const kept = copy && copy.userId === userId && Date.now() - copy.savedAt <= MAX_COPY_AGE_MS ? await dataOfCopy(copy) : null;
  return copy && kept ? { data: kept.data, savedAt: copy.savedAt } : null;
}

/**
 * The data of the copy `cachedRead(name, …)` would serve the current user offline, without asking the
 * backend; null when there is none it would serve.
 */
export async function keptCopy<T>(name: string): Promise<T | null> {
  const userId = currentSyncUser();
  if (!userId) return null;
  const copy = await servableCopy(`${userId}:${name}`, userId).catch(() => null);
  return (copy?.data ?? null) as T | null;
}

/** Asks the platform to keep the device's data from eviction; false when refused or not offered. */
export async function requestPersistentStorage(): Promise<boolean> {
  await openDeviceStore();
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return false;
  try {
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** Deletes every cached copy and queued operation of the signed-in user (account deletion). */
export async function purgeUserData(userId: string): Promise<void> {
  if (!userId || userId !== currentSyncUser()) return;
  // A copy still being written would come back after the purge.
  await copiesWritten();
  for (const storeName of ['cache', 'queue'] as const) {
    for (const record of await getAllRecords(storeName)) {
      if (record.userId === userId) await deleteRecord(storeName, record.key);
    }
  }
}
