/*
 * Exercises the stop-planning, visiting and assigning actions through the `operations_portal` call
 * against a running test server, once per database kind. Tests act through small helpers that send
 * a request as a given account, then compare the answer with what the seller reads back or with
 * the `route_stops` rows read directly. The server is shared within a kind, so tests stay apart by
 * creating their own stores. The nested team block instead shares one store, whose stops and
 * memberships must be set up in a fixed order before its table of callers runs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller, type TestUser } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';

describe.each(databaseKinds)('route actions of operations_portal on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  // The server must exist first, because the fixtures create their accounts and stores on it.
  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Sends `p` exactly as given, so a test can name a foreign store, repeat a request id or send
  // malformed input.
  const portal = (seller: TestUser, action: string, p: Record<string, unknown>) =>
    rpc(server, 'operations_portal', { action, p }, seller.token);
  // Adds the caller's own store and a fresh request id, so each call counts as a new request, not
  // a repeat. `p` is spread last and can override both.
  const write = (seller: TestSeller, action: string, p: Record<string, unknown>) =>
    portal(seller, action, { vendor_id: seller.storeId, request_id: randomUUID(), ...p });
  // Checks the status before returning, so a refused read can't pass for an empty route. The stops
  // come back by position, which lets tests compare order and pick a stop by index.
  const stopsOn = async (seller: TestSeller, date: string) => {
    const answer = await portal(seller, 'routes', { vendor_id: seller.storeId, date });
    expect(answer.status).toBe(200);
    return answer.body.data as { id: string; customer_id: string; status: string; note: string; assigned_to: string | null }[];
  };
  // Reads the table without going through the actions, so it shows what was really stored even
  // when the action under test refuses. The fixed order makes before and after snapshots
  // comparable.
  const rowsOf = (storeId: string) =>
    server.database.db.asService((tx) =>
      tx.query('SELECT customer_id, status, note, assigned_to FROM route_stops WHERE vendor_id = $1 ORDER BY route_date, position', [storeId]),
    );

  /** A buyer account that accepted this store's invitation with the given rights. */
  async function teamMember(seller: TestSeller, rights: { sales: boolean; deliveries: boolean }) {
    const person = await make.user('customer');
    const invited = await portal(seller, 'invite_team', { vendor_id: seller.storeId, email: person.email, ...rights, request_id: randomUUID() });
    expect(invited.status).toBe(200);
    // Sent as the invited person, not the seller, and naming no store: the code alone leads to the
    // invitation.
    const accepted = await portal(person, 'accept_team', { code: invited.body.data.code, request_id: randomUUID() });
    expect(accepted.status).toBe(200);
    // Two ids are now on one object: `rowId` is the membership that `revoke_team` takes, `userId`
    // the account that `assign_stop` takes.
    return Object.assign(person, { rowId: invited.body.data.id as string });
  }

  // `customers` holds ids in creation order, and the names follow the index: the second customer
  // is `Cliente 1`. A count of 0 gives a store without customers.
  async function storeWithCustomers(count: number) {
    const seller = await make.seller();
    const customers = [];
    for (let index = 0; index < count; index += 1) customers.push(await make.customer(seller.storeId, { business_name: `Cliente ${index}` }));
    return { seller, customers };
  }

  it('plans a date in order, keeps a staying stop’s visit when reordered, and drops stops left out', async () => {
    const { seller, customers } = await storeWithCustomers(3);
    const [a, b, c] = customers;
    expect((await write(seller, 'plan_route', { date: '2026-12-26', customers: [a, b, c] })).status).toBe(200);
    const planned = await stopsOn(seller, '2026-12-26');
    expect(planned.map((stop) => stop.customer_id)).toEqual([a, b, c]);
    expect(planned.every((stop) => stop.status === 'pendiente' && stop.note === '')).toBe(true);

    // The middle stop gets a visit and a driver, so the replanning below has something to lose.
    const stopB = planned[1];
    const driver = await teamMember(seller, { sales: false, deliveries: true });
    expect((await write(seller, 'visit', { id: stopB.id, status: 'visitado', note: 'Dejó pedido' })).status).toBe(200);
    expect((await write(seller, 'assign_stop', { id: stopB.id, user_id: driver.userId })).status).toBe(200);
    // With [b, a], the delete removes only c's stop. The insert then conflicts on b and a and
    // updates just their positions, to 0 and 1, leaving status, note and assignment alone.
    expect((await write(seller, 'plan_route', { date: '2026-12-26', customers: [b, a] })).status).toBe(200);

    const replanned = await stopsOn(seller, '2026-12-26');
    expect(replanned.map((stop) => [stop.customer_id, stop.status, stop.note])).toEqual([
      [b, 'visitado', 'Dejó pedido'],
      [a, 'pendiente', ''],
    ]);
    // The same id shows that the row was updated in place; deleting and inserting it again would
    // also have lost the driver.
    expect(replanned[0]).toMatchObject({ id: stopB.id, assigned_to: driver.userId });
    expect((await write(seller, 'assign_stop', { id: stopB.id, user_id: null })).status).toBe(200);
    expect((await stopsOn(seller, '2026-12-26'))[0].assigned_to).toBeNull();
    // The plan is kept per date, so the next day stays empty.
    expect(await stopsOn(seller, '2026-12-27')).toEqual([]);
  });

  it('applies a repeated write once and refuses its request id with other parameters', async () => {
    const { seller, customers } = await storeWithCustomers(2);
    // One id for every call in this test, which is why it uses `portal` and not `write`.
    const requestId = randomUUID();
    const send = (list: string[]) =>
      portal(seller, 'plan_route', { vendor_id: seller.storeId, date: '2026-12-26', customers: list, request_id: requestId });
    const first = await send(customers);
    const again = await send(customers);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await rowsOf(seller.storeId)).toHaveLength(2);

    // Same id, shorter list. Had it been applied, the first customer's stop would be gone and one
    // row would remain instead of two.
    const reused = await send([customers[1]]);
    expect(reused.status).toBe(409);
    expect(reused.body.code).toBe('request_id_reused');
    expect(await rowsOf(seller.storeId)).toHaveLength(2);
  });

  it('gives nothing of another store and changes nothing there', async () => {
    const mine = await storeWithCustomers(1);
    const theirs = await storeWithCustomers(2);
    await write(theirs.seller, 'plan_route', { date: '2026-12-26', customers: theirs.customers });
    const [theirStop] = await stopsOn(theirs.seller, '2026-12-26');
    const before = await rowsOf(theirs.seller.storeId);

    // Naming the other store fails in `ownStore` with 403. Naming the own store with a foreign
    // customer or stop id passes that check, but the queries filter by store and find nothing,
    // hence 404. The empty `customers` list matters: past the store check, it would delete every
    // stop of that date.
    const attempts = [
      ['routes', { vendor_id: theirs.seller.storeId, date: '2026-12-26' }, 403],
      ['plan_route', { vendor_id: theirs.seller.storeId, date: '2026-12-26', customers: [], request_id: randomUUID() }, 403],
      ['plan_route', { vendor_id: mine.seller.storeId, date: '2026-12-26', customers: [theirs.customers[0]], request_id: randomUUID() }, 404],
      ['visit', { vendor_id: mine.seller.storeId, id: theirStop.id, status: 'ausente', note: 'x', request_id: randomUUID() }, 404],
      ['assign_stop', { vendor_id: mine.seller.storeId, id: theirStop.id, user_id: mine.seller.userId, request_id: randomUUID() }, 404],
    ] as const;
    for (const [action, p, status] of attempts) {
      const answer = await portal(mine.seller, action, p);
      // Comparing pairs makes a failure show which action gave the wrong status.
      expect([action, answer.status]).toEqual([action, status]);
      expect(answer.body.data ?? null).toBeNull();
    }
    expect(await rowsOf(theirs.seller.storeId)).toEqual(before);
    expect(await rowsOf(mine.seller.storeId)).toEqual([]);
  });

  // Each row breaks one input rule. 2026-02-30 fits the pattern but does not survive the round
  // trip through `Date`, and 1001 characters is one over the limit. The `visit` rows name a stop
  // that does not exist, so 400 instead of 404 also shows that input is checked before the stop is
  // looked up.
  it.each([
    ['a date in another format', 'routes', { date: '26/12/2026' }, 'invalid_input'],
    ['a date that does not exist', 'routes', { date: '2026-02-30' }, 'invalid_input'],
    ['a customer list that is not a list', 'plan_route', { date: '2026-12-26', customers: 'all', request_id: randomUUID() }, 'invalid_input'],
    ['an unknown visit status', 'visit', { id: randomUUID(), status: 'perdido', note: '', request_id: randomUUID() }, 'invalid_input'],
    ['a note over 1000 characters', 'visit', { id: randomUUID(), status: 'visitado', note: 'x'.repeat(1001), request_id: randomUUID() }, 'invalid_input'],
  ])('refuses %s with a 400', async (_case, action, p, code) => {
    const { seller } = await storeWithCustomers(0);
    // Uses `portal` because `routes` is a read whose strict input has no `request_id`; the rows
    // for writes bring their own.
    const answer = await portal(seller, action, { vendor_id: seller.storeId, ...p });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses a customer named twice and keeps the stops as they were', async () => {
    const { seller, customers } = await storeWithCustomers(2);
    await write(seller, 'plan_route', { date: '2026-12-26', customers });
    // Two entries but one distinct id. The duplicate check runs before the delete; otherwise the
    // second customer's stop would already be gone.
    const answer = await write(seller, 'plan_route', { date: '2026-12-26', customers: [customers[0], customers[0]] });
    expect(answer.status).toBe(400);
    expect((await stopsOn(seller, '2026-12-26')).map((stop) => stop.customer_id)).toEqual(customers);
  });

  describe('the team at the stops', () => {
    const DATE = '2026-12-28';
    let seller: TestSeller;
    // Keyed by the names in the table's `who` column, as is `ownStop`.
    const people: Record<string, TestUser> = {};
    const ownStop: Record<string, string> = {};
    let othersStop: string;
    let spareStop: string;
    const statusOf = async (stopId: string) =>
      (await server.database.db.asService((tx) => tx.query<{ status: string }>('SELECT status FROM route_stops WHERE id = $1', [stopId])))[0]
        .status;
    // Skips the membership check of `assign_stop`, so a stop can belong to someone that action
    // would refuse. It also resets a stop between rows.
    const assignDirectly = (stopId: string, userId: string | null) =>
      server.database.db.asService((tx) => tx.query('UPDATE route_stops SET assigned_to = $2 WHERE id = $1', [stopId, userId]));

    beforeAll(async () => {
      // Seven stops: one for each of the five callers, one for a colleague and one spare that
      // changes hands.
      const store = await storeWithCustomers(7);
      seller = store.seller;
      people.seller = seller;
      people.deliveries = await teamMember(seller, { sales: false, deliveries: true });
      people.salesOnly = await teamMember(seller, { sales: true, deliveries: false });
      // Holds both permissions, so a later refusal can only come from the revocation.
      const revoked = await teamMember(seller, { sales: true, deliveries: true });
      people.revoked = revoked;
      people.otherStore = await teamMember((await storeWithCustomers(0)).seller, { sales: false, deliveries: true });
      const colleague = await teamMember(seller, { sales: false, deliveries: true });
      expect((await write(seller, 'plan_route', { date: DATE, customers: store.customers })).status).toBe(200);
      const stops = await stopsOn(seller, DATE);
      // The order decides who gets which stop: `deliveries` is at index 1 and so gets the stop of
      // `Cliente 1`, a name the table test checks.
      const who = ['seller', 'deliveries', 'salesOnly', 'revoked', 'otherStore'];
      for (const [index, name] of who.entries()) {
        ownStop[name] = stops[index].id;
        // Given before the rights changed (or, for those who could never receive one, written directly).
        if (name !== 'seller') await assignDirectly(stops[index].id, people[name].userId);
      }
      othersStop = stops[5].id;
      expect((await write(seller, 'assign_stop', { id: othersStop, user_id: colleague.userId })).status).toBe(200);
      spareStop = stops[6].id;
      // Comes last, so the revoked member still has a stop in their name when they try to visit
      // it.
      expect((await write(seller, 'revoke_team', { id: revoked.rowId })).status).toBe(200);
    });

    const ALLOWED = 200;
    // A 403 on a visit means the membership check failed before the stop was read; a 404 means the
    // member is valid but the stop is not theirs. Under "can be assigned" the 404 is about the
    // person, since `deliveryMember` turns the membership's 403 into "not found".
    it.each([
      // who, calls assign_stop, can be assigned, visit on own stop, visit on someone else's, team_workspace stops
      ['the seller', 'seller', ALLOWED, 404, ALLOWED, ALLOWED, 403],
      ['a member with deliveries', 'deliveries', 403, ALLOWED, ALLOWED, 404, 'own'],
      ['a member with selling only', 'salesOnly', 403, 404, 403, 403, 'none'],
      ['a revoked member', 'revoked', 403, 404, 403, 403, 403],
      ["another store's member", 'otherStore', 403, 404, 403, 403, 403],
    ] as const)('%s', async (_case, who, callsAssign, assignable, visitOwn, visitOthers, workspace) => {
      const person = people[who];
      await assignDirectly(spareStop, null);
      // The proposed assignee is a valid delivery member, so a refusal can only be due to the
      // caller.
      const assigning = await portal(person, 'assign_stop', {
        vendor_id: seller.storeId, id: spareStop, user_id: people.deliveries.userId, request_id: randomUUID(),
      });
      expect(assigning.status).toBe(callsAssign);
      // The seller's own call above succeeds and leaves the stop assigned, so it is cleared again
      // before testing the person as assignee.
      await assignDirectly(spareStop, null);
      const assigned = await write(seller, 'assign_stop', { id: spareStop, user_id: person.userId });
      expect(assigned.status).toBe(assignable);
      if (assignable !== ALLOWED) expect(assigned.body.code).toBe('team_member_not_found');
      // After a refusal the stop must still be unassigned, not merely answered with an error.
      expect((await stopsOn(seller, DATE)).find((stop) => stop.id === spareStop)?.assigned_to).toBe(assignable === ALLOWED ? person.userId : null);

      for (const [stopId, expected] of [
        [ownStop[who], visitOwn],
        [othersStop, visitOthers],
      ] as const) {
        // Rows share these stops. The seller's row leaves the colleague's stop `visitado`, and
        // without this reset the next row's refused visit would seem to have changed it.
        await server.database.db.asService((tx) => tx.query(`UPDATE route_stops SET status = 'pendiente' WHERE id = $1`, [stopId]));
        const visited = await portal(person, 'visit', { vendor_id: seller.storeId, id: stopId, status: 'visitado', note: 'Entregado', request_id: randomUUID() });
        expect([stopId, visited.status]).toEqual([stopId, expected]);
        if (expected === 403) expect(visited.body.code).toBe('team_access_revoked');
        expect(await statusOf(stopId)).toBe(expected === ALLOWED ? 'visitado' : 'pendiente');
      }

      // Opened after the assignment and the visits, because the expected list and the `Entregado`
      // note depend on both.
      const opened = await portal(person, 'team_workspace', { vendor_id: seller.storeId, date: DATE });
      if (workspace === 403) expect(opened.status).toBe(403);
      else {
        expect(opened.status).toBe(ALLOWED);
        const listed = opened.body.data.stops as { id: string; business_name: string; status: string }[];
        // The member's own stop and the spare one just given to them, never a colleague's.
        if (workspace === 'own')
          expect(listed.map((stop) => stop.id).sort()).toEqual([ownStop[who], spareStop].sort());
        else expect(listed).toEqual([]);
        if (workspace === 'own')
          expect(listed.find((stop) => stop.id === ownStop[who])).toMatchObject({ business_name: 'Cliente 1', status: 'visitado', note: 'Entregado' });
      }
    });

    it('lists no stop of another date', async () => {
      // This member still holds a stop on `DATE`, so an empty list here shows the filter by date.
      const opened = await portal(people.deliveries, 'team_workspace', { vendor_id: seller.storeId, date: '2026-12-29' });
      expect(opened.body.data.stops).toEqual([]);
    });
  });
});
