/*
 * Runs the transaction layer against the available kinds of database, then tries a lost connection
 * on PostgreSQL and the statistics upkeep on PGlite. The tests of the first group share one
 * database per kind, so they use fresh random ids instead of cleaning up. What a transaction left
 * behind is read with queryOnce, outside that transaction. The later tests open a database of
 * their own and close it in a finally block, so a failed expectation leaves no connection open.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseKinds, type TestDatabase } from '../../tests/server/databases';
import { toErrorAnswer } from '../errors';
import { APP_ROLE, openPglite, openPostgres, type Database, type Tx } from './database';

describe.each(databaseKinds)('database transactions on %s', (kind) => {
  let database: TestDatabase;
  let db: Database;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    db = database.db;
  });
  afterAll(() => database.drop());

  // The e-mail is derived from the id, so two users with different ids cannot clash on it.
  const newUser = (tx: Tx, id = randomUUID()) =>
    tx.query('INSERT INTO auth.users (id, email) VALUES ($1, $2) RETURNING id', [id, `${id}@example.test`]);
  const userExists = async (id: string) =>
    (await db.queryOnce('SELECT 1 FROM auth.users WHERE id = $1', [id], { prepare: true })).length === 1;
  // The second argument of current_setting makes an unset value come back as null instead of
  // raising an error.
  const whoAmI = (tx: Tx) =>
    tx.query<{ role: string; user_id: string | null }>(`SELECT current_user AS role, current_setting('app.user_id', true) AS user_id`);

  it('runs a request as the restricted role with the caller id, so row-level security applies', async () => {
    const [alice, bob] = [randomUUID(), randomUUID()];
    await db.asService(async (tx) => {
      for (const id of [alice, bob]) {
        await newUser(tx, id);
        await tx.query(`INSERT INTO profiles (id, role, display_name) VALUES ($1, 'customer', 'x')`, [id]);
      }
    });
    // Both profiles exist and the query asks for both, so getting only Alice's back shows that the
    // database's policy filtered the rows.
    const seen = await db.asUser(alice, async (tx) => ({
      who: (await whoAmI(tx))[0],
      profiles: await tx.query<{ id: string }>('SELECT id FROM profiles WHERE id = ANY($1::uuid[])', [[alice, bob]]),
    }));
    expect(seen.who).toEqual({ role: APP_ROLE, user_id: alice });
    expect(seen.profiles.map((row) => row.id)).toEqual([alice]);
    // Both settings are transaction-local: the next transaction on the connection starts clean.
    const [after] = await db.asService(whoAmI);
    expect(after.role).not.toBe(APP_ROLE);
    // Once a transaction-local custom setting ends, PostgreSQL may report an empty text instead of
    // null; either means that no caller is set.
    expect(after.user_id || null).toBeNull();
  });

  it('switches to the connecting role inside elevated blocks and back after them, also when nested', async () => {
    const roles = await db.asUser(randomUUID(), async (tx) => {
      const seen: string[] = [];
      const role = async () => seen.push((await whoAmI(tx))[0].role);
      await tx.elevated(async () => {
        await role();
        await tx.elevated(role);
        // Read after the inner block has ended: the outer block must still have the connecting
        // role's rights.
        await role();
      });
      await role();
      return seen;
    });
    expect(roles[0]).not.toBe(APP_ROLE);
    // The connecting role's name depends on the database under test, so the first entry stands in
    // for it.
    expect(roles).toEqual([roles[0], roles[0], roles[0], APP_ROLE]);
  });

  it('reports the statement that failed among statements sent together, and keeps nothing', async () => {
    const id = randomUUID();
    // The three statements are issued without waiting. The division by zero aborts the
    // transaction, so the third fails as well, yet the error reported must be that of the second.
    const attempt = db.asService((tx) =>
      Promise.all([newUser(tx, id), tx.query('SELECT 1 / 0'), tx.query('SELECT 1')]),
    );
    // 22012 is PostgreSQL's code for division by zero.
    await expect(attempt).rejects.toMatchObject({ code: '22012' });
    expect(await userExists(id)).toBe(false);
  });

  it.each([
    ['commit', true],
    ['rollback', false],
  ] as const)('ends the transaction with its last statement (%s)', async (ending, kept) => {
    const id = randomUUID();
    const late = await db.asService(async (tx) => {
      await tx.query('INSERT INTO auth.users (id, email) VALUES ($1, $2)', [id, `${id}@example.test`], { last: ending });
      // The refusal is caught and returned as text, so the callback ends normally and the outcome
      // depends on the `last` option alone.
      return tx.query('SELECT 1').catch((error: Error) => error.message);
    });
    expect(late).toMatch(/last statement/);
    expect(await userExists(id)).toBe(kept);
  });

  it('refuses a failed last statement and keeps nothing of the transaction', async () => {
    const id = randomUUID();
    const attempt = db.asService(async (tx) => {
      await newUser(tx, id);
      // The id is used a second time with a different e-mail, so the unique violation (23505)
      // comes from the id. The failure must also undo the first insert, although a commit was
      // asked for.
      await tx.query('INSERT INTO auth.users (id, email) VALUES ($1, $2)', [id, 'again@example.test'], { last: 'commit' });
    });
    await expect(attempt).rejects.toMatchObject({ code: '23505' });
    expect(await userExists(id)).toBe(false);
  });
});

describe.runIf(databaseKinds.includes('postgres'))('a PostgreSQL connection lost while a request holds it', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
  });
  afterAll(() => database.drop());

  it('fails that request with a "try again" answer, is discarded, and the pool serves the next request', async () => {
    // One connection only: the next request can be served only by a new connection in its place.
    const db = await openPostgres(database.url ?? '', 1);
    try {
      const before = (await db.asService((tx) => tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')))[0].pid;
      const attempt = db.asUser(randomUUID(), async (tx) => {
        const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // The backend is ended from another connection. The call only signals it, so the poll
        // below waits until it has left pg_stat_activity; otherwise the last statement could still
        // be answered.
        await database.db.queryOnce('SELECT pg_terminate_backend($1)', [pid]);
        const gone = async () => (await database.db.queryOnce('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).length === 0;
        await expect.poll(gone, { timeout: 10_000, interval: 20 }).toBe(true);
        return tx.query('SELECT 1');
      });
      // Turns the outcome into a value: null would mean that the request succeeded on a dead
      // connection.
      const failure = await attempt.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).not.toBeNull();
      expect(toErrorAnswer(failure)).toMatchObject({ status: 503, body: { code: 'try_again' }, unexpected: false });
      const [after] = await db.asService((tx) => tx.query<{ pid: number; one: number }>('SELECT pg_backend_pid() AS pid, 1 AS one'));
      expect(after.one).toBe(1);
      // A different backend id proves that a new connection took the place of the lost one.
      expect(after.pid).not.toBe(before);
    } finally {
      await db.close();
    }
  });
});

describe('PGlite statistics', () => {
  it('are gathered for a table that grew, without anyone asking', async () => {
    const db = await openPglite(null);
    try {
      // reltuples is the planner's row estimate, not a live count: it is negative until the table
      // is first analyzed, so reaching 3000 shows that an analysis ran.
      const rowsAsPlanned = async () =>
        (await db.queryOnce<{ rows: number }>(`SELECT reltuples AS rows FROM pg_class WHERE relname = 'grown'`))[0]?.rows;
      await db.exec(`CREATE TABLE grown (id int PRIMARY KEY, note text)`);
      await db.queryOnce(`INSERT INTO grown SELECT n, repeat('x', 40) FROM generate_series(1, 3000) n`);
      // PostgreSQL's autovacuum would have done this; PGlite runs none.
      await expect.poll(rowsAsPlanned, { timeout: 10_000, interval: 100 }).toBe(3000);
    } finally {
      await db.close();
    }
  });

  it('are gathered for a table whose rows an index build counted, which gathers no column statistics', async () => {
    const db = await openPglite(null);
    try {
      await db.exec(`CREATE TABLE indexed (id int, note text)`);
      await db.queryOnce(`INSERT INTO indexed SELECT n, repeat('x', 40) FROM generate_series(1, 3000) n`);
      await db.exec(`CREATE INDEX indexed_id ON indexed (id)`);
      const [counted] = await db.queryOnce<{ rows: number }>(`SELECT reltuples AS rows FROM pg_class WHERE relname = 'indexed'`);
      // The index build has already set the row count, so a check looking only for unknown counts
      // would pass this table over.
      expect(counted.rows).toBe(3000);
      const columnsWithStatistics = async () =>
        (await db.queryOnce<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stats WHERE tablename = 'indexed'`))[0].n;
      // pg_stats has one row per analyzed column, here id and note, hence 2.
      await expect.poll(columnsWithStatistics, { timeout: 10_000, interval: 100 }).toBe(2);
    } finally {
      await db.close();
    }
  });
});
