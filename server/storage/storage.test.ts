/*
 * Drives the storage endpoints with injected HTTP requests, once per kind of database: upload,
 * public link, listing, download, signed link and removal. One server and three callers, two
 * sellers and a buyer tied to the first seller's store, are made before the tests and shared by
 * them. Files stay stored from one test to the next, so within a bucket and store each chosen name
 * that is accepted is used by one test only; reusing it would answer 409. Refusals are checked by
 * status and, where it matters, by a later read showing that nothing was stored or lost.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { signAccessToken, tokenKey } from '../auth/tokens';
import { loadSecrets } from '../secrets';
import { signedLinkPath } from './links';

// A real 1 × 1 PNG and the first bytes of a JPEG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Nothing after the marker bytes could be decoded as a picture, yet the tests expect it to be
 * accepted as image/jpeg.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-body')]);

interface Caller {
  userId: string;
  /**
   * The store the caller owns. It stays null for a customer, even one whose profile points at a
   * seller's store.
   */
  storeId: string | null;
  token: string;
}

/** A user with an open session, their profile and (for sellers) their own store, written directly. */
async function createCaller(server: TestServer, role: 'vendor' | 'customer', storeId?: string): Promise<Caller> {
  const userId = randomUUID();
  const sessionId = randomUUID();
  const email = `${userId}@example.test`;
  const ownStore = role === 'vendor' ? randomUUID() : null;
  // Inserted parents first: the session, the store and the profile each carry ids of rows written
  // before them.
  await server.database.db.asService(async (tx) => {
    await tx.query('INSERT INTO auth.users (id, email) VALUES ($1, $2)', [userId, email]);
    await tx.query('INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)', [sessionId, userId]);
    if (ownStore) {
      // Six hex digits in capitals: a UUID starting 3f2a9c1b gives 3F2A9C. They are random so that
      // stores made in one database are unlikely to share a code.
      const code = randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase();
      await tx.query('INSERT INTO vendors (id, owner_id, store_code) VALUES ($1, $2, $3)', [ownStore, userId, code]);
    }
    // A seller's own store wins over the `storeId` argument, which therefore only has an effect
    // for customers.
    await tx.query('INSERT INTO profiles (id, role, vendor_id, email) VALUES ($1, $2, $3, $4)', [userId, role, ownStore ?? storeId ?? null, email]);
  });
  // The signing secret is loaded from this server's own data directory, so the token matches what
  // the server checks, and it names the session inserted above.
  const secrets = await loadSecrets(server.dataDir, {});
  const { token } = await signAccessToken(tokenKey(secrets.tokenSecret), { userId, sessionId, aal: 'aal1', email }, 900);
  return { userId, storeId: ownStore, token };
}

describe.each(databaseKinds)('file storage on %s', (kind) => {
  // Filled in by `beforeAll`. The `it.each` tables are built earlier, while tests are collected,
  // so they cannot use these values.
  let server: TestServer;
  let seller: Caller;
  let otherSeller: Caller;
  let buyer: Caller;

  // A null token sends no authorization header, and an undefined name leaves out the query so that
  // the server picks one. The name is encoded so that awkward ones arrive whole: `../escape.png`
  // travels as `..%2Fescape.png` instead of changing the route. The content type is the same for
  // every upload and never says which image it is.
  const upload = (bucket: string, bytes: Buffer, token: string | null, name?: string) =>
    server.app.inject({
      method: 'POST',
      url: `/backend/storage/${bucket}/upload${name === undefined ? '' : `?name=${encodeURIComponent(name)}`}`,
      headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: bytes,
    });
  const get = (url: string, token?: string) =>
    server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // A staging directory that does not exist counts as empty, so the check also works where none
  // was created.
  const stagingLeftovers = async () => readdir(path.join(server.dataDir, 'storage', '.staging')).catch(() => []);
  /** The bytes as kept: on the local disk beside the embedded database, as rows on a PostgreSQL server. */
  const storedBytes = async (bucket: string, objectPath: string) => {
    if (kind === 'pglite') return readFile(path.join(server.dataDir, 'storage', bucket, objectPath));
    const [row] = await server.database.db.queryOnce<{ bytes: Uint8Array }>('SELECT bytes FROM storage.object_data WHERE bucket = $1 AND path = $2', [bucket, objectPath]);
    // Turned into a Buffer so that both kinds of database hand the tests the same type.
    return row ? Buffer.from(row.bytes) : null;
  };

  beforeAll(async () => {
    server = await createTestServer(kind);
    seller = await createCaller(server, 'vendor');
    otherSeller = await createCaller(server, 'vendor');
    // Must come after the seller, whose store this buyer's profile points at.
    buyer = await createCaller(server, 'customer', seller.storeId ?? undefined);
  });
  afterAll(async () => {
    // `afterAll` also runs when creating the server failed; the optional call keeps a second error
    // from hiding the first.
    await server?.close();
  });

  it('stores a photo under a generated name in the seller’s folder and serves it by its public link', async () => {
    const answer = await upload('product-photos', PNG, seller.token);
    expect(answer.statusCode).toBe(200);
    const { path: objectPath, id } = answer.json().data;
    // The request carried neither a name nor an image type, yet the stored name must end in .png.
    // The 36 characters are the length of a UUID with its dashes.
    expect(objectPath).toMatch(new RegExp(`^${seller.storeId}/[0-9a-f-]{36}\\.png$`));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await storedBytes('product-photos', objectPath)).toEqual(PNG);

    const served = await get(`/backend/storage/public/product-photos/${objectPath}`);
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, because reading the body as text would garble binary data.
    expect(served.rawPayload).toEqual(PNG);
    expect(served.headers['content-type']).toBe('image/png');
    // Caches may keep this answer without asking again, which suits a name whose bytes cannot be
    // replaced; the next test checks that.
    expect(served.headers['cache-control']).toContain('immutable');
    expect(await stagingLeftovers()).toEqual([]);
  });

  it('takes a chosen name and refuses to overwrite it, keeping the first file', async () => {
    expect((await upload('product-photos', JPEG, seller.token, 'Foto_1-a.JPG')).statusCode).toBe(200);
    // Different bytes under the same name, so the read below can tell which of the two uploads
    // survived.
    const again = await upload('product-photos', PNG, seller.token, 'Foto_1-a.JPG');
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('already exists');
    const served = await get(`/backend/storage/public/product-photos/${seller.storeId}/Foto_1-a.JPG`);
    expect(served.rawPayload).toEqual(JPEG);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await stagingLeftovers()).toEqual([]);
  });

  it.each([
    ['plain text', Buffer.from('hello, this is not a picture')],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj')],
    ['an MP4 video', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isommp42')])],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s as not an image', async (_what, bytes) => {
    // The name is a valid .png one, so only the content can cause the refusal. Zero bytes get the
    // same 415 as a wrong format.
    const answer = await upload('receipts', bytes, seller.token, 'not-image.png');
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ message: 'Solo se aceptan imágenes / Only images are accepted.', code: 'unsupported_media_type' });
    // Asked with the owner's token, so 404 means that nothing was kept, not that access was
    // denied.
    expect((await get(`/backend/storage/receipts/object/${seller.storeId}/not-image.png`, seller.token)).statusCode).toBe(404);
  });

  it('refuses a file over 5 MB with a clear message', async () => {
    // Starts as a real PNG and exceeds the limit by exactly the PNG's length, leaving size as the
    // only reason to refuse.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const answer = await upload('receipts', big, seller.token);
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ message: 'El archivo supera 5 MB / The file is larger than 5 MB.', code: 'payload_too_large' });
  });

  // The limit is pinned here, not read from the code: 5 MB = 5,242,880 bytes.
  it.each([
    ['exactly 5 MB', 5_242_880, 200],
    ['one byte over 5 MB', 5_242_881, 413],
  ])('takes a file of %s as the limit says', async (_case, size, status) => {
    // The padding makes up the difference, so the whole body, PNG included, has exactly `size`
    // bytes.
    const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
    expect(bytes.length).toBe(size);
    // The size in the name keeps the cases apart, so the read below cannot find the other case's
    // file.
    const answer = await upload('receipts', bytes, seller.token, `limit-${size}.png`);
    expect(answer.statusCode).toBe(status);
    const stored = await get(`/backend/storage/receipts/object/${seller.storeId}/limit-${size}.png`, seller.token);
    expect(stored.statusCode).toBe(status === 200 ? 200 : 404);
    if (status === 200) expect(stored.rawPayload.length).toBe(size);
  });

  // Covers path separators, double dots, a leading dot, a foreign or absent extension, a space and
  // a NUL character. The bytes are a valid PNG each time, so the 400 comes from the name alone.
  // `%j` prints the name as JSON, which keeps the NUL visible in the test title.
  it.each(['../escape.png', '../../secrets.json.png', 'sub/dir.png', '..png', 'a..b.png', '.hidden.png', 'photo.txt', 'photo.svg', 'photo', 'a b.png', 'x.png\0.png'])(
    'refuses the name %j',
    async (name) => {
      const answer = await upload('product-photos', PNG, seller.token, name);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().code).toBe('invalid_name');
    },
  );

  it('keeps buyers and visitors from uploading', async () => {
    const asBuyer = await upload('product-photos', PNG, buyer.token);
    // This buyer's profile belongs to the seller's store, so belonging to a store is not enough to
    // upload. A known caller gets 403; one without a token gets 401 below.
    expect(asBuyer.statusCode).toBe(403);
    expect(asBuyer.json().code).toBe('forbidden');
    expect((await upload('product-photos', PNG, null)).statusCode).toBe(401);
    expect(await stagingLeftovers()).toEqual([]);
  });

  it('lists the seller’s folder by name, a page at a time', async () => {
    // No other test stores anything for this seller, so the folder holds exactly these three
    // files. They are uploaded out of order to show that the listing sorts by name, not by time.
    for (const name of ['b.png', 'a.png', 'C.png']) expect((await upload('receipts', PNG, otherSeller.token, name)).statusCode).toBe(200);
    const list = (body: object) => server.request('POST', '/backend/storage/receipts/list', body, otherSeller.token);
    const first = await list({ folder: otherSeller.storeId, limit: 2, offset: 0 });
    expect(first.status).toBe(200);
    // Capitals sort before small letters, as by character code; a dictionary order would put C.png
    // last.
    expect(first.body.data.map((entry: { name: string }) => entry.name)).toEqual(['C.png', 'a.png']);
    expect(first.body.data[0]).toEqual({
      name: 'C.png',
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      metadata: { size: PNG.length, mimetype: 'image/png' },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const second = await list({ folder: otherSeller.storeId, limit: 2, offset: 2 });
    expect(second.body.data.map((entry: { name: string }) => entry.name)).toEqual(['b.png']);
    // The same listing twice gives the same ids: backups tell files from folders by them.
    expect((await list({ folder: otherSeller.storeId, limit: 2, offset: 0 })).body.data[0].id).toBe(first.body.data[0].id);
    // Too large a page is refused, not quietly cut down.
    expect((await list({ folder: otherSeller.storeId, limit: 101 })).status).toBe(400);
  });

  it('downloads the seller’s own file with the stored type', async () => {
    expect((await upload('receipts', JPEG, seller.token, 'ticket.jpeg')).statusCode).toBe(200);
    const answer = await get(`/backend/storage/receipts/object/${seller.storeId}/ticket.jpeg`, seller.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload).toEqual(JPEG);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // The same address without a token: this route does not serve a receipt to a visitor.
    expect((await get(`/backend/storage/receipts/object/${seller.storeId}/ticket.jpeg`)).statusCode).toBe(401);
  });

  it('keeps every other store out of a seller’s folder', async () => {
    expect((await upload('receipts', PNG, seller.token, 'private.png')).statusCode).toBe(200);
    const objectPath = `${seller.storeId}/private.png`;
    // Each request names the seller's folder or file explicitly, so the refusal must come from
    // comparing it with the caller's store. The removal is among them, which is why the owner
    // reads the file again at the end.
    const attempts = [
      await server.request('POST', '/backend/storage/receipts/list', { folder: seller.storeId }, otherSeller.token),
      await server.request('POST', '/backend/storage/sign', { bucket: 'receipts', path: objectPath, expires_in: 900 }, otherSeller.token),
      await server.request('POST', '/backend/storage/receipts/remove', { paths: [objectPath] }, otherSeller.token),
      await server.request('POST', '/backend/storage/receipts/list', { folder: seller.storeId }, buyer.token),
    ];
    // Compared as a pair so that a failure shows both the status and the code.
    for (const attempt of attempts) expect([attempt.status, attempt.body.code]).toEqual([403, 'forbidden']);
    expect((await get(`/backend/storage/receipts/object/${objectPath}`, otherSeller.token)).statusCode).toBe(403);
    // Receipts have no public link at all.
    expect((await get(`/backend/storage/public/receipts/${objectPath}`)).statusCode).toBe(404);
    expect((await get(`/backend/storage/receipts/object/${objectPath}`, seller.token)).statusCode).toBe(200);
  });

  it('serves a receipt by a signed link and refuses a tampered or expired one', async () => {
    expect((await upload('receipts', PNG, seller.token, 'signed.png')).statusCode).toBe(200);
    const objectPath = `${seller.storeId}/signed.png`;
    const signed = await server.request('POST', '/backend/storage/sign', { bucket: 'receipts', path: objectPath, expires_in: 900 }, seller.token);
    expect(signed.status).toBe(200);
    const link: string = signed.body.data.signedUrl;
    // The base address only lets `URL` parse a link that is a bare path; nothing is requested from
    // it.
    const exp = Number(new URL(link, 'http://x').searchParams.get('exp'));
    // `exp` is in seconds since the epoch. The lower bound leaves ten seconds for a slow run
    // between signing and this check.
    expect(exp - Date.now() / 1000).toBeGreaterThan(890);
    expect(exp - Date.now() / 1000).toBeLessThanOrEqual(900);

    // Sent without a token: the signature alone grants the read.
    const served = await get(link);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG);

    const secrets = await loadSecrets(server.dataDir, {});
    // Signed with the server's own secret, so the signature holds and only the time, one second
    // ago, is wrong. That is what separates `link_expired` from `invalid_link`.
    const expired = signedLinkPath(secrets.storageSecret, 'receipts', objectPath, Math.floor(Date.now() / 1000) - 1);
    // The other links each change one part of a valid one. The signature's first character becomes
    // B if it was A and otherwise A, so it really differs. The changed expiry lies an hour later,
    // so it cannot be refused as expired.
    const refusals = [
      [expired, 'link_expired'],
      [link.replace(/sig=./, (part) => (part.endsWith('A') ? 'sig=B' : 'sig=A')), 'invalid_link'],
      [link.replace(/exp=\d+/, `exp=${exp + 3600}`), 'invalid_link'],
      [link.replace('signed.png', 'private.png'), 'invalid_link'],
      [link.replace(/&sig=.*/, ''), 'invalid_input'],
    ] as const;
    for (const [url, code] of refusals) {
      const answer = await get(url);
      expect([answer.statusCode, answer.json().code]).toEqual([code === 'invalid_input' ? 400 : 403, code]);
    }
    // One second more than the 900 accepted above.
    const tooLong = await server.request('POST', '/backend/storage/sign', { bucket: 'receipts', path: objectPath, expires_in: 901 }, seller.token);
    expect(tooLong.status).toBe(400);
    // The path is in the seller's own folder, so the 404 shows that signing checks whether the
    // file exists.
    const missing = await server.request('POST', '/backend/storage/sign', { bucket: 'receipts', path: `${seller.storeId}/none.png`, expires_in: 60 }, seller.token);
    expect(missing.status).toBe(404);
  });

  it('removes the seller’s own files and their public links with them', async () => {
    const { path: objectPath } = (await upload('product-photos', PNG, seller.token)).json().data;
    // The second path was never stored: it is left out of the answer and does not make the request
    // fail.
    const removed = await server.request('POST', '/backend/storage/product-photos/remove', { paths: [objectPath, `${seller.storeId}/never.png`] }, seller.token);
    expect(removed.body).toEqual({ data: [{ path: objectPath }] });
    expect((await get(`/backend/storage/public/product-photos/${objectPath}`)).statusCode).toBe(404);
    // A path that climbs out of the folder is an invalid request, unlike one that merely names no
    // file.
    const invalid = await server.request('POST', '/backend/storage/product-photos/remove', { paths: [`${seller.storeId}/../x.png`] }, seller.token);
    expect(invalid.status).toBe(400);
  });
});
