/*
 * Checks that the values clients can write are bounded, both by the database and by the server's
 * table routes, on each database kind. The cases come from `tableDefinitions`: `limitedColumns`
 * turns its limits into a table of tests, and `beyond` makes a value past each one. One setup per
 * kind creates the rows these cases write to, and their ids are shared through `rows`. Another
 * test compares the definitions with the live catalog, so a written column without a limit is
 * caught. The last ones cover values at the limit and the hourly bound on security events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableDefinitions, type ColumnLimit } from '../../server/tables/definitions';
import { databaseKinds } from './databases';
import { fixturesFor, type Fixtures, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/** Every limited column of every table, with whether the app writes it by update or only by insert. */
const limitedColumns = Object.entries(tableDefinitions).flatMap(([table, definition]) =>
  Object.entries(definition.limits ?? {}).map(([column, limit]) => ({
    table,
    column,
    limit,
    by: definition.updatable?.includes(column) ? ('update' as const) : ('insert' as const),
  })),
);

/** The smallest value past a limit. */
function beyond(limit: ColumnLimit): unknown {
  // One character too many: a limit of 200 gives 201.
  if ('maxLength' in limit) return 'x'.repeat(limit.maxLength + 1);
  // The text alone fills the limit, and the wrapping `{"text":""}` adds 11 characters in compact
  // JSON, which takes the whole value past it.
  if ('maxJsonLength' in limit) return { text: 'x'.repeat(limit.maxJsonLength) };
  return limit.max + 1;
}

/**
 * Matched against the start of PostgreSQL's type name, so `character varying(40)` and
 * `numeric(12,2)` count with their modifiers. Types such as uuid, boolean and timestamps do not
 * match and need no limit.
 */
const WRITTEN_TYPES = /^(text|character varying|jsonb?|numeric|integer|bigint|smallint|real|double precision)\b/;

describe.each(databaseKinds)('written values are bounded on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  // Row id by table name, plus `promotions_volume` for the second promotion.
  let rows: Record<string, string>;

  // The default token is read at each call, not when this function is defined, so `seller` must
  // have been set by `beforeAll` before a call that omits it.
  const table = (name: string, operation: string, body: unknown, token = seller.token) =>
    server.request('POST', `/backend/tables/${name}/${operation}`, body, token);

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    const product = await make.product(seller.storeId);
    const customer = await make.customer(seller.storeId);
    await make.specialPrice(seller.storeId, customer, product, 1);
    // `specialPrice` yields no id, so the row is read back; with `single` the data is one object,
    // not an array, hence `data.id` below.
    const price = await table('customer_product_prices', 'select', { filters: { customer_id: customer }, single: true });
    const promotion = (kindOf: string, values: object) =>
      table('promotions', 'insert', { values: { vendor_id: seller.storeId, product_id: product, kind: kindOf, name: 'Promo', ...values } });
    // Two promotions are needed because the kinds fill different columns: this one has `buy_qty`
    // and `get_qty`, the next `min_qty` and `pct`.
    const bxgy = await promotion('bxgy', { buy_qty: 2, get_qty: 1 });
    const volume = await promotion('volume', { min_qty: 5, pct: 10 });
    const event = await table('security_events', 'insert', { values: { user_id: seller.userId, event: 'password_changed', meta: {} } });
    // Each table with a limited column needs an entry here, since the tests below look up the row
    // to write by table name.
    rows = {
      profiles: seller.userId, vendors: seller.storeId, products: product, customers: customer, customer_product_prices: price.body.data.id,
      promotions: bxgy.body.data[0].id, promotions_volume: volume.body.data[0].id, security_events: event.body.data[0].id,
    };
  });
  afterAll(() => server.close());

  it('gives every written text, number and JSON column a limit', async () => {
    const unbounded: string[] = [];
    for (const [name, definition] of Object.entries(tableDefinitions)) {
      // A column counts as written if it can be set by insert or by update.
      const columns = new Set([...(definition.insertable ?? []), ...(definition.updatable ?? [])]);
      if (columns.size === 0) continue;
      // Positive `attnum` leaves out system columns, and dropped columns stay in the catalog until
      // filtered out.
      const types = await server.database.db.queryOnce<{ name: string; type: string }>(
        `SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
          WHERE attrelid = to_regclass($1) AND attnum > 0 AND NOT attisdropped`,
        [`public.${name}`],
      );
      // Gathers the gaps instead of stopping at the first, so a failure lists them together with
      // their types.
      for (const { name: column, type } of types)
        if (columns.has(column) && WRITTEN_TYPES.test(type) && !definition.limits?.[column]) unbounded.push(`${name}.${column} (${type})`);
    }
    expect(unbounded).toEqual([]);
  });

  it.each(limitedColumns)('$table.$column: the database refuses a value past the limit', async ({ table: name, column, limit }) => {
    // These two columns are tried on the volume promotion, the other promotion columns on the
    // `bxgy` one.
    const onVolume = name === 'promotions' && (column === 'min_qty' || column === 'pct');
    const id = rows[onVolume ? 'promotions_volume' : name];
    const value = beyond(limit);
    // Goes past the server's own checks, so only the database can refuse. The id must match a row:
    // an UPDATE that finds none evaluates no constraint and would succeed.
    const write = server.database.db.asService((tx) =>
      tx.query(`UPDATE ${name} SET ${column} = $1 WHERE id = $2 RETURNING id`, [typeof value === 'object' ? JSON.stringify(value) : value, id]),
    );
    // 23514 is PostgreSQL's check violation, so a failure of another sort, such as a type error,
    // does not pass.
    await expect(write).rejects.toMatchObject({ code: '23514' });
  });

  it.each(limitedColumns)('$table.$column: the server refuses a value past the limit, naming the field', async ({ table: name, column, limit, by }) => {
    const value = beyond(limit);
    // Columns that cannot be updated are tried by insert, with the oversized value spread last so
    // it replaces any default of the same name. Outside `security_events` the values are those of
    // a `bxgy` promotion, so an insert-only limit on a further table needs its own branch.
    const answer =
      by === 'update'
        ? await table(name, 'update', { id: rows[name], values: { [column]: value } })
        : name === 'security_events'
          ? await table(name, 'insert', { values: { user_id: seller.userId, event: 'password_changed', meta: {}, [column]: value } })
          : await table(name, 'insert', { values: { vendor_id: seller.storeId, product_id: (await make.product(seller.storeId)), kind: 'bxgy', buy_qty: 1, get_qty: 1, [column]: value } });
    expect(answer.status).toBe(400);
    // The code follows the kind of limit, tested in the same order as in `beyond`.
    expect(answer.body.code).toBe('maxLength' in limit ? 'too_long' : 'maxJsonLength' in limit ? 'too_large' : 'out_of_range');
    expect(answer.body.message).toContain(`${name}.${column}`);
  });

  it('keeps a value at the limit, and refuses a 200,000-character product name', async () => {
    // `Ñ` takes two bytes in UTF-8, so 200 of them are 400 bytes: this passes only if the limit
    // counts characters.
    const atLimit = await table('products', 'update', { id: rows.products, values: { name: 'Ñ'.repeat(200), price: 10_000_000 } });
    expect(answer(atLimit)).toMatchObject({ name: 'Ñ'.repeat(200), price: 10_000_000 });
    const huge = await table('products', 'insert', { values: { vendor_id: seller.storeId, name: 'x'.repeat(200_000), sku: 'HUGE' } });
    expect(huge).toMatchObject({ status: 400, body: { code: 'too_long' } });
    // Looks up the SKU to show that the refused insert left no row behind.
    const stored = await table('products', 'select', { filters: { sku: 'HUGE' } });
    expect(stored.body.data).toEqual([]);
  });

  it('lets a user add at most 60 security events an hour, counted per account, whatever the batch', async () => {
    // Fresh accounts start with no events; the seller already has one from the setup.
    const user = await make.user('vendor');
    const other = await make.user('vendor');
    const events = (userId: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({ user_id: userId, event: 'app_error', meta: { message: `error ${i}` } }));
    const count = async (userId: string) =>
      Number((await server.database.db.queryOnce<{ n: number }>('SELECT count(*)::int AS n FROM security_events WHERE user_id = $1', [userId]))[0].n);

    // A batch that would pass the bound is refused whole.
    const tooMany = await table('security_events', 'insert', { values: events(user.userId, 61) }, user.token);
    expect(tooMany).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(await count(user.userId)).toBe(0);

    // 59 and then 1 reach exactly 60, and the next single event is refused, so the bound is
    // inclusive and adds up across requests.
    expect((await table('security_events', 'insert', { values: events(user.userId, 59) }, user.token)).status).toBe(200);
    expect((await table('security_events', 'insert', { values: events(user.userId, 1)[0] }, user.token)).status).toBe(200);
    expect((await table('security_events', 'insert', { values: events(user.userId, 1)[0] }, user.token)).status).toBe(429);
    expect(await count(user.userId)).toBe(60);
    expect((await table('security_events', 'insert', { values: events(other.userId, 1)[0] }, other.token)).status).toBe(200);

    // The server's own records of the account are not the user's to spend.
    await server.database.db.asService((tx) =>
      tx.query(`INSERT INTO security_events (user_id, event, meta) VALUES ($1, 'signin', '{}')`, [user.userId]),
    );
    // 60 of the user's own plus the one written directly make 61: the bound does not stop service
    // writes.
    expect(await count(user.userId)).toBe(61);
  });
});

/**
 * Checks for success before unwrapping, so a refused request fails on its status. It is defined
 * after the tests, which works because their bodies run once the module has loaded.
 */
const answer = (response: { status: number; body: { data?: unknown } }) => {
  expect(response.status).toBe(200);
  return response.body.data;
};
