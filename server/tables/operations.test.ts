/*
 * Checks table reads through the HTTP endpoints against rows fetched directly from the database or
 * in one unpaged read, so few expected values are written by hand. The first suite runs per kind
 * of database on a seller with one product, one customer, a credit sale and a payment, which gives
 * each compared table a row. Its paging tests use a second seller, so their row counts stay exact.
 * The last suite runs on PGlite only and adds rows in the middle of a paged read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { tableDefinitions } from './definitions';

type Row = Record<string, unknown>;

describe.each(databaseKinds)('table reads on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    // The rate, prices and amounts have fractions, so a change in how decimals are written would
    // show in the comparisons.
    seller = await make.seller({ taxRate: 0.16 });
    const product = await make.product(seller.storeId, { price: 12.5, stock_vehicle: 50 });
    const customer = await make.customer(seller.storeId, { credit_limit: 1000, term_days: 15 });
    // Has to precede the payment: sold on credit, 3 × 12.5 = 37.5 before tax is owed, and 10.25 of
    // it is then paid.
    const sale = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          request_id: randomUUID(),
          captured_at: new Date().toISOString(),
          source: 'pos',
          customer_id: customer,
          method: 'credit',
          lines: [{ product_id: product, qty: 3, expected_price: 12.5 }],
        },
      },
      seller.token,
    );
    // Checked here so that a failed setup is reported as such and not as an empty table in some
    // later test.
    expect(sale.status).toBe(200);
    const payment = await rpc(
      server,
      'record_customer_payment',
      { p_customer: customer, p_amount: 10.25, p_method: 'cash', p_request: randomUUID(), p_captured_at: new Date().toISOString() },
      seller.token,
    );
    expect(payment.status).toBe(200);
  });
  afterAll(() => server.close());

  const select = async (table: string, body: object) => {
    const answer = await server.request('POST', `/backend/tables/${table}/select`, body, seller.token);
    expect(answer.status).toBe(200);
    return answer.body.data as Row[];
  };
  /** The rows as the driver gives them to JavaScript, sent as JSON: the form the app has always received. */
  const driverRows = async (table: string) => {
    // The same columns a select answers when it names none, so both sides have the same keys.
    const columns = tableDefinitions[table].readable.map((column) => `"${column}"`).join(', ');
    // Read as the seller, so row-level security applies here as it does to the request, and sorted
    // by id to match it.
    const rows = await server.database.db.asUser(seller.userId, (tx) => tx.query(`SELECT ${columns} FROM "${table}" ORDER BY "id"`));
    // The round trip through JSON turns the driver's date objects into ISO text, as a response
    // body would.
    return JSON.parse(JSON.stringify(rows)) as Row[];
  };

  // Instants, money, rates, dates, json and integer columns, each as the driver writes them.
  it.each(['orders', 'order_items', 'payments', 'products', 'customers', 'vendors'])('answers %s rows in the driver’s form', async (table) => {
    const expected = await driverRows(table);
    // Without this, two empty lists would count as equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await select(table, { order: [{ column: 'id' }] })).toEqual(expected);
  });

  it('answers one row, or null when none matches', async () => {
    const [vendor] = await driverRows('vendors');
    const one = await server.request('POST', '/backend/tables/vendors/select', { filters: { id: seller.storeId }, single: true }, seller.token);
    expect(one.body.data).toEqual(vendor);
    // A missing row is a normal answer with null data, not a 404.
    const none = await server.request('POST', '/backend/tables/vendors/select', { filters: { id: randomUUID() }, single: true }, seller.token);
    expect(none.body).toEqual({ data: null });
  });

  it('answers only the asked columns, and an empty list for a range past the end', async () => {
    expect(await select('products', { columns: ['id', 'price'], filters: { vendor_id: seller.storeId } })).toEqual([{ id: expect.any(String), price: 12.5 }]);
    // 500 to 999 is 500 rows, the widest range accepted, and starts far past the seller's single
    // product.
    expect(await select('products', { range: { from: 500, to: 999 } })).toEqual([]);
  });

  describe('paged reads', () => {
    // A seller of its own: the tests around this block count on the first seller having exactly
    // one product.
    let store: TestSeller;
    const newestFirst = [{ column: 'created_at', ascending: false }];

    beforeAll(async () => {
      store = await make.seller();
    });

    const insertProducts = async (count: number) => {
      // One batch is one transaction: the rows share their created_at, so only the id tells them apart.
      const values = Array.from({ length: count }, (_, i) => ({ vendor_id: store.storeId, name: `P${i}`, sku: randomUUID(), price: i }));
      const answer = await server.request('POST', '/backend/tables/products/insert', { values }, store.token);
      expect(answer.status).toBe(200);
    };
    // The id is among the columns because the server remembers where a range ended only when it
    // reads ids.
    const range = (from: number, to: number) =>
      server.request('POST', '/backend/tables/products/select', { columns: ['id'], filters: { vendor_id: store.storeId }, order: newestFirst, range: { from, to } }, store.token);
    /** Ranges of three rows until a short one, as the app pages. */
    const readAll = async () => {
      const ids: string[] = [];
      // Seven rows come as 3, 3 and 1. Were the total a multiple of three, one more empty page
      // would end the loop.
      for (let from = 0; ; from += 3) {
        const page = (await range(from, from + 2)).body.data as { id: string }[];
        ids.push(...page.map((row) => row.id));
        if (page.length < 3) return ids;
      }
    };
    // Without a range the server answers up to 500 rows in one statement, enough here to serve as
    // the reference order.
    const readAtOnce = async () => {
      const answer = await server.request('POST', '/backend/tables/products/select', { columns: ['id'], filters: { vendor_id: store.storeId }, order: newestFirst }, store.token);
      return (answer.body.data as { id: string }[]).map((row) => row.id);
    };

    it('ranges read one after another give every row once, in order, also after rows were added and removed', async () => {
      await insertProducts(7);
      expect(await readAll()).toEqual(await readAtOnce());

      await insertProducts(4);
      // Takes out a row inside the first range, leaving 7 + 4 − 1 = 10. The next read starts at
      // row 0, which drops the ends remembered before the deletion.
      const [, second] = await readAtOnce();
      expect((await server.request('POST', '/backend/tables/products/delete', { id: second }, store.token)).status).toBe(200);
      const again = await readAll();
      expect(again).toHaveLength(10);
      expect(again).toEqual(await readAtOnce());

      // One row of a range says nothing of where that range ends.
      const one = { columns: ['id'], filters: { vendor_id: store.storeId }, order: newestFirst, range: { from: 0, to: 2 }, single: true };
      expect((await server.request('POST', '/backend/tables/products/select', one, store.token)).body.data).toEqual({ id: again[0] });
      // Had the single read stored row 0 as the end of range 0 to 2, this range would start right
      // after it and answer rows 1 to 3.
      expect(((await range(3, 5)).body.data as { id: string }[]).map((row) => row.id)).toEqual(again.slice(3, 6));

      // A new read whose later range comes before the ones between: placed by this read's rows only.
      await insertProducts(2);
      // Starting at row 0 clears the older ends and leaves row 2 as the known one. Where positions
      // are kept, range 6 to 8 then continues after row 2 and skips 6 − 3 = 3 rows.
      await range(0, 2);
      const later = ((await range(6, 8)).body.data as { id: string }[]).map((row) => row.id);
      expect(later).toEqual((await readAtOnce()).slice(6, 9));
    });
  });
});

// PGlite's database belongs to one server process, which keeps where each range of a read ended.
describe('a read range by range on PGlite', () => {
  let server: TestServer;
  let store: TestSeller;

  beforeAll(async () => {
    server = await createTestServer('pglite');
    store = await (await fixturesFor(server)).seller();
  });
  afterAll(() => server.close());

  const insertProducts = async (count: number) => {
    const values = Array.from({ length: count }, (_, i) => ({ vendor_id: store.storeId, name: `P${i}`, sku: randomUUID(), price: i }));
    expect((await server.request('POST', '/backend/tables/products/insert', { values }, store.token)).status).toBe(200);
  };
  const range = async (from: number, to: number) => {
    const body = { columns: ['id'], filters: { vendor_id: store.storeId }, order: [{ column: 'created_at', ascending: false }], range: { from, to } };
    return ((await server.request('POST', '/backend/tables/products/select', body, store.token)).body.data as { id: string }[]).map((row) => row.id);
  };

  it('continues after its previous range’s last row, though rows were added before it', async () => {
    await insertProducts(7);
    // The full order before anything is added. With 7 rows for a range of 100 it is a short page,
    // so no end is remembered from it.
    const before = await range(0, 99);
    const read = await range(0, 2);
    // These rows are newer and sort to the front, moving each earlier row two places down.
    await insertProducts(2);
    // Counting rows alone, range 3 to 5 would now begin at the old row 1 and repeat rows 1 and 2.
    // Continuing after the remembered row 2 gives old rows 3 to 5, then row 6 as the short last
    // page.
    for (let from = 3; ; from += 3) {
      const page = await range(from, from + 2);
      read.push(...page);
      if (page.length < 3) break;
    }
    // Neither repeats nor gaps, and the two new rows do not appear, since they sort before the
    // point already read.
    expect(read).toEqual(before);
  });
});
