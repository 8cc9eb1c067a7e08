/*
 * Reads PostgreSQL's system catalogs to pin down what the role behind requests may do, on one test
 * database per kind. The queries run through `asService` and hand the role's name to the privilege
 * functions, so no test has to switch to that role. Together they cover row-level security,
 * callable functions, rights on tables and schemas, role attributes and ownership. The tests only
 * read, so they share the database and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseKinds, type TestDatabase } from './databases';

const APP_ROLE = 'tolvanex_app';
/** The migration runner's own record: not RLS-guarded, so the request role must have no rights on it at all. */
const RUNNER_TABLES = ['schema_migrations'];

describe.each(databaseKinds)('database schema on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
  });
  afterAll(() => database.drop());

  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    database.db.asService((tx) => tx.query<T>(sql, params));

  it('guards every public table with row-level security that is enabled, forced and has policies', async () => {
    // Kinds `r` and `p` are ordinary and partitioned tables. Forcing matters besides enabling,
    // because a table's owner otherwise bypasses its policies.
    const tables = await query<{ name: string; enabled: boolean; forced: boolean; policies: number }>(
      `SELECT c.relname AS name, c.relrowsecurity AS enabled, c.relforcerowsecurity AS forced,
              (SELECT count(*) FROM pg_policy p WHERE p.polrelid = c.oid)::int AS policies
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') AND NOT (c.relname = ANY($1))
        ORDER BY 1`,
      [RUNNER_TABLES],
    );
    // Without this, a query that found no tables would pass, since the list of unguarded ones
    // would be empty too.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['profiles', 'security_events', 'vendors']));
    const unguarded = tables.filter((t) => !t.enabled || !t.forced || t.policies === 0);
    expect(unguarded).toEqual([]);
  });

  it('lets the request role call only the caller helpers its policies use and the time form, never the write functions', async () => {
    // PostgreSQL lets everyone execute a new function by default, and this check counts such
    // rights as well. A function added to the schema without revoking that default therefore
    // appears here and breaks the exact list.
    const callable = await query<{ name: string }>(
      `SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public' AND has_function_privilege($1, p.oid, 'EXECUTE') ORDER BY 1`,
      [APP_ROLE],
    );
    expect(callable.map((f) => f.name)).toEqual(['app_buyer_customer_ids', 'app_role', 'app_seller_store_id', 'app_store_id', 'app_user_id', 'iso_time']);
  });

  it('gives the request role no rights on the migration record', async () => {
    // With several privileges listed, the function answers true if any one of them is held, so
    // false means the role has none. The single expected row also proves that the table exists.
    const rows = await query<{ any: boolean }>(
      `SELECT has_table_privilege($1, c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER') AS any
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relname = ANY($2)`,
      [APP_ROLE, RUNNER_TABLES],
    );
    expect(rows).toEqual([{ any: false }]);
  });

  it('runs requests as a role that is no superuser, cannot bypass row-level security and cannot log in', async () => {
    // Superusers and roles with `BYPASSRLS` skip policies even where they are forced, so either
    // flag would make the guards on the tables pointless.
    const roles = await query('SELECT rolsuper, rolbypassrls, rolcanlogin FROM pg_roles WHERE rolname = $1', [APP_ROLE]);
    expect(roles).toEqual([{ rolsuper: false, rolbypassrls: false, rolcanlogin: false }]);
  });

  it('lets the request role own no table, view, sequence, schema or function', async () => {
    // `pg_class` holds tables, views, sequences and indexes alike, so one branch covers them all.
    // An owner can alter its objects and grant itself rights on them, which would undo any revoked
    // right.
    const owned = await query(
      `SELECT 'relation' AS kind, c.relname AS name FROM pg_class c WHERE c.relowner = (SELECT oid FROM pg_roles WHERE rolname = $1)
       UNION ALL
       SELECT 'schema', n.nspname FROM pg_namespace n WHERE n.nspowner = (SELECT oid FROM pg_roles WHERE rolname = $1)
       UNION ALL
       SELECT 'function', p.proname FROM pg_proc p WHERE p.proowner = (SELECT oid FROM pg_roles WHERE rolname = $1)`,
      [APP_ROLE],
    );
    expect(owned).toEqual([]);
  });

  it('grants the request role nothing in the auth and storage schemas', async () => {
    const schemas = await query<{ name: string; usage: boolean }>(
      `SELECT nspname AS name, has_schema_privilege($1, oid, 'USAGE, CREATE') AS usage
         FROM pg_namespace WHERE nspname IN ('auth', 'storage') ORDER BY 1`,
      [APP_ROLE],
    );
    // Expecting both rows by name also proves that the two schemas exist.
    expect(schemas).toEqual([
      { name: 'auth', usage: false },
      { name: 'storage', usage: false },
    ]);
    // Rights granted on single columns do not show in `has_table_privilege`, hence the second
    // check. Sequences have no column rights to ask about and are left out of it.
    const granted = await query<{ name: string }>(
      `SELECT n.nspname || '.' || c.relname AS name
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname IN ('auth', 'storage') AND c.relkind IN ('r', 'p', 'v', 'm', 'S')
          AND (has_table_privilege($1, c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER')
               OR (c.relkind <> 'S' AND has_any_column_privilege($1, c.oid, 'SELECT, INSERT, UPDATE, REFERENCES')))`,
      [APP_ROLE],
    );
    expect(granted).toEqual([]);
    // Empty schemas would also yield an empty list above, so at least five tables must be there
    // for that result to mean something.
    const tables = await query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname IN ('auth', 'storage') AND c.relkind = 'r'`,
    );
    expect(tables[0].n).toBeGreaterThanOrEqual(5);
  });
});
