/*
 * Checks what `watchWorkspace` does when a reload is asked for while an earlier load is still
 * reading pages. The tests hold the first products page, ask for reloads, let the page go, then
 * look at how many products reads were made and what was reported in which order. The product name
 * serves as a clock: it changes between loads, so a reported name tells when its rows were read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../backend/http';
import { tables, type Row, type SelectQuery } from '../../backend/tables';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { setSyncUser } from '../../storage/syncUser';
import { watchWorkspace, type LoadOutcome } from './loadWorkspace';

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * A store whose products answer with the current catalog name; the first products page can be held back,
 * so a load stays running while another starts. `calls` lists the tables asked for, in order.
 */
function serveStore() {
  let productName = 'Agua';
  // Null until a page is held, so `release` does nothing before that.
  let release: (() => void) | null = null;
  let holdNext = false;
  const calls: string[] = [];
  // Answered at once even while products are held, so its call count tells how many loads have
  // begun.
  const selectOne = vi.spyOn(tables, 'selectOne').mockImplementation(async () => ({ data: { id: STORE, business_name: 'Abarrotes Ana' } as never, error: null }));
  vi.spyOn(tables, 'select').mockImplementation(async (table: string, _query: SelectQuery = {}) => {
    // Noted before any holding, which lets `heldAtProducts` see the request while its answer is
    // still pending.
    calls.push(table);
    if (table !== 'products') return { data: [], error: null } as Answer<never[]>;
    // Built before the hold, so a held page keeps the name it was asked under, whatever `rename`
    // does later. A single row is a short page, so a load that reads makes one products request.
    const rows: Row[] = [{ id: 'p1', vendor_id: STORE, name: productName, stock_vehicle: 1, stock_warehouse: 1 }];
    if (holdNext) {
      // Cleared before waiting, so just one page is held and a later load's page passes.
      holdNext = false;
      await new Promise<void>((resolve) => (release = resolve));
    }
    return { data: rows, error: null } as Answer<never[]>;
  });
  return {
    calls,
    selectOne,
    holdNextProducts: () => (holdNext = true),
    release: () => release?.(),
    rename: (name: string) => (productName = name),
  };
}

/** Waits until the first load is held at its products page. */
const heldAtProducts = (store: ReturnType<typeof serveStore>) => vi.waitFor(() => expect(store.calls).toContain('products'));

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  setSyncUser(SELLER);
});

afterEach(() => {
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('overlapping workspace loads', () => {
  it('reads the pages of a later load only after the earlier one read its own, and reports both in order', async () => {
    const store = serveStore();
    // Has to come before `watchWorkspace`, which starts its first load as it is called.
    store.holdNextProducts();
    const outcomes: LoadOutcome[] = [];
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    await heldAtProducts(store);
    store.rename('Agua mineral');
    const later = watch.reload();
    // The later load asks for the store record at once, but for no page while the earlier one still reads.
    await vi.waitFor(() => expect(store.selectOne).toHaveBeenCalledTimes(2));
    expect(store.calls.filter((table) => table === 'products')).toHaveLength(1);

    store.release();
    await later;
    expect(store.calls.filter((table) => table === 'products')).toHaveLength(2);
    expect(outcomes.map((outcome) => outcome.data?.products[0]?.name)).toEqual(['Agua', 'Agua mineral']);
    watch.stop();
  });

  it('gives up a load still waiting when a later one is asked for, so only the newest waiting load reads', async () => {
    const store = serveStore();
    store.holdNextProducts();
    const outcomes: LoadOutcome[] = [];
    const watch = watchWorkspace(STORE, (outcome) => outcomes.push(outcome));
    await heldAtProducts(store);
    store.rename('Agua mineral');
    const second = watch.reload();
    store.rename('Agua de coco');
    // Asked for while the second load still waits for the held page, which marks that one as
    // overtaken before it reads anything.
    const third = watch.reload();
    await vi.waitFor(() => expect(store.selectOne).toHaveBeenCalledTimes(3));

    store.release();
    // The given-up load resolves too: `reload` returns quietly on `LoadOvertaken` instead of
    // rejecting.
    await Promise.all([second, third]);
    expect(store.calls.filter((table) => table === 'products')).toHaveLength(2);
    // The second load leaves no trace, neither data nor an error.
    expect(outcomes.map((outcome) => outcome.data?.products[0]?.name)).toEqual(['Agua', 'Agua de coco']);
    watch.stop();
  });
});
