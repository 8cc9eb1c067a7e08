/*
 * Calls `public_store` over HTTP as visitors and signed-in users do, once per database kind, and
 * checks what the answer reveals, which codes find a store, and when calls are refused. One seller
 * with four products, each in a different state of stock or activity, serves nearly all the tests.
 * `publicStore` sends the request and sets the caller's address and token, while `setStore`
 * changes the shared store and must be undone by the test that uses it. The rate limit test calls
 * from addresses of its own, so it does not use up the allowance of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { PUBLIC_STORE_LIMIT } from './publicStore';

/**
 * Kept in alphabetical order because it is compared with sorted keys. A field added to the public
 * answer fails the test until it is listed here.
 */
const PUBLIC_PRODUCT_FIELDS = ['available', 'brand', 'category', 'description', 'id', 'name', 'photo_url', 'price', 'sku'];

describe.each(databaseKinds)('public_store on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let products: { inStock: string; vehicleOnly: string; soldOut: string; inactive: string };
  // Each database run calls from its own addresses, so the per-address limit of one run never meets the other's.
  const visitorAddress = kind === 'pglite' ? '198.51.100.10' : '198.51.100.20';

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller({ businessName: 'Abarrotes Ana' });
    // The costs of the three active products are unusual numbers, so finding one in the answer
    // text can only mean that a cost leaked.
    products = {
      inStock: await make.product(seller.storeId, { name: 'Café de olla', price: 85.5, cost: 61.37, stock_warehouse: 7, stock_vehicle: 0 }),
      vehicleOnly: await make.product(seller.storeId, { name: 'Agua 1L', price: 12, cost: 4.19, stock_warehouse: 0, stock_vehicle: 3 }),
      soldOut: await make.product(seller.storeId, { name: 'Jabón Zote', price: 22, cost: 9.73, stock_warehouse: 0, stock_vehicle: 0 }),
      inactive: await make.product(seller.storeId, { name: 'Galletas viejas', price: 15, cost: 5, active: false }),
    };
    // Fills the descriptive fields of one product, which is later compared field by field.
    await server.database.db.asService((tx) =>
      tx.query("UPDATE products SET brand = 'La Finca', description = 'Molido', category = 'Bebidas' WHERE id = $1", [products.inStock]),
    );
  });
  afterAll(() => server.close());

  // Injects the request directly because the tests need to choose the remote address. Without a
  // token no authorization header is sent, which is the plain visitor's case.
  async function publicStore(args: unknown, options: { token?: string; address?: string } = {}) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/backend/rpc/public_store',
      payload: args as object,
      remoteAddress: options.address ?? visitorAddress,
      headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    });
    return { status: response.statusCode, body: response.json() };
  }

  // The statement must take the store id as its only parameter, `$1`.
  const setStore = (sql: string) => server.database.db.asService((tx) => tx.query(sql, [seller.storeId]));

  it('shows a visitor the store and its active products with public fields only', async () => {
    const { status, body } = await publicStore({ p_code: seller.storeCode });
    expect(status).toBe(200);
    const store = body.data;
    expect(store).toMatchObject({ business_name: 'Abarrotes Ana', logo_url: null, store_code: seller.storeCode });
    expect(Object.keys(store).sort()).toEqual(['business_name', 'logo_url', 'products', 'store_code']);
    // The order is by name, not by creation. The inactive product is missing, while the sold-out
    // one is still listed.
    expect(store.products.map((product: { name: string }) => product.name)).toEqual(['Agua 1L', 'Café de olla', 'Jabón Zote']);
    for (const product of store.products) expect(Object.keys(product).sort()).toEqual(PUBLIC_PRODUCT_FIELDS);
    // `toEqual` compares the complete object, so an extra field fails here as well as a wrong
    // value.
    expect(store.products[1]).toEqual({
      id: products.inStock,
      name: 'Café de olla',
      brand: 'La Finca',
      description: 'Molido',
      photo_url: null,
      price: 85.5,
      sku: expect.any(String),
      category: 'Bebidas',
      available: true,
    });
    // No cost and no stock count anywhere in the answer.
    const text = JSON.stringify(body);
    // Searching the serialized body also covers nested values and field names, beyond the keys
    // checked above.
    for (const hidden of ['61.37', '4.19', '9.73', 'cost', 'stock']) expect(text).not.toContain(hidden);
  });

  it('tells available from sold out by the warehouse and vehicle together, without the counts', async () => {
    const { body } = await publicStore({ p_code: seller.storeCode });
    const availability = Object.fromEntries(body.data.products.map((product: { id: string; available: boolean }) => [product.id, product.available]));
    // The sums of warehouse and vehicle are 7 + 0, 0 + 3 and 0 + 0, so stock in either place is
    // enough to be available.
    expect(availability).toEqual({ [products.inStock]: true, [products.vehicleOnly]: true, [products.soldOut]: false });
  });

  it("never shows another store's products, whoever asks", async () => {
    const other = await make.seller({ businessName: 'Otra Tienda' });
    await make.product(other.storeId, { name: 'Producto ajeno' });
    const buyer = await make.buyer(other.storeId);
    // Asks as a visitor, as the other store's seller and as its buyer. The code in the request
    // decides which store is shown, not who is signed in.
    for (const token of [undefined, other.token, buyer.token]) {
      const { body } = await publicStore({ p_code: seller.storeCode }, { token });
      expect(body.data.business_name).toBe('Abarrotes Ana');
      expect(body.data.products.map((product: { name: string }) => product.name)).toEqual(['Agua 1L', 'Café de olla', 'Jabón Zote']);
    }
    // Shows that the other product is really on display in its own store, so its absence above is
    // not just a failed setup.
    const { body } = await publicStore({ p_code: other.storeCode });
    expect(body.data.products.map((product: { name: string }) => product.name)).toEqual(['Producto ajeno']);
  });

  it('finds the store from a code typed in small letters', async () => {
    const { body } = await publicStore({ p_code: seller.storeCode.toLowerCase() });
    // The answer carries the code as stored, not as typed.
    expect(body.data.store_code).toBe(seller.storeCode);
  });

  // These codes pass the input check and simply match no store, so the answer is 200 with null
  // data rather than an error.
  it.each([
    ['an unknown code', 'ZZZ999'],
    ['a code longer than any store code', 'ABC1234'],
    ['a code with a hyphen', 'ABC-12'],
  ])('answers nothing for %s', async (_, code) => {
    expect(await publicStore({ p_code: code })).toEqual({ status: 200, body: { data: null } });
  });

  // Each row pairs a change with the statement that reverses it. A store that is inactive or
  // closed gets the same answer as an unknown code.
  it.each([
    ['an inactive store', 'UPDATE vendors SET active = false WHERE id = $1', 'UPDATE vendors SET active = true WHERE id = $1'],
    ['a closed store', 'UPDATE vendors SET closed_at = now() WHERE id = $1', 'UPDATE vendors SET closed_at = NULL WHERE id = $1'],
  ])('answers nothing for %s', async (_, close, reopen) => {
    await setStore(close);
    // The seller is shared with the tests that follow, so the store must be reopened even when the
    // expectation fails.
    try {
      expect(await publicStore({ p_code: seller.storeCode })).toEqual({ status: 200, body: { data: null } });
    } finally {
      await setStore(reopen);
    }
  });

  // Unlike the unmatched codes above, these arguments are rejected as input. Spaces and quotes
  // fall on this side, while a hyphen is still accepted.
  it.each([
    ['no code', {}],
    ['an empty code', { p_code: '' }],
    ['a code with spaces', { p_code: 'ABC 123' }],
    ['a code with quotes', { p_code: "A1'; --" }],
    ['an absurdly long code', { p_code: 'A'.repeat(65) }],
    ['a number', { p_code: 123456 }],
    ['an extra argument', { p_code: 'ABC123', p_store: 'x' }],
  ])('refuses %s with a clear message', async (_, args) => {
    const { status, body } = await publicStore(args);
    expect(status).toBe(400);
    expect(body.code).toBe('invalid_input');
    // The argument names begin with `p_`, so this checks that the message points to an argument.
    expect(body.message).toContain('p_');
  });

  it('limits the lookups of one address per minute and leaves other addresses alone', async () => {
    // An address not used by the other tests starts with its full allowance, so the count below is
    // exact.
    const address = kind === 'pglite' ? '203.0.113.10' : '203.0.113.20';
    // Alternates unknown and known codes to show that both kinds of lookup count towards the
    // limit. All `PUBLIC_STORE_LIMIT` calls must succeed, and the next one is the first refusal.
    for (let call = 0; call < PUBLIC_STORE_LIMIT; call++) {
      expect((await publicStore({ p_code: call % 2 ? seller.storeCode : 'ZZZ999' }, { address })).status).toBe(200);
    }
    const refused = await publicStore({ p_code: seller.storeCode }, { address });
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('rate_limited');
    expect(refused.body.message).toContain('Too many requests');
    // A different address is answered right after the refusal, so the count is kept per address
    // and not for the store or the server as a whole.
    expect((await publicStore({ p_code: seller.storeCode }, { address: '203.0.113.99' })).body.data.store_code).toBe(seller.storeCode);
  });
});
