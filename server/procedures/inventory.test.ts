/*
 * Exercises vehicle loads and expenses over rpc and compares three things: the answer, the
 * product's stocks and the `stock_moves` rows left behind. One seller serves the whole run on a
 * database kind, so tests that look at stock make their own product, and the refusal cases compare
 * expense counts before and after instead of expecting none.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('move_inventory and record_expense on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
  });
  afterAll(() => server.close());

  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  const stocks = async (productId: string) =>
    (await asService('SELECT stock_warehouse, stock_vehicle FROM products WHERE id = $1', [productId]))[0];

  // A new request id per call makes each one a separate load rather than a repeat of an earlier
  // one.
  const move = (productId: string, qty: number) =>
    rpc(server, 'move_inventory', { p_product: productId, p_qty: qty, p_request: randomUUID() }, seller.token);

  // A valid purchase that names no product and so moves no stock; `fields` comes last and
  // overrides any of these values.
  const expense = (fields: Record<string, unknown>) =>
    rpc(
      server,
      'record_expense',
      {
        p_payload: {
          kind: 'compra',
          concept: 'Bodega Central',
          supplier: '',
          amount: 120.5,
          expense_date: '2026-03-05',
          note: '',
          receipt_url: '',
          product_id: '',
          qty_added: 0,
          request_id: randomUUID(),
          ...fields,
        },
      },
      seller.token,
    );

  // In the second case 5 units leave a warehouse that counted 3: it stops at 0 instead of −2, the
  // vehicle still gains all 5, and the 2 uncounted units become the shortfall.
  it.each([
    { name: 'moves units from the warehouse to the vehicle', warehouse: 10, vehicle: 2, qty: 3, after: [7, 5], shortfall: 0 },
    { name: 'floors a short warehouse at zero and keeps the shortfall', warehouse: 3, vehicle: 0, qty: 5, after: [0, 5], shortfall: 2 },
  ])('$name', async ({ warehouse, vehicle, qty, after, shortfall }) => {
    const product = await make.product(seller.storeId, { stock_warehouse: warehouse, stock_vehicle: vehicle });
    const response = await move(product, qty);
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({ qty, shortfall, stock_warehouse: after[0], stock_vehicle: after[1] });
    expect(await stocks(product)).toEqual({ stock_warehouse: after[0], stock_vehicle: after[1] });
    const moves = await asService('SELECT kind, qty, shortfall, warehouse_before, vehicle_after FROM stock_moves WHERE product_id = $1', [product]);
    // Exact equality also proves that one load leaves one row. `warehouse_before` keeps the count
    // as it stood, so with the shortfall the move can be reconstructed.
    expect(moves).toEqual([{ kind: 'load', qty, shortfall, warehouse_before: warehouse, vehicle_after: after[1] }]);
  });

  it('records a purchase with its receipt and adds the bought units to the warehouse', async () => {
    const product = await make.product(seller.storeId, { stock_warehouse: 4, stock_vehicle: 1 });
    // A stored receipt must be the caller's store id, a slash and a single file name.
    const receipt = `${seller.storeId}/${randomUUID()}-recibo_marzo.jpg`;
    const response = await expense({ product_id: product, qty_added: 6, receipt_url: receipt, note: 'factura 88' });
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({
      kind: 'compra',
      concept: 'Bodega Central',
      amount: 120.5,
      expense_date: '2026-03-05',
      receipt_url: receipt,
      product_id: product,
      qty_added: 6,
      stock: { product_id: product, stock_warehouse: 10, stock_vehicle: 1 },
    });
    // Bought units arrive in the warehouse, 4 + 6 = 10, while the vehicle keeps its 1.
    expect(await stocks(product)).toEqual({ stock_warehouse: 10, stock_vehicle: 1 });
    const moves = await asService('SELECT kind, qty, expense_id FROM stock_moves WHERE product_id = $1', [product]);
    // The move points to the expense that caused it, by the id the answer returned.
    expect(moves).toEqual([{ kind: 'purchase', qty: 6, expense_id: response.body.data.id }]);
  });

  it('does not count the product and quantity an operating expense still carries', async () => {
    const product = await make.product(seller.storeId, { stock_warehouse: 4 });
    // The product and quantity are valid on purpose: as a `compra` the same fields would raise the
    // warehouse to 10, so the kind alone makes the difference.
    const response = await expense({ kind: 'gasto', concept: 'Gasolina', product_id: product, qty_added: 6 });
    expect(response.status).toBe(200);
    expect(response.body.data).toMatchObject({ kind: 'gasto', product_id: null, qty_added: 0, stock: null });
    expect(await stocks(product)).toMatchObject({ stock_warehouse: 4 });
  });

  // `fields` are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `seller`. The climbing path does start with the right store id, but what
  // follows contains another slash and is refused. The product case relies on the default kind
  // `compra`, since a `gasto` would drop the product without looking it up.
  it.each([
    { name: "another store's receipt path", fields: () => ({ receipt_url: `${randomUUID()}/recibo.jpg` }), status: 400, code: 'invalid_receipt' },
    { name: 'a path that climbs out of the store', fields: () => ({ receipt_url: `${seller.storeId}/../x.jpg` }), status: 400, code: 'invalid_receipt' },
    { name: "another store's product", fields: () => ({ product_id: randomUUID(), qty_added: 1 }), status: 404, code: 'product_not_found' },
  ])('refuses $name and writes nothing', async ({ fields, status, code }) => {
    // Earlier tests leave expenses in this shared store, so the count must stay equal, not be
    // zero.
    const before = await asService('SELECT count(*)::int AS n FROM expenses WHERE vendor_id = $1', [seller.storeId]);
    const response = await expense(fields());
    expect(response.status).toBe(status);
    expect(response.body.code).toBe(code);
    expect(await asService('SELECT count(*)::int AS n FROM expenses WHERE vendor_id = $1', [seller.storeId])).toEqual(before);
  });

  it("refuses to load another store's product", async () => {
    const other = await make.seller();
    // This product really exists, yet the answer is the same 404 an unknown id gets, because the
    // lookup is limited to the caller's store.
    const theirs = await make.product(other.storeId, { stock_warehouse: 5, stock_vehicle: 0 });
    const response = await move(theirs, 1);
    expect(response.status).toBe(404);
    expect(response.body.code).toBe('product_not_found');
    expect(await stocks(theirs)).toEqual({ stock_warehouse: 5, stock_vehicle: 0 });
  });
});
