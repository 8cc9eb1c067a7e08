/*
 * Runs the support grant flow end to end through `support_portal`, once per database kind: a
 * seller issues a code, an owner redeems it, reads or corrects the store, and the access ends.
 * Each portal test makes its own users, so attempt counts and grants start clean, but the tests of
 * one kind share a server and its database. Time limits are tested by replacing the database
 * function `support_now()` instead of waiting, while freshness of identity is set directly on the
 * session rows. Refusals are told apart by `body.code`, because several different causes share
 * status 403.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestUser } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { SUPPORT_CODE_LENGTH, WRONG_CODES_PER_SESSION, normalizeSupportCode } from './support';

// The valid code has 24 characters. The refused ones have 23, 25, and 24 with a hyphen: whitespace
// is the one separator that is dropped, other characters make the whole code invalid.
describe('support codes as typed', () => {
  it.each([
    ['abcd efgh jkmn pqrs tuvw xyz2', 'ABCDEFGHJKMNPQRSTUVWXYZ2'],
    [' ABCDEFGHJKMNPQRSTUVWXYZ2\n', 'ABCDEFGHJKMNPQRSTUVWXYZ2'],
    ['ABCDEFGHJKMNPQRSTUVWXYZ', null],
    ['ABCDEFGHJKMNPQRSTUVWXYZ23', null],
    ['ABCDEFGHJKMNPQRSTUVWXYZ-', null],
  ])('%j reads as %j', (typed, code) => {
    expect(normalizeSupportCode(typed)).toBe(code);
  });
});

describe.each(databaseKinds)('support_portal on %s', (kind) => {
  let server: TestServer;
  let fixtures: Fixtures;

  // One server serves all tests of a database kind, so rows written by one test are still there
  // for the next.
  beforeAll(async () => {
    server = await createTestServer(kind);
    fixtures = await fixturesFor(server);
  });
  afterAll(() => server.close());
  // The moved clock is a function stored in the shared database, so it would outlast the test that
  // set it; codes issued by later tests would then start from the wrong time.
  afterEach(() => setSupportClock(0));

  // Hands back the whole answer without checking it, so a test can look at the status and code of
  // a refusal as well as at the data.
  const portal = (token: string, action: string, payload: Record<string, unknown> = {}) =>
    rpc(server, 'support_portal', { p_action: action, p_payload: payload }, token);

  /** The database's support clock, moved this many seconds ahead of the real one. */
  const setSupportClock = (aheadSeconds: number) =>
    server.database.db.exec(
      `CREATE OR REPLACE FUNCTION support_now() RETURNS timestamptz LANGUAGE sql STABLE AS $$ SELECT now() + make_interval(secs => ${Number(aheadSeconds)}) $$`,
    );

  /** The user's sessions just proved their identity (and, for the owner, passed the second factor). */
  const verified = (user: TestUser, aal: 'aal1' | 'aal2' = 'aal2') =>
    server.database.db.asService((tx) =>
      tx.query('UPDATE auth.sessions SET aal = $2, identity_verified_at = now() WHERE user_id = $1', [user.userId, aal]),
    );

  // Redeeming needs both `aal2` and a fresh identity, and `verified` sets the two together.
  // Calling this twice gives two separate owners, which the tests of another owner's grant rely
  // on.
  async function owner() {
    const user = await fixtures.user('owner');
    await verified(user);
    return user;
  }

  // `aal1` is enough here because issuing a code asks the seller for freshness. The product's cost
  // is left to the fixture's default, which the read-only test later expects to find unchanged.
  async function sellerWithProduct() {
    const seller = await fixtures.seller({ businessName: 'Abarrotes Luna' });
    await verified(seller, 'aal1');
    const productId = await fixtures.product(seller.storeId, { name: 'Café 500g', price: 7.5, sku: '750100', stock_warehouse: 5, stock_vehicle: 2 });
    await fixtures.customer(seller.storeId, { business_name: 'Tienda Sol' });
    return { seller, productId };
  }

  // The answer to `issue` is the one place the plain code can be had, since the table keeps its
  // first 8 characters and a hash. Checking the status here makes a failed setup stop at its
  // cause.
  async function issue(token: string, allowEdit = true) {
    const answer = await portal(token, 'issue', { allow_edit: allowEdit });
    expect(answer.status).toBe(200);
    return answer.body.data as { id: string; code: string; code_expires_at: string };
  }

  // Reads the stored row itself, so tests can check columns such as `redeemed_at` that the
  // portal's answers leave out.
  const grantRow = (id: string) =>
    server.database.db.asService(async (tx) => (await tx.query('SELECT * FROM support_grants WHERE id = $1', [id]))[0]);
  const productRow = (id: string) =>
    server.database.db.asService(async (tx) => (await tx.query('SELECT name, price, cost FROM products WHERE id = $1', [id]))[0]);

  it('issues a code, opens the store to the owner who redeems it, corrects a price and ends after 30 minutes', async () => {
    const { seller, productId } = await sellerWithProduct();
    const issued = await issue(seller.token);
    expect(issued.code).toMatch(new RegExp(`^[A-Z0-9]{${SUPPORT_CODE_LENGTH}}$`));
    const stored = await grantRow(issued.id);
    // The row does hold the code's first 8 characters, used to find the grant, so the check is
    // that the full 24 never appear together.
    expect(JSON.stringify(stored)).not.toContain(issued.code);
    const minutesToRedeem = (Date.parse(issued.code_expires_at) - Date.now()) / 60_000;
    // The 10 minutes start at the insert, so a little has already passed by now; 9.9 leaves about
    // 6 seconds for the answer to arrive.
    expect(minutesToRedeem).toBeGreaterThan(9.9);
    expect(minutesToRedeem).toBeLessThanOrEqual(10);

    const listed = await portal(seller.token, 'my_grants');
    // `expires_at` stays null until redemption sets it; until then `code_expires_at` decides
    // whether the grant is listed.
    expect(listed.body.data).toEqual([
      expect.objectContaining({ id: issued.id, allow_edit: true, business_name: 'Abarrotes Luna', expires_at: null, revoked_at: null, failed_attempts: 0 }),
    ]);

    const boss = await owner();
    // Typed with spaces and small letters, as a person copies it.
    const typed = issued.code.toLowerCase().replace(/(.{4})/g, '$1 ');
    const claimed = await portal(boss.token, 'claim', { code: typed });
    expect(claimed.status).toBe(200);
    expect(claimed.body.data).toEqual({ id: issued.id });

    const opened = await portal(boss.token, 'workspace', { grant_id: issued.id });
    expect(opened.status).toBe(200);
    expect(opened.body.data.vendor.business_name).toBe('Abarrotes Luna');
    expect(opened.body.data.allow_edit).toBe(true);
    // `toEqual` fixes the exact set of fields, so a column added to the workspace query fails here
    // until it is accepted on purpose.
    expect(opened.body.data.products).toEqual([
      { id: productId, name: 'Café 500g', price: 7.5, sku: '750100', stock_warehouse: 5, stock_vehicle: 2 },
    ]);
    expect(opened.body.data.customers).toEqual([expect.objectContaining({ business_name: 'Tienda Sol' })]);
    expect(JSON.stringify(opened.body.data)).not.toMatch(/cost|code_hash|password/);

    const corrected = await portal(boss.token, 'edit_product', { grant_id: issued.id, id: productId, name: 'Café molido 500g', price: 8.25 });
    expect(corrected.status).toBe(200);
    // Reading through the seller's own table route shows that the correction was committed and is
    // visible under the seller's rights.
    const asSeller = await server.request('POST', '/backend/tables/products/select', { filters: { id: productId } }, seller.token);
    expect(asSeller.body.data).toEqual([expect.objectContaining({ name: 'Café molido 500g', price: 8.25 })]);

    const board = await portal(boss.token, 'dashboard');
    expect(board.body.data.grants).toEqual([expect.objectContaining({ id: issued.id, business_name: 'Abarrotes Luna', revoked_at: null })]);
    // Events come newest first. Opening the workspace in between records nothing, so just the edit
    // and the claim are listed.
    expect(board.body.data.events.map((event: { action: string }) => event.action)).toEqual(['edit_product', 'claim']);
    expect(board.body.data.events[0].detail).toEqual({
      product_id: productId,
      before: { name: 'Café 500g', price: 7.5 },
      after: { name: 'Café molido 500g', price: 8.25 },
    });

    // Just under half an hour from the redemption the grant still opens; at half an hour it does not.
    await setSupportClock(29 * 60 + 50);
    // 29 min 50 s is 1790 of the 1800 seconds allowed. The 10 seconds left absorb the real time
    // spent since the claim, which adds to the offset.
    expect((await portal(boss.token, 'workspace', { grant_id: issued.id })).status).toBe(200);
    await setSupportClock(30 * 60 + 1);
    const ended = await portal(boss.token, 'workspace', { grant_id: issued.id });
    expect(ended.status).toBe(403);
    expect(ended.body.code).toBe('grant_not_live');
    const lateEdit = await portal(boss.token, 'edit_product', { grant_id: issued.id, id: productId, name: 'Otro', price: 1 });
    expect(lateEdit.body.code).toBe('grant_not_live');
    expect(await productRow(productId)).toMatchObject({ name: 'Café molido 500g', price: 8.25 });
    // A redeemed grant is listed by its `expires_at`, so it leaves the seller's list when the 30
    // minutes end, without being revoked.
    expect((await portal(seller.token, 'my_grants')).body.data).toEqual([]);
  });

  it('gives an owner without a grant nothing of any store', async () => {
    const { seller, productId } = await sellerWithProduct();
    const boss = await owner();
    const unclaimed = await issue(seller.token);

    // The three ways in without a right: a real grant nobody redeemed, a grant that does not
    // exist, and naming another seller's store as one's own.
    for (const context of [{ grant_id: unclaimed.id }, { grant_id: crypto.randomUUID() }, { vendor_id: seller.storeId }]) {
      const read = await portal(boss.token, 'workspace', context);
      expect(read.status).toBe(403);
      expect(read.body.data).toBeUndefined();
      // Name and price are valid, so the refusal can come only from the access check and not from
      // the payload schema.
      const edit = await portal(boss.token, 'edit_product', { ...context, id: productId, name: 'Tomado', price: 0 });
      expect(edit.status).toBe(403);
    }
    // The table routes run under row-level security, which has no exception for the owner.
    for (const table of ['products', 'customers', 'orders', 'vendors']) {
      const rows = await server.request('POST', `/backend/tables/${table}/select`, {}, boss.token);
      // Row-level security filters rows and does not refuse the request, hence a 200 with an empty
      // list.
      expect(rows.status).toBe(200);
      expect(rows.body.data).toEqual([]);
    }

    // A grant redeemed by one owner opens nothing to another.
    await portal(boss.token, 'claim', { code: unclaimed.code });
    const other = await owner();
    expect((await portal(other.token, 'workspace', { grant_id: unclaimed.id })).body.code).toBe('grant_not_live');
    expect(await productRow(productId)).toMatchObject({ name: 'Café 500g', price: 7.5 });
  });

  it('records a wrong code for the seller and the owner’s alerts, and stops a session after a few', async () => {
    const { seller } = await sellerWithProduct();
    const issued = await issue(seller.token);
    const boss = await owner();
    // Only the last character changes. The first 8 still find the grant, the hash then differs,
    // and so the failure is recorded against this seller's grant.
    const last = issued.code.at(-1) === 'A' ? 'B' : 'A';
    const wrong = issued.code.slice(0, -1) + last;

    const refused = await portal(boss.token, 'claim', { code: wrong });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('invalid_code');
    // The claim's transaction rolled back, so this count shows that the attempt was written in a
    // separate one.
    expect((await portal(seller.token, 'my_grants')).body.data[0].failed_attempts).toBe(1);
    expect(await grantRow(issued.id)).toMatchObject({ redeemed_at: null });

    // A code matching no grant at all is still counted for the owner.
    for (let tries = 1; tries < WRONG_CODES_PER_SESSION; tries += 1) {
      // One wrong code came before and this loop adds four, which reaches the session limit of 5
      // exactly. These name no grant, so the seller's count does not grow.
      expect((await portal(boss.token, 'claim', { code: 'Z'.repeat(SUPPORT_CODE_LENGTH) })).body.code).toBe('invalid_code');
    }
    const status = await rpc(server, 'security_authorize', { p_action: 'status' }, boss.token);
    // Alerts cover all owners in the shared database, so this exact list holds only while no other
    // test leaves an owner with 3 or more failures in the last hour.
    expect(status.body.data.alerts).toEqual([{ actor: boss.email, attempts: WRONG_CODES_PER_SESSION, last_seen: expect.any(String) }]);

    // The session is out of tries: even the right code is refused, and nothing is redeemed.
    const blocked = await portal(boss.token, 'claim', { code: issued.code });
    // The limit is checked before the grant is looked up, so a correct code gets the same 429.
    // This refusal is not itself stored as an attempt.
    expect(blocked.status).toBe(429);
    expect(await grantRow(issued.id)).toMatchObject({ redeemed_at: null });

    // Another session of the owner may still enter it.
    const fresh = await fixtures.tokenFor(boss.userId, boss.email);
    // The new session has no failures of its own, and the owner's total of 5 is under the
    // per-owner limit of 15.
    await verified(boss);
    expect((await portal(fresh, 'claim', { code: issued.code })).status).toBe(200);
  });

  it.each([
    { case: 'expired', reason: 'code_expired', prepare: async () => setSupportClock(10 * 60 + 1) },
    { case: 'revoked', reason: 'revoked', prepare: async (sellerToken: string, id: string) => void (await portal(sellerToken, 'revoke', { id })) },
    {
      case: 'already redeemed',
      reason: 'code_used',
      prepare: async (_sellerToken: string, _id: string, code: string) => {
        const first = await owner();
        expect((await portal(first.token, 'claim', { code })).status).toBe(200);
      },
    },
  ])('refuses a code that is $case and records it', async ({ reason, prepare }) => {
    const { seller } = await sellerWithProduct();
    const issued = await issue(seller.token);
    await prepare(seller.token, issued.id, issued.code);
    // Taken after `prepare`, which changes the row in two of the cases, so the later comparison
    // shows what the refused claim alone did: nothing.
    const before = await grantRow(issued.id);
    const boss = await owner();
    const refused = await portal(boss.token, 'claim', { code: issued.code });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe(reason);
    expect(await grantRow(issued.id)).toEqual(before);
    const attempts = await server.database.db.asService((tx) => tx.query('SELECT reason FROM support_attempts WHERE user_id = $1', [boss.userId]));
    expect(attempts).toEqual([{ reason }]);
  });

  // The characters are all allowed and only the length is wrong. The shape check comes before any
  // transaction, so no attempt is recorded; the 400 separates this from a wrong code, which has
  // the same `invalid_code` with 403.
  it.each([23, 25, 0])('refuses a code of %i characters before looking it up', async (length) => {
    const boss = await owner();
    const refused = await portal(boss.token, 'claim', { code: 'A'.repeat(length) });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('invalid_code');
  });

  it('refuses a correction of anything but name and price, and any correction under a read-only grant', async () => {
    const { seller, productId } = await sellerWithProduct();
    const boss = await owner();
    const editing = await issue(seller.token, true);
    await portal(boss.token, 'claim', { code: editing.code });
    // The rest of the payload is valid and the grant allows edits, so the extra member alone
    // causes the 400. `vendor_id` beside `grant_id` fits neither form of the strict union.
    for (const extra of [{ cost: 0.01 }, { stock_warehouse: 999 }, { vendor_id: seller.storeId }]) {
      const refused = await portal(boss.token, 'edit_product', { grant_id: editing.id, id: productId, name: 'Café 500g', price: 7.5, ...extra });
      expect(refused.status).toBe(400);
    }
    // 1.005 passes the schema but rounds to 1 in whole cents; the difference of 0.005 is over the
    // tolerance, so it is refused instead of being silently rounded.
    const fractional = await portal(boss.token, 'edit_product', { grant_id: editing.id, id: productId, name: 'Café', price: 1.005 });
    expect(fractional.status).toBe(400);

    const readOnly = await issue(seller.token, false);
    await verified(boss);
    await portal(boss.token, 'claim', { code: readOnly.code });
    const view = await portal(boss.token, 'workspace', { grant_id: readOnly.id });
    expect(view.body.data.allow_edit).toBe(false);
    const refused = await portal(boss.token, 'edit_product', { grant_id: readOnly.id, id: productId, name: 'Cambiado', price: 1 });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('read_only');
    // The exact match, cost included, shows that none of the refused edits above left a trace.
    expect(await productRow(productId)).toEqual({ name: 'Café 500g', price: 7.5, cost: 0.5 });
  });

  it('keeps each side to its own actions and the owner to a session past the second factor', async () => {
    const { seller } = await sellerWithProduct();
    expect((await portal(seller.token, 'dashboard')).body.code).toBe('not_owner');
    // The code has a valid shape, so the call gets past the format check and is refused for the
    // caller's role.
    expect((await portal(seller.token, 'claim', { code: 'A'.repeat(SUPPORT_CODE_LENGTH) })).body.code).toBe('not_owner');

    const boss = await fixtures.user('owner');
    // `owner()` would set `aal2`, so this user is built by hand to stay at `aal1`.
    await verified(boss, 'aal1');
    expect((await portal(boss.token, 'dashboard')).body.code).toBe('aal2_required');
    // The same `aal1` session gets a different refusal here, because `issue` checks the role
    // before anything about the session.
    expect((await portal(boss.token, 'issue', { allow_edit: false })).body.code).toBe('not_a_seller');

    // Issuing a code needs a fresh proof of identity.
    await server.database.db.asService((tx) =>
      tx.query("UPDATE auth.sessions SET identity_verified_at = now() - interval '6 minutes' WHERE user_id = $1", [seller.userId]),
    );
    // Six minutes is past the 5-minute window, while the role and store are still right, so age is
    // the only cause.
    expect((await portal(seller.token, 'issue', { allow_edit: false })).body.code).toBe('reauthentication_required');

    // A seller revokes only the own store's grants.
    const other = await sellerWithProduct();
    const othersGrant = await issue(other.seller.token);
    // The lookup is limited to the caller's store, so another store's grant looks the same as one
    // that does not exist: 404, not 403. The seller's identity is still stale here, as revoking
    // does not ask for a fresh one.
    expect((await portal(seller.token, 'revoke', { id: othersGrant.id })).status).toBe(404);
    expect(await grantRow(othersGrant.id)).toMatchObject({ revoked_at: null });
  });

  it('lets the owner create one own store and open it without a grant', async () => {
    const boss = await owner();
    expect((await portal(boss.token, 'dashboard')).body.data.own_stores).toEqual([]);
    expect((await portal(boss.token, 'create_own', { name: 'Tienda del dueño' })).status).toBe(200);
    const stores = (await portal(boss.token, 'dashboard')).body.data.own_stores;
    expect(stores).toEqual([{ id: expect.any(String), business_name: 'Tienda del dueño' }]);
    const productId = await fixtures.product(stores[0].id, { name: 'Pan', price: 2 });
    const opened = await portal(boss.token, 'workspace', { vendor_id: stores[0].id });
    // Ownership needs no grant, so there is no expiry and edits are allowed.
    expect(opened.body.data).toMatchObject({ allow_edit: true, expires_at: null, products: [expect.objectContaining({ id: productId })] });
    expect((await portal(boss.token, 'edit_product', { vendor_id: stores[0].id, id: productId, name: 'Pan dulce', price: 2.5 })).status).toBe(200);
    // The limit goes by owner, not by name: one open store is enough to refuse a second.
    expect((await portal(boss.token, 'create_own', { name: 'Segunda' })).status).toBe(409);
  });

  it('ends the access when the owner closes the workspace or the seller revokes', async () => {
    const { seller } = await sellerWithProduct();
    const boss = await owner();
    const bySeller = await issue(seller.token);
    await portal(boss.token, 'claim', { code: bySeller.code });
    // Revoking matches the grant by store for a seller and by redeemer for an owner, so both paths
    // are tried, each on its own grant.
    expect((await portal(seller.token, 'revoke', { id: bySeller.id })).status).toBe(200);
    expect((await portal(boss.token, 'workspace', { grant_id: bySeller.id })).body.code).toBe('grant_not_live');

    const byOwner = await issue(seller.token);
    await verified(boss);
    await portal(boss.token, 'claim', { code: byOwner.code });
    expect((await portal(boss.token, 'revoke', { id: byOwner.id })).status).toBe(200);
    expect((await portal(boss.token, 'workspace', { grant_id: byOwner.id })).body.code).toBe('grant_not_live');
    const board = await portal(boss.token, 'dashboard');
    // The dashboard still lists ended grants, unlike the seller's `my_grants`, so `revoked_at` is
    // what shows that both were closed.
    expect(board.body.data.grants.every((grant: { revoked_at: string | null }) => grant.revoked_at !== null)).toBe(true);
  });
});
