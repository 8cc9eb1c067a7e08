/*
 * Saves one customer's price for one product through the table routes and checks that racing saves
 * leave a single row, while plain repeats and other stores are refused. Both tests use the same
 * pair, so the second first saves a price of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './databases';
import { fixturesFor, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/** A customer's special price is saved in one statement on its (customer, product) key. */
describe.each(databaseKinds)('special prices on %s', (kind) => {
  let server: TestServer;
  let seller: TestSeller;
  let other: TestSeller;
  let customer: string;
  let product: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    const make = await fixturesFor(server);
    seller = await make.seller();
    other = await make.seller();
    customer = await make.customer(seller.storeId);
    product = await make.product(seller.storeId);
  });
  afterAll(() => server.close());

  // The store in the values stays the first seller's; `as` changes only the token, so passing
  // `other` is a different store writing into this one.
  const save = (price: number, as = seller, upsert = true) =>
    server.request(
      'POST',
      '/backend/tables/customer_product_prices/insert',
      { values: { vendor_id: seller.storeId, customer_id: customer, product_id: product, price }, upsert },
      as.token,
    );
  const stored = async () =>
    (await server.request('POST', '/backend/tables/customer_product_prices/select', { filters: { customer_id: customer } }, seller.token)).body.data;

  it('keeps one row when saves of one pair race, holding one of their prices', async () => {
    const prices = [1.1, 1.2, 1.3, 1.4, 1.5, 1.6];
    // All six saves must succeed, so the ones that lose the race have to update the row. Which
    // price ends up stored is left open.
    const answers = await Promise.all(prices.map((price) => save(price)));
    expect(answers.map((answer) => answer.status)).toEqual(prices.map(() => 200));
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(prices).toContain(rows[0].price);

    const changed = await save(0.95);
    // The unchanged id shows that the row was updated in place.
    expect(changed.body.data[0]).toMatchObject({ id: rows[0].id, price: 0.95 });
    expect(await stored()).toEqual([expect.objectContaining({ id: rows[0].id, price: 0.95 })]);
  });

  it('still refuses a plain insert of a pair that has a price, and another store writing it', async () => {
    await save(2);
    expect((await save(3, seller, false)).body.code).toBe('duplicate');
    expect((await save(0.01, other)).status).toBeGreaterThanOrEqual(400);
    // Still 2, so neither the refused 3 nor the 0.01 was stored.
    expect((await stored())[0].price).toBe(2);
  });
});
