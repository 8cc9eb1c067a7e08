import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cachedRead, CONNECT_TO_PREPARE, MAX_COPY_AGE_MS } from '../../storage/cachedRead';
import { getAllRecords, putRecord, resetDeviceStoreForTests } from '../../storage/deviceStore';
import { setSyncUser } from '../../storage/syncUser';
import { pruneRouteCopies, routeCopyName } from './routeCopies';

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_USER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const STORE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

let clock: { mockReturnValue(value: number): unknown };
const stops = (date: string) => async () => ({ data: [{ customer_id: 'c1', date }], error: null });

/** A day's copy kept by the read cache itself, as the route screen's online load leaves it, `age` ago. */
async function viewedDay(date: string, age: number) {
  clock.mockReturnValue(NOW - age);
  await cachedRead(routeCopyName(STORE, date), stops(date));
}

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  clock = vi.spyOn(Date, 'now');
  setSyncUser(SELLER);
});

afterEach(() => {
  vi.restoreAllMocks();
  setSyncUser(null);
});

it('drops the route day copies the read cache no longer serves, and only those', async () => {
  await viewedDay('2025-06-01', 30 * DAY);
  await viewedDay('2025-06-07', MAX_COPY_AGE_MS + 1);
  await viewedDay('2025-06-08', MAX_COPY_AGE_MS);
  await viewedDay('2025-06-15', DAY);
  await viewedDay('2025-06-16', 0);
  // Another read of the same age, and another user's old day on this device, are not the route's to drop.
  clock.mockReturnValue(NOW - 30 * DAY);
  await cachedRead('products:v1', async () => ({ data: [], error: null }));
  await putRecord('cache', { key: `${OTHER_USER}:${routeCopyName(STORE, '2025-06-01')}`, userId: OTHER_USER, data: [], savedAt: NOW - 30 * DAY });
  clock.mockReturnValue(NOW);

  expect(await pruneRouteCopies(NOW)).toBe(2);
  const keys = (await getAllRecords('cache')).map((record) => record.key).sort();
  expect(keys).toEqual(
    [
      `${OTHER_USER}:${routeCopyName(STORE, '2025-06-01')}`,
      `${SELLER}:products:v1`,
      `${SELLER}:${routeCopyName(STORE, '2025-06-08')}`,
      `${SELLER}:${routeCopyName(STORE, '2025-06-15')}`,
      `${SELLER}:${routeCopyName(STORE, '2025-06-16')}`,
    ].sort(),
  );
  // What stays is what the cache still serves offline; a dropped day asks for a connection, as it did before.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  const offline = async () => ({ data: null, error: { message: 'Failed to fetch' } });
  await expect(cachedRead(routeCopyName(STORE, '2025-06-08'), offline)).resolves.toMatchObject({ fromCache: true });
  await expect(cachedRead(routeCopyName(STORE, '2025-06-07'), offline)).rejects.toThrow(CONNECT_TO_PREPARE);
  expect(await pruneRouteCopies(NOW)).toBe(0);
});

it('drops nothing without a signed-in user', async () => {
  await viewedDay('2025-06-01', 30 * DAY);
  setSyncUser(null);
  expect(await pruneRouteCopies(NOW)).toBe(0);
  expect(await getAllRecords('cache')).toHaveLength(1);
});
