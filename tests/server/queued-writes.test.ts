/*
 * Sends four write procedures through the RPC route on each database kind and checks that a closed
 * account is refused without a trace, that a repeated request gets its first answer back, and that
 * a request id reused with other arguments is a conflict. Each test builds its own store, so
 * counts and stock from one test never reach another. The `writes` table supplies the arguments
 * for a store and a request id. `storeState` reads the resulting rows as the service, and
 * comparing two such readings shows whether a call changed anything.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argumentsHash } from '../../server/procedures/requests';
import { databaseKinds } from './databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/**
 * The queued writes check the caller's session in their own first statement instead of before the route,
 * compare repeats by the request's bytes and answer the kept JSON text as it is.
 */
describe.each(databaseKinds)('the queued writes on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  interface Store {
    seller: TestSeller;
    product: string;
    customer: string;
  }

  // An order of 2 units at price 5 comes to 10, far below the credit limit of 1000, and the stock
  // of 100 covers it many times over, so neither limit should decide an answer here.
  const newStore = async (): Promise<Store> => {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 5, stock_warehouse: 100, stock_vehicle: 100 });
    const customer = await make.customer(seller.storeId, { credit_enabled: true, credit_limit: 1000 });
    return { seller, product, customer };
  };

  // Fixed once for all calls: with the same id, arguments built for 2 and for 3 units differ in
  // the units alone. A time taken per call would add a second difference.
  const capturedAt = new Date().toISOString();
  // `units` varies what each write records, so another value is the same request id with other arguments.
  const writes = [
    {
      procedure: 'create_order',
      // `expected_price` repeats the price of 5 that `newStore` gives the product, so the two have
      // to change together.
      args: ({ product, customer }: Store, id: string, units = 2) => ({
        p_payload: {
          source: 'pos',
          customer_id: customer,
          method: 'credit',
          lines: [{ product_id: product, qty: units, expected_price: 5 }],
          request_id: id,
          captured_at: capturedAt,
        },
      }),
    },
    {
      procedure: 'record_customer_payment',
      args: ({ customer }: Store, id: string, units = 2) => ({
        p_customer: customer,
        p_amount: units,
        p_method: 'cash',
        p_request: id,
        p_captured_at: capturedAt,
      }),
    },
    { procedure: 'move_inventory', args: ({ product }: Store, id: string, units = 2) => ({ p_product: product, p_qty: units, p_request: id }) },
    {
      procedure: 'record_expense',
      // Every field given, so the arguments as sent are the arguments as validated (no defaults added).
      args: ({ product }: Store, id: string, units = 2) => ({
        p_payload: {
          kind: 'compra',
          concept: 'Proveedor',
          supplier: '',
          amount: 10,
          expense_date: '2026-03-05',
          note: '',
          receipt_url: '',
          product_id: product,
          qty_added: units,
          request_id: id,
        },
      }),
    },
  ];

  // Requests are counted by user and the other rows by store, so a refused call that left nothing
  // but its request record would still show up as a difference.
  const storeState = ({ seller, product }: Store) =>
    server.database.db.asService(async (tx) => {
      const [row] = await tx.query(
        `SELECT (SELECT count(*)::int FROM orders WHERE vendor_id = $1) AS orders,
                (SELECT count(*)::int FROM payments WHERE vendor_id = $1) AS payments,
                (SELECT count(*)::int FROM expenses WHERE vendor_id = $1) AS expenses,
                (SELECT count(*)::int FROM stock_moves WHERE vendor_id = $1) AS moves,
                (SELECT stock_warehouse FROM products WHERE id = $2) AS warehouse,
                (SELECT stock_vehicle FROM products WHERE id = $2) AS vehicle,
                (SELECT count(*)::int FROM operation_requests WHERE user_id = $3) AS requests`,
        [seller.storeId, product, seller.userId],
      );
      return row;
    });

  // Both statements take the user id as `$1`, so the test can run either one the same way. Neither
  // touches the token the caller holds, so the refusal has to come from what the database stores
  // about the session or the account.
  const closings = [
    { closing: 'signed out', sql: 'UPDATE auth.sessions SET revoked_at = now() WHERE user_id = $1' },
    { closing: 'deleted', sql: 'UPDATE auth.users SET deleted_at = now() WHERE id = $1' },
  ];

  describe.each(writes)('$procedure', ({ procedure, args }) => {
    it.each(closings)('refuses a caller whose account was $closing, new or repeated, and changes nothing', async ({ sql }) => {
      const store = await newStore();
      const recorded = args(store, randomUUID());
      // This call must succeed first, so that an answer is on record for the repeat below.
      expect((await rpc(server, procedure, recorded, store.seller.token)).status).toBe(200);
      await server.database.db.asService((tx) => tx.query(sql, [store.seller.userId]));
      // Read after the recorded write and after the closing, so any difference found later comes
      // from the refused calls alone.
      const before = await storeState(store);

      // The new id would cause a write, while the recorded one could be answered from its kept
      // result. Both must end in 401, so the session check has to cover the replay as well.
      for (const call of [args(store, randomUUID()), recorded]) {
        const answer = await rpc(server, procedure, call, store.seller.token);
        expect(answer.status).toBe(401);
        expect(answer.body.code).toBe('not_authenticated');
        expect(JSON.stringify(answer.body)).not.toContain(store.seller.storeId);
      }
      expect(await storeState(store)).toEqual(before);
    });

    it('answers a repeat with the very text of the first answer', async () => {
      const store = await newStore();
      const payload = args(store, randomUUID());
      // Sent with `inject` to get the body as raw text: the comparison below then fails on a
      // changed key order or spacing, which comparing parsed objects would let pass.
      const send = () =>
        server.app.inject({
          method: 'POST',
          url: `/backend/rpc/${procedure}`,
          headers: { authorization: `Bearer ${store.seller.token}` },
          payload,
        });
      const first = await send();
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      expect((await send()).body).toBe(first.body);
    });

    it('still answers a request kept under the hash of its canonical arguments, and refuses other arguments', async () => {
      const store = await newStore();
      const id = randomUUID();
      const payload = args(store, id);
      const first = await rpc(server, procedure, payload, store.seller.token);
      expect(first.status).toBe(200);
      // As a record kept before requests were compared by their bytes.
      await server.database.db.asService((tx) =>
        tx.query('UPDATE operation_requests SET payload_hash = $3 WHERE user_id = $1 AND request_id = $2', [
          store.seller.userId,
          id,
          argumentsHash(procedure, payload),
        ]),
      );
      const afterFirst = await storeState(store);

      // The stored hash is now the canonical one, so this repeat has to be recognised by its
      // arguments.
      const again = await rpc(server, procedure, payload, store.seller.token);
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);

      // Same id, but 3 units instead of the default 2. The conflict must also leave the counts and
      // stock as they were after the first call.
      const reused = await rpc(server, procedure, args(store, id, 3), store.seller.token);
      expect(reused.status).toBe(409);
      expect(reused.body.code).toBe('request_id_reused');
      expect(await storeState(store)).toEqual(afterFirst);
    });
  });
});
