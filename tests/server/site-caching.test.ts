/*
 * Writes a small site into a temporary folder, compresses it, starts a server on it and compares
 * the `cache-control` header per address and accepted encoding. The files are written before
 * `precompressFolder` runs, and the server starts last, so it finds the folder complete.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../src/site/precompress';
import { databaseKinds } from './databases';
import { createTestServer, type TestServer } from './harness';

/**
 * 31536000 seconds are 365 days of 86400 seconds; `immutable` tells the browser not to ask again
 * even on a reload.
 */
const FOREVER = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep the site's files: the build's hashed files for good, in every encoding,
 * and everything named without a hash only after asking again.
 */
describe.each(databaseKinds)('site caching on %s', (kind) => {
  let server: TestServer;
  let distDir: string;

  beforeAll(async () => {
    distDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-dist-'));
    await mkdir(path.join(distDir, 'assets'));
    // The repeated paragraph adds 200 × 11 = 2200 characters that compress well, whereas a tiny
    // file may even grow when compressed.
    await writeFile(path.join(distDir, 'index.html'), `<!doctype html><title>Tolvanex</title>${'<p>hola</p>'.repeat(200)}`);
    await writeFile(path.join(distDir, 'sw.js'), `self.files = ${JSON.stringify('x'.repeat(2000))};`);
    await writeFile(path.join(distDir, 'manifest.webmanifest'), '{"name":"Tolvanex"}');
    await writeFile(path.join(distDir, 'assets', 'main-abc123.js'), `console.log(${JSON.stringify('tolvanex '.repeat(400))});\n`);
    await writeFile(path.join(distDir, 'assets', 'manrope-400-def456.woff2'), Buffer.alloc(2000, 7));
    await precompressFolder(distDir);
    server = await createTestServer(kind, { DIST_DIR: distDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  });

  // `no-cache` still lets a browser store the answer but makes it ask before each reuse. No file
  // is written for `/tienda/ABC123` or `/config.json`, yet both must answer 200 under that same
  // rule.
  it.each([
    ['/assets/main-abc123.js', 'identity', FOREVER],
    ['/assets/main-abc123.js', 'br', FOREVER],
    ['/assets/main-abc123.js', 'gzip', FOREVER],
    ['/assets/manrope-400-def456.woff2', 'br', FOREVER],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'identity', 'no-cache'],
    ['/tienda/ABC123', 'gzip', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'identity', 'no-cache'],
    ['/config.json', 'identity', 'no-cache'],
  ])('%s asked for as %s may be kept: %s', async (url, encoding, cacheControl) => {
    const answer = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps no answer for good that is not a built file', async () => {
    // The name looks like a hashed file, but a 404 kept for a year would hide the file if it
    // appeared later.
    const missing = await server.app.inject({ method: 'GET', url: '/assets/gone-000000.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).not.toBe(FOREVER);
  });
});
