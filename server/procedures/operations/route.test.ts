import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';

describe.each(databaseKinds)('route actions of operations_portal on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const portal = (seller: TestSeller, action: string, p: Record<string, unknown>) =>
    rpc(server, 'operations_portal', { action, p }, seller.token);
  const write = (seller: TestSeller, action: string, p: Record<string, unknown>) =>
    portal(seller, action, { vendor_id: seller.storeId, request_id: randomUUID(), ...p });
  const stopsOn = async (seller: TestSeller, date: string) => {
    const answer = await portal(seller, 'routes', { vendor_id: seller.storeId, date });
    expect(answer.status).toBe(200);
    return answer.body.data as { id: string; customer_id: string; status: string; note: string; assigned_to: string | null }[];
  };
  const rowsOf = (storeId: string) =>
    server.database.db.asService((tx) =>
      tx.query('SELECT customer_id, status, note, assigned_to FROM route_stops WHERE vendor_id = $1 ORDER BY route_date, position', [storeId]),
    );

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

    const stopB = planned[1];
    expect((await write(seller, 'visit', { id: stopB.id, status: 'visitado', note: 'Dejó pedido' })).status).toBe(200);
    expect((await write(seller, 'assign_stop', { id: stopB.id, user_id: seller.userId })).status).toBe(200);
    expect((await write(seller, 'plan_route', { date: '2026-12-26', customers: [b, a] })).status).toBe(200);

    const replanned = await stopsOn(seller, '2026-12-26');
    expect(replanned.map((stop) => [stop.customer_id, stop.status, stop.note])).toEqual([
      [b, 'visitado', 'Dejó pedido'],
      [a, 'pendiente', ''],
    ]);
    expect(replanned[0]).toMatchObject({ id: stopB.id, assigned_to: seller.userId });
    expect((await write(seller, 'assign_stop', { id: stopB.id, user_id: null })).status).toBe(200);
    expect((await stopsOn(seller, '2026-12-26'))[0].assigned_to).toBeNull();
    expect(await stopsOn(seller, '2026-12-27')).toEqual([]);
  });

  it('applies a repeated write once and refuses its request id with other parameters', async () => {
    const { seller, customers } = await storeWithCustomers(2);
    const requestId = randomUUID();
    const send = (list: string[]) =>
      portal(seller, 'plan_route', { vendor_id: seller.storeId, date: '2026-12-26', customers: list, request_id: requestId });
    const first = await send(customers);
    const again = await send(customers);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await rowsOf(seller.storeId)).toHaveLength(2);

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

    const attempts = [
      ['routes', { vendor_id: theirs.seller.storeId, date: '2026-12-26' }, 403],
      ['plan_route', { vendor_id: theirs.seller.storeId, date: '2026-12-26', customers: [], request_id: randomUUID() }, 403],
      ['plan_route', { vendor_id: mine.seller.storeId, date: '2026-12-26', customers: [theirs.customers[0]], request_id: randomUUID() }, 404],
      ['visit', { vendor_id: mine.seller.storeId, id: theirStop.id, status: 'ausente', note: 'x', request_id: randomUUID() }, 404],
      ['assign_stop', { vendor_id: mine.seller.storeId, id: theirStop.id, user_id: mine.seller.userId, request_id: randomUUID() }, 404],
    ] as const;
    for (const [action, p, status] of attempts) {
      const answer = await portal(mine.seller, action, p);
      expect([action, answer.status]).toEqual([action, status]);
      expect(answer.body.data ?? null).toBeNull();
    }
    expect(await rowsOf(theirs.seller.storeId)).toEqual(before);
    expect(await rowsOf(mine.seller.storeId)).toEqual([]);
  });

  it.each([
    ['a date in another format', 'routes', { date: '26/12/2026' }, 'invalid_input'],
    ['a date that does not exist', 'routes', { date: '2026-02-30' }, 'invalid_input'],
    ['a customer list that is not a list', 'plan_route', { date: '2026-12-26', customers: 'all', request_id: randomUUID() }, 'invalid_input'],
    ['an unknown visit status', 'visit', { id: randomUUID(), status: 'perdido', note: '', request_id: randomUUID() }, 'invalid_input'],
    ['a note over 1000 characters', 'visit', { id: randomUUID(), status: 'visitado', note: 'x'.repeat(1001), request_id: randomUUID() }, 'invalid_input'],
  ])('refuses %s with a 400', async (_case, action, p, code) => {
    const { seller } = await storeWithCustomers(0);
    const answer = await portal(seller, action, { vendor_id: seller.storeId, ...p });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses a customer named twice and keeps the stops as they were', async () => {
    const { seller, customers } = await storeWithCustomers(2);
    await write(seller, 'plan_route', { date: '2026-12-26', customers });
    const answer = await write(seller, 'plan_route', { date: '2026-12-26', customers: [customers[0], customers[0]] });
    expect(answer.status).toBe(400);
    expect((await stopsOn(seller, '2026-12-26')).map((stop) => stop.customer_id)).toEqual(customers);
  });
});
