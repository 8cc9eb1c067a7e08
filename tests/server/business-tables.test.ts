/*
 * Drives the generic table endpoints as sellers and buyers, and checks which writes are taken,
 * which are refused and with what code, and which rows an account can read. The whole set runs
 * once for each database kind, against one server and two stores made in beforeAll and shared by
 * the tests. Calls go through the table helper, where the token says who is asking and the body
 * says which store is meant, so the two can be made to disagree. Refusals are kept as data: a call
 * to run, a status and a code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './databases';
import { fixturesFor, type TestBuyer, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/** The catalog and customer tables through the generic table operations, store by store. */
describe.each(databaseKinds)('business tables on %s', (kind) => {
  // Filled in beforeAll, so these are still undefined while the describe body itself runs. Code
  // outside a hook or a test may refer to them only inside a function.
  let server: TestServer;
  let seller: TestSeller;
  let other: TestSeller;
  let buyer: TestBuyer;
  let product: string;
  let otherProduct: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    const make = await fixturesFor(server);
    seller = await make.seller();
    other = await make.seller();
    // The buyer belongs to the first seller's store. The second store has a product but no buyer
    // here, and serves as the foreign side in the refusals.
    buyer = await make.buyer(seller.storeId);
    product = await make.product(seller.storeId);
    otherProduct = await make.product(other.storeId);
  });
  afterAll(() => server.close());

  const table = (name: string, operation: string, body: unknown, token: string) =>
    server.request('POST', `/backend/tables/${name}/${operation}`, body, token);

  it('lets a seller keep their catalog, customers, special prices and promotions', async () => {
    const created = await table('products', 'insert', { values: { vendor_id: seller.storeId, name: 'Leche', sku: 'L1', price: 1.25, cost: 0.8 } }, seller.token);
    expect(created.status).toBe(200);
    const id = created.body.data[0].id;
    // Insert answers an array of rows and update answers a single row, which is why the id above
    // comes from data[0] while this reads data directly.
    const updated = await table('products', 'update', { id, values: { vendor_id: seller.storeId, price: 1.5, stock_vehicle: 4 } }, seller.token);
    expect(updated.body.data).toMatchObject({ price: 1.5, stock_vehicle: 4 });

    const customer = await table('customers', 'insert', { values: { vendor_id: seller.storeId, business_name: 'Doña Rosa', term_days: null } }, seller.token);
    // None of these four fields was sent, so they show the defaults of a new customer, including
    // that no buyer account is linked.
    expect(customer.body.data[0]).toMatchObject({ credit_enabled: true, discount_pct: 0, credit_limit: 0, user_id: null });
    const price = await table(
      'customer_product_prices',
      'insert',
      { values: { vendor_id: seller.storeId, customer_id: customer.body.data[0].id, product_id: id, price: 1.1 } },
      seller.token,
    );
    expect(price.status).toBe(200);
    const promotion = await table(
      'promotions',
      'insert',
      { values: { vendor_id: seller.storeId, product_id: id, kind: 'bxgy', buy_qty: 2, get_qty: 1, name: '' } },
      seller.token,
    );
    expect(promotion.body.data[0]).toMatchObject({ active: true });
    // The delete must succeed although a special price and a promotion made above still point at
    // this product.
    expect((await table('products', 'delete', { id }, seller.token)).status).toBe(200);
  });

  // Each call is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has set the stores and tokens.
  it.each([
    {
      name: "a product in another seller's store",
      run: () => table('products', 'insert', { values: { vendor_id: other.storeId, name: 'X', sku: 'X' } }, seller.token),
      status: 403, code: 'forbidden',
    },
    {
      name: "a change to another store's product",
      // Changing a foreign row answers 404, unlike the 403 for inserting into a foreign store: the
      // row is not found for this seller.
      run: () => table('products', 'update', { id: otherProduct, values: { price: 0 } }, seller.token),
      status: 404, code: 'not_found',
    },
    {
      name: "a promotion on another store's product",
      // The promotion names the seller's own store, so the store check passes; the product
      // belonging to another store is what makes the reference fail.
      run: () =>
        table('promotions', 'insert', { values: { vendor_id: seller.storeId, product_id: otherProduct, kind: 'volume', min_qty: 2, pct: 5, name: '' } }, seller.token),
      status: 409, code: 'foreign_key',
    },
    {
      name: 'linking a buyer account to a customer',
      run: () => table('customers', 'insert', { values: { vendor_id: seller.storeId, user_id: buyer.userId } }, seller.token),
      status: 400, code: 'unknown_column',
    },
    {
      name: 'an order written through the table operations',
      run: () => table('orders', 'insert', { values: { vendor_id: seller.storeId, invoice_label: 'F-9', source: 'pos', subtotal: 0, total: 0 } }, seller.token),
      status: 400, code: 'unknown_column',
    },
    {
      name: 'a buyer writing a product',
      run: () => table('products', 'insert', { values: { vendor_id: seller.storeId, name: 'X', sku: 'X' } }, buyer.token),
      status: 403, code: 'forbidden',
    },
    {
      name: 'a buyer changing their own discount',
      // The buyer's own row is named by its right id, and still the update finds nothing to
      // change.
      run: () => table('customers', 'update', { id: buyer.customerId, values: { discount_pct: 50 } }, buyer.token),
      status: 404, code: 'not_found',
    },
    {
      name: 'a negative stock',
      run: () => table('products', 'update', { id: product, values: { stock_vehicle: -1 } }, seller.token),
      status: 400, code: 'invalid_value',
    },
    {
      name: 'a price of NaN, which passes price >= 0 in the database',
      // Sent as text because JSON has no NaN; a NaN number would be serialized as null and would
      // test something else.
      run: () => table('products', 'update', { id: product, values: { price: 'NaN' } }, seller.token),
      status: 400, code: 'invalid_number',
    },
    {
      name: 'a weight of Infinity',
      run: () => table('products', 'update', { id: product, values: { weight_lb: 'Infinity' } }, seller.token),
      status: 400, code: 'invalid_number',
    },
    {
      name: 'a new customer with a credit limit of nan',
      // Lower case with spaces around it, so a check for the exact text NaN would not be enough.
      run: () => table('customers', 'insert', { values: { vendor_id: seller.storeId, business_name: 'X', credit_limit: ' nan ' } }, seller.token),
      status: 400, code: 'invalid_number',
    },
  ])('refuses $name', async ({ run, status, code }) => {
    const response = await run();
    expect(response.status).toBe(status);
    expect(response.body.code).toBe(code);
  });

  it('keeps a product as it was when a number is refused, and takes a number written as decimal text', async () => {
    const read = async () => (await table('products', 'select', { filters: { id: product } }, seller.token)).body.data[0];
    const before = await read();
    // The cost of 1 is valid on its own. Comparing the whole row afterwards shows that one refused
    // number stops the entire update, not just its own column.
    expect((await table('products', 'update', { id: product, values: { price: 'NaN', cost: 1 } }, seller.token)).status).toBe(400);
    expect(await read()).toEqual(before);
    expect((await table('products', 'update', { id: product, values: { price: ' 12.50 ' } }, seller.token)).body.data.price).toBe(12.5);
  });

  it("shows a buyer their own customer row and special prices, and neither products nor another store's rows", async () => {
    const make = await fixturesFor(server);
    await make.specialPrice(seller.storeId, buyer.customerId, product, 0.75);
    // A second customer of the same store with a price for the same product. Only 0.75 may come
    // back to the buyer, so rows are separated by customer and not merely by store.
    const stranger = await make.customer(seller.storeId);
    await make.specialPrice(seller.storeId, stranger, product, 0.5);
    const prices = await table('customer_product_prices', 'select', {}, buyer.token);
    expect(prices.body.data.map((row: { price: number }) => row.price)).toEqual([0.75]);
    expect((await table('my_customer', 'select', {}, buyer.token)).body.data.map((row: { id: string }) => row.id)).toEqual([buyer.customerId]);
    // The table itself holds the seller's notes: a buyer reads their row only through my_customer.
    expect((await table('customers', 'select', {}, buyer.token)).body.data).toEqual([]);
    expect((await table('products', 'select', {}, buyer.token)).body.data).toEqual([]);
    expect((await table('customers', 'select', { filters: { vendor_id: other.storeId } }, seller.token)).body.data).toEqual([]);
  });
});
