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
  withStore,
} from './deviceStore';

const copy = { key: 'u1:assurance', userId: 'u1', data: 'aal2', savedAt: 1 };

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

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
    const keys = ['u1:a', 'u1:z', 'u10:a', 'u1;a', 'u0:a', 'u2:a'];
    for (const key of keys) await putRecord('cache', { ...copy, key });
    const found = await getRecordsWithPrefix('cache', 'u1:');
    expect(found.map((record) => record.key)).toEqual(['u1:a', 'u1:z']);
  });

  it('reports a transaction aborted without an error as a failed local save', async () => {
    await expect(
      withStore('queue', 'readwrite', (store) => {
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

    globalThis.indexedDB = new IDBFactory();
    await expect(getRecord('cache', copy.key)).rejects.toBe(failure);
    await expect(putRecord('cache', copy)).rejects.toBe(failure);

    await resetDeviceStoreForTests();
    await putRecord('cache', copy);
    expect(await getRecord('cache', copy.key)).toEqual(copy);
  });
});
