/*
 * Checks that the SQL which builds a backup's JSON member by member gives the same text as
 * PostgreSQL's own `json_strip_nulls(row_to_json(row))`. The first two tests make tables of their
 * own, fill them with hard values or many columns, and compare both forms row by row through
 * `bothForms`. The last one goes the whole way: fixtures fill a store, `takeDailySnapshots` stores
 * its parts, and the parts joined again must equal the text built straight from the tables. The
 * comparison is of text, so member order, spacing and number format count as well.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessDayBounds, businessToday } from '../../src/core';
import { tokenKey } from '../auth/tokens';
import { takeDailySnapshots } from '../jobs/snapshots';
import { createTestDatabase, databaseKinds, type TestDatabase } from '../../tests/server/databases';
import { createFixtures } from '../../tests/server/fixtures';
import { BACKUP_TABLES, rowJsonSql, tableColumns } from './backups';

/** Values where a JSON text is easily got wrong: escapes, special numbers and times, nested nulls. */
const AWKWARD_ROWS = `
  (1, 'plain', 'x', 1, true, 5.00, 1.5, date '2026-03-31', timestamptz '2026-12-26 13:12:35.832687+00', '{"a": 1, "b": null, "c": {"d": null, "e": [null, {"f": null}]}}', '{"k" : "\\u00e9", "n": null}', ARRAY['a', NULL, 'c"d'], 'abc', 'uno', 1.25),
  (2, E'quote " backslash \\\\ newline \\n tab \\t bell \\x07 é 👋 </script>', NULL, NULL, false, 'NaN', 'NaN', NULL, NULL, 'null', 'null', '{}', NULL, 'dos', NULL),
  (3, '', 'y', -9223372036854775808, NULL, -0.0000000001, 'Infinity', date 'infinity', timestamptz '-infinity', '[]', '[1, null]', NULL, 'a', NULL, 'NaN'),
  (4, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`;

describe.each(databaseKinds)('the rows of a backup on %s', (kind) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
  });
  afterAll(() => database.drop());

  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    database.db.asService((tx) => tx.query<T>(sql, params));

  /** Each row of `table` as the member-by-member build gives it, beside `json_strip_nulls(row_to_json(t))`. */
  async function bothForms(table: string) {
    // The columns are looked up in the database, so the table must already exist when this runs.
    const columns = await database.db.asService((tx) => tableColumns(tx, [table]));
    // Sorting by the built text makes the order repeatable without relying on a column name, but
    // it is text order, not the order of the inserts.
    return query<{ built: string; reference: string }>(
      `SELECT ${rowJsonSql(columns)} AS built, json_strip_nulls(row_to_json(t))::text AS reference FROM ${table} t ORDER BY 1`,
    );
  }

  it('writes each row exactly as json_strip_nulls(row_to_json(row)) does, whatever its values', async () => {
    await query(`CREATE TYPE awkward_mood AS ENUM ('uno', 'dos')`);
    await query(`CREATE DOMAIN awkward_money AS numeric`);
    // The enum and the domain have to exist before this statement, which uses both as column
    // types. The quoted name with a space, quotes and an accent tests the escaping of member
    // names, not just of values.
    await query(`CREATE TABLE awkward (
      id integer, "Weird ""name"" é" text, code varchar(5), big bigint, flag boolean, amount numeric, ratio double precision,
      day date, at timestamptz, doc jsonb, raw json, tags text[], fixed char(5), mood awkward_mood, money awkward_money)`);
    await query(`INSERT INTO awkward VALUES ${AWKWARD_ROWS}`);
    const rows = await bothForms('awkward');
    // Without this count, a query that returned no rows would pass the loop below.
    expect(rows).toHaveLength(4);
    for (const row of rows) expect(row.built).toBe(row.reference);
    // The nested nulls are left out, and a JSON null is no member at all.
    expect(rows.map((row) => row.built)).toContain('{"id":4}');
    expect(rows.find((row) => row.built.startsWith('{"id":1,'))?.built).toContain('"doc":{"a":1,"c":{"e":[null,{}]}}');
  });

  it('writes a row of more columns than one concatenation takes', async () => {
    const names = Array.from({ length: 230 }, (_, i) => `c${i}`);
    // PostgreSQL functions take at most 100 arguments, so 230 columns need several concatenations
    // joined together, and the commas must still be right where they meet.
    await query(`CREATE TABLE wide (${names.map((name) => `${name} integer`).join(', ')})`);
    // Every third column empty, and one row with a whole run of empty columns across a group's end.
    await query(`INSERT INTO wide SELECT ${names.map((_, i) => (i % 3 === 0 ? 'NULL' : `${i}`)).join(', ')}`);
    // Columns c90 to c199 are null, 110 in a row, which leaves c0 to c89 and c200 to c229 as
    // members.
    await query(`INSERT INTO wide SELECT ${names.map((_, i) => (i >= 90 && i < 200 ? 'NULL' : `${i}`)).join(', ')}`);
    const rows = await bothForms('wide');
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row.built).toBe(row.reference);
  });

  it('stores a snapshot whose every table is, byte for byte, the rows as row_to_json writes them', async () => {
    const make = createFixtures(database.db, tokenKey(randomBytes(32).toString('base64url')));
    const seller = await make.seller();
    await make.product(seller.storeId, { name: 'Agua "mineral"\n600 ml', price: 12.5 });
    for (let i = 0; i < 30; i++) await make.product(seller.storeId, { name: `Producto ${i} ñ`, price: i + 0.25 });
    await make.customer(seller.storeId, { business_name: 'Tienda \\ Doña Rosa 👋' });
    const day = addDays(businessToday(), -3);
    // Noon of the chosen business day: twelve hours past its start stays inside that day even when
    // the clocks change, so the snapshot is filed under `day`.
    const run = await takeDailySnapshots(database.db, new Date(businessDayBounds(day).start.getTime() + 12 * 3_600_000));
    expect(run.taken).toContain(seller.storeId);
    // A table's rows may be spread over several parts. Joined with commas in part order, they must
    // read as one unbroken list.
    const stored = await query<{ table_name: string; text: string | null }>(
      `SELECT p.table_name, string_agg(p.body, ',' ORDER BY p.part) AS text
         FROM backup_parts p JOIN backups b ON b.id = p.backup_id
        WHERE b.vendor_id = $1 AND b.snapshot_day = $2 GROUP BY p.table_name`,
      [seller.storeId, day],
    );
    for (const table of BACKUP_TABLES) {
      const [expected] = await query<{ text: string | null }>(
        `SELECT string_agg(json_strip_nulls(row_to_json(t))::text, ',' ORDER BY t.id) AS text FROM ${table} t WHERE t.vendor_id = $1`,
        [seller.storeId],
      );
      // A table without rows has no stored text, and `string_agg` over no rows gives null, so both
      // sides become null and still match.
      expect(stored.find((part) => part.table_name === table)?.text ?? null).toBe(expected.text);
    }
    // Shows that real text was compared, not null with null, and that quotes and the newline are
    // stored escaped.
    expect(stored.find((part) => part.table_name === 'products')?.text).toContain('"name":"Agua \\"mineral\\"\\n600 ml"');
  });
});
