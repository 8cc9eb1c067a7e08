import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { CacheRecord } from './cachedRead';
import type { QueueRecord } from './queue';

export const DEVICE_DB_NAME = 'tolvanex-device-v1';
const DEVICE_DB_VERSION = 1;

export const LOCAL_SAVE_FAILED = 'Local save failed.';
export const OPEN_BLOCKED_MESSAGE = 'Close other Tolvanex tabs to prepare offline storage.';

interface DeviceSchema extends DBSchema {
  cache: { key: string; value: CacheRecord };
  queue: { key: string; value: QueueRecord };
}

export type DeviceStoreName = 'cache' | 'queue';
export type DeviceRecord<S extends DeviceStoreName> = DeviceSchema[S]['value'];
export type DeviceDatabase = IDBPDatabase<DeviceSchema>;
type StoreAccess<S extends DeviceStoreName, M extends IDBTransactionMode> = IDBPObjectStore<DeviceSchema, [S], S, M>;

// One opening per page; its outcome, success or failure, is what every later caller gets until reload.
let opening: Promise<DeviceDatabase> | null = null;

function openOnce(): Promise<DeviceDatabase> {
  return new Promise((resolve, reject) => {
    let blocked = false;
    openDB<DeviceSchema>(DEVICE_DB_NAME, DEVICE_DB_VERSION, {
      upgrade(database) {
        database.createObjectStore('cache', { keyPath: 'key' });
        database.createObjectStore('queue', { keyPath: 'key' });
      },
      blocked() {
        blocked = true;
        reject(new Error(OPEN_BLOCKED_MESSAGE));
      },
    }).then(
      (database) => {
        // A late success after a block is not used: the page already reported the failure.
        if (blocked) database.close();
        else resolve(database);
      },
      (error: unknown) => reject(error),
    );
  });
}

/** Opens the device database on first use; every later call gets the same outcome. */
export function openDeviceStore(): Promise<DeviceDatabase> {
  opening ??= openOnce();
  return opening;
}

/** Forgets the page's database handle, so a test can start from a fresh database. */
export async function resetDeviceStoreForTests(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) await current.then((database) => database.close()).catch(() => undefined);
}

/**
 * How a store's writes are made lasting. A queue write asks for strict durability, so that a confirmed
 * sale is on the disk before the screen says so. A read copy asks for relaxed durability: it is written
 * and readable when its transaction completes, only not yet flushed, and a copy lost to a power cut is a
 * missed chance to work offline (the one before it stays), where flushing each copy kept every read
 * waiting for the disk (10–15 ms more for a copy of 4 MB, measured in Chromium).
 */
const DURABILITY: Record<DeviceStoreName, IDBTransactionDurability> = { queue: 'strict', cache: 'relaxed' };

/** Runs one access in one transaction on one object store; it resolves only once its transaction has completed. */
export async function withStore<S extends DeviceStoreName, M extends IDBTransactionMode, T>(
  storeName: S,
  mode: M,
  access: (store: StoreAccess<S, M>) => Promise<T> | T,
): Promise<T> {
  const database = await openDeviceStore();
  const transaction =
    mode === 'readwrite'
      ? database.transaction(storeName, mode, { durability: DURABILITY[storeName] })
      : database.transaction(storeName, mode);
  const work = new Promise<T>((resolve) => resolve(access(transaction.store)));
  const [outcome, completion] = await Promise.allSettled([work, transaction.done]);
  if (completion.status === 'rejected') {
    throw transaction.error ?? (outcome.status === 'rejected' ? outcome.reason : new Error(LOCAL_SAVE_FAILED));
  }
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

export function getRecord<S extends DeviceStoreName>(storeName: S, key: string): Promise<DeviceRecord<S> | undefined> {
  return withStore(storeName, 'readonly', (store) => store.get(key));
}

export function getAllRecords<S extends DeviceStoreName>(storeName: S): Promise<DeviceRecord<S>[]> {
  return withStore(storeName, 'readonly', (store) => store.getAll());
}

/** The records whose key starts with `prefix` (a user's records: keys are user id + ":" + …), by key range. */
export function getRecordsWithPrefix<S extends DeviceStoreName>(storeName: S, prefix: string): Promise<DeviceRecord<S>[]> {
  // Every key that starts with the prefix sorts between it and the prefix with its last character raised by one.
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return withStore(storeName, 'readonly', (store) => store.getAll(IDBKeyRange.bound(prefix, end, false, true)));
}

export async function putRecord<S extends DeviceStoreName>(storeName: S, record: DeviceRecord<S>): Promise<void> {
  await withStore(storeName, 'readwrite', (store) => store.put(record));
}

export async function deleteRecord<S extends DeviceStoreName>(storeName: S, key: string): Promise<void> {
  await withStore(storeName, 'readwrite', (store) => store.delete(key));
}

/** How one record changes: decided on its stored copy (`undefined` when none), without waiting on anything else. */
export type RecordChange<S extends DeviceStoreName, R> = (current: DeviceRecord<S> | undefined) => { write?: DeviceRecord<S>; result: R };

/**
 * Reads one record and decides its replacement in the same transaction, so two pages changing the same
 * record cannot interleave between the read and the write. `change` must not wait on anything else.
 */
export async function updateRecord<S extends DeviceStoreName, R>(storeName: S, key: string, change: RecordChange<S, R>): Promise<R> {
  const [result] = await updateRecords(storeName, [{ key, change }]);
  return result;
}

/**
 * `updateRecord` for several records, in the order given, in one transaction: one commit (and for the
 * queue one flush to the disk) for all of them, and all or none written. Yields each change's result.
 */
export function updateRecords<S extends DeviceStoreName, R>(
  storeName: S,
  changes: readonly { key: string; change: RecordChange<S, R> }[],
): Promise<R[]> {
  return withStore(storeName, 'readwrite', async (store) => {
    const results: R[] = [];
    try {
      for (const { key, change } of changes) {
        const decision = change(await store.get(key));
        if (decision.write) await store.put(decision.write);
        results.push(decision.result);
      }
    } catch (error) {
      // The writes already made would otherwise commit with the transaction.
      store.transaction.abort();
      throw error;
    }
    return results;
  });
}

/** Writes, in one transaction, each record whose key is not taken yet; yields how many were written. */
export function addMissingRecords<S extends DeviceStoreName>(storeName: S, records: DeviceRecord<S>[]): Promise<number> {
  return withStore(storeName, 'readwrite', async (store) => {
    let added = 0;
    for (const record of records) {
      if ((await store.getKey(record.key)) !== undefined) continue;
      await store.put(record);
      added += 1;
    }
    return added;
  });
}
