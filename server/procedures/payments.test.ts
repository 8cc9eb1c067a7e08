/*
 * Runs `record_customer_payment` through the RPC endpoint once per database kind, then compares
 * the answer with the rows found in `orders` and `payments`. The server, seller and product are
 * created once per kind and shared, while each test makes its own customer, so the balances of one
 * test never enter another. A test builds debt with `creditSale`, sends money with `pay`, and
 * reads the tables directly through `asService`. The last case also holds a lock in a second
 * transaction to check that a waiting payment sees what was committed meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('record_customer_payment on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let product: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    // The price equals the `expected_price` sent by `creditSale`, so a sale of 3 units is a debt
    // of 30.
    product = await make.product(seller.storeId, { price: 10, stock_vehicle: 1000 });
  });
  afterAll(() => server.close());

  // Goes straight to the tables in a service transaction, so a check does not depend on the
  // procedure being tested.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  /** A credit sale of `qty` units at $10, captured on the given day. */
  const creditSale = async (customerId: string, qty: number, day: string) => {
    // A fresh `request_id` makes each call a sale of its own, and `captured_at` fixes its day
    // whatever the order of the calls.
    const response = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'pos',
          customer_id: customerId,
          method: 'credit',
          lines: [{ product_id: product, qty, expected_price: 10 }],
          request_id: randomUUID(),
          captured_at: `${day}T15:00:00.000Z`,
        },
      },
      seller.token,
    );
    // A refused setup sale stops the test here instead of showing up later as a wrong allocation.
    expect(response.status).toBe(200);
    return response.body.data as { id: string; invoice_label: string };
  };

  // Returns the raw response unchecked, so refusals can be tested too. The new `p_request` keeps a
  // second payment from counting as a repeat of the first.
  const pay = (customerId: string, amount: number, method = 'cash') =>
    rpc(
      server,
      'record_customer_payment',
      { p_customer: customerId, p_amount: amount, p_method: method, p_request: randomUUID(), p_captured_at: new Date().toISOString() },
      seller.token,
    );

  // Positions in the result follow the day of the sale, not the order in which the sales were
  // recorded.
  const paidAmounts = async (customerId: string) =>
    (
      await asService<{ paid_amount: number }>(
        'SELECT paid_amount FROM orders WHERE customer_id = $1 ORDER BY occurred_at',
        [customerId],
      )
    ).map((row) => row.paid_amount);

  it('settles open orders oldest first, with one payment row per order reached', async () => {
    const customer = await make.customer(seller.storeId);
    // Recorded out of order: the sale of 1 March is the oldest even though it reached the server last.
    const middle = await creditSale(customer, 3, '2026-03-02');
    await creditSale(customer, 5, '2026-03-03');
    const oldest = await creditSale(customer, 2, '2026-03-01');

    // The debts are 20, 30 and 50 by day. 35 settles the 20, leaves 15 for the 30 and never
    // reaches the 50, so 100 - 35 = 65 is still owed.
    const response = await pay(customer, 35);
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({
      amount: 35,
      unapplied: 0,
      balance: 65,
      applied: [
        { order_id: oldest.id, amount: 20, balance: 0 },
        { order_id: middle.id, amount: 15, balance: 15 },
      ],
    });
    expect(await paidAmounts(customer)).toEqual([20, 15, 0]);
    // Sorting by amount gives the two rows a fixed order. The sale of 3 March has no row because
    // the money ran out before it.
    const rows = await asService('SELECT order_id, amount, method, origin FROM payments WHERE customer_id = $1 ORDER BY amount DESC', [customer]);
    expect(rows).toEqual([
      { order_id: oldest.id, amount: 20, method: 'cash', origin: 'collection' },
      { order_id: middle.id, amount: 15, method: 'cash', origin: 'collection' },
    ]);
  });

  it('keeps money beyond every balance on account and skips cancelled orders', async () => {
    const customer = await make.customer(seller.storeId);
    const cancelled = await creditSale(customer, 4, '2026-02-01');
    // The cancelled sale is older and still has a total of 40, so if it counted as open it would
    // swallow the whole 25.5.
    await asService("UPDATE orders SET status = 'cancelado' WHERE id = $1", [cancelled.id]);
    const open = await creditSale(customer, 1, '2026-02-02');

    // The open order takes 10 and 15.5 stays on account. The balance is 0 rather than -15.5,
    // because it adds up what orders owe and leaves money on account out.
    const response = await pay(customer, 25.5, 'card');
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({ applied: [{ order_id: open.id, amount: 10, balance: 0 }], unapplied: 15.5, balance: 0 });
    const rows = await asService('SELECT order_id, amount, method FROM payments WHERE customer_id = $1 ORDER BY amount', [customer]);
    expect(rows).toEqual([
      { order_id: open.id, amount: 10, method: 'card' },
      { order_id: null, amount: 15.5, method: 'card' },
    ]);
    expect(await paidAmounts(customer)).toEqual([0, 10]);
  });

  it("refuses another store's customer and writes nothing", async () => {
    // `pay` signs in as the shared seller, so this customer belongs to a store that is not the
    // caller's. The context then carries no customer, and the handler throws before it writes.
    const other = await make.seller();
    const theirs = await make.customer(other.storeId);
    const response = await pay(theirs, 10);
    expect(response.status).toBe(404);
    expect(response.body.code).toBe('customer_not_found');
    expect(await asService('SELECT 1 FROM payments WHERE customer_id = $1', [theirs])).toEqual([]);
  });

  // Two connections are needed: PGlite runs one transaction at a time.
  if (kind === 'postgres')
    it('settles an order that a sale of the same customer committed while the payment waited', async () => {
    const customer = await make.customer(seller.storeId, { credit_enabled: true, credit_limit: 1000 });
    const first = await creditSale(customer, 1, '2026-03-02');
    // Declared outside the transaction so that the request started inside it can be awaited after
    // the commit.
    let payment: ReturnType<typeof pay> | undefined;
    await server.database.db.asService(async (tx) => {
      // A sale of this customer in progress: it holds the customer and its order is not committed yet.
      await tx.query('SELECT id FROM customers WHERE id = $1 FOR UPDATE', [customer]);
      // Copies the first order with its figures, changing only the id, label, request id and day,
      // which gives the customer a second debt of 10.
      await tx.query(
        `INSERT INTO orders
         SELECT (jsonb_populate_record(o, jsonb_build_object('id', gen_random_uuid(), 'invoice_label', 'F-999999',
                                                             'request_id', NULL, 'occurred_at', '2026-03-03T15:00:00Z'))).*
           FROM orders o WHERE o.id = $1`,
        [first.id],
      );
      // Not awaited here: the payment needs the customer row this transaction holds, so waiting
      // for its answer would never end.
      payment = pay(customer, 20);
      // Keeps the transaction open until the payment is blocked. Committing earlier could let it
      // start afterwards and pass without ever having waited.
      await waitForLockWaiter();
    });
    const answer = await payment;
    expect(answer?.status).toBe(200);
    // 20 covers both debts of 10. Orders read before the lock was granted would lack the second
    // one and leave 10 unapplied.
    expect(answer?.body.data.applied.map((part: { invoice_label: string; amount: number }) => [part.invoice_label, part.amount])).toEqual([
      [first.invoice_label, 10],
      ['F-999999', 10],
    ]);
    expect(answer?.body.data.unapplied).toBe(0);
  });

  /** Until some statement of this database waits for a row lock. */
  async function waitForLockWaiter() {
    // 200 tries with 10 ms between them give the payment at least two seconds to reach the lock.
    for (let attempt = 0; attempt < 200; attempt++) {
      const waiting = await server.database.db.queryOnce(
        "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if (waiting.length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no statement waited for the lock');
  }
});
