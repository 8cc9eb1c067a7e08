/*
 * Checks the store load from two sides: what `loadWorkspace` asks for and returns, and when
 * `watchWorkspace` and `prepareWorkspace` start a load and report it. `serveTables` replaces the
 * backend at the table operations, while paging, device copies, queue and sync signals run as they
 * are over a fake IndexedDB. A load reads the store record once, so the timing tests count
 * `selectOne` calls as loads.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../backend/http';
import { tables, type Row, type SelectQuery } from '../../backend/tables';
import { copiesWritten } from '../../storage/cachedRead';
import { getAllRecords, putRecord, resetDeviceStoreForTests } from '../../storage/deviceStore';
import { drainQueue, type QueueRecord } from '../../storage/queue';
import { notifySync, setSyncUser } from '../../storage/syncUser';
import { RELOAD_DELAY_MS, loadWorkspace, prepareWorkspace, watchWorkspace, type LoadOutcome } from './loadWorkspace';
import { WORKSPACE_COLUMNS, type WorkspaceTable } from './workspaceColumns';

/**
 * User and store have separate ids: copies and queue records are keyed by the user, while table
 * rows are filtered by the store.
 */
const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

type Tables = Record<string, Row[]>;

/** The backend as the table operations see it: equality filters and row ranges over fixed rows. */
function serveTables(rows: Tables, failing: Record<string, string> = {}) {
  const answer = (table: string, query: SelectQuery): Answer<Row[]> => {
    // The failure is a value in the answer, not a throw, so a rejection seen by a test was raised
    // by the loading code.
    if (failing[table]) return { data: null, error: { message: failing[table], code: 'forbidden', status: 403 } };
    // Every filter has to match exactly; without filters all rows pass, and an unknown table is
    // empty. The query's `order` is ignored, so rows have to be listed in the order expected back,
    // such as `o2` before `o1`.
    const matching = (rows[table] ?? []).filter((row) => Object.entries(query.filters ?? {}).every(([column, value]) => row[column] === value));
    // `range.to` is inclusive and the end of `slice` is not, hence the + 1: 0 to 499 gives 500
    // rows. A query without a range gets at most 500.
    return { data: query.range ? matching.slice(query.range.from, query.range.to + 1) : matching.slice(0, 500), error: null };
  };
  const select = vi.spyOn(tables, 'select').mockImplementation(async (table, query = {}) => answer(table, query) as Answer<never[]>);
  const selectOne = vi
    .spyOn(tables, 'selectOne')
    .mockImplementation(async (table, query = {}) => {
      const { data, error } = answer(table, query);
      // No matching row gives null without an error.
      return { data: (data?.[0] ?? null) as never, error };
    });
  return { select, selectOne };
}

const vendorRow = { id: STORE, business_name: 'Abarrotes Ana', store_code: 'ANA123' };
/**
 * Ids are padded so that text order equals number order: `p00002` sorts before `p00010`, while
 * `p2` would sort after `p10`.
 */
const product = (n: number, fields: Row = {}) => ({
  id: `p${String(n).padStart(5, '0')}`, vendor_id: STORE, name: `Producto ${n}`, stock_vehicle: 10, stock_warehouse: 50, ...fields,
});

/**
 * A table given in `fields` replaces the default list whole; rows are not merged.
 */
function storeRows(fields: Partial<Tables> = {}): Tables {
  return {
    vendors: [vendorRow],
    products: [product(1), product(2)],
    customers: [{ id: 'c1', vendor_id: STORE }],
    orders: [
      { id: 'o2', vendor_id: STORE, created_at: '2025-06-02' },
      { id: 'o1', vendor_id: STORE, created_at: '2025-06-01' },
    ],
    order_items: [
      { id: 'i1', order_id: 'o1' },
      { id: 'i2', order_id: 'o2' },
      { id: 'i3', order_id: 'someone-elses-order' },
    ],
    payments: [{ id: 'pay1', vendor_id: STORE }],
    customer_product_prices: [{ id: 'cp1', vendor_id: STORE, price: 9 }],
    promotions: [{ id: 'pr1', vendor_id: STORE }],
    ...fields,
  };
}

/**
 * The id is fixed, so a test can use one such sale at a time.
 */
function pendingSale(lines: { product_id: string; qty: number }[]): QueueRecord {
  const id = '00000000-0000-4000-8000-000000000001';
  return {
    key: `${SELLER}:${id}`, id, userId: SELLER, name: 'create_order', args: { p_payload: { request_id: id, source: 'pos', lines } },
    state: 'pending', attempted: false, createdAt: 1, lastError: '',
  };
}

/**
 * Changes only the flag and fires no online or offline event, so it affects code that reads the
 * flag afterwards.
 */
function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  setSyncUser(SELLER);
});

afterEach(() => {
  // Some tests fake `setTimeout`; left in place, it would stall the waits of the tests after them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('loadWorkspace', () => {
  it('runs the eight reads under their names, keeping a copy of each for this seller', async () => {
    serveTables(storeRows());
    const data = await loadWorkspace(STORE);
    expect(data.vendor).toEqual(vendorRow);
    expect(data.products.map((p) => p.id)).toEqual(['p00001', 'p00002']);
    expect(data.custPrices).toHaveLength(1);
    expect(data.promotions).toHaveLength(1);
    // The copies are written apart from the load's answer, so the writes are awaited before the
    // cache is inspected.
    await copiesWritten();
    // Only this seller's prefix is cut off, so a copy kept under another user would keep its
    // longer key and fail the comparison.
    const names = (await getAllRecords('cache')).map((record) => record.key.replace(`${SELLER}:`, '')).sort();
    expect(names).toEqual(
      ['cust-prices:', 'customers:', 'items:', 'orders:', 'payments:', 'products:', 'promotions:', 'vendor:'].map((name) => name + STORE),
    );
  });

  it('asks for each table with its filter, order and pages of 500 until a short page', async () => {
    // 1200 products make pages of 500, 500 and 200; the third is short and ends the paging.
    const { select } = serveTables(storeRows({ products: Array.from({ length: 1200 }, (_, i) => product(i)) }));
    const data = await loadWorkspace(STORE);
    expect(data.products).toHaveLength(1200);
    const queriesOf = (table: string) => select.mock.calls.filter(([name]) => name === table).map(([, query]) => query);
    const columns = (table: WorkspaceTable) => ({ columns: [...WORKSPACE_COLUMNS[table]] });
    expect(queriesOf('products')).toEqual(
      [0, 500, 1000].map((from) => ({ filters: { vendor_id: STORE }, order: [{ column: 'id' }], range: { from, to: from + 499 } })),
    );
    // `id` as second column settles the order of rows with equal times; without it a row could
    // land on two pages or on none.
    const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];
    expect(queriesOf('orders')).toEqual([{ ...columns('orders'), filters: { vendor_id: STORE }, order: newestFirst, range: { from: 0, to: 499 } }]);
    expect(queriesOf('payments')).toEqual([{ ...columns('payments'), filters: { vendor_id: STORE }, order: newestFirst, range: { from: 0, to: 499 } }]);
    // The lines are asked for without a store filter, which is why the load has to narrow them to
    // its own orders afterwards.
    expect(queriesOf('order_items')).toEqual([{ ...columns('order_items'), order: [{ column: 'id' }], range: { from: 0, to: 499 } }]);
    // No range here: special prices and promotions are read in one request, not in pages.
    expect(queriesOf('customer_product_prices')).toEqual([{ filters: { vendor_id: STORE } }]);
    expect(queriesOf('promotions')).toEqual([{ filters: { vendor_id: STORE } }]);
  });

  it('keeps only the order lines of loaded orders', async () => {
    serveTables(storeRows());
    // `i3` names an order that is not among the loaded ones, so it is dropped.
    expect((await loadWorkspace(STORE)).items.map((item) => item.id)).toEqual(['i1', 'i2']);
  });

  it('lowers the vehicle stock by sales not yet sent, online and from the offline copy', async () => {
    serveTables(storeRows());
    // Three of the ten on the vehicle are sold but unsent: 10 - 3 = 7 for the first product, while
    // the second stays at 10.
    await putRecord('queue', pendingSale([{ product_id: 'p00001', qty: 3 }]));
    const online = await loadWorkspace(STORE);
    expect(online.products.map((p) => p.stock_vehicle)).toEqual([7, 10]);

    // The online load above left the copies this one reads. They have to hold the stock as the
    // backend gave it, 10: a copy of the lowered 7 would have the sale taken off twice and show 4.
    setOnline(false);
    const offline = await loadWorkspace(STORE);
    expect(offline.products.map((p) => p.stock_vehicle)).toEqual([7, 10]);
    expect(offline.vendor).toEqual(vendorRow);
  });

  it('treats unreadable special prices and promotions as none', async () => {
    // Both reads answer with an error, which the load turns into empty lists while the orders
    // still arrive.
    serveTables(storeRows(), { customer_product_prices: 'Sin permiso', promotions: 'Sin permiso' });
    const data = await loadWorkspace(STORE);
    expect(data.custPrices).toEqual([]);
    expect(data.promotions).toEqual([]);
    expect(data.orders).toHaveLength(2);
  });

  it('fails as a whole with the message of a failed main read', async () => {
    serveTables(storeRows(), { payments: 'Permiso denegado / Permission denied.' });
    await expect(loadWorkspace(STORE)).rejects.toThrow('Permiso denegado / Permission denied.');
  });
});

describe('watchWorkspace', () => {
  it('reports a failed load as its message', async () => {
    // The database is new for each test, so being offline leaves no copy to fall back on.
    setOnline(false);
    serveTables(storeRows());
    const outcomes: LoadOutcome[] = [];
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(outcomes[0].error).toMatch(/^Conéctate para preparar/);
    watch.stop();
  });

  it('drops the answer of a load overtaken by a later one', async () => {
    const { selectOne } = serveTables(storeRows());
    const outcomes: LoadOutcome[] = [];
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    // The first load has to finish before the held answer is set up, so that the answer goes to
    // the reload.
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    let releaseFirst: () => void = () => undefined;
    selectOne.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          releaseFirst = () => resolve({ data: { ...vendorRow, business_name: 'Nombre viejo' } as never, error: null });
        }),
    );
    // This reload takes the held answer, since `mockImplementationOnce` serves a single call; the
    // reload after it gets the usual row again.
    const overtaken = watch.reload();
    await watch.reload();
    // One outcome is from the first load and one from the newest reload; the overtaken one has
    // reported nothing so far.
    expect(outcomes.map((outcome) => outcome.data?.vendor?.business_name)).toEqual(['Abarrotes Ana', 'Abarrotes Ana']);

    releaseFirst();
    // Settled: whatever the overtaken load was going to report, it has reported.
    await overtaken;
    expect(outcomes).toHaveLength(2);
    watch.stop();
  });

  it('loads once, 300 ms after the last of a burst of queue changes', async () => {
    // Only the two functions behind the reload delay are faked, so other scheduling goes on by
    // itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { selectOne } = serveTables(storeRows());
    const outcomes: LoadOutcome[] = [];
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    // Needs no wait: the first load reaches `selectOne` before `watchWorkspace` returns.
    expect(selectOne).toHaveBeenCalledTimes(1);

    for (let change = 0; change < 10; change++) {
      // Without an argument this announces a `'queue'` change, the kind that makes the watch
      // reload; each one restarts the 300 ms.
      notifySync();
      await vi.advanceTimersByTimeAsync(10);
    }
    // The loop ended 10 ms after the last change, so 289 ms more make 299, one short of the delay;
    // the single millisecond below completes it.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 11);
    expect(selectOne).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(selectOne).toHaveBeenCalledTimes(2);

    watch.stop();
    notifySync();
    // Twice the delay, so a reload still scheduled after `stop` would have shown.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
    expect(selectOne).toHaveBeenCalledTimes(2);
  });
});

describe('a load prepared before its watch', () => {
  it('is the watch’s first load: the store is read once, and reported', async () => {
    const { selectOne } = serveTables(storeRows());
    prepareWorkspace(STORE);
    // A second render of the workspace asks again while the first load runs.
    prepareWorkspace(STORE);
    expect(selectOne).toHaveBeenCalledTimes(1);
    const outcomes: LoadOutcome[] = [];
    // The watch takes over the running load instead of starting its own, so the count below stays
    // at one.
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(selectOne).toHaveBeenCalledTimes(1);
    expect(outcomes[0].data?.vendor?.business_name).toBe('Abarrotes Ana');
    expect(outcomes[0].data?.products).toHaveLength(2);
    watch.stop();
  });

  it('is followed by another load when the queue changed before the watch listened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { selectOne } = serveTables(storeRows());
    prepareWorkspace(STORE);
    // Falls between preparing and watching, when no watch listens yet. The prepared load carries
    // it as `changed`, and the watch then schedules a reload as it starts.
    notifySync();
    const watch = watchWorkspace(STORE, () => undefined);
    expect(selectOne).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(selectOne).toHaveBeenCalledTimes(2);
    watch.stop();
  });

  it('is not read again for a drain that sends nothing, or the same user set again, before or after the watch listened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setOnline(true);
    const { selectOne } = serveTables(storeRows());
    prepareWorkspace(STORE);
    // The queue is empty, so no record changes and the prepared load is not marked as changed.
    await drainQueue();
    setSyncUser(SELLER);
    const watch = watchWorkspace(STORE, () => undefined);
    // Repeated because the path differs now: before the watch a change would be noted on the
    // prepared load, from here on its own listener hears it.
    await drainQueue();
    setSyncUser(SELLER);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
    expect(selectOne).toHaveBeenCalledTimes(1);

    // A record written is a change: the store is read again.
    await putRecord('queue', pendingSale([{ product_id: 'p00001', qty: 1 }]));
    notifySync();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(selectOne).toHaveBeenCalledTimes(2);
    watch.stop();
  });
});
