/*
 * Starts two server processes on one PostgreSQL database and checks over real HTTP that stored
 * files and sign-in limits are shared between them. The suite runs only when `TEST_DATABASE_URL`
 * is set. The seller is written straight to the database, with a token made from the secret that
 * both processes receive, so either one can serve it. One test hands files back and forth between
 * the processes, the other spreads wrong passwords over both and then reads the recorded attempts.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenKey } from '../../server/auth/tokens';
import { createTestDatabase, type TestDatabase } from './databases';
import { createFixtures, type TestSeller } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';

// A real 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Two server processes with their own data folders on one PostgreSQL database, as behind a load balancer. */
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('files and rate limits across two server processes on PostgreSQL', () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  let dataDirs: string[] = [];
  let seller: TestSeller;
  const tokenSecret = randomBytes(32).toString('base64url');
  const storageSecret = randomBytes(32).toString('base64url');

  // `startServerProcess` gives each process 60 seconds and the two start side by side, so the 120
  // seconds for this hook leave room for a failed start to report its own output first.
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    seller = await createFixtures(database.db, tokenKey(tokenSecret)).seller();
    // Each process gets its own folder, so a file cannot pass from one to the other through the
    // disk.
    dataDirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'tolvanex-shared-'))));
    // The address given here replaces the blank `DATABASE_URL` that `startServerProcess` sets by
    // default, because its `env` argument is spread last.
    servers = await Promise.all(
      dataDirs.map((dataDir) =>
        startServerProcess({ DATABASE_URL: database.url ?? '', DATA_DIR: dataDir, TOKEN_SECRET: tokenSecret, STORAGE_SECRET: storageSecret }),
      ),
    );
  }, 120_000);

  afterAll(async () => {
    // `kill` waits for the exit, so the servers' connections are gone before the drop; PostgreSQL
    // normally refuses to drop a database that is in use.
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
    // The database is unset if creating it failed, and the empty starting arrays cover servers and
    // folders in the same way.
    await database?.drop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const post = (server: ServerProcess, route: string, body: unknown, token?: string) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('serves a file uploaded through one process from the other, and removes it through either', async () => {
    const [first, second] = servers;
    const uploaded = await fetch(`${first.url}/backend/storage/product-photos/upload`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${seller.token}` },
      body: PNG,
    });
    expect(uploaded.status).toBe(200);
    // The request names no file, so the path has to be taken from the answer.
    const objectPath = ((await uploaded.json()) as { data: { path: string } }).data.path;

    const publicCopy = await fetch(`${second.url}/backend/storage/public/product-photos/${objectPath}`);
    expect(publicCopy.status).toBe(200);
    expect(publicCopy.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await publicCopy.arrayBuffer())).toEqual(PNG);

    const receipt = await fetch(`${second.url}/backend/storage/receipts/upload?name=ticket.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${seller.token}` },
      body: PNG,
    });
    expect(receipt.status).toBe(200);
    // Uploaded through the second process, signed by the first. The path is the store's id
    // followed by the name given at upload.
    const signed = await post(first, '/backend/storage/sign', { bucket: 'receipts', path: `${seller.storeId}/ticket.png`, expires_in: 60 }, seller.token);
    const link = ((await signed.json()) as { data: { signedUrl: string } }).data.signedUrl;
    // The link comes without a host and is fetched without a token: the link itself has to grant
    // the access.
    const viaLink = await fetch(`${first.url}${link}`);
    expect(viaLink.status).toBe(200);
    expect(Buffer.from(await viaLink.arrayBuffer())).toEqual(PNG);

    // Nothing landed in either process's own folder.
    for (const dir of dataDirs) expect(await readdir(path.join(dir, 'storage')).catch(() => [])).toEqual([]);

    const removed = await post(second, '/backend/storage/product-photos/remove', { paths: [objectPath] }, seller.token);
    expect(removed.status).toBe(200);
    // The first process took the upload and the second removed it, so a copy still held by the
    // first would fail here.
    expect((await fetch(`${first.url}/backend/storage/public/product-photos/${objectPath}`)).status).toBe(404);
  });

  it('counts wrong passwords for one account across both processes', async () => {
    const email = 'limited@example.com';
    const signUp = await post(servers[0], '/backend/auth/signup', { email, password: 'the-right-one', data: { role: 'customer' } });
    expect(signUp.status).toBe(200);
    const statuses: number[] = [];
    // Ten wrong passwords are allowed per account in 15 minutes, spread here over both processes.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // The attempts alternate, five to each process. Limits counted per process would stand at
      // only five each, and the right password below would still get in.
      statuses.push((await post(servers[attempt % 2], '/backend/auth/signin', { email, password: `wrong-${attempt}` })).status);
    }
    expect(statuses).toEqual(Array(10).fill(400));
    for (const server of servers) {
      // The correct password is sent so that only the limit can be the reason for a refusal.
      const refused = await post(server, '/backend/auth/signin', { email, password: 'the-right-one' });
      expect(refused.status).toBe(429);
    }
    // Still ten after the two refused sign-ins: a refused attempt adds no row.
    const kept = await database.db.queryOnce<{ n: number }>("SELECT count(*)::int AS n FROM auth.rate_attempts WHERE limiter = 'sign_in_account'");
    expect(kept[0].n).toBe(10);
    // The stored key must not contain the readable part of the email.
    const leaked = await database.db.queryOnce("SELECT 1 FROM auth.rate_attempts WHERE key_hash LIKE '%limited%'");
    expect(leaked).toEqual([]);
  });
});
