/*
 * Checks the points arithmetic on its own, then follows one store through the life of a tracking
 * period by way of `operations_portal`. Points are derived from payments on each read, so the long
 * test is a sequence: every sale, refund and settings change alters what the next `pointsOf`
 * answers, and its steps can't be reordered. Settings go through `configure`, sales through
 * `create_order`, and the refund is inserted straight into `payments`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';
import { loyaltyPoints } from './loyalty';

describe('loyaltyPoints', () => {
  // 29.99 at 10 is 2999 / 1000 cents, floored to 2. The 0.3 at 0.1 row guards the counting in
  // cents: divided as floats it gives 2.9999999999999996 and would floor to 2, while 30 / 10 cents
  // gives 3. A net refund of 5 stops at 0 instead of going negative.
  it.each([
    [30, 10, 3],
    [29.99, 10, 2],
    [0.3, 0.1, 3],
    [-5, 10, 0],
    [10000, 10000, 1],
  ])('%s collected at %s per point is %s points', (collected, rate, points) => {
    expect(loyaltyPoints(collected, rate)).toBe(points);
  });
});

describe.each(databaseKinds)('loyalty actions on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const portal = (seller: TestSeller, action: string, p: Record<string, unknown>) =>
    rpc(server, 'operations_portal', { action, p }, seller.token);
  // Each call carries a new request id. With a reused one, saving the same settings again would be
  // answered from the record and never reach the upsert under test.
  const configure = (seller: TestSeller, enabled: boolean, rate: number) =>
    portal(seller, 'loyalty_config', { vendor_id: seller.storeId, enabled, dollars_per_point: rate, request_id: randomUUID() });
  const pointsOf = async (seller: TestSeller) => {
    const answer = await portal(seller, 'loyalty', { vendor_id: seller.storeId });
    expect(answer.status).toBe(200);
    return answer.body.data;
  };
  const cashSale = (seller: TestSeller, customerId: string, productId: string, qty: number) =>
    rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'pos', customer_id: customerId, method: 'cash', expected_tax_rate: 0, expected_discount_pct: 0,
          lines: [{ product_id: productId, qty, expected_price: 10 }], request_id: randomUUID(),
        },
      },
      seller.token,
    );

  it('counts points from a paid purchase, takes them back on a refund, and starts anew on a rate change', async () => {
    // A tax rate of 0 agrees with the `expected_tax_rate` that `cashSale` sends and keeps each
    // sale at exactly 10 per unit, so points can be read off the quantity.
    const seller = await make.seller({ taxRate: 0 });
    const shop = await make.customer(seller.storeId, { business_name: 'Abarrotes Lupita' });
    // This customer never buys. It still has to be listed with 0 points, which rests on the LEFT
    // JOIN to payments.
    const idle = await make.customer(seller.storeId, { business_name: 'Tienda Sol' });
    const soap = await make.product(seller.storeId, { price: 10, stock_vehicle: 50 });

    // With no settings row saved yet, the answer is the default configuration.
    expect(await pointsOf(seller)).toEqual({ config: { enabled: false, dollars_per_point: 10 }, customers: [] });
    // Paid before tracking starts: not counted.
    expect((await cashSale(seller, shop, soap, 1)).status).toBe(200);
    expect((await configure(seller, true, 10)).status).toBe(200);

    // Three units make 30.00, so 3 points. Were the 10.00 from before the period counted too,
    // there would be 4.
    const sale = await cashSale(seller, shop, soap, 3);
    expect(sale.status).toBe(200);
    expect(await pointsOf(seller)).toEqual({
      config: { enabled: true, dollars_per_point: 10 },
      customers: [
        { id: shop, name: 'Abarrotes Lupita', points: 3 },
        { id: idle, name: 'Tienda Sol', points: 0 },
      ],
    });

    // A refund of 15.00 of the 30.00 paid: 15.00 collected, 1 point.
    await server.database.db.asService((tx) =>
      tx.query(
        `INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
         VALUES ($1, $2, $3, 15, 'cash', 'refund', 'return', now(), $4, $5)`,
        [seller.storeId, sale.body.data.id, shop, randomUUID(), seller.userId],
      ),
    );
    expect((await pointsOf(seller)).customers[0]).toEqual({ id: shop, name: 'Abarrotes Lupita', points: 1 });

    // Saving the same settings keeps the period; another rate starts a new one.
    expect((await configure(seller, true, 10)).status).toBe(200);
    expect((await pointsOf(seller)).customers[0].points).toBe(1);
    expect((await configure(seller, true, 5)).status).toBe(200);
    // At the new rate the 15.00 already collected would make 3 points; 0 shows that the period
    // began again. With points tied, the order falls back to the name.
    expect((await pointsOf(seller)).customers.map((c: { points: number }) => c.points)).toEqual([0, 0]);
    expect((await cashSale(seller, shop, soap, 1)).status).toBe(200);
    // One unit is 10.00, at 5 per point 2 points.
    expect((await pointsOf(seller)).customers[0].points).toBe(2);

    expect((await configure(seller, false, 5)).status).toBe(200);
    // Switched off, the saved rate of 5 is still reported rather than the default 10, and the
    // customer list is empty.
    expect(await pointsOf(seller)).toEqual({ config: { enabled: false, dollars_per_point: 5 }, customers: [] });
  });

  // The last rate lies well within 1 to 10000, so its refusal can come only from the whole-cents
  // rule.
  it.each([
    ['a rate below 1', 0.5],
    ['a rate above 10000', 10000.01],
    ['a rate in fractions of a cent', 2.005],
  ])('refuses %s and keeps the settings', async (_case, rate) => {
    const seller = await make.seller();
    const answer = await configure(seller, true, rate);
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
    expect((await pointsOf(seller)).config).toEqual({ enabled: false, dollars_per_point: 10 });
  });

  it('refuses another store’s vendor id and a buyer', async () => {
    const seller = await make.seller();
    const other = await make.seller();
    // The seller passes the access rule here and is refused by the handler's check of `vendor_id`.
    // The buyer below sends the right store id and fails at the access rule instead.
    expect(await portal(seller, 'loyalty', { vendor_id: other.storeId })).toMatchObject({ status: 403, body: { code: 'not_your_store' } });
    const buyer = await make.buyer(seller.storeId);
    const answer = await rpc(server, 'operations_portal', { action: 'loyalty', p: { vendor_id: seller.storeId } }, buyer.token);
    expect(answer).toMatchObject({ status: 403, body: { code: 'not_a_seller' } });
  });
});
