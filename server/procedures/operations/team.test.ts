/*
 * Checks who may act for a store as a team member, from invitation and code to acceptance, sale
 * and revocation, once per database kind. Requests go through the server as a given account, while
 * direct SQL ages a code or shows what was stored. One block builds a store with an account in
 * each membership state and runs the same requests as each of them. The other tests create their
 * own sellers and follow a single rule: a sale sent after revocation, a code's single use, the
 * limit on wrong codes, and refused input.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller, type TestUser } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';
import { CODE_FAILURE_LIMIT, codeHash, newInvitationCode } from './team';

describe.each(databaseKinds)('team members on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  // One server serves all tests of a database kind, so they rely on fresh sellers and accounts,
  // not on empty tables.
  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Runs SQL outside the actions, for state they don't expose, such as a code's hash, or can't
  // produce on demand, such as an expired code.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  const portal = (as: TestUser, action: string, p: Record<string, unknown>) => rpc(server, 'operations_portal', { action, p }, as.token);
  // Adds only a fresh `request_id`, placed last so that it wins over one in `p`. The store must be
  // named in `p` where an action needs it.
  const write = (as: TestUser, action: string, p: Record<string, unknown>) => portal(as, action, { ...p, request_id: randomUUID() });

  // The answer is where the plain code is available to a test; the table holds its hash.
  async function invite(seller: TestSeller, email: string, rights: { sales: boolean; deliveries: boolean }) {
    const answer = await portal(seller, 'invite_team', { vendor_id: seller.storeId, email, ...rights, request_id: randomUUID() });
    expect(answer.status).toBe(200);
    return answer.body.data as { id: string; code: string };
  }
  async function member(seller: TestSeller, rights: { sales: boolean; deliveries: boolean }) {
    const person = await make.user('customer');
    const invitation = await invite(seller, person.email, rights);
    expect((await write(person, 'accept_team', { code: invitation.code })).status).toBe(200);
    // The invitation and the membership are the same `team_members` row, so the invitation's id is
    // what `revoke_team` takes later.
    return { person, rowId: invitation.id };
  }

  // The expected price, tax and discount must agree with the store: products here are created at
  // 4, so one unit without tax or discount totals 4. The request id is fixed when the payload is
  // built, not when it is sent.
  const saleFor = (storeId: string, productId: string) => ({
    p_payload: {
      team_vendor_id: storeId, source: 'pos', method: 'cash', customer_id: null, expected_tax_rate: 0, expected_discount_pct: 0,
      lines: [{ product_id: productId, qty: 1, expected_price: 4 }], request_id: randomUUID(),
    },
  });
  const ordersOf = (storeId: string) => asService<{ created_by: string }>('SELECT created_by FROM orders WHERE vendor_id = $1', [storeId]);

  describe('the member-rights table', () => {
    let seller: TestSeller;
    let product: string;
    const people: Record<string, TestUser> = {};

    beforeAll(async () => {
      seller = await make.seller({ businessName: 'Distribuidora Sol' });
      // Stock is far above what the rows sell, so no sale can fail for lack of it.
      product = await make.product(seller.storeId, { price: 4, stock_vehicle: 100 });
      people.none = await make.user('customer');
      people.sales = (await member(seller, { sales: true, deliveries: false })).person;
      people.deliveries = (await member(seller, { sales: false, deliveries: true })).person;
      // Both permissions are granted before the revocation, so the refusals can't be blamed on a
      // missing one.
      const revoked = await member(seller, { sales: true, deliveries: true });
      expect((await write(seller, 'revoke_team', { vendor_id: seller.storeId, id: revoked.rowId })).status).toBe(200);
      people.revoked = revoked.person;
      const elsewhere = await make.seller();
      // Has full rights, but in a different store, which must count for nothing in this one.
      people.otherStore = (await member(elsewhere, { sales: true, deliveries: true })).person;
      // A code given to one address and tried by another account.
      const invited = await make.user('customer');
      // The code itself is valid and unexpired; only the account's address differs from the
      // invited one. The answer is the same `invitation_invalid` as for an expired code, so it
      // does not tell the two apart.
      const stolen = await invite(seller, invited.email, { sales: true, deliveries: true });
      people.otherAddress = await make.user('customer');
      expect(await write(people.otherAddress, 'accept_team', { code: stolen.code })).toMatchObject({ status: 400, body: { code: 'invitation_invalid' } });
      // A code tried after its 24 hours.
      people.expired = await make.user('customer');
      const late = await invite(seller, people.expired.email, { sales: true, deliveries: true });
      // Moves the expiry one second into the past instead of waiting. Address and code stay right,
      // leaving time as the sole reason for refusal.
      await asService(`UPDATE team_members SET code_expires_at = now() - interval '1 second' WHERE id = $1`, [late.id]);
      expect(await write(people.expired, 'accept_team', { code: late.code })).toMatchObject({ status: 400, body: { code: 'invitation_invalid' } });
    });

    const ALLOWED = 200;
    const REFUSED = 403;
    // The deliveries row separates the two permissions: that member opens the workspace but may
    // not sell. Someone who was never a member gets the same 403 as a revoked one.
    it.each([
      // who, team_workspace, team sale, seller-only actions
      ['no permission at all', 'none', REFUSED, REFUSED],
      ['selling', 'sales', ALLOWED, ALLOWED],
      ['deliveries', 'deliveries', ALLOWED, REFUSED],
      ['revoked', 'revoked', REFUSED, REFUSED],
      ["another store's member", 'otherStore', REFUSED, REFUSED],
      ['a code used by another address', 'otherAddress', REFUSED, REFUSED],
      ['an expired code', 'expired', REFUSED, REFUSED],
    ])('%s', async (_case, who, workspace, sale) => {
      const person = people[who];
      const opened = await portal(person, 'team_workspace', { vendor_id: seller.storeId, date: '2026-03-02' });
      expect(opened.status).toBe(workspace);
      if (workspace === REFUSED) expect(opened.body.code).toBe('team_access_revoked');
      else {
        // `toEqual` on the products below is exact, so any additional field, such as a cost, would
        // fail the test. The stock figure is only checked to be a number.
        expect(opened.body.data.vendor).toMatchObject({ business_name: 'Distribuidora Sol', tax_rate: 0 });
        // Never a cost, a balance or another member: only what selling needs, and only with selling.
        expect(opened.body.data.products).toEqual(who === 'sales' ? [{ id: product, name: 'Agua 1L', price: 4, stock_vehicle: expect.any(Number) }] : []);
      }

      // Counted anew in each row because the store is shared and the selling row adds an order. A
      // refused sale must leave the count unchanged.
      const before = (await ordersOf(seller.storeId)).length;
      const sold = await rpc(server, 'create_order', saleFor(seller.storeId, product), person.token);
      expect(sold.status).toBe(sale);
      const after = await ordersOf(seller.storeId);
      expect(after.length).toBe(before + (sale === ALLOWED ? 1 : 0));
      // The order belongs to the store, but `created_by` is the member who sold, not the seller.
      if (sale === ALLOWED) expect(sold.body.data).toMatchObject({ vendor_id: seller.storeId, created_by: person.userId, total: 4 });
      else expect(sold.body.code).toBe('team_access_revoked');

      // Being a member, even with both permissions, opens none of these. `revoke_team` names a
      // random id, so getting 403 and not a "not found" shows that the caller is checked before
      // the row. The code is `not_a_seller`, unlike the `team_access_revoked` of the member
      // actions.
      for (const [action, p] of [
        ['team', { vendor_id: seller.storeId }],
        ['purchases', { vendor_id: seller.storeId }],
        ['loyalty', { vendor_id: seller.storeId }],
        ['revoke_team', { vendor_id: seller.storeId, id: randomUUID(), request_id: randomUUID() }],
        ['invite_team', { vendor_id: seller.storeId, email: 'x@example.test', sales: true, deliveries: true, request_id: randomUUID() }],
      ] as const)
        expect(await portal(person, action, p)).toMatchObject({ status: 403, body: { code: 'not_a_seller' } });
    });

    it('lists each member once in my_team, only while active', async () => {
      // No store is passed: the list follows from the account's token. The exact comparison also
      // rules out a second entry.
      expect((await portal(people.sales, 'my_team', {})).body.data).toEqual([
        { vendor_id: seller.storeId, business_name: 'Distribuidora Sol', sales: true, deliveries: false },
      ]);
      // `otherStore` is left out because that account is an active member elsewhere and rightly
      // has an entry.
      for (const who of ['none', 'revoked', 'otherAddress', 'expired']) expect((await portal(people[who], 'my_team', {})).body.data).toEqual([]);
    });
  });

  it('refuses a sale queued by a member before the revocation, writing nothing', async () => {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 4, stock_vehicle: 10 });
    const { person, rowId } = await member(seller, { sales: true, deliveries: false });
    // Built while the member could still sell, then sent unchanged after the revocation, so the
    // right must be judged on arrival.
    const queued = saleFor(seller.storeId, product);
    expect((await write(seller, 'revoke_team', { vendor_id: seller.storeId, id: rowId })).status).toBe(200);
    const sent = await rpc(server, 'create_order', queued, person.token);
    expect(sent).toMatchObject({ status: 403, body: { code: 'team_access_revoked', message: expect.stringContaining('Ya no tienes acceso') } });
    expect(await ordersOf(seller.storeId)).toEqual([]);
    // Stock still at 10 shows that the refused sale took nothing, in addition to creating no
    // order.
    const [stock] = await asService('SELECT stock_vehicle FROM products WHERE id = $1', [product]);
    expect(stock).toEqual({ stock_vehicle: 10 });
    // Revoking keeps the row and its `user_id` and only turns it inactive, so the seller can still
    // see who it was.
    expect((await portal(seller, 'team', { vendor_id: seller.storeId })).body.data).toMatchObject([{ id: rowId, active: false, user_id: person.userId }]);
  });

  it('keeps only the hash of a code, which works once', async () => {
    const seller = await make.seller();
    const person = await make.user('customer');
    // Invited in capitals, while the account signs in with its own spelling: acceptance below
    // works only if case is ignored.
    const invitation = await invite(seller, person.email.toUpperCase(), { sales: false, deliveries: true });
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when read or typed.
    expect(invitation.code).toMatch(/^[A-HJ-NP-Z2-9]{24}$/);
    const stored = await asService<{ code_hash: string }>('SELECT code_hash FROM team_members WHERE id = $1', [invitation.id]);
    expect(stored).toEqual([{ code_hash: codeHash(invitation.code) }]);
    // Looks for the plain code inside the saved results of requests too, since `invite_team`
    // returns it and a saved copy of that answer would undo the hashing.
    const kept = await asService<{ result: string }>(`SELECT result::text FROM operation_requests WHERE result::text LIKE '%' || $1 || '%'`, [invitation.code]);
    expect(kept).toEqual([]);
    expect((await write(person, 'accept_team', { code: invitation.code })).status).toBe(200);
    // `write` makes a new request id, so this is a real second use and not a repeat of the first
    // answer. The membership from the first use must survive it.
    expect(await write(person, 'accept_team', { code: invitation.code })).toMatchObject({ status: 400, body: { code: 'invitation_invalid' } });
    expect((await portal(seller, 'team', { vendor_id: seller.storeId })).body.data).toMatchObject([{ email: person.email, active: true, user_id: person.userId }]);
  });

  it(`stops an account after ${CODE_FAILURE_LIMIT} wrong codes, even for the right one`, async () => {
    const seller = await make.seller();
    const person = await make.user('customer');
    const invitation = await invite(seller, person.email, { sales: true, deliveries: false });
    // Generated codes have the right form, so each is a counted wrong guess; a malformed one would
    // be refused as input and not counted.
    for (let attempt = 0; attempt < CODE_FAILURE_LIMIT; attempt++)
      expect(await write(person, 'accept_team', { code: newInvitationCode() })).toMatchObject({ status: 400, body: { code: 'invitation_invalid' } });
    // The correct code must now fail with 429, so the limit is applied before a match can help.
    expect(await write(person, 'accept_team', { code: invitation.code })).toMatchObject({ status: 429, body: { code: 'too_many_attempts' } });
    expect((await portal(person, 'my_team', {})).body.data).toEqual([]);
  });

  describe('bad input', () => {
    let seller: TestSeller;
    beforeAll(async () => {
      seller = await make.seller();
      // Never accepted, yet it already blocks a second invitation. It is also the one row that
      // each refused case below must leave alone.
      await invite(seller, 'ya.invitado@example.test', { sales: true, deliveries: false });
    });

    it.each([
      ['an address that is not an e-mail', { email: 'no-es-correo', sales: true, deliveries: true }, 400, 'invalid_input'],
      ["the seller's own address", { email: 'SELF', sales: true, deliveries: true }, 400, 'own_email'],
      ['an address with an active invitation', { email: 'Ya.Invitado@example.test', sales: false, deliveries: true }, 409, 'already_member'],
      ['neither permission', { email: 'nuevo@example.test', sales: false, deliveries: false }, 400, 'no_permission'],
    ])('refuses an invitation to %s', async (_case, fields, status, code) => {
      // The seller does not exist yet when the table is built, so `SELF` is replaced here. `email`
      // is spread after `fields` below and overrides it.
      const email = fields.email === 'SELF' ? seller.email : fields.email;
      const answer = await portal(seller, 'invite_team', { vendor_id: seller.storeId, ...fields, email, request_id: randomUUID() });
      expect(answer).toMatchObject({ status, body: { code } });
      expect((await portal(seller, 'team', { vendor_id: seller.storeId })).body.data).toHaveLength(1);
    });

    // Each code breaks one rule: the first two miss the length of 24 by one, while the last two
    // have 24 characters but include some outside the alphabet.
    it.each([
      ['23 characters', 'ABCDEFGHJKLMNPQRSTUVWXY'],
      ['25 characters', 'ABCDEFGHJKLMNPQRSTUVWXYZ2'],
      ['spaces', 'ABCDEFGHJKLM PQRSTUVWXYZ'],
      ['lower case', 'abcdefghjklmnpqrstuvwxyz'],
    ])('refuses a code of %s without counting it', async (_case, code) => {
      const person = await make.user('customer');
      expect(await write(person, 'accept_team', { code })).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
      // A typing slip of this kind must not use up one of the account's limited attempts.
      expect(await asService('SELECT id FROM team_code_failures WHERE user_id = $1', [person.userId])).toEqual([]);
    });
  });
});
