/*
 * Runs the `reorder_route` procedure through a test server, once for each database kind, and
 * checks both its answers and what the database holds afterwards. A test plans a route through
 * `operations_portal`, sends a new order through `reorder`, then reads the route back with
 * `stopIds`, so the stored order is compared and not just the reply. The tests of one kind share a
 * server and its database; they stay apart because each makes its own sellers or users. The cases
 * cover a partial order, a repeated request id, refused stops, a caller who is no seller and
 * malformed input.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller, type TestUser } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

const DAY = '2026-12-26';
/**
 * A second date for the same store, so a stop can be valid for its owner and still not belong to
 * DAY's route.
 */
const NEXT_DAY = '2026-12-27';

describe.each(databaseKinds)('reorder_route on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const portal = (user: TestUser, action: string, p: Record<string, unknown>) => rpc(server, 'operations_portal', { action, p }, user.token);
  const reorder = (user: TestUser, args: Record<string, unknown>) => rpc(server, 'reorder_route', args, user.token);
  // The array order is the assertion's subject: ids come back in the order the portal lists the
  // route, so callers compare with `toEqual` and never sort.
  const stopIds = async (seller: TestSeller, date: string) => {
    const answer = await portal(seller, 'routes', { vendor_id: seller.storeId, date });
    expect(answer.status).toBe(200);
    return (answer.body.data as { id: string }[]).map((stop) => stop.id);
  };
  // Reads the table directly because no procedure used here reports it. The filter on the
  // procedure name leaves out records of other procedures, so planning or visiting cannot change
  // the count.
  const requestsOf = (userId: string) =>
    server.database.db.asService((tx) =>
      tx.query<{ request_id: string }>(`SELECT request_id FROM operation_requests WHERE user_id = $1 AND procedure = 'reorder_route'`, [userId]),
    );

  /** A store with `count` customers planned on DAY in creation order; answers the stop ids in that order. */
  async function plannedStore(count: number, date = DAY) {
    const seller = await make.seller();
    const customers: string[] = [];
    // Awaited one at a time so that creation order equals the order of `customers`, which is the
    // order handed to `plan_route`.
    for (let index = 0; index < count; index += 1) customers.push(await make.customer(seller.storeId, { business_name: `Parada ${index}` }));
    const planned = await portal(seller, 'plan_route', { vendor_id: seller.storeId, date, customers, request_id: randomUUID() });
    expect(planned.status).toBe(200);
    return { seller, customers, stops: await stopIds(seller, date) };
  }

  it('puts the named stops first in the order given, keeps the others after them and keeps each visit', async () => {
    const { seller, stops } = await plannedStore(4);
    const [a, b, c, d] = stops;
    const visited = await portal(seller, 'visit', { vendor_id: seller.storeId, id: c, status: 'visitado', note: 'Pagó', request_id: randomUUID() });
    expect(visited.status).toBe(200);

    // `b` is left out on purpose: from a, b, c, d, the named d, c, a take the first places and b
    // follows them, giving d, c, a, b.
    const answer = await reorder(seller, { p_date: DAY, p_stops: [d, c, a], p_request: randomUUID() });
    expect(answer.status).toBe(200);
    expect(answer.body.data.stops.map((stop: { id: string }) => stop.id)).toEqual([d, c, a, b]);
    expect(await stopIds(seller, DAY)).toEqual([d, c, a, b]);
    const route = await portal(seller, 'routes', { vendor_id: seller.storeId, date: DAY });
    // `c` has moved from third to second place, hence index 1; its status and note must have
    // travelled with it.
    expect(route.body.data[1]).toMatchObject({ id: c, status: 'visitado', note: 'Pagó' });
  });

  it('applies a repeat once, answering the first answer, and refuses the same id with other stops', async () => {
    const { seller, customers, stops } = await plannedStore(3);
    const [a, b, c] = stops;
    const requestId = randomUUID();
    const first = await reorder(seller, { p_date: DAY, p_stops: [c, b, a], p_request: requestId });
    expect(first.status).toBe(200);

    // The seller orders the day again online; a late repeat of the queued order must not undo that.
    const replanned = await portal(seller, 'plan_route', { vendor_id: seller.storeId, date: DAY, customers, request_id: randomUUID() });
    expect(replanned.status).toBe(200);
    // The same id and arguments give the same hash, so the stored answer (c, b, a) comes back
    // although the route now stands at a, b, c.
    const again = await reorder(seller, { p_date: DAY, p_stops: [c, b, a], p_request: requestId });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await stopIds(seller, DAY)).toEqual([a, b, c]);

    // These are the same three stops in another sequence. Canonical JSON sorts object keys but
    // keeps array order, so the hash differs and the id is refused.
    const reused = await reorder(seller, { p_date: DAY, p_stops: [b, a, c], p_request: requestId });
    expect(reused.status).toBe(409);
    expect(reused.body.code).toBe('request_id_reused');
    expect(await stopIds(seller, DAY)).toEqual([a, b, c]);
    expect(await requestsOf(seller.userId)).toHaveLength(1);
  });

  it('refuses stops of another store, of another date, unknown or named twice, writing nothing', async () => {
    const mine = await plannedStore(2);
    const theirs = await plannedStore(2);
    const tomorrow = await portal(mine.seller, 'plan_route', {
      vendor_id: mine.seller.storeId,
      date: NEXT_DAY,
      customers: [mine.customers[0]],
      request_id: randomUUID(),
    });
    expect(tomorrow.status).toBe(200);
    // This stop is for the same customer as `x`, in the same store, so the date alone makes it
    // foreign to DAY.
    const [tomorrowStop] = await stopIds(mine.seller, NEXT_DAY);
    const [x, y] = mine.stops;

    const cases: [string, string[]][] = [
      ['another store’s stop', [y, theirs.stops[0], x]],
      ['another date’s stop', [y, tomorrowStop]],
      ['an unknown stop', [y, randomUUID()]],
      ['a stop named twice', [y, y, x]],
    ];
    for (const [name, list] of cases) {
      const requestId = randomUUID();
      const answer = await reorder(mine.seller, { p_date: DAY, p_stops: list, p_request: requestId });
      // The case name is compared along with the result so that a failure shows which list caused
      // it.
      expect([name, answer.status, answer.body.code]).toEqual([name, 404, 'stop_not_found']);
      // The refused id stays free: the same id with a valid order is then applied.
      const retried = await reorder(mine.seller, { p_date: DAY, p_stops: [x, y], p_request: requestId });
      expect([name, retried.status]).toEqual([name, 200]);
    }
    expect(await stopIds(mine.seller, DAY)).toEqual([x, y]);
    expect(await stopIds(theirs.seller, DAY)).toEqual(theirs.stops);
    expect(await stopIds(mine.seller, NEXT_DAY)).toEqual([tomorrowStop]);
    // Eight calls were made on four ids; the key on user and request id leaves one row for each.
    expect(await requestsOf(mine.seller.userId)).toHaveLength(cases.length);
  });

  it('refuses a caller who is not a seller', async () => {
    // The stops are real ones, so the refusal comes from who is calling. The store check runs
    // before `exactlyOnce` claims the id, which is why no record is expected.
    const { stops } = await plannedStore(2);
    const buyer = await make.user('customer');
    const answer = await reorder(buyer, { p_date: DAY, p_stops: stops, p_request: randomUUID() });
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('not_a_seller');
    expect(await requestsOf(buyer.userId)).toEqual([]);
  });

  it.each([
    ['an empty order', { p_date: DAY, p_stops: [] }],
    ['a date that does not exist', { p_date: '2026-02-30', p_stops: [randomUUID()] }],
    ['a stop that is no id', { p_date: DAY, p_stops: ['primera'] }],
    ['an unknown field', { p_date: DAY, p_stops: [randomUUID()], vendor_id: randomUUID() }],
  ])('refuses %s with a 400', async (_case, args) => {
    const seller = await make.seller();
    // The caller is a real seller and the request id is valid, leaving the listed arguments as the
    // sole reason for the 400.
    const answer = await reorder(seller, { ...args, p_request: randomUUID() });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_input');
  });
});
