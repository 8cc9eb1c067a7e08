import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { STORE_CODE_ALPHABET } from './storeCode';

// Store codes are drawn at random; tests may queue the next draws to force a collision.
const queuedCodes = vi.hoisted(() => [] as string[]);
vi.mock('./storeCode', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./storeCode')>();
  return { ...actual, newStoreCode: () => queuedCodes.shift() ?? actual.newStoreCode() };
});

const STORE_CODE = new RegExp(`^[${STORE_CODE_ALPHABET}]{6}$`);

describe.each(databaseKinds)('sign-up on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  const nextEmail = () => `signup${(accounts += 1)}@example.com`;
  const signUp = (email: string, data: Record<string, string>, password = 'secret') =>
    server.request('POST', '/backend/auth/signup', { email, password, data });
  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  const profileOf = async (email: string) =>
    (await query('SELECT p.* FROM profiles p JOIN auth.users u ON u.id = p.id WHERE u.email = $1', [email]))[0];

  async function openStore() {
    const email = nextEmail();
    expect((await signUp(email, { role: 'vendor', display_name: 'Luis', business_name: 'Abarrotes Luis' })).status).toBe(200);
    return (await profileOf(email)).vendor_id as string;
  }

  it('creates a customer account with its profile and does not sign in', async () => {
    const email = nextEmail();
    const answer = await signUp(`  ${email.toUpperCase()} `, {
      role: 'customer',
      display_name: 'Ana',
      business_name: 'Ana',
      phone: '555 0101',
      vendor_id: '',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toMatchObject({ email });
    expect(answer.body.data).not.toHaveProperty('access_token');
    expect(await query('SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id WHERE u.email = $1', [email])).toEqual([]);
    expect(await profileOf(email)).toMatchObject({
      id: answer.body.data.user.id,
      role: 'customer',
      vendor_id: null,
      display_name: 'Ana',
      business_name: 'Ana',
      phone: '555 0101',
      email,
    });
    const [user] = await query<{ password_hash: string }>('SELECT password_hash FROM auth.users WHERE email = $1', [email]);
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('opens a store with a short code for a seller request and links the seller profile to it', async () => {
    const email = nextEmail();
    const answer = await signUp(email, { role: 'vendor', display_name: 'Luis', business_name: 'Abarrotes Luis' });
    expect(answer.status).toBe(200);
    const profile = await profileOf(email);
    expect(profile).toMatchObject({ role: 'vendor', display_name: 'Luis', business_name: 'Abarrotes Luis' });
    const [store] = await query('SELECT * FROM vendors WHERE id = $1', [profile.vendor_id]);
    expect(store).toMatchObject({ owner_id: profile.id, business_name: 'Abarrotes Luis', active: true });
    expect(store.store_code).toMatch(STORE_CODE);
  });

  it('draws another store code when the first one is taken', async () => {
    const [taken] = await query<{ store_code: string }>('SELECT store_code FROM vendors WHERE id = $1', [await openStore()]);
    queuedCodes.push(taken.store_code, 'ZZZ222');
    const email = nextEmail();
    expect((await signUp(email, { role: 'vendor', display_name: 'Eva', business_name: 'Eva' })).status).toBe(200);
    const [store] = await query('SELECT v.store_code FROM vendors v JOIN profiles p ON p.vendor_id = v.id WHERE p.email = $1', [email]);
    expect(store.store_code).toBe('ZZZ222');
  });

  it('joins a customer to the chosen store when it is open', async () => {
    const storeId = await openStore();
    const email = nextEmail();
    expect((await signUp(email, { role: 'customer', display_name: 'Ana', vendor_id: storeId })).status).toBe(200);
    expect((await profileOf(email)).vendor_id).toBe(storeId);
  });

  it.each([
    ['an unknown store', () => Promise.resolve('6f1c1b9e-7d55-4a4e-9a7e-0b1d1c7a2f10')],
    ['a closed store', async () => {
      const id = await openStore();
      await query('UPDATE vendors SET active = false WHERE id = $1', [id]);
      return id;
    }],
    ['text that is no id', () => Promise.resolve('ABC123')],
  ])('leaves the customer without a store for %s', async (_case, storeId) => {
    const email = nextEmail();
    expect((await signUp(email, { role: 'customer', display_name: 'Ana', vendor_id: await storeId() })).status).toBe(200);
    expect((await profileOf(email)).vendor_id).toBeNull();
  });

  it.each(['owner', 'OWNER', 'admin', ''])('refuses to create an account with role %j', async (role) => {
    const email = nextEmail();
    const answer = await signUp(email, { role, display_name: 'Mallory' });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('role_not_allowed');
    expect(await query('SELECT 1 FROM auth.users WHERE email = $1', [email])).toEqual([]);
  });

  it('refuses an address that already has an account, whatever its letter case', async () => {
    const email = nextEmail();
    expect((await signUp(email, { role: 'customer', display_name: 'Ana' })).status).toBe(200);
    const again = await signUp(email.toUpperCase(), { role: 'vendor', display_name: 'Ana', business_name: 'Ana' });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ code: 'email_taken', message: 'Ese correo ya tiene cuenta / That e-mail already has an account.' });
    expect(await query('SELECT 1 FROM vendors v JOIN profiles p ON p.id = v.owner_id WHERE p.email = $1', [email])).toEqual([]);
  });

  it.each([
    ['a password shorter than 6', { email: 'short@example.com', password: 'abc12' }],
    ['an address that is not one', { email: 'nobody', password: 'secret' }],
  ])('refuses %s', async (_case, credentials) => {
    const answer = await server.request('POST', '/backend/auth/signup', { ...credentials, data: { role: 'customer' } });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_input');
  });

  it('accepts a password of exactly 6 characters', async () => {
    expect((await signUp(nextEmail(), { role: 'customer', display_name: 'Ana' }, 'abc123')).status).toBe(200);
  });
});
