import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, PHONE } from '../e2e/support/browser';
import type { Session } from '../src/backend/auth';
import { buildApp } from './buildApp';
import { LARGE_DISTRIBUTOR, post, withGeneratedStore, type GeneratedStore } from './generateStore';
import { ms, summarize, type Figure } from './measure';
import { addPageScript, bundleForPage } from './pageScript';
import { freshProfile, loadedAfter, WATCH_FOR_LOADED_MARKER } from './workspace';

const BENCH = 'portal';
const ROUNDS = 5;
/** The buyer's history: a few orders of their own among the store's 50,000. */
const BUYER_ORDERS = 12;
/** Typed into the catalog's search, one key at a time, then erased the same way. */
const TYPED = 'agua lim';
const BUYER_PASSWORD = 'bench-buyer-password-2026';
/** The name the page finds the bench's page code under. */
const PAGE_GLOBAL = 'tolvanexPageTimings';

interface Buyer {
  email: string;
  customerId: string;
  signIn(): Promise<Session>;
}

/**
 * A buyer who signed up, joined the store with its code and has a few credit orders the seller took for
 * them, so the portal shows a history as well as the 20,000 products.
 */
async function joinedBuyer(store: GeneratedStore): Promise<Buyer> {
  const sellerToken = store.session.access_token;
  const { store_code: code } = await post<{ store_code: string }>(
    `${store.url}/backend/tables/vendors/select`,
    { columns: ['store_code'], filters: { id: store.vendorId }, single: true },
    sellerToken,
  );
  const email = `bench-buyer-${randomUUID().slice(0, 8)}@example.com`;
  await post(`${store.url}/backend/auth/signup`, { email, password: BUYER_PASSWORD, data: { role: 'customer', display_name: 'Bench Buyer' } });
  const signIn = () => post<Session>(`${store.url}/backend/auth/signin`, { email, password: BUYER_PASSWORD });
  const { access_token: buyerToken } = await signIn();
  const { customer_id: customerId } = await post<{ customer_id: string }>(`${store.url}/backend/rpc/join_store`, { p_code: code }, buyerToken);
  const products = await post<{ id: string; price: number }[]>(
    `${store.url}/backend/tables/products/select`,
    { columns: ['id', 'price'], filters: { vendor_id: store.vendorId }, order: [{ column: 'id' }], range: { from: 0, to: 29 } },
    sellerToken,
  );
  for (let i = 0; i < BUYER_ORDERS; i++) {
    const lines = [0, 1, 2].map((k) => products[(i * 3 + k) % products.length]).map((product) => ({ product_id: product.id, qty: 2, expected_price: Number(product.price) }));
    await post(
      `${store.url}/backend/rpc/create_order`,
      { p_payload: { request_id: randomUUID(), captured_at: new Date().toISOString(), source: 'pos', customer_id: customerId, method: 'credit', lines } },
      sellerToken,
    );
  }
  return { email, customerId, signIn };
}

/** Puts the buyer's session where the app keeps it, from a page of the same origin that is not the app. */
async function signInBuyer(page: Page, store: GeneratedStore, buyer: Buyer) {
  const session = await buyer.signIn();
  await page.goto(`${store.url}/config.json`);
  await page.evaluate((value) => localStorage.setItem('tolvanex-session', JSON.stringify(value)), session);
}

/** The portal's reads as it sent them while it opened: route, headers and body of each. */
interface RecordedRead {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Records the reads the portal sends (table selects and the catalog procedure) while `on` is set. */
function recordReads(page: Page) {
  let on = false;
  const reads = new Map<string, RecordedRead>();
  page.on('request', (request) => {
    if (!on || request.method() !== 'POST') return;
    const { pathname } = new URL(request.url());
    if (!/^\/backend\/(tables\/[a-z_]+\/select|rpc\/customer_catalog)$/.test(pathname)) return;
    const headers = request.headers();
    const body = request.postData() ?? '';
    reads.set(`${pathname} ${body}`, {
      url: request.url(),
      headers: Object.fromEntries(['content-type', 'authorization', 'apikey'].filter((name) => name in headers).map((name) => [name, headers[name]])),
      body,
    });
  });
  return {
    record(value: boolean) {
      on = value;
    },
    reads: () => [...reads.values()],
  };
}

/** The limit: the same reads with bare `fetch` in a page of the same origin, all at once, each read as JSON. */
async function bareFetch(page: Page, reads: RecordedRead[]): Promise<{ elapsed: number; catalogRows: number }> {
  return page.evaluate(async (reads) => {
    const started = performance.now();
    let catalogRows = 0;
    await Promise.all(
      reads.map(async (read) => {
        const response = await fetch(read.url, { method: 'POST', headers: read.headers, body: read.body, credentials: 'omit' });
        const answer = (await response.json()) as { data: unknown };
        if (read.url.endsWith('/rpc/customer_catalog') && Array.isArray(answer.data)) catalogRows = answer.data.length;
      }),
    );
    return { elapsed: performance.now() - started, catalogRows };
  }, reads);
}

/** Products the catalog shows now. */
const shownProducts = (page: Page) => page.locator('.portal-grid > li').count();

/** The portal opened in a new context of a running browser: nothing of the app cached, stored or installed. */
async function coldLoad(browser: Browser, store: GeneratedStore, buyer: Buyer): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-MX' });
  try {
    await context.addInitScript(WATCH_FOR_LOADED_MARKER);
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await signInBuyer(page, store, buyer);
    return (await loadedAfter(page, () => page.goto(store.url))).painted;
  } finally {
    await context.close();
  }
}

interface PortalFigures {
  cold: number[];
  warm: number[];
  bare: number[];
  keys: number[];
  catalogRows: number;
  reads: number;
  shown: number;
}

/** Rounds of the bare fetch, a warm reload (then the search typed) and a cold load side by side. */
async function measurePortal(store: GeneratedStore, script: string): Promise<PortalFigures> {
  const buyer = await joinedBuyer(store);
  const figures: PortalFigures = { cold: [], warm: [], bare: [], keys: [], catalogRows: 0, reads: 0, shown: 0 };
  const app = await freshProfile();
  const bare = await freshProfile();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    await app.context.addInitScript(WATCH_FOR_LOADED_MARKER);
    const reads = recordReads(app.page);
    await signInBuyer(app.page, store, buyer);
    // Not measured: the first answers of a server just started pay for its own warm-up.
    await loadedAfter(app.page, () => app.page.goto(store.url));
    reads.record(true);
    await loadedAfter(app.page, () => app.page.reload());
    await app.page.waitForTimeout(1_000);
    reads.record(false);
    const recorded = reads.reads();
    figures.reads = recorded.length;
    await bare.page.goto(`${store.url}/config.json`);

    for (let round = 1; round <= ROUNDS; round++) {
      const fetched = await bareFetch(bare.page, recorded);
      figures.bare.push(fetched.elapsed);
      figures.catalogRows = fetched.catalogRows;
      const warm = await loadedAfter(app.page, () => app.page.reload());
      figures.warm.push(warm.painted);
      figures.shown = await shownProducts(app.page);
      await addPageScript(app.page, store.url, 'bench-page-timings', script);
      const keys = (await app.page.evaluate(`window.${PAGE_GLOBAL}.typeToPaint('.portal-filters input[type="search"]', ${JSON.stringify(TYPED)})`)) as number[];
      figures.keys.push(...keys);
      const cold = await coldLoad(browser, store, buyer);
      figures.cold.push(cold);
      console.error(
        `  round ${round}: bare fetch ${ms(fetched.elapsed)}, warm ${ms(warm.painted)}, cold ${ms(cold)}, search keys median ${ms(summarize(keys).median)}`,
      );
    }
  } finally {
    await app.close();
    await bare.close();
    await browser.close();
  }
  return figures;
}

const spread = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])}`;
};

/**
 * The buyer portal of the large distributor in Chromium against the real server: from reload to the
 * catalog in place, cold and warm, beside the bare fetch of the same reads in the same rounds, and the
 * catalog search while typing.
 */
export async function portalBench(): Promise<Figure[]> {
  const database = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const script = await bundleForPage('bench/pageTimings.ts', PAGE_GLOBAL);
  const app = await buildApp();
  try {
    const measured = await withGeneratedStore(LARGE_DISTRIBUTOR, app.distDir, (store) => measurePortal(store, script));
    if (measured.catalogRows !== LARGE_DISTRIBUTOR.products) throw new Error(`the buyer's catalog read back ${measured.catalogRows} of ${LARGE_DISTRIBUTOR.products} products`);
    const label = `${LARGE_DISTRIBUTOR.name}, ${database}`;
    const bare = summarize(measured.bare).median;
    const byRound = (loads: number[]) => summarize(loads.map((load, round) => load / measured.bare[round])).median;
    const ratio = (loads: number[]) => `${(summarize(loads).median / bare).toFixed(2)}× bare fetch (round by round ${byRound(loads).toFixed(2)}×); target < 1.5×`;
    return [
      { bench: BENCH, figure: `reload to catalog in place, cold: new context (${label})`, value: ms(summarize(measured.cold).median), note: `${ratio(measured.cold)}; ${spread(measured.cold)}; ${measured.cold.length} rounds` },
      { bench: BENCH, figure: `reload to catalog in place, warm: same profile (${label})`, value: ms(summarize(measured.warm).median), note: `${ratio(measured.warm)}; ${spread(measured.warm)}; ${measured.warm.length} rounds` },
      { bench: BENCH, figure: `bare fetch of the same reads (${label})`, value: ms(bare), note: `${measured.reads} reads, ${measured.catalogRows} catalog rows, all at once; ${spread(measured.bare)}` },
      {
        bench: BENCH,
        figure: `catalog search, key to frame painted (${label})`,
        value: ms(summarize(measured.keys).median),
        note: `target < 50 ms; p95 ${ms(summarize(measured.keys).p95)}; ${spread(measured.keys)}; ${measured.keys.length} keys; ${measured.shown} products shown unfiltered`,
      },
    ];
  } finally {
    await app.remove();
  }
}
