/*
 * Runs one UPDATE over three products of a store and checks the entries it leaves in
 * business_events. Two rows lose one unit of stock, while the third gets only a new updated_at.
 * The check is repeated for each database kind, each time against a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './databases';
import { fixturesFor, type Fixtures } from './fixtures';
import { createTestServer, type TestServer } from './harness';

describe.each(databaseKinds)('event log of a statement updating several rows on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  it('pairs each row before with the same row after, and leaves out a row whose stamp alone changed', async () => {
    const seller = await make.seller();
    const stocks = [10, 20, 30];
    // Promise.all keeps the order of stocks, so first starts at 10, second at 20 and stampedOnly
    // at 30.
    const [first, second, stampedOnly] = await Promise.all(stocks.map((stock) => make.product(seller.storeId, { stock_vehicle: stock })));
    await server.database.db.asService((tx) =>
      tx.query(
        `UPDATE products SET stock_vehicle = CASE WHEN id = $2 THEN stock_vehicle ELSE stock_vehicle - 1 END, updated_at = now() + interval '1 second'
          WHERE vendor_id = $1`,
        [seller.storeId, stampedOnly],
      ),
    );
    const entries = await server.database.db.asService((tx) =>
      tx.query<{ before_data: { id: string; stock_vehicle: number }; after_data: { id: string; stock_vehicle: number } }>(
        `SELECT before_data, after_data FROM business_events WHERE vendor_id = $1 AND entity = 'products' AND action = 'update'`,
        [seller.storeId],
      ),
    );
    // The id is taken from both sides, so a crossed pair would show up as [first, second, 10, 19].
    // The query has no ORDER BY, hence the sort by stock before the update.
    const changes = entries
      .map((entry) => [entry.before_data.id, entry.after_data.id, entry.before_data.stock_vehicle, entry.after_data.stock_vehicle])
      .sort((a, b) => Number(a[2]) - Number(b[2]));
    expect(changes).toEqual([
      [first, first, 10, 9],
      [second, second, 20, 19],
    ]);
  });
});
