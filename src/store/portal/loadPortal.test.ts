/*
 * Loads a portal against a stubbed fetch and an in-memory IndexedDB to show two things: the
 * buyer's prices do not wait for the catalog, and a later offline load gives the same data. The
 * order matters, because the online load has to finish first to leave the copies that the offline
 * one reads.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptDeploymentSettings } from '../../backend/settings';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { setSyncUser } from '../../storage/syncUser';
import { loadPortal } from './loadPortal';

vi.mock('../../backend/auth', () => ({ auth: { accessToken: vi.fn(async () => 'token') } }));

const BUYER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const catalog = [
  { id: 'p1', name: 'Agua', price: 10 },
  { id: 'p2', name: 'Pan', price: 4 },
];
/**
 * Keyed by the table name found in the request path; a table without an entry answers null.
 */
const rows: Record<string, unknown> = {
  my_store: { id: STORE, business_name: 'Abarrotes Ana' },
  my_customer: { id: 'c1', discount_pct: 0 },
  orders: [],
  order_items: [],
  payments: [],
  customer_product_prices: [{ product_id: 'p1', price: 8 }],
};

/** The backend: every table answers at once, the catalog only when released. */
function serveBackend() {
  // The promise executor runs at once, so this placeholder is already replaced by the real
  // resolver when release is returned.
  let release = () => {};
  const catalogAnswered = new Promise<void>((resolve) => (release = resolve));
  // Paths are noted before they are answered, so a path in here was asked for but may still be
  // waiting.
  const asked: string[] = [];
  const fetcher = vi.fn(async (url: string) => {
    const path = new URL(url).pathname;
    asked.push(path);
    const json = (data: unknown) => new Response(JSON.stringify({ data }), { status: 200, headers: { 'content-type': 'application/json' } });
    if (path === '/backend/rpc/customer_catalog') return catalogAnswered.then(() => json(catalog));
    const table = /^\/backend\/tables\/([a-z_]+)\/select$/.exec(path)?.[1] ?? '';
    return json(rows[table] ?? null);
  });
  vi.stubGlobal('fetch', fetcher);
  return { asked, release };
}

function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

// A new factory means an empty database, so no copy from an earlier test can answer the offline
// read.
beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  adoptDeploymentSettings({ backendUrl: 'http://backend.test', backendPublicKey: 'key', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
  setSyncUser(BUYER);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setSyncUser(null);
  adoptDeploymentSettings(null);
});

describe('loadPortal', () => {
  it("asks for the buyer's prices while the catalog is still coming, and opens offline on the same data after", async () => {
    const backend = serveBackend();
    const loading = loadPortal(STORE, BUYER);
    // The catalog is still held back here. If the prices waited for it, this would time out.
    await vi.waitFor(() => expect(backend.asked).toContain('/backend/tables/customer_product_prices/select'));
    backend.release();
    const online = await loading;
    expect(online.catalog).toEqual(catalog);
    expect(online.prices).toEqual([{ product_id: 'p1', price: 8 }]);
    expect(online.store?.business_name).toBe('Abarrotes Ana');

    setOnline(false);
    const offline = await loadPortal(STORE, BUYER);
    // Comparing the whole object covers the empty lists too.
    expect(offline).toEqual(online);
  });
});
