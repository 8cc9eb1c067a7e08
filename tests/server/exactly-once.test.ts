/*
 * Sends queued writes more than once under the same request id, one after another and all at once,
 * and compares the store's counts, payments and stock before and after. Each procedure has a
 * builder that turns a request id and a quantity into arguments; changing the quantity under the
 * same id gives a conflicting call. The tests share one seller, product and customer, so state
 * builds up from test to test, and the checks compare snapshots instead of fixed totals.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

describe.each(databaseKinds)('exactly-once queued writes on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let product: string;
  let customer: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    // The stock of 1000 and the order of 100 x 5 = 500 below leave ample room for the tests, which
    // sell single units and collect 2 at a time.
    product = await make.product(seller.storeId, { price: 5, stock_warehouse: 1000, stock_vehicle: 1000 });
    customer = await make.customer(seller.storeId);
    // An open credit order for the payments to settle.
    const credit = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'pos',
          customer_id: customer,
          method: 'credit',
          lines: [{ product_id: product, qty: 100, expected_price: 5 }],
          request_id: randomUUID(),
          captured_at: new Date().toISOString(),
        },
      },
      seller.token,
    );
    expect(credit.status).toBe(200);
  });
  afterAll(() => server.close());

  // Fixed once, so a repeated call carries exactly the arguments of the first; a fresh timestamp
  // would make them differ.
  const capturedAt = new Date().toISOString();
  // describe.each reads this list while tests are being collected, before beforeAll has set
  // product and customer. Building the arguments inside functions puts off reading those variables
  // until a test runs.
  const procedures = [
    {
      procedure: 'create_order',
      args: (id: string, qty = 1) => ({
        p_payload: {
          source: 'pos',
          customer_id: null,
          method: 'cash',
          lines: [{ product_id: product, qty, expected_price: 5 }],
          request_id: id,
          captured_at: capturedAt,
        },
      }),
    },
    {
      procedure: 'record_customer_payment',
      // The quantity scales the amount: the reuse test asks for 4 instead of 2 under the same id.
      args: (id: string, qty = 1) => ({ p_customer: customer, p_amount: 2 * qty, p_method: 'cash', p_request: id, p_captured_at: capturedAt }),
    },
    { procedure: 'move_inventory', args: (id: string, qty = 1) => ({ p_product: product, p_qty: qty, p_request: id }) },
    {
      procedure: 'record_expense',
      args: (id: string, qty = 1) => ({
        p_payload: { kind: 'compra', concept: 'Proveedor', amount: 10, expense_date: '2026-03-05', product_id: product, qty_added: qty, request_id: id },
      }),
    },
  ];

  /** Everything any of the four procedures changes, so a second effect of any kind shows. */
  const storeState = () =>
    server.database.db.asService(async (tx) => {
      // A single statement reads every figure, so they belong to the same moment. invoices is null
      // while the store has no counter row for series F.
      const [row] = await tx.query(
        `SELECT (SELECT count(*)::int FROM orders WHERE vendor_id = $1) AS orders,
                (SELECT count(*)::int FROM order_items WHERE vendor_id = $1) AS items,
                (SELECT count(*)::int FROM payments WHERE vendor_id = $1) AS payments,
                (SELECT coalesce(sum(paid_amount), 0) FROM orders WHERE vendor_id = $1) AS paid,
                (SELECT count(*)::int FROM expenses WHERE vendor_id = $1) AS expenses,
                (SELECT count(*)::int FROM stock_moves WHERE vendor_id = $1) AS moves,
                (SELECT stock_warehouse FROM products WHERE id = $2) AS warehouse,
                (SELECT stock_vehicle FROM products WHERE id = $2) AS vehicle,
                (SELECT last_number FROM invoice_counters WHERE vendor_id = $1 AND series = 'F') AS invoices`,
        [seller.storeId, product],
      );
      return row;
    });

  describe.each(procedures)('$procedure', ({ procedure, args }) => {
    it('answers a repeated request id with the first answer and records the effect once', async () => {
      const id = randomUUID();
      const before = await storeState();
      const first = await rpc(server, procedure, args(id), seller.token);
      expect(first.status).toBe(200);
      const afterFirst = await storeState();
      // Without this check, a procedure that did nothing at all would pass the comparison after
      // the repeat.
      expect(afterFirst).not.toEqual(before);

      const again = await rpc(server, procedure, args(id), seller.token);
      expect(again.status).toBe(200);
      // Comparing the text also pins the order of keys, which toEqual ignores.
      expect(JSON.stringify(again.body)).toBe(JSON.stringify(first.body));
      expect(await storeState()).toEqual(afterFirst);
    });

    it('refuses the request id reused with other arguments and changes nothing', async () => {
      const id = randomUUID();
      const first = await rpc(server, procedure, args(id), seller.token);
      expect(first.status).toBe(200);
      const afterFirst = await storeState();

      const reused = await rpc(server, procedure, args(id, 2), seller.token);
      expect(reused.status).toBe(409);
      expect(reused.body).toMatchObject({ code: 'request_id_reused', message: expect.stringContaining('request id') });
      expect(await storeState()).toEqual(afterFirst);
      // The first answer still stands.
      expect((await rpc(server, procedure, args(id), seller.token)).body).toEqual(first.body);
    });

    it("never answers another user's request id with that user's result", async () => {
      const id = randomUUID();
      const first = await rpc(server, procedure, args(id), seller.token);
      expect(first.status).toBe(200);
      const afterFirst = await storeState();

      // Another seller repeating the exact call is refused by their own store's rules, not handed the answer.
      const intruder = await make.seller();
      // The arguments still name the first seller's product or customer, which the new seller's
      // store does not have, hence the 404. Returning the stored answer would show as a 200.
      const replay = await rpc(server, procedure, args(id), intruder.token);
      expect(replay.status).toBe(404);
      expect(JSON.stringify(replay.body)).not.toContain(seller.storeId);
      expect(await storeState()).toEqual(afterFirst);
    });
  });

  it('lets the same request id be used by two users for their own operations', async () => {
    const id = randomUUID();
    const other = await make.seller();
    const theirProduct = await make.product(other.storeId, { stock_warehouse: 10 });
    const mine = await rpc(server, 'move_inventory', { p_product: product, p_qty: 1, p_request: id }, seller.token);
    const theirs = await rpc(server, 'move_inventory', { p_product: theirProduct, p_qty: 1, p_request: id }, other.token);
    expect(mine.status).toBe(200);
    expect(theirs.status).toBe(200);
    expect(theirs.body.data.product_id).toBe(theirProduct);
    // Two different move ids show that two moves were recorded, so a request id is tied to the
    // user who sent it.
    expect(theirs.body.data.move.id).not.toBe(mine.body.data.move.id);
  });

  it('keeps no record of a refused operation, so the same request id succeeds once the cause is fixed', async () => {
    const buyer = await make.buyer(seller.storeId);
    const order = {
      p_payload: {
        source: 'store',
        customer_id: buyer.customerId,
        delivery: 'recoger',
        expected_tax_rate: 0,
        expected_discount_pct: 0,
        lines: [{ product_id: product, qty: 1, expected_price: 5 }],
        request_id: randomUUID(),
      },
    };
    // The order expects a price of 5, so 6 gets it refused. Putting 5 back lets the identical
    // payload through, and the create_order calls in the later test, which also expect 5, depend
    // on it.
    await server.database.db.asService((tx) => tx.query('UPDATE products SET price = 6 WHERE id = $1', [product]));
    const refused = await rpc(server, 'create_order', order, buyer.token);
    expect(refused.body.code).toBe('price_changed');
    await server.database.db.asService((tx) => tx.query('UPDATE products SET price = 5 WHERE id = $1', [product]));
    const accepted = await rpc(server, 'create_order', order, buyer.token);
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.total).toBe(5);
  });

  /** An operating expense locks no row before its request id is claimed: the claim alone decides. */
  const operatingExpense = {
    procedure: 'record_expense',
    // Takes no quantity, so it cannot build the conflicting call of the reuse test and joins only
    // the simultaneous one.
    args: (id: string) => ({ p_payload: { kind: 'gasto', concept: 'Combustible', amount: 20, expense_date: '2026-03-05', request_id: id } }),
  };
  // Subtracts key by key, reading null as 0 and converting numeric strings: orders going from 5 to
  // 6 gives orders 1.
  const changeOf = (from: Record<string, unknown>, to: Record<string, unknown>) =>
    Object.fromEntries(Object.keys(to).map((key) => [key, Number(to[key] ?? 0) - Number(from[key] ?? 0)]));

  it.each([...procedures, operatingExpense])(
    'gives identical $procedure calls arriving together the effect of one call and one answer',
    async ({ procedure, args }) => {
      // A single call under its own id comes first, to measure what one effect changes in the
      // store.
      const start = await storeState();
      expect((await rpc(server, procedure, args(randomUUID()), seller.token)).status).toBe(200);
      const afterOne = await storeState();

      // Built once, outside the loop, so all eight calls share a request id; building it per call
      // would make eight separate operations.
      const payload = args(randomUUID());
      const answers = await Promise.all(Array.from({ length: 8 }, () => rpc(server, procedure, payload, seller.token)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
      // If two of the eight create_order calls took effect, orders would rise by 2 where the
      // single call raised it by 1.
      expect(changeOf(afterOne, await storeState())).toEqual(changeOf(start, afterOne));
    },
  );
});
