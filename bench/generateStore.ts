import { createHash, randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Session } from '../src/backend/auth';
import { startServerProcess, type ServerProcess } from '../tests/server/serverProcess';
import { withScratchDatabase } from './scratchDatabase';

/** How much a store holds; orders are credit sales of `linesPerOrder` lines, paid off by the payments. */
export interface StoreSize {
  name: string;
  products: number;
  customers: number;
  orders: number;
  linesPerOrder: number;
  payments: number;
}

export const TYPICAL_STORE: StoreSize = { name: 'typical store', products: 2_000, customers: 500, orders: 5_000, linesPerOrder: 3, payments: 5_000 };
export const LARGE_DISTRIBUTOR: StoreSize = {
  name: 'large distributor',
  products: 20_000,
  customers: 5_000,
  orders: 50_000,
  linesPerOrder: 3,
  payments: 50_000,
};

export interface GeneratedStore {
  url: string;
  email: string;
  vendorId: string;
  session: Session;
  /** Signs the seller in again: a fresh session for each browser profile. */
  signIn(): Promise<Session>;
  /** The scratch PostgreSQL database the server runs on; unset on PGlite. */
  databaseUrl?: string;
}

const PASSWORD = 'bench-password-2026';
const BATCH = 500;
/** Requests in flight at once; PGlite runs them one at a time, but parsing and HTTP overlap with its work. */
const IN_FLIGHT = 16;
const DAY_MS = 86_400_000;
/** Sales spread over the last 300 days, inside the year a capture time may lie back. */
const HISTORY_MS = 300 * DAY_MS;

const KINDS = ['Agua', 'Refresco', 'Jugo', 'Galletas', 'Papas', 'Pan', 'Leche', 'Yogur', 'Café', 'Té', 'Arroz', 'Frijol', 'Azúcar', 'Aceite', 'Jabón', 'Detergente', 'Cerveza', 'Chicles', 'Chocolate', 'Atún'];
const FLAVOURS = ['natural', 'limón', 'naranja', 'fresa', 'vainilla', 'chile', 'mango', 'uva', 'manzana', 'coco', 'piña', 'canela', 'tamarindo', 'durazno', 'mora', 'light', 'integral', 'clásico', 'picante', 'original', 'sin azúcar', 'con sal', 'extra', 'familiar', 'premium'];
const SIZES = ['250 ml', '355 ml', '600 ml', '1 L', '2 L', '50 g', '100 g', '250 g', '500 g', '1 kg', '6 pz', '12 pz'];
const BRANDS = ['La Sierra', 'Don Pepe', 'Valle Verde', 'Sol de Oro', 'El Molino', 'Doña Rosa', 'Costa Azul', 'Tres Ríos', 'San Miguel', 'La Palma', 'Cumbre', 'Aurora'];
const CATEGORIES = ['Bebidas', 'Botanas', 'Panadería', 'Lácteos', 'Abarrotes', 'Limpieza', 'Dulcería'];
const FIRST_NAMES = ['María', 'José', 'Guadalupe', 'Juan', 'Rosa', 'Luis', 'Carmen', 'Pedro', 'Ana', 'Jorge', 'Elena', 'Miguel'];
const SHOP_WORDS = ['Tienda', 'Abarrotes', 'Miscelánea', 'Minisúper', 'Tendajón', 'Depósito'];

/** The catalog row of product `i`: names, brands and prices vary with the index, so searches narrow realistically. */
function productRow(vendorId: string, i: number) {
  const price = 5 + ((i * 37) % 2000) / 20;
  return {
    vendor_id: vendorId,
    name: `${KINDS[i % KINDS.length]} ${FLAVOURS[(i * 7) % FLAVOURS.length]} ${SIZES[(i * 13) % SIZES.length]}`,
    brand: BRANDS[(i * 5) % BRANDS.length],
    sku: `750${String(i + 1).padStart(10, '0')}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price,
    cost: Math.round(price * 60) / 100,
    stock_warehouse: 500 + (i % 300),
    stock_vehicle: 1_000_000,
    active: true,
    weight_lb: 1 + (i % 9),
  };
}

function customerRow(vendorId: string, i: number) {
  const person = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${FIRST_NAMES[(i * 5 + 3) % FIRST_NAMES.length]}`;
  return {
    vendor_id: vendorId,
    business_name: `${SHOP_WORDS[i % SHOP_WORDS.length]} ${person} ${i + 1}`,
    contact_name: person,
    phone: `55${String(10_000_000 + i).padStart(8, '0')}`,
    address: `Calle ${(i % 80) + 1} #${(i * 7) % 400}`,
    visit_day: ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'][i % 6],
    credit_enabled: true,
    credit_limit: 50_000,
    term_days: 15,
  };
}

/** A POST to the server's routes, answering the payload's data; a refusal throws its status and message. */
export async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const payload = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  if (!response.ok || !payload) throw new Error(`${url}: ${response.status} ${payload?.message ?? ''}`);
  return payload.data as T;
}

/** Runs `work(i)` for i in 0..count-1 with `inFlight` calls at once. */
async function eachAtOnce(count: number, inFlight: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

function progress(label: string, total: number) {
  let done = 0;
  let shown = performance.now();
  const started = shown;
  return () => {
    done += 1;
    const now = performance.now();
    if (done === total || now - shown > 5_000) {
      shown = now;
      console.error(`  ${label}: ${done}/${total} (${((now - started) / 1000).toFixed(0)} s)`);
    }
  };
}

/** Inserts rows through the table route in batches of 500; answers the new ids in row order. */
async function insertAll(url: string, token: string, table: string, count: number, row: (i: number) => object): Promise<string[]> {
  const ids: string[] = new Array<string>(count);
  const batches = Math.ceil(count / BATCH);
  const tick = progress(table, batches);
  await eachAtOnce(batches, 4, async (batch) => {
    const from = batch * BATCH;
    const values = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) => row(from + k));
    const inserted = await post<{ id: string }[]>(`${url}/backend/tables/${table}/insert`, { values }, token);
    inserted.forEach((record, k) => (ids[from + k] = record.id));
    tick();
  });
  return ids;
}

interface OpenOrder {
  id: string;
  capturedAt: number;
  /** What is still owed, in cents. */
  owedCents: number;
}

/** Credit sales to the customers in turn, each of distinct products at their list price, spread over 300 days. */
async function createOrders(url: string, token: string, size: StoreSize, productIds: string[], customerIds: string[], vendorId: string) {
  const openByCustomer: OpenOrder[][] = customerIds.map(() => []);
  const now = Date.now();
  const tick = progress('create_order', size.orders);
  await eachAtOnce(size.orders, IN_FLIGHT, async (i) => {
    const capturedAt = now - HISTORY_MS + Math.floor((i * HISTORY_MS) / size.orders);
    const customer = i % customerIds.length;
    const lines = orderProducts(i, size.linesPerOrder, productIds.length).map((p, k) => ({
      product_id: productIds[p],
      qty: 1 + ((i + k) % 5),
      expected_price: productRow(vendorId, p).price,
    }));
    const order = await post<{ id: string; total: number }>(
      `${url}/backend/rpc/create_order`,
      {
        p_payload: {
          request_id: randomUUID(),
          captured_at: new Date(capturedAt).toISOString(),
          source: 'pos',
          customer_id: customerIds[customer],
          method: 'credit',
          lines,
        },
      },
      token,
    );
    openByCustomer[customer].push({ id: order.id, capturedAt, owedCents: Math.round(order.total * 100) });
    tick();
  });
  for (const open of openByCustomer) open.sort((a, b) => a.capturedAt - b.capturedAt);
  return openByCustomer;
}

/**
 * `lines` distinct product indexes for order `i`, scattered over the catalog. An index already chosen moves
 * on to the next one: the scatter step depends only on how many are chosen, so on a small catalog it can
 * land on chosen indexes forever.
 */
export function orderProducts(i: number, lines: number, productCount: number): number[] {
  const chosen: number[] = [];
  let p = (i * 7919) % productCount;
  while (chosen.length < Math.min(lines, productCount)) {
    if (chosen.includes(p)) {
      p = (p + 1) % productCount;
      continue;
    }
    chosen.push(p);
    p = (p + 1 + ((i * 31 + chosen.length * 17) % 97)) % productCount;
  }
  return chosen;
}

/**
 * Collections: each customer's payments one after another (customers at once), alternately half of the
 * oldest open balance and the rest of it, so every payment settles exactly one order (one `payments` row).
 */
async function recordPayments(url: string, token: string, size: StoreSize, customerIds: string[], openByCustomer: OpenOrder[][]) {
  const perCustomer = customerIds.map((_, c) => Math.floor(size.payments / customerIds.length) + (c < size.payments % customerIds.length ? 1 : 0));
  const tick = progress('record_customer_payment', size.payments);
  await eachAtOnce(customerIds.length, IN_FLIGHT, async (c) => {
    const open = openByCustomer[c];
    for (let j = 0; j < perCustomer[c] && open.length > 0; j++) {
      const oldest = open[0];
      const halfCents = Math.floor(oldest.owedCents / 2);
      const cents = j % 2 === 0 && halfCents > 0 ? halfCents : oldest.owedCents;
      await post(
        `${url}/backend/rpc/record_customer_payment`,
        {
          p_customer: customerIds[c],
          p_amount: cents / 100,
          p_method: j % 3 === 0 ? 'card' : 'cash',
          p_request: randomUUID(),
          p_captured_at: new Date(Math.min(Date.now(), oldest.capturedAt + DAY_MS * (1 + j))).toISOString(),
        },
        token,
      );
      oldest.owedCents -= cents;
      if (oldest.owedCents === 0) open.shift();
      tick();
    }
  });
}

/** Signs up a new seller (which opens the store) through the auth routes, then fills the store through the real routes. */
export async function generateStore(url: string, size: StoreSize): Promise<GeneratedStore> {
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  await post(`${url}/backend/auth/signup`, {
    email,
    password: PASSWORD,
    data: { role: 'vendor', display_name: 'Bench Seller', business_name: `Distribuidora ${size.name}` },
  });
  const signIn = signInAs(url, email);
  const session = await signIn();
  const token = session.access_token;
  const [profile] = await post<{ vendor_id: string }[]>(`${url}/backend/tables/profiles/select`, { filters: { id: session.user.id } }, token);
  const vendorId = profile.vendor_id;
  const started = performance.now();
  console.error(`generating the ${size.name}…`);
  const productIds = await insertAll(url, token, 'products', size.products, (i) => productRow(vendorId, i));
  const customerIds = await insertAll(url, token, 'customers', size.customers, (i) => customerRow(vendorId, i));
  if (size.orders > 0) {
    const open = await createOrders(url, token, size, productIds, customerIds, vendorId);
    await recordPayments(url, token, size, customerIds, open);
  }
  console.error(`  the ${size.name} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { url, email, vendorId, session, signIn };
}

/** What differs between the databases in keeping a finished store between runs. */
interface Keeping {
  /** The server's settings beside DATA_DIR and DIST_DIR. */
  env: { DATABASE_URL?: string };
  /** Where the store's data directory and sign-in are kept. */
  dir: string;
  /** The kept store this run starts from; null generates one. */
  kept: KeptStore | null;
  /** Runs once the store is generated, with the server still up. */
  afterGeneration(): Promise<void>;
  /** Keeps what the data directory does not hold (the PostgreSQL database), with the server stopped. */
  keepDatabase(): Promise<void>;
}

/**
 * A real server (its own process, serving `distDir`) on a fresh data directory, or on a scratch database
 * of DATABASE_URL's PostgreSQL when set, with a store of `size` generated through its routes. A finished
 * store is kept between runs: a PGlite data directory copied aside, a PostgreSQL database as a template
 * the next run's scratch database is copied from.
 */
export async function withGeneratedStore<T>(size: StoreSize, distDir: string, fn: (store: GeneratedStore) => Promise<T>): Promise<T> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const dir = keptStoreDir(size, 'pglite');
    const keeping = { env: {}, dir, kept: await readKeptStore(dir), afterGeneration: async () => undefined, keepDatabase: async () => undefined };
    return onServer(size, distDir, fn, keeping);
  }
  const server = new URL(serverUrl);
  const dir = keptStoreDir(size, `postgres ${server.host}`);
  const template = `tolvanex_bench_kept_${path.basename(dir)}`;
  const kept = (await databaseExists(serverUrl, template)) ? await readKeptStore(dir) : null;
  return withScratchDatabase(
    serverUrl,
    (url) =>
      onServer(size, distDir, fn, {
        env: { DATABASE_URL: url },
        dir,
        kept,
        // A PostgreSQL database in use has planner statistics (autovacuum gathers them); fresh tables have
        // none until its next round. PGlite runs no autovacuum, so there the store is measured as the server
        // leaves it.
        afterGeneration: () => withClient(url, (client) => client.query('ANALYZE')),
        keepDatabase: () =>
          withClient(serverUrl, async (client) => {
            await client.query(`DROP DATABASE IF EXISTS ${template}`);
            await client.query(`CREATE DATABASE ${template} TEMPLATE ${new URL(url).pathname.slice(1)}`);
          }),
      }),
    kept ? template : undefined,
  );
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}

async function databaseExists(serverUrl: string, name: string): Promise<boolean> {
  let exists = false;
  await withClient(serverUrl, async (client) => {
    exists = (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
  });
  return exists;
}

/**
 * Bump when the generated rows change: the finished stores kept between runs are keyed by it and the size.
 * Schema changes need no bump, since the server migrates a restored data directory or database when it starts.
 */
const GENERATOR_VERSION = 1;

/** What a kept store needs to be used again: the seller signs in with the bench password. */
interface KeptStore {
  email: string;
  vendorId: string;
}

/** Where a finished store of `size` on `database` is kept between runs, outside the project. */
function keptStoreDir(size: StoreSize, database: string): string {
  // The PGlite key stays as it was, so the stores kept before PostgreSQL ones were are still found.
  const keyed = database === 'pglite' ? { version: GENERATOR_VERSION, size } : { version: GENERATOR_VERSION, size, database };
  const key = createHash('sha256').update(JSON.stringify(keyed)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), 'tolvanex-bench-stores', key);
}

async function readKeptStore(dir: string): Promise<KeptStore | null> {
  try {
    const kept = JSON.parse(await readFile(path.join(dir, 'store.json'), 'utf8')) as Partial<KeptStore>;
    return typeof kept.email === 'string' && typeof kept.vendorId === 'string' ? { email: kept.email, vendorId: kept.vendorId } : null;
  } catch {
    return null;
  }
}

/** Copies a data directory whose server has stopped into the kept place, whole or not at all. */
async function keepStore(dataDir: string, dir: string, size: StoreSize, store: GeneratedStore) {
  const staging = `${dir}.${randomUUID().slice(0, 8)}`;
  try {
    await cp(dataDir, path.join(staging, 'data'), { recursive: true });
    await writeFile(path.join(staging, 'store.json'), JSON.stringify({ email: store.email, vendorId: store.vendorId } satisfies KeptStore));
    await mkdir(path.dirname(dir), { recursive: true });
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (error) {
    console.error(`  could not keep the ${size.name} for later runs: ${(error as Error).message}`);
    await rm(staging, { recursive: true, force: true });
  }
}

const signInAs = (url: string, email: string) => () => post<Session>(`${url}/backend/auth/signin`, { email, password: PASSWORD });

async function onServer<T>(size: StoreSize, distDir: string, fn: (store: GeneratedStore) => Promise<T>, keeping: Keeping): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-store-'));
  const { kept } = keeping;
  // Sessions outlast the generation of the large store; the app never needs to refresh during a run. No
  // daily snapshot of the whole store runs in the middle of a measurement (the backups bench times it).
  const serverEnv = { ...keeping.env, DATA_DIR: dataDir, DIST_DIR: distDir, ACCESS_TOKEN_SECONDS: '86400', LOG_LEVEL: 'warn', SNAPSHOT_CHECK_SECONDS: '0' };
  let server: ServerProcess | null = null;
  try {
    let store: GeneratedStore;
    if (kept) {
      console.error(`using the kept ${size.name} (${keeping.dir})`);
      // The data directory holds the server's secrets too, with which the kept store was written.
      await cp(path.join(keeping.dir, 'data'), dataDir, { recursive: true });
      server = await startServerProcess(serverEnv);
      const signIn = signInAs(server.url, kept.email);
      store = { url: server.url, ...kept, session: await signIn(), signIn };
    } else {
      server = await startServerProcess(serverEnv);
      store = await generateStore(server.url, size);
      await keeping.afterGeneration();
      // Kept as the generator left it, before any measurement touched it.
      await stop(server);
      server = null;
      try {
        await keeping.keepDatabase();
        await keepStore(dataDir, keeping.dir, size, store);
      } catch (error) {
        console.error(`  could not keep the ${size.name} for later runs: ${(error as Error).message}`);
      }
      server = await startServerProcess(serverEnv);
      store = { ...store, url: server.url, signIn: signInAs(server.url, store.email) };
      store.session = await store.signIn();
    }
    return await fn({ ...store, databaseUrl: keeping.env.DATABASE_URL });
  } finally {
    if (server) await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A server that has not stopped this long after SIGTERM is killed, so a bench never waits for it forever. */
const STOP_GRACE_MS = 30_000;

async function stop(server: ServerProcess) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_GRACE_MS)));
  const stopped = await Promise.race([server.kill('SIGTERM').then(() => 'stopped' as const), late]);
  clearTimeout(timer);
  if (stopped === 'late') {
    console.error(`  the server did not stop ${STOP_GRACE_MS / 1000} s after SIGTERM; killing it`);
    await server.kill('SIGKILL');
  }
}
