/*
 * Exercises the device store against an in-memory IndexedDB, checking durability per store, prefix
 * ranges, error reporting and all-or-nothing updates. Each test begins with no remembered opening
 * and an empty database, so the first store call in it opens and creates the stores anew. Some
 * tests spy on the transactions requested, and others read records back to see what was really
 * committed.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_DB_NAME,
  LOCAL_SAVE_FAILED,
  getRecord,
  getRecordsWithPrefix,
  openDeviceStore,
  putRecord,
  resetDeviceStoreForTests,
  updateRecords,
  withStore,
} from './deviceStore';

const copy = { key: 'u1:assurance', userId: 'u1', data: 'aal2', savedAt: 1 };

beforeEach(async () => {
  // The reset closes the handle opened on the previous factory; without it the store would go on
  // using that database and ignore the new one.
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the database without going through the store module, so a test can leave it at a version
 * the module does not ask for.
 */
function openRaw(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DEVICE_DB_NAME, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('device store', () => {
  it('flushes queue writes to the disk, read copies relaxed, and reads with the default', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await withStore('queue', 'readwrite', () => undefined);
    await putRecord('cache', copy);
    await getRecord('cache', copy.key);
    expect(transaction.mock.calls).toEqual([
      ['queue', 'readwrite', { durability: 'strict' }],
      ['cache', 'readwrite', { durability: 'relaxed' }],
      ['cache', 'readonly'],
    ]);
  });

  it("reads one user's records by key prefix, never a neighbour whose id shares the first characters", async () => {
    // The range runs from "u1:" up to but excluding "u1;". "u10:a" sorts before it because "0"
    // comes before ":", and "u1;a" sorts after its end.
    const keys = ['u1:a', 'u1:z', 'u10:a', 'u1;a', 'u0:a', 'u2:a'];
    for (const key of keys) await putRecord('cache', { ...copy, key });
    const found = await getRecordsWithPrefix('cache', 'u1:');
    expect(found.map((record) => record.key)).toEqual(['u1:a', 'u1:z']);
  });

  it('reports a transaction aborted without an error as a failed local save', async () => {
    await expect(
      withStore('queue', 'readwrite', (store) => {
        // A plain abort leaves the transaction's error null, and the access itself succeeds, so
        // only the fallback message remains to be thrown.
        store.transaction.abort();
      }),
    ).rejects.toThrow(LOCAL_SAVE_FAILED);
  });

  it("fails with the platform's own error when the transaction carries one", async () => {
    await putRecord('cache', copy);
    await expect(withStore('cache', 'readwrite', (store) => store.add(copy))).rejects.toMatchObject({
      name: 'ConstraintError',
    });
    expect(await getRecord('cache', copy.key)).toEqual(copy);
  });

  it('keeps a failed opening failed for the rest of the page', async () => {
    // A database of a newer version than this app knows cannot be opened.
    (await openRaw(2)).close();
    const failure = await openDeviceStore().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'VersionError' });

    // An opening tried again would succeed on this empty factory, so getting the identical error
    // object shows that the first outcome was remembered.
    globalThis.indexedDB = new IDBFactory();
    await expect(getRecord('cache', copy.key)).rejects.toBe(failure);
    await expect(putRecord('cache', copy)).rejects.toBe(failure);

    await resetDeviceStoreForTests();
    await putRecord('cache', copy);
    expect(await getRecord('cache', copy.key)).toEqual(copy);
  });
});

describe('updateRecords', () => {
  const queued = (key: string, state: 'pending' | 'done') =>
    ({ key, id: key, userId: 'u1', name: 'record_expense', args: {}, state, attempted: true, createdAt: 1, lastError: '' }) as const;

  it('decides each change on the record as the changes before it left it, in one flushed transaction', async () => {
    await putRecord('queue', queued('u1:a', 'pending'));
    // Spied on only after the first record is stored, so that write's transaction is not counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const results = await updateRecords('queue', [
      { key: 'u1:a', change: (current) => ({ write: current && { ...current, state: 'done' }, result: current?.state }) },
      { key: 'u1:a', change: (current) => ({ result: current?.state }) },
      { key: 'u1:b', change: (current) => ({ write: queued('u1:b', 'pending'), result: current?.state }) },
    ]);
    // The first change sees "pending" and writes "done", the second sees "done" and writes
    // nothing, and the third finds no record.
    expect(results).toEqual(['pending', 'done', undefined]);
    expect(transaction.mock.calls).toEqual([['queue', 'readwrite', { durability: 'strict' }]]);
    expect((await getRecordsWithPrefix('queue', 'u1:')).map((record) => record.state)).toEqual(['done', 'pending']);
  });

  it('writes none of the changes when one of them fails', async () => {
    await putRecord('queue', queued('u1:a', 'pending'));
    const failure = updateRecords('queue', [
      { key: 'u1:a', change: (current) => ({ write: current && { ...current, state: 'done' }, result: 1 }) },
      {
        key: 'u1:b',
        // Throws after the first change's put has been made, so only the abort can undo that
        // write.
        change: () => {
          throw new Error('no room');
        },
      },
    ]);
    await expect(failure).rejects.toThrow('no room');
    expect(await getRecord('queue', 'u1:a')).toMatchObject({ state: 'pending' });
  });
});
