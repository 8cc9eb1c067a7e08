/*
 * Runs account deletion through the HTTP API against each kind of database and then reads the
 * tables to see what stayed and what went. The seller's business records must outlive the account,
 * while sign-in methods, sessions and the profile must not. Other cases cover the refusals: a
 * wrong confirmation, an identity proof that is too old, the platform owner and a caller without a
 * session. Each case opens its own accounts through a shared counter, so cases on the same
 * database don't collide.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { ensureOwner } from './owner';

describe.each(databaseKinds)('delete_account on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  // Goes straight to the tables as the service, so tests can set up rows and inspect results that
  // the API does not offer.
  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  // Signs up and then signs in, because sign-up alone returns no access token. Fields in `extra`
  // come last and can replace the default business name or choose a store. `storeId` is the new
  // store for a seller and null for a customer who chose none.
  async function account(role: 'vendor' | 'customer', extra: Record<string, string> = {}) {
    accounts += 1;
    const email = `delete${accounts}@example.com`;
    const password = 'correct-horse';
    expect((await server.request('POST', '/backend/auth/signup', { email, password, data: { role, business_name: 'Abarrotes Lupita', ...extra } })).status).toBe(200);
    const signedIn = await server.request('POST', '/backend/auth/signin', { email, password });
    const userId = signedIn.body.data.user.id as string;
    const [profile] = await query<{ vendor_id: string | null }>('SELECT vendor_id FROM profiles WHERE id = $1', [userId]);
    return { email, password, userId, storeId: profile.vendor_id, token: signedIn.body.data.access_token as string, refreshToken: signedIn.body.data.refresh_token as string };
  }

  /** A store's invoice with one line and a payment against it, as the law keeps them. */
  async function invoice(storeId: string) {
    const productId = randomUUID();
    const orderId = randomUUID();
    await query('INSERT INTO products (id, vendor_id, name, sku, price) VALUES ($1, $2, $3, $4, $5)', [productId, storeId, 'Agua 1L', 'AGUA-1', 2]);
    // The amounts agree with each other: 3 bottles at 2 make a line of 6, which equals the
    // subtotal, the total and the cash paid, so the invoice is fully settled. Product and order go
    // in before the line that refers to them.
    await query(
      `INSERT INTO orders (id, vendor_id, invoice_label, source, subtotal, total, paid_amount) VALUES ($1, $2, 'F-0001', 'pos', 6, 6, 6)`,
      [orderId, storeId],
    );
    await query(
      `INSERT INTO order_items (vendor_id, order_id, product_id, name, qty, price, list_price, line_total) VALUES ($1, $2, $3, 'Agua 1L', 3, 2, 2, 6)`,
      [storeId, orderId, productId],
    );
    await query(`INSERT INTO payments (vendor_id, order_id, amount, method, origin) VALUES ($1, $2, 6, 'cash', 'initial')`, [storeId, orderId]);
    return orderId;
  }

  const deleteAccount = (token: string | null, body: unknown) => server.request('POST', '/api/commerce/account', body, token);
  const signIn = (email: string, password: string) => server.request('POST', '/backend/auth/signin', { email, password });

  it('closes the store, keeps its invoices, removes the sign-in and frees the address', async () => {
    const seller = await account('vendor');
    const storeId = seller.storeId as string;
    const orderId = await invoice(storeId);
    // A passkey and an authenticator factor give the later zero counts something to prove; without
    // them those checks would pass even if nothing were removed.
    await query(`INSERT INTO auth.passkeys (id, user_id, credential_id, public_key) VALUES ($1, $2, 'cred-1', 'key')`, [randomUUID(), seller.userId]);
    expect((await server.request('POST', '/backend/auth/factors', { factor_type: 'totp' }, seller.token)).status).toBe(200);
    // A second sign-in opens another session, to show that deletion ends every device's session
    // and not just the one that asked for it.
    const otherDevice = (await signIn(seller.email, seller.password)).body.data.access_token as string;

    const answer = await deleteAccount(seller.token, { action: 'delete_account', confirmation: 'ELIMINAR' });
    expect(answer).toEqual({ status: 200, body: { deleted: true } });

    expect((await signIn(seller.email, seller.password)).body.code).toBe('invalid_credentials');
    // Neither token has been altered; they are refused because each request also looks up the
    // session and the user. The refresh token must fail too, or the seller could obtain a new
    // access token.
    for (const token of [seller.token, otherDevice]) expect((await server.request('GET', '/backend/auth/user', undefined, token)).status).toBe(401);
    expect((await server.request('POST', '/backend/auth/refresh', { refresh_token: seller.refreshToken })).status).toBe(401);

    const [store] = await query<{ active: boolean; closed: boolean; online: boolean }>(
      'SELECT active, closed_at IS NOT NULL AS closed, online_sales_enabled AS online FROM vendors WHERE id = $1',
      [storeId],
    );
    // The store row stays, since the invoices refer to it, but it is closed, inactive and no
    // longer selling online. The check below confirms that it has also left the directory.
    expect(store).toEqual({ active: false, closed: true, online: false });
    expect(await query('SELECT 1 FROM store_directory WHERE id = $1', [storeId])).toEqual([]);
    const [kept] = await query<{ orders: number; items: number; payments: number }>(
      `SELECT (SELECT count(*)::int FROM orders WHERE id = $1) AS orders,
              (SELECT count(*)::int FROM order_items WHERE order_id = $1) AS items,
              (SELECT count(*)::int FROM payments WHERE order_id = $1) AS payments`,
      [orderId],
    );
    expect(kept).toEqual({ orders: 1, items: 1, payments: 1 });

    const [gone] = await query<{ profiles: number; factors: number; passkeys: number; open_sessions: number; email: string }>(
      `SELECT (SELECT count(*)::int FROM profiles WHERE id = $1) AS profiles,
              (SELECT count(*)::int FROM auth.mfa_factors WHERE user_id = $1) AS factors,
              (SELECT count(*)::int FROM auth.passkeys WHERE user_id = $1) AS passkeys,
              (SELECT count(*)::int FROM auth.sessions WHERE user_id = $1 AND revoked_at IS NULL) AS open_sessions,
              (SELECT email FROM auth.users WHERE id = $1) AS email`,
      [seller.userId],
    );
    // The user row remains with a placeholder address built from its own id. That keeps addresses
    // unique among deleted accounts and releases the real one, which sign-up would otherwise
    // refuse as taken.
    expect(gone).toEqual({ profiles: 0, factors: 0, passkeys: 0, open_sessions: 0, email: `deleted-${seller.userId}@deleted.invalid` });

    // The address can open a new, separate account.
    const again = await server.request('POST', '/backend/auth/signup', { email: seller.email, password: 'another-pass', data: { role: 'customer' } });
    expect(again.status).toBe(200);
    // A different id shows that a new account was created and the deleted one was not brought
    // back.
    expect(again.body.data.user.id).not.toBe(seller.userId);
  });

  it.each([
    ['no word', { action: 'delete_account', confirmation: '' }, 'confirmation_required'],
    ['a word in lower case', { action: 'delete_account', confirmation: 'delete' }, 'confirmation_required'],
    ['another word', { action: 'delete_account', confirmation: 'BORRAR' }, 'confirmation_required'],
    ['no confirmation', { action: 'delete_account' }, 'invalid_input'],
    ['another action', { action: 'close_store', confirmation: 'DELETE' }, 'invalid_input'],
  ])('refuses %s and changes nothing', async (_case, body, code) => {
    // Wrong words and an empty one reach the confirmation check, which is case-sensitive: `delete`
    // fails where `DELETE` passes. A missing field or an unknown action is refused earlier, as
    // invalid input.
    const seller = await account('vendor');
    const answer = await deleteAccount(seller.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // Signing in again shows that the account and its password survived the refusal.
    expect((await signIn(seller.email, seller.password)).status).toBe(200);
  });

  it('refuses without a fresh identity until the user proves it again', async () => {
    const seller = await account('vendor');
    // Moves the last identity proof six minutes into the past instead of waiting, which is old
    // enough for the deletion to be refused.
    await query(`UPDATE auth.sessions SET identity_verified_at = now() - interval '6 minutes' WHERE user_id = $1`, [seller.userId]);
    const stale = await deleteAccount(seller.token, { action: 'delete_account', confirmation: 'DELETE' });
    expect(stale.status).toBe(403);
    expect(stale.body.code).toBe('reauthentication_required');
    const [store] = await query<{ active: boolean }>('SELECT active FROM vendors WHERE id = $1', [seller.storeId]);
    expect(store.active).toBe(true);
    expect((await signIn(seller.email, seller.password)).status).toBe(200);

    const proven = await server.request('POST', '/backend/auth/reauthenticate', { method: 'password', password: seller.password }, seller.token);
    expect(proven.status).toBe(200);
    // The access token is the same one that was refused before, so freshness is read from the
    // session on the server and not from the token.
    expect((await deleteAccount(seller.token, { action: 'delete_account', confirmation: 'DELETE' })).body).toEqual({ deleted: true });
  });

  it("unlinks a buyer from the seller's customer record, which the seller keeps", async () => {
    const seller = await account('vendor');
    // Passing the seller's store id at sign-up joins the buyer to that store.
    const buyer = await account('customer', { vendor_id: seller.storeId as string });
    // Choosing the store at sign-up gave the buyer their customer row there.
    const [{ id: customerId }] = await query<{ id: string }>(
      "UPDATE customers SET business_name = 'Abarrotes Lupita' WHERE vendor_id = $1 AND user_id = $2 RETURNING id",
      [seller.storeId, buyer.userId],
    );
    expect((await deleteAccount(buyer.token, { action: 'delete_account', confirmation: 'ELIMINAR' })).status).toBe(200);
    // The customer row loses its link to the user but keeps its name, so the seller's records
    // still say who the customer was.
    expect(await query('SELECT user_id, business_name FROM customers WHERE id = $1', [customerId])).toEqual([
      { user_id: null, business_name: 'Abarrotes Lupita' },
    ]);
    const [store] = await query<{ active: boolean }>('SELECT active FROM vendors WHERE id = $1', [seller.storeId]);
    // Deleting a buyer must not close the store they had joined; only a seller's own deletion does
    // that.
    expect(store.active).toBe(true);
  });

  it('refuses the platform owner and a caller without a session', async () => {
    const owner = await account('customer');
    // Makes an existing customer the owner. The password callback is there for the signature only:
    // the sign-in below still works with the original password.
    await ensureOwner(server.database.db, owner.email, async () => 'unused-password');
    const refused = await deleteAccount(owner.token, { action: 'delete_account', confirmation: 'DELETE' });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('owner_cannot_be_deleted');
    expect((await signIn(owner.email, owner.password)).status).toBe(200);

    // Without a token there is no caller to delete, so the answer is 401, not the 403 given to a
    // known caller who may not do this.
    const anonymous = await deleteAccount(null, { action: 'delete_account', confirmation: 'DELETE' });
    expect(anonymous.status).toBe(401);
  });
});
