/*
 * Drives `close_cash_day` over rpc against a running test server, once per database kind, and
 * checks both the answer and the row kept in `cash_closings`. A test first makes a store of its
 * own, fills the day with sales and collections through the real procedures, then closes it. The
 * server and fixtures are shared within a database kind, so a fresh store per test is what keeps
 * the sums and row counts independent of the other tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessDayBounds, businessToday } from '../../src/core';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

// A day already over, so every capture time inside it is accepted as it was sent.
const DAY = addDays(businessToday(), -2);
/**
 * `end` is the first instant of the next day: the closing reads rows from `start` up to but not
 * including `end`.
 */
const { start, end } = businessDayBounds(DAY);
/**
 * Fifteen hours in is mid-afternoon, so it stays inside the day even when a clock change makes
 * that day 23 hours long.
 */
const during = new Date(start.getTime() + 15 * 3_600_000).toISOString();
const minuteBeforeMidnight = new Date(end.getTime() - 60_000).toISOString();
const minuteAfterMidnight = new Date(end.getTime() + 60_000).toISOString();

describe.each(databaseKinds)('close_cash_day on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Reads and changes tables directly, so a check does not depend on the procedure under test.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  // Sends the arguments untouched, which lets the refusal cases pass malformed or extra fields.
  const close = (seller: { token: string }, args: Record<string, unknown>) => rpc(server, 'close_cash_day', args, seller.token);
  // Each call gets a new request id, so a repeated closing is recognised by its store and day, not
  // by its request.
  const closeDay = (seller: { token: string }, day = DAY) => close(seller, { p_date: day, p_request: randomUUID() });
  const closingsOf = (storeId: string) => asService('SELECT business_day FROM cash_closings WHERE vendor_id = $1', [storeId]);

  /** A store with a $10 product and one customer. */
  async function store() {
    const seller = await make.seller();
    // The price must equal the `expected_price` that `sell` sends; a sale's total is then simply
    // 10 times its quantity.
    const product = await make.product(seller.storeId, { price: 10, stock_vehicle: 1000 });
    const customer = await make.customer(seller.storeId);
    const sell = async (method: 'cash' | 'card' | 'credit', qty: number, capturedAt: string, initialPayment?: number) => {
      const payload = {
        source: 'pos',
        customer_id: customer,
        method,
        lines: [{ product_id: product, qty, expected_price: 10 }],
        request_id: randomUUID(),
        captured_at: capturedAt,
        ...(initialPayment === undefined ? {} : { initial_payment: initialPayment }),
      };
      const response = await rpc(server, 'create_order', { p_payload: payload }, seller.token);
      // Checked here so that a failed setup stops the test at once instead of showing up later as
      // a wrong sum.
      expect(response.status).toBe(200);
      return response.body.data as { id: string };
    };
    const collect = async (amount: number, capturedAt: string) => {
      const args = { p_customer: customer, p_amount: amount, p_method: 'cash', p_request: randomUUID(), p_captured_at: capturedAt };
      const response = await rpc(server, 'record_customer_payment', args, seller.token);
      expect(response.status).toBe(200);
    };
    return { seller, sell, collect };
  }

  it('records the day with the sums of the server’s own rows of that New York day', async () => {
    const { seller, sell, collect } = await store();
    await sell('cash', 2, during);
    await sell('card', 1, during);
    await sell('credit', 3, during, 5);
    const cancelled = await sell('credit', 4, during);
    // This $40 credit sale had no initial payment, so cancelling it can change nothing but
    // `credit_sales`.
    await asService("UPDATE orders SET status = 'cancelado' WHERE id = $1", [cancelled.id]);
    // Just before midnight in New York: still this day. Just after: the next one.
    await collect(7, minuteBeforeMidnight);
    await sell('cash', 9, minuteAfterMidnight);

    const request = randomUUID();
    const response = await close(seller, { p_date: DAY, p_request: request });
    expect(response.status).toBe(200);
    // Cash sales are 2 × 10 plus the 5 paid down on the credit sale, 25. Credit sales hold that
    // sale's full 30, without the cancelled 40. The cash total is 25 + 7 collected = 32; the $90
    // sale after midnight is in none of them.
    expect(response.body.data).toMatchObject({
      business_day: DAY,
      cash_sales: 25,
      card_sales: 10,
      credit_sales: 30,
      cash_collections: 7,
      cash_total: 32,
      request_id: request,
      closed_by: seller.userId,
    });
    const [stored] = await asService('SELECT cash_total, credit_sales FROM cash_closings WHERE vendor_id = $1', [seller.storeId]);
    expect(stored).toEqual({ cash_total: 32, credit_sales: 30 });
  });

  it('answers a second closing of the same day with the first, unchanged, whatever came in since', async () => {
    const { seller, sell } = await store();
    await sell('cash', 1, during);
    const first = await closeDay(seller);
    expect(first.status).toBe(200);
    // Would raise the day's cash from 10 to 60 if the second call summed again or overwrote the
    // row.
    await sell('cash', 5, during);

    const again = await closeDay(seller);
    expect(again.status).toBe(200);
    // The whole body is compared, so the first call's `request_id` and `closed_at` must come back
    // too, although the second call sent another id.
    expect(again.body).toEqual(first.body);
    expect(await closingsOf(seller.storeId)).toHaveLength(1);

    // Another day is another closing.
    const dayBefore = await closeDay(seller, addDays(DAY, -1));
    // The sales all fall on `DAY`, so the day before closes at zero: a day without rows can still
    // be closed.
    expect(dayBefore.body.data).toMatchObject({ business_day: addDays(DAY, -1), cash_total: 0 });
    expect(await closingsOf(seller.storeId)).toHaveLength(2);
  });

  it('keeps one closing when two arrive at the same time', async () => {
    const { seller, sell } = await store();
    await sell('card', 2, during);
    // The two calls carry different request ids, so the unique store and day key alone settles
    // which one is kept; the other inserts nothing and reads the winner's row.
    const [a, b] = await Promise.all([closeDay(seller), closeDay(seller)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    expect(await closingsOf(seller.storeId)).toHaveLength(1);
  });

  it('closes each store on its own rows, and a seller reads only their own closings', async () => {
    const first = await store();
    const second = await store();
    await first.sell('cash', 4, during);
    await closeDay(first.seller);
    const other = await closeDay(second.seller);
    // The first store sold $40 in the same hours, so a sum that missed the store filter would show
    // here.
    expect(other.body.data).toMatchObject({ cash_sales: 0, cash_total: 0 });

    // The query names no store although two closings exist, so the single row comes from the
    // database limiting what this user may read.
    const seen = await server.database.db.asUser(second.seller.userId, (tx) => tx.query('SELECT vendor_id FROM cash_closings'));
    expect(seen).toEqual([{ vendor_id: second.seller.storeId }]);
  });

  // The first five cases fail in the input schema, which is strict and so refuses the extra
  // `p_cash_total`. The last has a valid shape and is refused by the handler, hence its own code.
  // It lies two days ahead because the handler allows a few minutes of clock skew: just before
  // midnight, tomorrow would already be accepted.
  it.each([
    ['a date that does not exist', { p_date: '2026-02-30', p_request: randomUUID() }, 400, 'invalid_input'],
    ['a date in another form', { p_date: '05/03/2026', p_request: randomUUID() }, 400, 'invalid_input'],
    ['a missing request id', { p_date: DAY }, 400, 'invalid_input'],
    ['a request id that is no UUID', { p_date: DAY, p_request: 'closing-1' }, 400, 'invalid_input'],
    ['the device’s own sums', { p_date: DAY, p_request: randomUUID(), p_cash_total: 1000 }, 400, 'invalid_input'],
    ['a day that has not begun', { p_date: addDays(businessToday(), 2), p_request: randomUUID() }, 400, 'day_not_begun'],
  ])('refuses %s and writes nothing', async (_case, args, status, code) => {
    const { seller } = await store();
    const response = await close(seller, args);
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ code });
    expect(typeof response.body.message).toBe('string');
    expect(await closingsOf(seller.storeId)).toEqual([]);
  });

  it('is only for the store’s seller, and only when signed in', async () => {
    const { seller } = await store();
    // The buyer belongs to this very store, so it is the missing seller role that refuses the
    // call, not a wrong store.
    const buyer = await make.buyer(seller.storeId);
    const asBuyer = await closeDay(buyer);
    expect(asBuyer.status).toBe(403);
    expect(asBuyer.body.code).toBe('not_a_seller');
    const anonymous = await rpc(server, 'close_cash_day', { p_date: DAY, p_request: randomUUID() }, null);
    expect(anonymous.status).toBe(401);
    expect(await closingsOf(seller.storeId)).toEqual([]);
  });
});
