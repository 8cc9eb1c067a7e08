/*
 * Serves a small hand-written build from a temporary folder and checks what the server does to its
 * start page. The block of settings in the page must equal the answer of /config.json from the
 * same server, even when an operator's text contains markup. The hooks make one server and one
 * folder for each database kind, which the tests only read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsOfPage } from '../../src/site/settingsInPage';
import { databaseKinds } from './databases';
import { createTestServer, type TestServer } from './harness';

// The built start page's head as far as the settings go: their early ask, then the page's script.
const START_PAGE = `<!doctype html><html><head>
<link rel="preload" href="/config.json" as="fetch" crossorigin="anonymous" />
<script type="module" src="/assets/main-abc123.js"></script>
<style>${'.a{color:red}'.repeat(200)}</style></head><body><div id="root"></div></body></html>`;

// An operator's text that would end a carelessly written block and run a script of its own.
const HOSTILE_NOTICE = '© Ruta </script><script>alert(1)</script> & <!-- más';

describe.each(databaseKinds)('the start page carries the deployment settings on %s', (kind) => {
  let server: TestServer;
  let distDir: string;

  // The page is on disk before the server is created, so the tests hold whether the build is read
  // at start-up or at each request.
  beforeAll(async () => {
    distDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-dist-'));
    await mkdir(path.join(distDir, 'assets'));
    await writeFile(path.join(distDir, 'index.html'), START_PAGE);
    server = await createTestServer(kind, { DIST_DIR: distDir, RIGHTS_NOTICE: HOSTILE_NOTICE });
  });
  afterAll(async () => {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  });

  // JSDOM parses as a browser does but runs no scripts by default, so an injected script would
  // show up as one more element.
  const pageOf = (html: string) => new JSDOM(html).window.document;

  it.each(['/', '/index.html', '/tienda/ABC123'])('%s holds what /config.json answers, in place of asking for it', async (url) => {
    const settings = (await server.app.inject({ method: 'GET', url: '/config.json' })).json();
    const answer = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const page = pageOf(answer.body);
    expect(settingsOfPage(page)).toEqual(settings);
    // Two answers that both lost the notice would still be equal, so its exact text is checked as
    // well.
    expect(settings).toMatchObject({ rightsNotice: HOSTILE_NOTICE });
    // A preload left in the page would fetch the settings again although the page already holds
    // them.
    expect(page.querySelector('link[rel="preload"]')).toBeNull();
    // Only the page's own script: the operator's text stayed text.
    expect([...page.querySelectorAll('script')].map((script) => script.getAttribute('type'))).toEqual(['application/json', 'module']);
  });

  it('goes compressed to a client that accepts it, the same page once decoded', async () => {
    const plain = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    const compressed = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the brotli bytes to a client that cannot
    // decode them.
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading compressed data as text would corrupt it.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(plain.body);
  });
});
