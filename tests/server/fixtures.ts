/*
 * Writes accounts, stores, customers, products and prices straight into a test database through
 * `db.asService`, and issues access tokens for the accounts. `fixturesFor` derives the signing key
 * from the server's data directory and passes it, with the test database, to `createFixtures`,
 * whose closures share both. A seller or buyer is built from several rows that carry each other's
 * ids, and its token comes from `tokenFor`, which stores a session before signing. Ids are random,
 * so repeated calls on one database give separate records. `rpc` then uses such a token against
 * the server's routes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { signAccessToken, tokenKey } from '../../server/auth/tokens';
import type { Database } from '../../server/db/database';
import { loadSecrets } from '../../server/secrets';
import type { TestServer } from './harness';

/**
 * Signed-in users, stores, products and customers made straight in the database, with real access tokens
 * and session rows, so server tests go through the same authentication as the app.
 */

export interface TestUser {
  userId: string;
  email: string;
  token: string;
}

export interface TestSeller extends TestUser {
  /**
   * Id of the `vendors` row; profiles, customers and products carry it as `vendor_id`.
   */
  storeId: string;
  storeCode: string;
}

export interface TestBuyer extends TestUser {
  storeId: string;
  /**
   * Id of the `customers` row, separate from `userId`; the row's `user_id` ties the two together.
   */
  customerId: string;
}

export interface ProductFields {
  name?: string;
  price?: number;
  cost?: number;
  stock_warehouse?: number;
  stock_vehicle?: number;
  active?: boolean;
  sku?: string;
}

export interface CustomerFields {
  business_name?: string | null;
  contact_name?: string | null;
  discount_pct?: number;
  credit_limit?: number;
  term_days?: number | null;
  credit_enabled?: boolean;
}

export interface StoreFields {
  taxRate?: number;
  defaultTermDays?: number;
  businessName?: string;
}

export interface Fixtures {
  db: Database;
  /** A new signed-in user with a role and store in their profile (none: a user without a profile store). */
  user(role: 'vendor' | 'customer' | 'owner', storeId?: string | null): Promise<TestUser>;
  /** A new store and its signed-in seller. */
  seller(store?: StoreFields): Promise<TestSeller>;
  /** A buyer account that joined the store, with its own customer row. */
  buyer(storeId: string, customer?: CustomerFields): Promise<TestBuyer>;
  product(storeId: string, fields?: ProductFields): Promise<string>;
  customer(storeId: string, fields?: CustomerFields): Promise<string>;
  specialPrice(storeId: string, customerId: string, productId: string, price: number): Promise<void>;
  /** Another access token (and session) for an existing user. */
  tokenFor(userId: string, email: string): Promise<string>;
}

/** The key the test server signs access tokens with (kept in its data directory). */
export async function serverTokenKey(server: Pick<TestServer, 'dataDir'>): Promise<Uint8Array> {
  // Uses the same directory and empty environment as `createTestServer`, so the key matches only
  // if this server's directory is given and still exists.
  const secrets = await loadSecrets(server.dataDir, {});
  return tokenKey(secrets.tokenSecret);
}

export async function fixturesFor(server: TestServer): Promise<Fixtures> {
  // Takes the test's own database, not the one wrapped by the harness's `serve`, so fixture rows
  // bypass any wrapper under test.
  return createFixtures(server.database.db, await serverTokenKey(server));
}

export function createFixtures(db: Database, key: Uint8Array): Fixtures {
  // The session row is written first, and its id goes into the token, so the two always name the
  // same session. Each call makes a new session, and a user can hold several tokens at once. The
  // token is signed with a lifetime of 3600 seconds and the `aal1` level.
  const tokenFor = async (userId: string, email: string) => {
    const sessionId = randomUUID();
    await db.asService((tx) => tx.query('INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)', [sessionId, userId]));
    const { token } = await signAccessToken(key, { userId, sessionId, aal: 'aal1', email }, 3600);
    return token;
  };

  const user: Fixtures['user'] = async (role, storeId = null) => {
    const userId = randomUUID();
    const email = `${role}-${userId.slice(0, 8)}@example.test`;
    await db.asService(async (tx) => {
      await tx.query('INSERT INTO auth.users (id, email, email_confirmed_at) VALUES ($1, $2, now())', [userId, email]);
      await tx.query('INSERT INTO profiles (id, role, vendor_id, display_name, email) VALUES ($1, $2, $3, $4, $5)', [
        userId,
        role,
        storeId,
        `Test ${role}`,
        email,
      ]);
    });
    return { userId, email, token: await tokenFor(userId, email) };
  };

  // Only `business_name` tells a missing value from null: left out it gets the default name, while
  // an explicit null is stored. The others use `??`, so 0 and false are kept and only null or
  // undefined falls back.
  const customer: Fixtures['customer'] = async (storeId, fields = {}) => {
    const id = randomUUID();
    await db.asService((tx) =>
      tx.query(
        `INSERT INTO customers (id, vendor_id, business_name, contact_name, discount_pct, credit_limit, term_days, credit_enabled)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          id,
          storeId,
          fields.business_name === undefined ? 'Tienda La Esquina' : fields.business_name,
          fields.contact_name ?? null,
          fields.discount_pct ?? 0,
          fields.credit_limit ?? 0,
          fields.term_days ?? null,
          fields.credit_enabled ?? true,
        ],
      ),
    );
    return id;
  };

  return {
    db,
    user,
    tokenFor,
    customer,
    // Does not go through `user`, which writes account and profile together: here the store must
    // come between them, because it carries the owner's id and the profile carries the store's id.
    async seller(store = {}) {
      const owner = randomUUID();
      const email = `seller-${owner.slice(0, 8)}@example.test`;
      const storeId = randomUUID();
      // Three random bytes become six uppercase hex digits: 0a, ff, 3c give `0AFF3C`.
      const storeCode = randomBytes(3).toString('hex').toUpperCase();
      await db.asService(async (tx) => {
        await tx.query('INSERT INTO auth.users (id, email, email_confirmed_at) VALUES ($1, $2, now())', [owner, email]);
        await tx.query(
          'INSERT INTO vendors (id, owner_id, business_name, store_code, tax_rate, default_term_days) VALUES ($1, $2, $3, $4, $5, $6)',
          [storeId, owner, store.businessName ?? 'Distribuidora Test', storeCode, store.taxRate ?? 0, store.defaultTermDays ?? 0],
        );
        await tx.query('INSERT INTO profiles (id, role, vendor_id, display_name, email) VALUES ($1, $2, $3, $4, $5)', [
          owner,
          'vendor',
          storeId,
          'Test seller',
          email,
        ]);
      });
      return { userId: owner, email, token: await tokenFor(owner, email), storeId, storeCode };
    },
    // Makes the account and the customer row separately, then links them by setting `user_id`. A
    // row from `customer` alone is never linked to an account.
    async buyer(storeId, fields = {}) {
      const account = await user('customer', storeId);
      const customerId = await customer(storeId, fields);
      await db.asService((tx) => tx.query('UPDATE customers SET user_id = $1 WHERE id = $2', [account.userId, customerId]));
      return { ...account, storeId, customerId };
    },
    async product(storeId, fields = {}) {
      // The default SKU is cut from this id, so products made without one rarely share it.
      const id = randomUUID();
      await db.asService((tx) =>
        tx.query(
          `INSERT INTO products (id, vendor_id, name, sku, price, cost, stock_warehouse, stock_vehicle, active)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            id,
            storeId,
            fields.name ?? 'Agua 1L',
            fields.sku ?? `SKU-${id.slice(0, 6).toUpperCase()}`,
            fields.price ?? 1,
            fields.cost ?? 0.5,
            fields.stock_warehouse ?? 100,
            fields.stock_vehicle ?? 10,
            fields.active ?? true,
          ],
        ),
      );
      return id;
    },
    async specialPrice(storeId, customerId, productId, price) {
      // A plain insert that yields no id: a test that needs the row's id has to read it back.
      await db.asService((tx) =>
        tx.query('INSERT INTO customer_product_prices (vendor_id, customer_id, product_id, price) VALUES ($1, $2, $3, $4)', [
          storeId,
          customerId,
          productId,
          price,
        ]),
      );
    },
  };
}

/** Calls a procedure through the real route, as the app does. */
export function rpc(server: Pick<TestServer, 'request'>, name: string, args: unknown, token: string | null) {
  // A null token sends no authorization header, so the call arrives as an unauthenticated one.
  return server.request('POST', `/backend/rpc/${name}`, args, token);
}
