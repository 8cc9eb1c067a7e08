import { chromium, type Browser, type Request } from 'playwright-core';
import { chromiumPath, PHONE } from '../e2e/support/browser';
import { buildApp } from './buildApp';
import { TYPICAL_STORE, withGeneratedStore, type GeneratedStore } from './generateStore';
import { summarize, type Figure } from './measure';
import { loadedAfter, signInPage, WATCH_FOR_LOADED_MARKER } from './workspace';

const BENCH = 'wire';
const ROUNDS = 3;
/** The target for a cold workspace load of the typical store, assets included. */
const TARGET_BYTES = 2.5 * 1024 * 1024;
const QUIET_MS = 500;
/** Longer than any request of a load may take once its lists are in place. */
const MOST_SETTLING_MS = 60_000;

interface Transfer {
  /** Bytes received for the page's requests, headers included, as they came over the connection. */
  wire: number;
  /** The same answers' bodies once decoded. */
  decoded: number;
  /** Of `wire`, the answers of the server's routes (table reads and the rest), not the app's files. */
  backend: number;
  requests: number;
}

/**
 * A cold load of the workspace in a new context (nothing cached or installed), counted from the browser's
 * own network events until the lists are in place and no request has been in flight for a while. The
 * page's events are the driver's, not a page-only protocol session, so the reads its list worker makes
 * are counted too. `acceptEncoding` replaces the browser's header: `identity` is a client that asks for
 * no compression.
 */
async function coldTransfer(browser: Browser, store: GeneratedStore, acceptEncoding: string | null): Promise<Transfer> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-MX', ...(acceptEncoding ? { extraHTTPHeaders: { 'Accept-Encoding': acceptEncoding } } : {}) });
  try {
    await context.addInitScript(WATCH_FOR_LOADED_MARKER);
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await signInPage(page, store);
    const transfer: Transfer = { wire: 0, decoded: 0, backend: 0, requests: 0 };
    const inFlight = new Set<Request>();
    const counting: Promise<void>[] = [];
    let lastChange = performance.now();
    page.on('request', (request) => {
      inFlight.add(request);
      lastChange = performance.now();
    });
    page.on('requestfinished', (request) => {
      counting.push(
        (async () => {
          const sizes = await request.sizes();
          const body = await (await request.response())?.body().catch(() => null);
          const wire = sizes.responseHeadersSize + sizes.responseBodySize;
          transfer.wire += wire;
          transfer.decoded += body?.byteLength ?? 0;
          if (new URL(request.url()).pathname.startsWith('/backend/')) transfer.backend += wire;
          transfer.requests += 1;
          inFlight.delete(request);
          lastChange = performance.now();
        })(),
      );
    });
    page.on('requestfailed', (request) => {
      inFlight.delete(request);
      lastChange = performance.now();
    });
    await loadedAfter(page, () => page.goto(store.url));
    const loaded = performance.now();
    while (inFlight.size > 0 || performance.now() - lastChange < QUIET_MS) {
      if (performance.now() - loaded > MOST_SETTLING_MS) throw new Error(`requests never ended: ${[...inFlight].map((request) => request.url()).join(', ')}`);
      await page.waitForTimeout(100);
    }
    await Promise.all(counting);
    return transfer;
  } finally {
    await context.close();
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const spread = (values: number[]) => `${megabytes(Math.min(...values))}–${megabytes(Math.max(...values))}`;

/** Bytes on the wire for a cold workspace load of the typical store, compressed and not, rounds interleaved. */
export async function wireBench(): Promise<Figure[]> {
  const app = await buildApp();
  try {
    return await withGeneratedStore(TYPICAL_STORE, app.distDir, async (store) => {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
      const compressed: Transfer[] = [];
      const plain: Transfer[] = [];
      try {
        for (let round = 1; round <= ROUNDS; round++) {
          compressed.push(await coldTransfer(browser, store, null));
          plain.push(await coldTransfer(browser, store, 'identity'));
          console.error(`  round ${round}: ${megabytes(compressed.at(-1)!.wire)} on the wire, ${megabytes(plain.at(-1)!.wire)} uncompressed`);
        }
      } finally {
        await browser.close();
      }
      const wire = summarize(compressed.map((t) => t.wire)).median;
      const uncompressed = summarize(plain.map((t) => t.wire)).median;
      const label = `${TYPICAL_STORE.name}, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`;
      return [
        {
          bench: BENCH,
          figure: `bytes on the wire, cold workspace load, assets included (${label})`,
          value: megabytes(wire),
          note: `${(wire / TARGET_BYTES).toFixed(2)}× the 2.50 MB target; ${(wire / uncompressed).toFixed(3)}× uncompressed; spread ${spread(compressed.map((t) => t.wire))}; of it the server's answers ${megabytes(summarize(compressed.map((t) => t.backend)).median)}, the app's files ${megabytes(summarize(compressed.map((t) => t.wire - t.backend)).median)}; median of ${ROUNDS}, ${compressed[0].requests} requests`,
        },
        {
          bench: BENCH,
          figure: `the same load by a client that accepts no compression (${label})`,
          value: megabytes(uncompressed),
          note: `decoded bodies ${megabytes(summarize(plain.map((t) => t.decoded)).median)}; spread ${spread(plain.map((t) => t.wire))}; median of ${ROUNDS}`,
        },
      ];
    });
  } finally {
    await app.remove();
  }
}
