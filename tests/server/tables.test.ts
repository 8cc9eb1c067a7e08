/*
 * Sends bad table and procedure calls over HTTP as a signed-in vendor and checks the status and
 * the code of each refusal. For refused inserts it also counts the rows of security_events before
 * and after, since an error answer alone does not prove that nothing was written. The last test
 * covers accepted calls: the order and paging of rows that tie. All tests of one database kind
 * share a server and an account, so rows written by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './databases';
import { createTestServer, type TestServer } from './harness';

describe.each(databaseKinds)('table operations and procedures refuse bad input on %s', (kind) => {
  let server: TestServer;
  let token: string;
  let userId: string;

  // Counts as the service rather than through the API under test. A Postgres count is a bigint,
  // which drivers may return as text, so the cast makes it a plain number to compare.
  const eventCount = async () =>
    (await server.database.db.asService((tx) => tx.query<{ n: number }>('SELECT count(*)::int AS n FROM security_events')))[0].n;

  // Sign-up comes first because the sign-in needs the account. The token and user id from the
  // session then serve the tests below.
  beforeAll(async () => {
    server = await createTestServer(kind);
    const account = { email: 'tables@example.com', password: 'tables-secret' };
    await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'vendor', display_name: 'T', business_name: 'T' } });
    const session = (await server.request('POST', '/backend/auth/signin', account)).body.data;
    token = session.access_token;
    userId = session.user.id;
  });
  afterAll(() => server.close());

  // Each row gives the case, the url, the body, then the expected status and code. Ranges include
  // both ends, so 0 to 500 asks for 501 rows, one over the limit. In the second url %3B is an
  // encoded semicolon, which reaches the server as part of the table name.
  it.each([
    ['an unknown table', '/backend/tables/invoices_secret/select', {}, 400, 'unknown_table'],
    ['a table name that is not an identifier', '/backend/tables/profiles%3Bdrop/select', {}, 400, 'invalid_input'],
    ['an unknown operation', '/backend/tables/profiles/truncate', {}, 400, 'invalid_input'],
    ['an unknown column to read', '/backend/tables/profiles/select', { columns: ['password_hash'] }, 400, 'unknown_column'],
    ['an unknown filter column', '/backend/tables/profiles/select', { filters: { secret: 1 } }, 400, 'unknown_column'],
    ['a filter column that is SQL', '/backend/tables/profiles/select', { filters: { 'id = id or 1': 1 } }, 400, 'invalid_input'],
    ['a filter value that is an object', '/backend/tables/profiles/select', { filters: { id: { $ne: 1 } } }, 400, 'invalid_input'],
    ['an order column that is not readable', '/backend/tables/profiles/select', { order: [{ column: 'password_hash' }] }, 400, 'unknown_column'],
    ['a range of more than 500 rows', '/backend/tables/profiles/select', { range: { from: 0, to: 500 } }, 400, 'invalid_input'],
    ['a backwards range', '/backend/tables/profiles/select', { range: { from: 10, to: 2 } }, 400, 'invalid_input'],
    ['an unknown field in the query', '/backend/tables/profiles/select', { where: '1=1' }, 400, 'invalid_input'],
    ['a wrong-typed filter value for a uuid column', '/backend/tables/profiles/select', { filters: { id: 'not-a-uuid' } }, 400, 'invalid_value'],
    ['an update of a column that is not updatable', '/backend/tables/profiles/update', { id: '00000000-0000-4000-8000-000000000000', values: { role: 'owner' } }, 400, 'unknown_column'],
    ['an update without an id', '/backend/tables/profiles/update', { values: { display_name: 'x' } }, 400, 'invalid_input'],
    ['a delete from a table that allows none', '/backend/tables/profiles/delete', { id: '00000000-0000-4000-8000-000000000000' }, 400, 'not_deletable'],
    ['an insert into a table that allows none', '/backend/tables/vendors/insert', { values: { business_name: 'x' } }, 400, 'unknown_column'],
    ['an unknown procedure', '/backend/rpc/drop_everything', {}, 404, 'unknown_procedure'],
    ['a procedure name that is not an identifier', '/backend/rpc/a-b', {}, 400, 'invalid_input'],
    ['unknown procedure arguments', '/backend/rpc/online_store_ids', { p_extra: 1 }, 400, 'invalid_input'],
  ])('refuses %s with a clear message and code', async (_case, url, body, status, code) => {
    // The valid token matters: without it a call could be refused for the missing session before
    // the input under test is looked at.
    const answer = await server.request('POST', url, body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.message.length).toBeGreaterThan(3);
  });

  // The table is built before the hook has run, when no user id exists yet, so USER only holds the
  // place.
  it.each([
    ['a wrong-typed meta value', { user_id: 'USER', event: 'ok_event', meta: 'not an object' }, 'invalid_value'],
    ['an event name that breaks the rule', { user_id: 'USER', event: 'Bad Event!', meta: {} }, 'invalid_value'],
    ['an unknown column', { user_id: 'USER', event: 'ok_event', password: 'x' }, 'unknown_column'],
  ])('writes nothing for an insert with %s', async (_case, values, code) => {
    const before = await eventCount();
    // The real id replaces USER, so the refusal comes from the fault named in the case and not
    // from a malformed user id.
    const answer = await server.request('POST', '/backend/tables/security_events/insert', { values: { ...values, user_id: userId } }, token);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // Compared with the earlier count and not with zero, as the table may already hold rows.
    expect(await eventCount()).toBe(before);
  });

  // The good row comes first on purpose: if rows were stored one by one, it would remain after the
  // second is refused and the count would rise by one.
  it('writes none of a batch when one of its rows is refused', async () => {
    const before = await eventCount();
    const answer = await server.request(
      'POST',
      '/backend/tables/security_events/insert',
      { values: [{ user_id: userId, event: 'first_ok', meta: {} }, { user_id: userId, event: 'BAD!', meta: {} }] },
      token,
    );
    expect(answer.status).toBe(400);
    expect(await eventCount()).toBe(before);
  });

  it('refuses a body larger than the limit with 413', async () => {
    // The blob alone is ten characters over the limit, so the body is too large whatever the JSON
    // around it adds.
    const huge = { values: { user_id: userId, event: 'big', meta: { blob: 'x'.repeat(server.config.bodyLimitBytes + 10) } } };
    const answer = await server.request('POST', '/backend/tables/security_events/insert', huge, token);
    expect(answer.status).toBe(413);
    expect(answer.body.code).toBe('payload_too_large');
  });

  it('refuses a read of a private table without a session', async () => {
    const answer = await server.request('POST', '/backend/tables/profiles/select', {}, null);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('not_authenticated');
  });

  // All twelve rows have the same event, so ordering by event leaves them tied and only the id can
  // settle their places. Without that second key the database could order the ties differently for
  // each page, repeating some rows and missing others.
  it('orders with id as the second key and pages without repeats', async () => {
    const rows = Array.from({ length: 12 }, () => ({ user_id: userId, event: 'same_time', meta: {} }));
    await server.request('POST', '/backend/tables/security_events/insert', { values: rows }, token);
    const page = (from: number, to: number) =>
      server.request('POST', '/backend/tables/security_events/select', { filters: { event: 'same_time' }, order: [{ column: 'event' }], range: { from, to } }, token);
    // Both ends count, so 0 to 5 and 6 to 11 are two pages of six rows that meet without overlap.
    const first = (await page(0, 5)).body.data as { id: string }[];
    const second = (await page(6, 11)).body.data as { id: string }[];
    const ids = [...first, ...second].map((row) => row.id);
    // Twelve different ids show both that no row came twice and that none was missed.
    expect(new Set(ids).size).toBe(12);
    // The copy is needed because sort changes the array in place, and the ids would otherwise be
    // compared with themselves.
    expect(ids).toEqual([...ids].sort());
  });
});
