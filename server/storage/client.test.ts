/*
 * Drives the app's storage client over HTTP against a listening server, once for each database
 * kind. Setup writes a seller straight into the database, signs a token for that session, then
 * points the client's settings at the server and makes its token lookup return that token. The
 * tests of one kind share the seller, the store and the stored files, so names are random and the
 * order of the tests matters to the listing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { auth } from '../../src/backend/auth';
import { adoptDeploymentSettings } from '../../src/backend/settings';
import { storage } from '../../src/backend/storage';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { signAccessToken, tokenKey } from '../auth/tokens';
import { loadSecrets } from '../secrets';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A seller with an open session and a store, written directly. */
async function createSeller(server: TestServer) {
  const userId = randomUUID();
  const sessionId = randomUUID();
  const storeId = randomUUID();
  const email = `${userId}@example.test`;
  await server.database.db.asService(async (tx) => {
    // Each later row carries an id from an earlier one: the session and store name the user, and
    // the profile ties the user to the store.
    await tx.query('INSERT INTO auth.users (id, email) VALUES ($1, $2)', [userId, email]);
    await tx.query('INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)', [sessionId, userId]);
    // Six hex digits in capitals: a UUID starting 3f2a9c1b gives 3F2A9C.
    const code = randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase();
    await tx.query('INSERT INTO vendors (id, owner_id, store_code) VALUES ($1, $2, $3)', [storeId, userId, code]);
    await tx.query(`INSERT INTO profiles (id, role, vendor_id) VALUES ($1, 'vendor', $2)`, [userId, storeId]);
  });
  // The empty environment leaves only the values stored in the server's data directory, so a
  // TOKEN_SECRET set in the shell cannot change the signing key.
  const secrets = await loadSecrets(server.dataDir, {});
  const { token } = await signAccessToken(tokenKey(secrets.tokenSecret), { userId, sessionId, aal: 'aal1', email }, 900);
  return { storeId, token };
}

// The app's storage client against the real server over HTTP: addresses, encodings and failure forms.
describe.each(databaseKinds)('storage client against the server on %s', (kind) => {
  let server: TestServer;
  let storeId: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    const seller = await createSeller(server);
    storeId = seller.storeId;
    // Port 0 takes any free port, so the client can be given its address only after listen
    // returns.
    const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    adoptDeploymentSettings({ backendUrl: url, backendPublicKey: 'pk_test', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
    vi.spyOn(auth, 'accessToken').mockResolvedValue(seller.token);
  });
  afterAll(async () => {
    // The spy and the adopted settings live in shared modules and would otherwise carry over into
    // the next database kind.
    vi.restoreAllMocks();
    adoptDeploymentSettings(null);
    // The server is still undefined when createTestServer itself failed.
    await server?.close();
  });

  it('uploads a receipt under a name with accents, lists, downloads and opens it by a signed link', async () => {
    const name = `${randomUUID()}-recibo_café.png`;
    const uploaded = await storage.upload('receipts', new Blob([PNG], { type: 'image/png' }), { name });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.path).toBe(`${storeId}/${name}`);

    const listed = await storage.list('receipts', storeId, { limit: 100, offset: 0 });
    // Exact equality holds only while this is the store's first receipt; a test that stores
    // another one must run later.
    expect(listed.data?.map((entry) => [entry.name, entry.metadata.size])).toEqual([[name, PNG.length]]);

    const downloaded = await storage.download('receipts', `${storeId}/${name}`);
    expect(Buffer.from(await downloaded.data!.arrayBuffer())).toEqual(PNG);

    const signed = await storage.createSignedUrl('receipts', `${storeId}/${name}`, 900);
    // A plain fetch sends no token, so the signature in the address alone has to open the file.
    const opened = await fetch(signed.data!.signedUrl);
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer())).toEqual(PNG);
  });

  it('gives a photo a public link that opens without a session', async () => {
    // PNG bytes under a .jpg name and a declared JPEG type: the image/png expected below shows
    // that the content decides, not the sender's word.
    const uploaded = await storage.upload('product-photos', new Blob([PNG]), { name: `${randomUUID()}.jpg`, contentType: 'image/jpeg' });
    const link = storage.publicUrl('product-photos', uploaded.data!.path);
    expect(link.startsWith('http://127.0.0.1:')).toBe(true);
    const opened = await fetch(link);
    expect([opened.status, opened.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('carries the server’s refusals with their message and code', async () => {
    const notImage = await storage.upload('receipts', new Blob(['just text'], { type: 'text/plain' }));
    expect(notImage.error).toMatchObject({ message: 'Solo se aceptan imágenes / Only images are accepted.', code: 'unsupported_media_type', status: 415 });

    // The leading PNG bytes keep this a recognised image, so only size can refuse it: it passes
    // the 5,242,880 byte limit by exactly PNG.length.
    const tooLarge = await storage.upload('receipts', new Blob([PNG, new Uint8Array(5 * 1024 * 1024)], { type: 'image/png' }));
    expect(tooLarge.error).toMatchObject({ message: 'El archivo supera 5 MB / The file is larger than 5 MB.', status: 413 });

    const name = `${randomUUID()}.png`;
    await storage.upload('receipts', new Blob([PNG]), { name });
    const again = await storage.upload('receipts', new Blob([PNG]), { name });
    // The message has a Spanish and an English half; this matches a piece of the English one.
    expect(again.error?.message).toContain('already exists');

    // The folder is the seller's own and the name is well formed, so the lookup itself must fail,
    // not the path check.
    const missing = await storage.download('receipts', `${storeId}/${randomUUID()}.png`);
    expect(missing.error).toMatchObject({ code: 'not_found', status: 404 });
  });
});
