/*
 * Races create_order calls across two server processes and checks that repeats collapse into one
 * order and that invoice numbers stay consecutive. The setup creates one database, seller and
 * product, then starts both servers with the same database URL and token secret but separate data
 * directories. Each test fires 20 calls at once, alternating between the servers, and compares the
 * answers with values read directly through the database handle.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenKey } from '../../server/auth/tokens';
import { createTestDatabase, type TestDatabase } from './databases';
import { createFixtures, type TestSeller } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';

/** Two server processes on one PostgreSQL database, as behind a load balancer. */
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('create_order from two server processes on PostgreSQL', () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  let dataDirs: string[] = [];
  let seller: TestSeller;
  let product: string;
  // Signs the seller's token through the fixtures and is passed to both servers, so one token
  // works on either.
  const tokenSecret = randomBytes(32).toString('base64url');

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const make = createFixtures(database.db, tokenKey(tokenSecret));
    seller = await make.seller();
    product = await make.product(seller.storeId, { price: 3, stock_vehicle: 500 });
    dataDirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'tolvanex-concurrency-'))));
    servers = await Promise.all(
      dataDirs.map((dataDir) =>
        startServerProcess({ DATABASE_URL: database.url ?? '', DATA_DIR: dataDir, TOKEN_SECRET: tokenSecret }),
      ),
    );
  }, 120_000);

  afterAll(async () => {
    // Servers stop first, so neither is still using the database when it is dropped or its data
    // directory when it is removed.
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
    await database?.drop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // The expected price matches the product's price of 3. Each call stamps a new captured_at, so an
  // identical resend must reuse the returned object.
  const sale = (requestId: string) => ({
    p_payload: {
      source: 'pos',
      customer_id: null,
      method: 'cash',
      expected_tax_rate: 0,
      expected_discount_pct: 0,
      lines: [{ product_id: product, qty: 1, expected_price: 3 }],
      request_id: requestId,
      captured_at: new Date().toISOString(),
    },
  });

  // Number() keeps the strict toBe checks valid even if the driver returns a bigint count as a
  // string.
  const count = async (sql: string, params: unknown[]) =>
    Number((await database.db.asService((tx) => tx.query<{ n: number }>(sql, params)))[0].n);

  // Each test starts from what it finds, so it does not depend on the tests before it.
  const vehicleStock = () => count('SELECT stock_vehicle AS n FROM products WHERE id = $1', [product]);
  const lastInvoice = () =>
    count(`SELECT coalesce(max(last_number), 0) AS n FROM invoice_counters WHERE vendor_id = $1 AND series = 'F'`, [seller.storeId]);

  it('creates one order for 20 identical calls at once and gives all 20 the same answer', async () => {
    const stockBefore = await vehicleStock();
    // Built once, so all 20 calls share the request id and the capture time.
    const args = sale(randomUUID());
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => servers[i % 2].rpc('create_order', args, seller.token)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Compares raw response text, so even a difference in formatting would fail.
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    expect(await count('SELECT count(*) AS n FROM orders WHERE request_id = $1', [args.p_payload.request_id])).toBe(1);
    expect(await vehicleStock()).toBe(stockBefore - 1);
  });

  it('numbers 20 different sales recorded at once without gaps or repeats', async () => {
    const [stockBefore, invoiceBefore] = [await vehicleStock(), await lastInvoice()];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => servers[i % 2].rpc('create_order', sale(randomUUID()), seller.token)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Answers come back in call order, not numbering order; zero padding makes the text sort match
    // the numeric one.
    const labels = answers.map((answer) => JSON.parse(answer.text).data.invoice_label as string).sort();
    // With a last number of 1, this expects F-000002 to F-000021.
    expect(labels).toEqual(Array.from({ length: 20 }, (_, i) => `F-${String(invoiceBefore + i + 1).padStart(6, '0')}`));
    expect(await vehicleStock()).toBe(stockBefore - 20);
  });
});
