/*
 * Builds a small site folder, starts a test server on it for each database kind, and inspects the
 * raw answers: first the policy headers, then compression. Compressed answers are decoded and
 * compared with a plain request for the same address or query, so the tests need no fixed copy of
 * the bytes. The setup runs once per database kind and its server, seller and twelve products are
 * shared by the tests, which only read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../src/site/precompress';
import { databaseKinds } from './databases';
import { fixturesFor, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/**
 * Keyed by the same names that are sent in `accept-encoding`, so the test's parameter picks its
 * own decoder.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/** How the site's and the API's answers reach a browser: policy headers, and compressed when asked. */
describe.each(databaseKinds)('answers on %s', (kind) => {
  let server: TestServer;
  let seller: TestSeller;
  let distDir: string;
  // Nine characters repeated 400 times, 3600 in all: long and repetitive, so it compresses well.
  const script = `console.log(${JSON.stringify('tolvanex '.repeat(400))});\n`;

  beforeAll(async () => {
    distDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-dist-'));
    await mkdir(path.join(distDir, 'assets'));
    await writeFile(path.join(distDir, 'index.html'), `<!doctype html><title>Tolvanex</title>${'<p>hola</p>'.repeat(200)}`);
    await writeFile(path.join(distDir, 'assets', 'main-abc123.js'), script);
    // Runs once both files are written, so that they are there to compress, and before the server
    // is pointed at the folder.
    await precompressFolder(distDir);
    server = await createTestServer(kind, { DIST_DIR: distDir });
    const make = await fixturesFor(server);
    seller = await make.seller();
    // Enough rows to take the plain answer past the size checked below; the count of 12 is
    // asserted there too.
    for (let i = 0; i < 12; i++) await make.product(seller.storeId, { name: `Producto de prueba número ${i}`, sku: `SKU-${i}` });
  });
  // The server is closed first, because it serves from the folder removed next.
  afterAll(async () => {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
  // The fixed order makes repeated reads list the rows alike, which the byte comparison of
  // compressed and plain answers relies on.
  const readProducts = (headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/backend/tables/products/select',
      headers: { authorization: `Bearer ${seller.token}`, ...headers },
      payload: { order: [{ column: 'sku' }] },
    });

  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set `server` and `seller`.
  it.each([
    ['the start page', () => get('/')],
    ['an app path that falls back to the start page', () => get('/tienda/ABC123')],
    ['a built file', () => get('/assets/main-abc123.js')],
    ['an API answer', () => readProducts()],
    ['an API refusal', () => server.app.inject({ method: 'POST', url: '/backend/tables/nothing/select', payload: {} })],
  ])('%s carries the browser policy', async (_name, request) => {
    const answer = await request();
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so only an unsafe source within script-src fails
    // the test, not one in another directive.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(policy).toContain(directive);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['permissions-policy']).toContain('camera=(self)');
  });

  it.each(['br', 'gzip'])('sends a built file and a table read as %s, decoding to the same bytes', async (encoding) => {
    const plainFile = await get('/assets/main-abc123.js');
    expect(plainFile.headers['content-encoding']).toBeUndefined();
    expect(plainFile.body).toBe(script);
    const file = await get('/assets/main-abc123.js', { 'accept-encoding': encoding });
    expect(file.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep separate copies per accepted encoding; otherwise a client could be
    // handed bytes it cannot decode.
    expect(String(file.headers.vary)).toMatch(/accept-encoding/i);
    expect(file.headers['content-type']).toMatch(/javascript/);
    // Decoding starts from `rawPayload`, as reading compressed bytes as text would damage them.
    expect(decoders[encoding](file.rawPayload).toString()).toBe(script);

    const page = await get('/tienda/ABC123', { 'accept-encoding': encoding });
    expect(page.headers['content-encoding']).toBe(encoding);
    // An app path has no file of its own, so its decoded page must equal the plain start page.
    expect(decoders[encoding](page.rawPayload).toString()).toBe((await get('/')).body);

    const plainRead = await readProducts();
    expect(plainRead.headers['content-encoding']).toBeUndefined();
    expect(plainRead.rawPayload.length).toBeGreaterThan(1024);
    expect(plainRead.json().data).toHaveLength(12);
    const read = await readProducts({ 'accept-encoding': encoding });
    expect(read.headers['content-encoding']).toBe(encoding);
    expect(read.headers['content-type']).toMatch(/application\/json/);
    // Proves a real saving and not just the header: a plain read of 3000 bytes must shrink below
    // 1500.
    expect(read.rawPayload.length).toBeLessThan(plainRead.rawPayload.length / 2);
    expect(decoders[encoding](read.rawPayload).toString()).toBe(plainRead.body);
  });

  it('leaves small answers and clients that accept no encoding uncompressed', async () => {
    const identity = await readProducts({ 'accept-encoding': 'identity' });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.json().data).toHaveLength(12);
    // Both encodings are offered here, so the missing header is the server's choice and not the
    // client's.
    const small = await server.app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
