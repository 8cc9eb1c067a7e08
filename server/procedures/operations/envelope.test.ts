/*
 * Drives the envelope's own handler with two probe actions, without going through HTTP. `call`
 * parses a body with the portal's schema, runs the handler in a transaction of the given user and
 * turns whatever is thrown into the status and code of an error answer. The scratch table is made
 * once per database and not emptied between tests, so each test creates its own account and looks
 * at that store's notes alone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, type Fixtures } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';
import { toErrorAnswer } from '../../errors';
import { defineAction, sellerAccess } from './actions';
import { operationsPortal } from './index';

// Two probe actions over a scratch table: a read of the store's notes and a write that adds one.
const probeActions = [
  defineAction({
    name: 'probe_read',
    kind: 'read',
    access: sellerAccess,
    input: z.object({ limit: z.number().int().min(1).max(10) }).strict(),
    // Reads run as the request role, and the scratch table is created without a grant for it, so
    // the query is elevated. From then on the `vendor_id` condition is what keeps the rows to the
    // caller's store.
    handler: async (p, { tx, caller }) =>
      tx.elevated(() => tx.query('SELECT note FROM envelope_probe WHERE vendor_id = $1 ORDER BY id LIMIT $2', [caller.storeId, p.limit])),
  }),
  defineAction({
    name: 'probe_write',
    kind: 'write',
    access: sellerAccess,
    input: z.object({ note: z.string().max(20) }).strict(),
    // No elevation here: a write's handler already runs with the server's rights inside the
    // exactly-once record.
    handler: async (p, { tx, caller }) => {
      const [row] = await tx.query('INSERT INTO envelope_probe (vendor_id, note) VALUES ($1, $2) RETURNING id', [caller.storeId, p.note]);
      // The serial id makes a second run visible: a repeat that inserted again would answer
      // another id and no longer equal the first answer.
      return { id: row.id, note: p.note };
    },
  }),
];

describe.each(databaseKinds)('operations_portal envelope on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  const portal = operationsPortal(probeActions);

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    await server.database.db.asService((tx) => tx.query('CREATE TABLE envelope_probe (id serial PRIMARY KEY, vendor_id uuid, note text)'));
  });
  afterAll(() => server.close());

  /** Calls the envelope as the given user, answering what the client would receive. */
  async function call(userId: string, body: unknown) {
    try {
      // Parsing sits inside the `try` so that a body refused by the envelope schema becomes an
      // answer the same way as an error thrown by the handler.
      const args = portal.input.parse(body);
      const auth = { userId, sessionId: randomUUID(), aal: 'aal1' as const, email: 'x@example.test' };
      const data = await server.database.db.asUser(userId, (tx) =>
        portal.handler(args, { auth, tx, db: server.database.db, config: server.config, address: '127.0.0.1' }),
      );
      return { status: 200, data, code: null };
    } catch (error) {
      const answer = toErrorAnswer(error);
      return { status: answer.status, data: null, code: answer.body.code };
    }
  }

  const notesOf = (storeId: string) =>
    server.database.db.asService((tx) => tx.query('SELECT note FROM envelope_probe WHERE vendor_id = $1', [storeId]));

  it('applies a write once per request id, answering every repeat with the first answer', async () => {
    const seller = await make.seller();
    const requestId = randomUUID();
    const first = await call(seller.userId, { action: 'probe_write', p: { note: 'uno', request_id: requestId } });
    const again = await call(seller.userId, { action: 'probe_write', p: { note: 'uno', request_id: requestId } });
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(await notesOf(seller.storeId)).toEqual([{ note: 'uno' }]);

    // Same id, but `note` is now 'dos'. The stored parameters differ, so this is a conflict rather
    // than a repeat, and the count of 1 shows that the second note was not inserted.
    const reused = await call(seller.userId, { action: 'probe_write', p: { note: 'dos', request_id: requestId } });
    expect(reused).toMatchObject({ status: 409, code: 'request_id_reused' });
    expect(await notesOf(seller.storeId)).toHaveLength(1);

    const read = await call(seller.userId, { action: 'probe_read', p: { limit: 5 } });
    expect(read.data).toEqual([{ note: 'uno' }]);
  });

  // The rows are stopped at different steps: the registry lookup, the request id check, the
  // action's own schema (twice) and the strict envelope. The unknown parameter travels with a
  // valid request id, so `extra` is the one thing left to refuse.
  it.each([
    ['an unknown action', { action: 'drop_everything', p: {} }, 400, 'unknown_action'],
    ['a write without a request id', { action: 'probe_write', p: { note: 'x' } }, 400, 'invalid_input'],
    ['a parameter of the wrong type', { action: 'probe_read', p: { limit: 'five' } }, 400, 'invalid_input'],
    ['an unknown parameter', { action: 'probe_write', p: { note: 'x', extra: 1, request_id: randomUUID() } }, 400, 'invalid_input'],
    ['an envelope field besides action and p', { action: 'probe_read', p: { limit: 1 }, vendor_id: randomUUID() }, 400, 'invalid_input'],
  ])('refuses %s and writes nothing', async (_case, body, status, code) => {
    const seller = await make.seller();
    expect(await call(seller.userId, body)).toMatchObject({ status, code });
    expect(await notesOf(seller.storeId)).toEqual([]);
  });

  it('refuses a seller action to an account without a store', async () => {
    const buyer = await make.user('customer');
    // The parameters are valid, so the refusal comes from the access rule, which runs before the
    // request id is claimed.
    const answer = await call(buyer.userId, { action: 'probe_write', p: { note: 'x', request_id: randomUUID() } });
    expect(answer).toMatchObject({ status: 403, code: 'not_a_seller' });
  });
});
