/*
 * Tests that repeating a request id is harmless even when the repeat does not see the first
 * request. `withStaleReads` wraps the database given to the server and can falsify one read on
 * demand, while the test's own queries use the unwrapped one. Each case sends an operation,
 * snapshots the store, arms the wrapper and sends the same payload again. The second answer must
 * equal the first and the snapshot must not change.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Row, Tx } from '../../server/db/database';
import { databaseKinds } from './databases';
import { fixturesFor, rpc, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/**
 * A twin that read before the first one committed: its read finds no earlier request, it writes
 * everything, and its claim of the request id then fails on the key. On one connection (PGlite) two
 * transactions never overlap, so the race is forced here: the twin's read is made to miss the committed
 * first request, as it would have in the instant before that commit.
 */
function withStaleReads() {
  // Falsified reads still owed; `missNextEarlier` adds one and a matching read uses it up.
  let stale = 0;
  let forced = 0;
  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
  const wrap = (tx: Tx): Tx => ({
    async query<T extends Row = Row>(text: string, params?: readonly unknown[], options?: Parameters<Tx['query']>[2]) {
      const rows = await tx.query<T>(text, params, options);
      const answer = rows.length === 1 ? rows[0].answer : undefined;
      // Only a single row whose `answer` holds an `earlier` object and at least one more key is
      // altered. A read that returns `earlier` alone passes untouched and still sees the first
      // request. Other reads leave the armed count as it was, so it waits for the next match.
      if (stale === 0 || !isObject(answer) || !isObject(answer.earlier) || Object.keys(answer).length < 2) return rows;
      stale -= 1;
      forced += 1;
      // Changes a copy, with only `earlier` emptied; the rest of the answer stays as the database
      // gave it.
      return [{ ...rows[0], answer: { ...answer, earlier: null } }];
    },
    elevated: (fn) => tx.elevated(fn),
  });
  return {
    // Only transactions opened with `asUser` are wrapped; `asService` keeps its plain behaviour.
    serve: (plain: Database): Database => ({ ...plain, asUser: (userId, fn) => plain.asUser(userId, (tx) => fn(wrap(tx))) }),
    /** The next read that finds an earlier request misses it. */
    missNextEarlier() {
      stale += 1;
    },
    // A getter, because a plain property would keep the value 0 from when the object was made.
    get forced() {
      return forced;
    },
  };
}

describe.each(databaseKinds)('a twin that lost the claim of its request id on %s', (kind) => {
  const reads = withStaleReads();
  let server: TestServer;
  let seller: TestSeller;
  let product: string;
  let customer: string;

  beforeAll(async () => {
    server = await createTestServer(kind, {}, (db) => reads.serve(db));
    const make = await fixturesFor(server);
    seller = await make.seller();
    // The price equals the `expected_price` sent below, and the stock is far above the few units
    // these operations move.
    product = await make.product(seller.storeId, { price: 5, stock_warehouse: 1000, stock_vehicle: 1000 });
    customer = await make.customer(seller.storeId, { credit_enabled: true });
  });
  afterAll(() => server.close());

  // Fixed once, so both sends of a payload carry the same time.
  const capturedAt = new Date().toISOString();
  // `args` are functions because `it.each` reads this list before `beforeAll` has set `product`
  // and `customer`.
  const operations = [
    {
      procedure: 'create_order',
      args: (id: string) => ({
        p_payload: {
          source: 'pos',
          customer_id: customer,
          method: 'credit',
          lines: [{ product_id: product, qty: 2, expected_price: 5 }],
          request_id: id,
          captured_at: capturedAt,
        },
      }),
    },
    {
      procedure: 'record_customer_payment',
      args: (id: string) => ({ p_customer: customer, p_amount: 3, p_method: 'cash', p_request: id, p_captured_at: capturedAt }),
    },
    { procedure: 'move_inventory', args: (id: string) => ({ p_product: product, p_qty: 4, p_request: id }) },
    {
      procedure: 'record_expense',
      args: (id: string) => ({
        p_payload: { kind: 'compra', concept: 'Proveedor', amount: 10, expense_date: '2026-03-05', product_id: product, qty_added: 3, request_id: id },
      }),
    },
  ];

  // One row covering what the operations may touch. It includes the invoice counter and the
  // claimed requests, so a number used up or a claim left by the twin would show even with order
  // counts unchanged.
  const storeState = () =>
    server.database.db.asService(async (tx) => {
      const [row] = await tx.query(
        `SELECT (SELECT count(*)::int FROM orders WHERE vendor_id = $1) AS orders,
                (SELECT count(*)::int FROM order_items WHERE vendor_id = $1) AS items,
                (SELECT count(*)::int FROM payments WHERE vendor_id = $1) AS payments,
                (SELECT coalesce(sum(paid_amount), 0) FROM orders WHERE vendor_id = $1) AS paid,
                (SELECT count(*)::int FROM expenses WHERE vendor_id = $1) AS expenses,
                (SELECT count(*)::int FROM stock_moves WHERE vendor_id = $1) AS moves,
                (SELECT stock_warehouse FROM products WHERE id = $2) AS warehouse,
                (SELECT stock_vehicle FROM products WHERE id = $2) AS vehicle,
                (SELECT last_number FROM invoice_counters WHERE vendor_id = $1 AND series = 'F') AS invoices,
                (SELECT count(*)::int FROM operation_requests WHERE user_id = $3) AS requests`,
        [seller.storeId, product, seller.userId],
      );
      return row;
    });

  it.each(operations)('undoes everything $procedure wrote and answers with the first one', async ({ procedure, args }) => {
    // Built once and sent twice, so both calls share one request id.
    const payload = args(randomUUID());
    const first = await rpc(server, procedure, payload, seller.token);
    expect(first.status).toBe(200);
    const afterFirst = await storeState();

    // The counter runs on across the cases, so the check compares it with its value just before
    // the twin.
    const forcedBefore = reads.forced;
    reads.missNextEarlier();
    const twin = await rpc(server, procedure, payload, seller.token);
    // The twin really took the racing path: its read missed the first request.
    expect(reads.forced).toBe(forcedBefore + 1);
    expect(twin.status).toBe(200);
    expect(twin.body).toEqual(first.body);
    // For the order of 2 units, stock must have dropped by 2 in total, not 4.
    expect(await storeState()).toEqual(afterFirst);
  });
});
