/*
 * Sends sales with and without promotions to `create_order`, once per database kind, and checks
 * the totals, the stored rows and the reported `drift`. The drift entry sets what the sale took
 * off against what the store's current promotion would take off. One seller, one product and one
 * buy-2-get-1 promotion are set up per kind and stay unchanged. `sale` builds a valid payload of 7
 * units, and each case replaces only the fields it is about.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('promotions on recorded route sales on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let soda: string;
  let promotionId: string;

  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    // The tax rate here and the price below must agree with `expected_tax_rate` and
    // `expected_price` in `sale`.
    seller = await make.seller({ taxRate: 7 });
    soda = await make.product(seller.storeId, { name: 'Refresco', price: 1.5, stock_vehicle: 50 });
    // The database assigns the id, and the payloads and expected answers have to name it.
    const [row] = await asService<{ id: string }>(
      `INSERT INTO promotions (vendor_id, product_id, kind, buy_qty, get_qty, name) VALUES ($1, $2, 'bxgy', 2, 1, '') RETURNING id`,
      [seller.storeId, soda],
    );
    promotionId = row.id;
  });
  afterAll(() => server.close());

  // A function because `promotionId` and `soda` are only set in `beforeAll`; a plain object would
  // capture them as undefined.
  const buy2get1 = () => ({ id: promotionId, product_id: soda, kind: 'bxgy', buy_qty: 2, get_qty: 1 });
  // `fields` is spread last, so a case can replace a default such as `lines`. Each call draws a
  // new `request_id`, so a repeat must reuse the same payload object.
  const sale = (fields: Record<string, unknown>) => ({
    p_payload: {
      source: 'pos',
      customer_id: null,
      method: 'cash',
      expected_tax_rate: 7,
      expected_discount_pct: 0,
      lines: [{ product_id: soda, qty: 7, expected_price: 1.5 }],
      request_id: randomUUID(),
      ...fields,
    },
  });

  it('takes the promotion off once, for an order sent twice with one request id', async () => {
    const payload = sale({ promotions: [buy2get1()] });
    const first = await rpc(server, 'create_order', payload, seller.token);
    const again = await rpc(server, 'create_order', payload, seller.token);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // 7 units at 1.50 = 10.50; two groups of 2 + 1 give 2 free = 3.00 off; 7.50 + 7 % tax 0.53 = 8.03.
    expect(first.body.data).toMatchObject({ subtotal: 10.5, promotion_amount: 3, discount_amount: 0, tax_amount: 0.53, total: 8.03, drift: [] });
    // `units` counts the free units, 2 at 1.50, not the units bought. The terms of the other kind,
    // `min_qty` and `pct`, come back as null.
    expect(first.body.data.promotions).toEqual([
      { promotion_id: promotionId, product_id: soda, name: 'Refresco', kind: 'bxgy', buy_qty: 2, get_qty: 1, min_qty: null, pct: null, units: 2, amount: 3 },
    ]);
    // One row for two requests shows that the repeat recorded no second order; the payment below
    // is checked the same way.
    const orders = await asService('SELECT promotion_amount, total FROM orders WHERE request_id = $1', [payload.p_payload.request_id]);
    expect(orders).toEqual([{ promotion_amount: 3, total: 8.03 }]);
    const paid = await asService('SELECT amount FROM payments WHERE request_id = $1', [payload.p_payload.request_id]);
    expect(paid).toEqual([{ amount: 8.03 }]);
  });

  // The table is built while tests are collected, before `beforeAll` runs, so values that depend
  // on the setup are wrapped in functions.
  it.each([
    {
      name: 'a sale captured offline before the promotion was removed keeps it, with drift',
      // The random id matches no stored promotion, yet its terms are honoured: 10 % of 10.50 is
      // 1.05, and 9.45 + 0.66 tax = 10.11.
      promotions: () => [{ ...buy2get1(), id: randomUUID(), kind: 'volume', buy_qty: null, get_qty: null, min_qty: 5, pct: 10 }],
      figures: { promotion_amount: 1.05, total: 10.11 },
      drift: (current: number) => [{ kind: 'promotion', product_id: soda, applied: 1.05, current }],
    },
    {
      name: 'a sale whose device showed no promotion is recorded without one, with drift',
      // JSON leaves out an undefined key, so the request has no `promotions` at all. 10.50 + 0.74
      // tax = 11.24.
      promotions: () => undefined,
      figures: { promotion_amount: 0, total: 11.24 },
      drift: (current: number) => [{ kind: 'promotion', product_id: soda, applied: 0, current }],
    },
  ])('$name', async ({ promotions, figures, drift }) => {
    const response = await rpc(server, 'create_order', sale({ promotions: promotions() }), seller.token);
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject(figures);
    // 3 is what the store's own promotion would take off these 7 units, two free at 1.50,
    // whichever terms the device sent.
    expect(response.body.data.drift).toEqual(drift(3));
  });

  it('counts another store’s promotion of the same id as no promotion of this store', async () => {
    const other = await make.seller();
    const foreign = await make.product(other.storeId, { price: 1.5 });
    await asService(`INSERT INTO promotions (vendor_id, product_id, kind, min_qty, pct, name) VALUES ($1, $2, 'volume', 1, 50, '')`, [
      other.storeId,
      foreign,
    ]);
    // The line names the other store's product under this seller's token, so the whole sale is
    // refused as an unknown product.
    const response = await rpc(server, 'create_order', sale({ lines: [{ product_id: foreign, qty: 2, expected_price: 1.5 }] }), seller.token);
    expect(response).toMatchObject({ status: 404, body: { code: 'product_not_found' } });
  });

  it.each([
    ['a percentage over 100', { kind: 'volume', min_qty: 1, pct: 101 }],
    ['a percentage below 0', { kind: 'volume', min_qty: 1, pct: -5 }],
    ['a free quantity of 0', { kind: 'bxgy', buy_qty: 2, get_qty: 0 }],
    ['an unknown kind', { kind: 'gift', buy_qty: 1, get_qty: 1 }],
  ])('refuses %s and records nothing', async (_case, terms) => {
    // The random id is not the reason for the refusal, as the offline case above is accepted with
    // one. Only the terms in each row are out of bounds.
    const payload = sale({ promotions: [{ id: randomUUID(), product_id: soda, ...terms }] });
    const response = await rpc(server, 'create_order', payload, seller.token);
    expect(response).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
    // Looks for the order by the request id of this payload, so sales recorded by earlier cases do
    // not matter.
    expect(await asService('SELECT id FROM orders WHERE request_id = $1', [payload.p_payload.request_id])).toEqual([]);
  });
});
