/*
 * Checks that one seller can neither see nor change another's profile, store or security events,
 * on two levels: through the table routes with a token, and through plain SQL under `asUser`,
 * where the database itself has to hold the line. Both people are signed up once through the real
 * routes and shared by all tests, so a test must leave their rows as it found them. `bobsRows`
 * reads Bob's rows as the service before and after an attempt. Rows hidden by a policy show up as
 * empty results, while forbidden inserts and column changes show up as an error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tx } from '../../server/db/database';
import { databaseKinds } from './databases';
import { createTestServer, type TestServer } from './harness';

/**
 * Holds the id of this person's row in each of the three tables, from which `rowId` in `TABLES`
 * picks the right one, and the token that acts for the person.
 */
interface Person {
  userId: string;
  storeId: string;
  eventId: string;
  token: string;
}

/** Each guarded table with the victim's row id and a harmless change an attacker would try. */
const TABLES = [
  { table: 'profiles', rowId: (p: Person) => p.userId, change: { display_name: 'taken over' } },
  { table: 'vendors', rowId: (p: Person) => p.storeId, change: { business_name: 'taken over' } },
  { table: 'security_events', rowId: (p: Person) => p.eventId, change: { event: 'taken_over' } },
] as const;

describe.each(databaseKinds)('row-level security between users on %s', (kind) => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;

  // The steps build on each other: signing in yields the user id and token, the token inserts one
  // security event and reads the profile, and the profile names the store. The email is derived
  // from `name`, so each call needs a different name.
  async function seller(name: string): Promise<Person> {
    const account = { email: `${name}@example.com`, password: `${name}-secret` };
    const created = await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'vendor', display_name: name, business_name: name } });
    expect(created.status).toBe(200);
    const session = (await server.request('POST', '/backend/auth/signin', account)).body.data;
    const event = await server.request('POST', '/backend/tables/security_events/insert', { values: { user_id: session.user.id, event: 'signed_in' } }, session.access_token);
    expect(event.status).toBe(200);
    const profile = await server.request('POST', '/backend/tables/profiles/select', { single: true }, session.access_token);
    return { userId: session.user.id, storeId: profile.body.data.vendor_id, eventId: event.body.data[0].id, token: session.access_token };
  }

  /** Bob's rows as the service sees them, to prove that nothing changed. */
  const bobsRows = () =>
    server.database.db.asService(async (tx) => ({
      profiles: await tx.query('SELECT * FROM profiles WHERE id = $1', [bob.userId]),
      vendors: await tx.query('SELECT * FROM vendors WHERE id = $1', [bob.storeId]),
      security_events: await tx.query('SELECT * FROM security_events WHERE user_id = $1', [bob.userId]),
    }));

  /** A statement as Alice: its rows, or the error code of the database's refusal. */
  const asAlice = async (sql: string, params: unknown[] = []) =>
    server.database.db
      .asUser(alice.userId, (tx: Tx) => tx.query(sql, params))
      .then((rows) => ({ rows, refusal: null }))
      .catch((error: { code?: string }) => ({ rows: [] as Record<string, unknown>[], refusal: error.code ?? 'unknown' }));
  // PostgreSQL raises this code both when a role lacks a table or column right and when a new row
  // violates a policy, so the tests below accept either form of refusal.
  const INSUFFICIENT_PRIVILEGE = '42501';

  beforeAll(async () => {
    server = await createTestServer(kind);
    alice = await seller('alice');
    bob = await seller('bob');
  });
  afterAll(() => server.close());

  describe.each(TABLES)('$table', ({ table, rowId, change }) => {
    // The first key of `change` names the column for the SQL below, for example `display_name` for
    // `profiles`. Table and column names cannot be bound as parameters, so they are put into the
    // text from the constant list.
    const column = Object.keys(change)[0];

    it('shows Alice only her own rows, with or without filters, through the table operations', async () => {
      const all = await server.request('POST', `/backend/tables/${table}/select`, {}, alice.token);
      expect(all.status).toBe(200);
      // Expects exactly one row, so Alice must own just one in each table. A second event recorded
      // for her in `seller` would break this.
      expect(all.body.data.map((row: { id: string }) => row.id)).toEqual([rowId(alice)]);
      // Asking for Bob's row by its id is no error: the answer is an empty list, or null with
      // `single`.
      const byId = await server.request('POST', `/backend/tables/${table}/select`, { filters: { id: rowId(bob) } }, alice.token);
      expect(byId.body.data).toEqual([]);
      const one = await server.request('POST', `/backend/tables/${table}/select`, { filters: { id: rowId(bob) }, single: true }, alice.token);
      expect(one.body.data).toBeNull();
    });

    it('refuses Alice an update or delete of Bob’s row through the table operations', async () => {
      const before = await bobsRows();
      const update = await server.request('POST', `/backend/tables/${table}/update`, { id: rowId(bob), values: change }, alice.token);
      const remove = await server.request('POST', `/backend/tables/${table}/delete`, { id: rowId(bob) }, alice.token);
      // Any error status will do here; the comparison with `before` shows that nothing was
      // written.
      expect(update.status).toBeGreaterThanOrEqual(400);
      expect(remove.status).toBeGreaterThanOrEqual(400);
      expect(await bobsRows()).toEqual(before);
    });

    it('holds in the database itself: Alice’s own SQL reads, changes and deletes none of Bob’s rows', async () => {
      const before = await bobsRows();
      // There is no WHERE clause, so the policy alone has to narrow the result to Alice's row.
      expect((await asAlice(`SELECT * FROM ${table}`)).rows.map((row) => row.id)).toEqual([rowId(alice)]);
      expect((await asAlice(`SELECT * FROM ${table} WHERE id = $1`, [rowId(bob)])).rows).toEqual([]);
      // A policy filters the rows an update or delete can reach, so Bob's row is simply not found.
      // `asAlice` also gives empty rows when the statement is refused, so this check accepts both
      // outcomes.
      expect((await asAlice(`UPDATE ${table} SET ${column} = $2 WHERE id = $1 RETURNING id`, [rowId(bob), 'x'])).rows).toEqual([]);
      expect((await asAlice(`DELETE FROM ${table} WHERE id = $1 RETURNING id`, [rowId(bob)])).rows).toEqual([]);
      // Updates every row the policy lets through, setting the column to its own value so that the
      // data stays the same for later tests. A row of Bob's among the returned ids would fail the
      // check.
      expect((await asAlice(`UPDATE ${table} SET ${column} = ${column} RETURNING id`)).rows.every((row) => row.id === rowId(alice))).toBe(true);
      expect(await bobsRows()).toEqual(before);
    });
  });

  // The parameters are functions because this table is built while tests are collected, before
  // `beforeAll` has set `bob`. Reading `bob.userId` directly would throw at that point.
  it.each([
    ['a profile', `INSERT INTO profiles (id, role) VALUES ($1, 'owner')`, () => [bob.userId]],
    ['a store', `INSERT INTO vendors (id, owner_id, store_code) VALUES (gen_random_uuid(), $1, 'HACK22')`, () => [bob.userId]],
    ['a security event', `INSERT INTO security_events (user_id, event) VALUES ($1, 'forged')`, () => [bob.userId]],
  ])('refuses Alice an insert of %s for Bob', async (_what, sql, params) => {
    const before = await bobsRows();
    // An insert has no existing row for a policy to hide, so the refusal has to surface as an
    // error rather than an empty result.
    expect((await asAlice(sql, params())).refusal).toBe(INSUFFICIENT_PRIVILEGE);
    expect(await bobsRows()).toEqual(before);
  });

  it('refuses Alice a security event for Bob through the table operations', async () => {
    const answer = await server.request('POST', '/backend/tables/security_events/insert', { values: { user_id: bob.userId, event: 'forged' } }, alice.token);
    expect(answer.status).toBe(403);
  });

  // These statements aim at Alice's own rows, which she can see. Filtering rows would not stop
  // them, so the database has to raise an error for the new values.
  it.each([
    ['make herself owner', `UPDATE profiles SET role = 'owner' WHERE id = $1`, () => [alice.userId]],
    ['move herself into Bob’s store', `UPDATE profiles SET vendor_id = $2 WHERE id = $1`, () => [alice.userId, bob.storeId]],
    ['hand her store to Bob', `UPDATE vendors SET owner_id = $2 WHERE id = $1`, () => [alice.storeId, bob.userId]],
  ])('refuses Alice to %s', async (_what, sql, params) => {
    expect((await asAlice(sql, params())).refusal).toBe(INSUFFICIENT_PRIVILEGE);
  });

  // The transaction runs and its queries succeed; having no user shows as zero rows, not as an
  // error.
  it.each([[null], ['']])('shows a transaction with user id %j none of the rows', async (userId) => {
    const counts = await server.database.db.asUser(userId, async (tx) => ({
      profiles: (await tx.query('SELECT id FROM profiles')).length,
      vendors: (await tx.query('SELECT id FROM vendors')).length,
      security_events: (await tx.query('SELECT id FROM security_events')).length,
    }));
    expect(counts).toEqual({ profiles: 0, vendors: 0, security_events: 0 });
  });

  it('refuses the table operations on these tables without a session', async () => {
    for (const { table } of TABLES) expect((await server.request('POST', `/backend/tables/${table}/select`, {})).status).toBe(401);
  });
});
