/*
 * Runs `ensureOwner` against a real test server on each database kind, and `openOperatorDatabase`
 * against a temporary data directory. The first suite shares one server, so its accounts persist
 * from test to test and each test uses its own address. Results are judged from outside: the
 * stored role is read by SQL, and the password is tried through the sign-in route.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { ensureOwner, openOperatorDatabase } from './owner';

describe.each(databaseKinds)('owner command on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  // Reads the role as the service; an account without a profile row gives `undefined`, which fails
  // the `toBe('owner')` checks.
  const roleOf = async (userId: string) =>
    (await server.database.db.asService((tx) => tx.query<{ role: string }>('SELECT role FROM profiles WHERE id = $1', [userId])))[0]?.role;

  it('creates the owner account with the password it is given, which then signs in', async () => {
    // The mixed-case address is normalized before the insert, so the lowercase sign-in below finds
    // the same account.
    const result = await ensureOwner(server.database.db, 'Boss@Example.com', async () => 'a-long-owner-secret');
    expect(result.created).toBe(true);
    expect(await roleOf(result.userId)).toBe('owner');
    const signIn = await server.request('POST', '/backend/auth/signin', { email: 'boss@example.com', password: 'a-long-owner-secret' });
    expect(signIn.status).toBe(200);
  });

  it('promotes an existing account without asking for or changing its password', async () => {
    const account = { email: 'seller-to-owner@example.com', password: 'seller-secret' };
    await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'vendor', business_name: 'Tienda' } });
    // A spy shows that the password is never asked for: `ensureOwner` calls this callback only
    // when no user is found.
    const readPassword = vi.fn(async () => 'never-used-secret');
    const result = await ensureOwner(server.database.db, account.email, readPassword);
    expect(result.created).toBe(false);
    expect(readPassword).not.toHaveBeenCalled();
    expect(await roleOf(result.userId)).toBe('owner');
    expect((await server.request('POST', '/backend/auth/signin', account)).status).toBe(200);
  });

  it('refuses a short password and creates nothing', async () => {
    // The 5-character password fails the minimum of 12 before hashing and inserting, so no user
    // row may remain.
    await expect(ensureOwner(server.database.db, 'short@example.com', async () => 'short')).rejects.toThrow(/at least 12/);
    const rows = await server.database.db.asService((tx) => tx.query("SELECT 1 FROM auth.users WHERE email = 'short@example.com'"));
    expect(rows).toEqual([]);
  });
});

describe('owner command on the embedded database', () => {
  it('refuses to open the data directory while a server holds it', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-owner-'));
    try {
      // The lock of a live process: this test's parent stands in for a running server.
      await writeFile(path.join(dataDir, 'server.lock'), String(process.ppid));
      // A null `databaseUrl` selects the embedded branch, which takes the lock before opening the
      // database.
      await expect(openOperatorDatabase({ dataDir, databaseUrl: null })).rejects.toThrow(/server must be stopped/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
