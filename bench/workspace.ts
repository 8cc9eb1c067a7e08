import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { chromiumPath, PHONE } from '../e2e/support/browser';
import { pagesToAsk } from '../src/backend/pages';
import { LARGE_DISTRIBUTOR, TYPICAL_STORE, withGeneratedStore, type GeneratedStore, type StoreSize } from './generateStore';
import { buildApp } from './buildApp';
import { checkLeanPageServed, LAST_STORE_KEY, LEAN_COPIES_MARK, LEAN_PAGE, LEAN_PAGE_WITHOUT_COPY, LEAN_SCRIPT, LEAN_SCRIPT_MARK, leanPlan, writeLeanPage } from './leanWorkspace';
import { loadPhases, type LoggedRequest, type PageShape, type PageTimings } from './loadPhases';
import { ms, summarize, type Figure } from './measure';

const BENCH = 'workspace';
/** Rounds of measurements per store size: a load of the large store takes seconds, so it gets fewer. */
interface Samples {
  rounds: number;
}
const TYPICAL_SAMPLES: Samples = { rounds: 5 };
const LARGE_SAMPLES: Samples = { rounds: 3 };
const LOAD_TIMEOUT_MS = 900_000;

/** The eight reads of the workspace, by table. */
export const WORKSPACE_TABLES = ['vendors', 'products', 'customers', 'orders', 'order_items', 'payments', 'customer_product_prices', 'promotions'];

// The flags the browser journeys launch with.
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The address of one of the workspace's table reads. */
const WORKSPACE_READ_PATH = new RegExp(`/backend/tables/(${WORKSPACE_TABLES.join('|')})/select$`);

/** What the page writes to its console once the lists are painted, before the marker as JSON. */
const LOADED_MESSAGE = 'tolvanex-bench-loaded ';

/**
 * Installed before the app's own scripts on every navigation: notes when the workspace marks its lists
 * in place, and the next animation frame after it (the lists painted), in ms from the navigation's start,
 * and writes both to the console. Waiting for a console message runs nothing in the page, where a polled
 * check would evaluate the driver's own script in the middle of the load it measures.
 * Plain text, so the page runs it exactly as written.
 */
export const WATCH_FOR_LOADED_MARKER = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-loaded]')) return;
    observer.disconnect();
    const marked = performance.now();
    // When the first of the workspace's reads left, from the page's resource timings (kept from the first).
    const readPath = new RegExp(${JSON.stringify(WORKSPACE_READ_PATH.source)});
    const reads = performance.getEntriesByType('resource').filter((entry) => readPath.test(entry.name));
    const firstRead = reads.length ? Math.min(...reads.map((entry) => entry.startTime)) : null;
    requestAnimationFrame(() => {
      const painted = performance.now();
      // The page's own timings, for the phases of its opening; gathered once the paint is timed.
      const navigation = performance.getEntriesByType('navigation')[0];
      const timings = {
        timeOrigin: performance.timeOrigin,
        pageResponseEnd: navigation ? navigation.responseEnd : null,
        resources: performance.getEntriesByType('resource').map(({ name, startTime, responseStart, responseEnd }) => ({ name, startTime, responseStart, responseEnd })),
        marks: performance.getEntriesByType('mark').map(({ name, startTime }) => ({ name, startTime })),
      };
      console.log(${JSON.stringify(LOADED_MESSAGE)} + JSON.stringify({ marked, painted, firstRead, timings }));
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loaded'] });
`;

interface LoadedMarker {
  marked: number;
  painted: number;
  /** When the first of the workspace's table reads left, in ms from the navigation's start. */
  firstRead: number | null;
  timings: PageTimings;
}

/** A browser on a fresh profile directory (nothing cached), the phone's viewport. */
export async function freshProfile(): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: PHONE,
    locale: 'es-MX',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(LOAD_TIMEOUT_MS);
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** Puts the seller's session where the app keeps it, from a page of the same origin that is not the app. */
export async function signInPage(page: Page, store: GeneratedStore) {
  const session = await store.signIn();
  await page.goto(`${store.url}/config.json`);
  await page.evaluate((value) => localStorage.setItem('tolvanex-session', JSON.stringify(value)), session);
}

export async function loadedAfter(page: Page, navigate: () => Promise<unknown>): Promise<LoadedMarker> {
  const message = page.waitForEvent('console', { predicate: (entry) => entry.text().startsWith(LOADED_MESSAGE), timeout: LOAD_TIMEOUT_MS });
  await navigate();
  return JSON.parse((await message).text().slice(LOADED_MESSAGE.length)) as LoadedMarker;
}

/** One table read as the app sent it: the route, the headers and the bodies of its pages, in order. */
interface RecordedRead {
  url: string;
  headers: Record<string, string>;
  bodies: string[];
}

const QUIET_MS = 500;
/** A page whose loads follow each other without pause (a store slower to load than the drain's 30 s) never
 *  goes quiet; the next measurement then starts anyway. */
const MOST_SETTLING_MS = 10_000;

/**
 * Follows the page's backend requests: records the reads of the eight tables (each page once, also when a
 * second load asks again) and tells when none has been in flight for a while, so one measurement's
 * trailing requests never land in the next.
 */
function followRequests(page: Page) {
  let recording = false;
  let inFlight = 0;
  let lastChange = performance.now();
  const reads = new Map<string, RecordedRead>();
  let profileRead: RecordedRead | null = null;
  const tableReads: LoggedRequest[] = [];
  const isBackend = (request: Request) => new URL(request.url()).pathname.startsWith('/backend/');
  const done = (request: Request) => {
    if (!isBackend(request)) return;
    inFlight -= 1;
    lastChange = performance.now();
  };
  page.on('request', (request) => {
    if (!isBackend(request)) return;
    inFlight += 1;
    lastChange = performance.now();
    const table = /\/backend\/tables\/([a-z_]+)\/select$/.exec(new URL(request.url()).pathname)?.[1];
    if (!recording || request.method() !== 'POST' || !table) return;
    const body = request.postData() ?? '';
    if (table === 'profiles') profileRead ??= { url: request.url(), headers: request.headers(), bodies: [body] };
    if (!WORKSPACE_TABLES.includes(table)) return;
    const key = `${table} ${body.replace(/"range":\{[^}]*\}/, '')}`;
    const read = reads.get(key) ?? { url: request.url(), headers: {}, bodies: [] };
    const headers = request.headers();
    read.headers = Object.fromEntries(['content-type', 'authorization', 'apikey'].filter((name) => name in headers).map((name) => [name, headers[name]]));
    if (!read.bodies.includes(body)) read.bodies.push(body);
    reads.set(key, read);
  });
  page.on('requestfinished', (request) => {
    done(request);
    if (!WORKSPACE_READ_PATH.test(new URL(request.url()).pathname)) return;
    // The browser's own times (a worker's requests are in no page's resource timings).
    const timing = request.timing();
    if (timing.responseEnd >= 0) tableReads.push({ url: request.url(), started: timing.startTime, ended: timing.startTime + timing.responseEnd });
  });
  page.on('requestfailed', done);
  return {
    record(on: boolean) {
      recording = on;
    },
    reads: () => [...reads.values()],
    profileRead: () => profileRead,
    tableReads: () => tableReads,
    async settled() {
      const started = performance.now();
      while ((inFlight > 0 || performance.now() - lastChange < QUIET_MS) && performance.now() - started < MOST_SETTLING_MS)
        await page.waitForTimeout(100);
    },
  };
}

/**
 * Waits until the server answers a one-row read at once: requests of a closed page that it already took
 * are still worked off (PGlite runs one at a time), and must not slow the next measurement.
 */
async function serverIdle(store: GeneratedStore) {
  const started = performance.now();
  for (let quick = 0; quick < 2 && performance.now() - started < 120_000; ) {
    const asked = performance.now();
    await fetch(`${store.url}/backend/tables/vendors/select`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${store.session.access_token}` },
      body: JSON.stringify({ single: true }),
    });
    quick = performance.now() - asked < 50 ? quick + 1 : 0;
  }
}

/** The sizes of the app's successive asks for `pages` ranges of one read (see `pagesToAsk`). */
function askGroups(pages: number, toAsk: (asked: number) => number): number[] {
  const groups: number[] = [];
  for (let asked = 0; asked < pages; ) {
    const size = Math.min(toAsk(asked), pages - asked);
    groups.push(size);
    asked += size;
  }
  return groups;
}

/**
 * The limit: the same pages fetched with bare `fetch` in the page, each answer read as JSON; the reads all
 * at once, the pages of one read asked for in the given groups. Answers the time and the rows per table.
 */
async function bareFetch(page: Page, reads: RecordedRead[], toAsk: (asked: number) => number): Promise<{ elapsed: number; rows: Record<string, number> }> {
  const plans = reads.map((read) => ({ ...read, groups: askGroups(read.bodies.length, toAsk) }));
  return page.evaluate(async (plans) => {
    const started = performance.now();
    const rows: Record<string, number> = {};
    await Promise.all(
      plans.map(async (plan) => {
        const table = /tables\/([a-z_]+)\//.exec(plan.url)?.[1] ?? plan.url;
        let next = 0;
        for (const size of plan.groups) {
          const answers = await Promise.all(
            plan.bodies.slice(next, next + size).map(async (body) => {
              const response = await fetch(plan.url, { method: 'POST', headers: plan.headers, body, credentials: 'omit' });
              return (await response.json()) as { data: unknown };
            }),
          );
          next += size;
          for (const answer of answers) rows[table] = (rows[table] ?? 0) + (Array.isArray(answer.data) ? answer.data.length : answer.data ? 1 : 0);
        }
      }),
    );
    return { elapsed: performance.now() - started, rows };
  }, plans);
}

interface SizeFigures {
  /** In a new context of a browser already running: nothing of the app cached, stored or installed. */
  cold: number[];
  /** On a fresh profile in a browser started for it, which also counts the browser's own start. */
  newBrowser: number[];
  warm: number[];
  /** When the first table read left after the navigation, cold and warm. */
  coldFirstRead: number[];
  warmFirstRead: number[];
  bare: number[];
  bareOneByOne: number[];
  /** The home screen's figures over the loaded store, as the screen timed them. */
  home: number[];
  /**
   * The same cold loads on a device that opened the workspace before and kept its local settings (the
   * session and the store it opened last) but nothing else: the HTTP cache, the device store and the code
   * cache are empty, as after the browser cleared its cache. App and lean page.
   */
  coldNoted: number[];
  coldNotedFirstRead: number[];
  leanNoted: number[];
  leanNotedFirstRead: number[];
  /** The lean page's cold load, with its device copy and without (see `leanWorkspace`). */
  lean: number[];
  leanWithoutCopy: number[];
  leanFirstRead: number[];
  /** The phases of each cold load, app and lean page, in ms from the navigation's start. */
  appPhases: Record<string, number>[];
  leanPhases: Record<string, number>[];
  leanWithoutCopyPhases: Record<string, number>[];
  rows: Record<string, number>;
  requests: number;
}

/**
 * Rounds of the loads side by side, so a change in the machine's pace between them touches all of them
 * alike: the bare fetch (from a page of the same origin in a browser of its own, without the app), a warm
 * reload of the app's own profile, a cold load in a new context of a running browser, and a load in a
 * newly started browser on a fresh profile.
 */
export async function measureStore(store: GeneratedStore, samples: Samples, distDir: string): Promise<SizeFigures> {
  const figures: SizeFigures = {
    cold: [],
    newBrowser: [],
    warm: [],
    coldFirstRead: [],
    warmFirstRead: [],
    bare: [],
    bareOneByOne: [],
    home: [],
    coldNoted: [],
    coldNotedFirstRead: [],
    leanNoted: [],
    leanNotedFirstRead: [],
    lean: [],
    leanWithoutCopy: [],
    leanFirstRead: [],
    appPhases: [],
    leanPhases: [],
    leanWithoutCopyPhases: [],
    rows: {},
    requests: 0,
  };
  const app = await freshProfile();
  const bare = await freshProfile();
  const coldBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  try {
    await app.context.addInitScript(WATCH_FOR_LOADED_MARKER);
    const requests = followRequests(app.page);
    await signInPage(app.page, store);
    // Not measured: the server process has just started, and its first answers pay for its own warm-up
    // (compiling its code, filling the database's caches), which a running server has behind it.
    await loadedAfter(app.page, () => app.page.goto(store.url));
    await requests.settled();
    // The first reload fills the memory cache and shows which pages the app asks for.
    requests.record(true);
    await loadedAfter(app.page, () => app.page.reload());
    await requests.settled();
    requests.record(false);
    const reads = requests.reads();
    figures.requests = reads.reduce((sum, read) => sum + read.bodies.length, 0);
    await bare.page.goto(`${store.url}/config.json`);
    await writeLeanPage(distDir, leanPlanOf(store, reads, requests.profileRead()));
    await checkLeanPageServed(store.url);

    for (let round = 1; round <= samples.rounds; round++) {
      await serverIdle(store);
      const fetched = await bareFetch(bare.page, reads, pagesToAsk);
      figures.bare.push(fetched.elapsed);
      figures.rows = fetched.rows;
      const oneByOne = await bareFetch(bare.page, reads, () => 1);
      figures.bareOneByOne.push(oneByOne.elapsed);

      await serverIdle(store);
      const warmLoad = await loadedAfter(app.page, () => app.page.reload());
      figures.warm.push(warmLoad.painted);
      figures.warmFirstRead.push(firstReadOf(warmLoad));
      figures.home.push(await homeFiguresTime(app.page));
      await requests.settled();

      const { loaded: coldLoad, phases } = await loadInNewContext(coldBrowser, store, appOpening(store));
      figures.cold.push(coldLoad.painted);
      figures.coldFirstRead.push(firstReadOf(coldLoad));
      figures.appPhases.push(phases);
      const lean = await loadInNewContext(coldBrowser, store, leanOpening(store, LEAN_PAGE));
      expectSameRows(lean.lean?.rows ?? {}, figures.rows);
      figures.lean.push(lean.loaded.painted);
      figures.leanFirstRead.push(firstReadOf(lean.loaded));
      figures.leanPhases.push({ ...lean.phases, ...(lean.lean?.copiesWritten ? { 'device copies written': lean.lean.copiesWritten } : {}) });
      const withoutCopy = await loadInNewContext(coldBrowser, store, leanOpening(store, LEAN_PAGE_WITHOUT_COPY));
      expectSameRows(withoutCopy.lean?.rows ?? {}, figures.rows);
      figures.leanWithoutCopy.push(withoutCopy.loaded.painted);
      figures.leanWithoutCopyPhases.push(withoutCopy.phases);
      const coldNoted = await loadInNewContext(coldBrowser, store, { ...appOpening(store), storeNoted: true });
      figures.coldNoted.push(coldNoted.loaded.painted);
      figures.coldNotedFirstRead.push(firstReadOf(coldNoted.loaded));
      const leanNoted = await loadInNewContext(coldBrowser, store, { ...leanOpening(store, LEAN_PAGE), storeNoted: true });
      expectSameRows(leanNoted.lean?.rows ?? {}, figures.rows);
      figures.leanNoted.push(leanNoted.loaded.painted);
      figures.leanNotedFirstRead.push(firstReadOf(leanNoted.loaded));
      const newBrowserLoad = await loadOnFreshProfile(store);
      figures.newBrowser.push(newBrowserLoad.painted);
      console.error(
        `  round ${round}: bare fetch ${ms(fetched.elapsed)} (pages one by one ${ms(oneByOne.elapsed)}), warm ${ms(warmLoad.painted)}, cold ${ms(coldLoad.painted)}, ` +
          `lean page ${ms(lean.loaded.painted)} (without its copy ${ms(withoutCopy.loaded.painted)}), new browser ${ms(newBrowserLoad.painted)}; ` +
          `first read left at ${ms(coldLoad.firstRead ?? NaN)} cold, ${ms(lean.loaded.firstRead ?? NaN)} lean, ${ms(warmLoad.firstRead ?? NaN)} warm; ` +
          `store noted: cold ${ms(coldNoted.loaded.painted)}, lean page ${ms(leanNoted.loaded.painted)}, first read left at ${ms(coldNoted.loaded.firstRead ?? NaN)} / ${ms(leanNoted.loaded.firstRead ?? NaN)}`,
      );
    }
  } finally {
    await app.close();
    await bare.close();
    await coldBrowser.close();
  }
  return figures;
}

/** The lean page's plan: the reads the app sent, the profile read before them, the app's public key. */
function leanPlanOf(store: GeneratedStore, reads: RecordedRead[], profile: RecordedRead | null) {
  const apikey = reads[0]?.headers.apikey;
  if (!profile || !apikey) throw new Error('the app sent no profile read, or its reads carried no public key');
  const leanReads = reads.map((read) => ({
    table: /tables\/([a-z_]+)\//.exec(read.url)?.[1] ?? read.url,
    url: read.url,
    bodies: read.bodies,
    groups: askGroups(read.bodies.length, pagesToAsk),
  }));
  return leanPlan(apikey, { url: profile.url, body: profile.bodies[0] }, leanReads, { userId: store.session.user.id, vendorId: store.vendorId });
}

/** The lean page read back as many rows of each table as the bare fetch did. */
function expectSameRows(lean: Record<string, number>, bare: Record<string, number>) {
  const wrong = Object.keys(bare).filter((table) => lean[table] !== bare[table]);
  if (wrong.length) throw new Error(`the lean page read ${wrong.map((table) => `${table} ${lean[table]} of ${bare[table]}`).join(', ')}`);
}

function firstReadOf(loaded: LoadedMarker): number {
  if (loaded.firstRead === null) throw new Error('the page timed none of the workspace reads');
  return loaded.firstRead;
}

/** What a load on a new page left behind: its marker, its phases and what the page showed of itself. */
interface NewPageLoad {
  loaded: LoadedMarker;
  phases: Record<string, number>;
  /** The lean page's own report (rows per table, a failure, when its copies were written); none for the app. */
  lean?: LeanReport;
}

interface LeanReport {
  rows: Record<string, number>;
  error?: string;
  copiesWritten: number | null;
}

/** Where a load on a new page goes, and what it shows of its scripts. */
interface Opening {
  address: string;
  shape: PageShape;
  lean?: true;
  /** The store this user opened last is noted in local settings, as the workspace notes it. */
  storeNoted?: true;
}

/** The app's start page; it names the start script, which brings in the app's code and then the workspace's. */
const APP_SHAPE: PageShape = {
  startScript: /^\/assets\/startReads-[^/]+\.js$/,
  laterScripts: { 'app script response end': /^\/assets\/main-[^/]+\.js$/, 'workspace code response end': /^\/assets\/SellerWorkspace-[^/]+\.js$/ },
};
const LEAN_SHAPE: PageShape = { startScript: LEAN_SCRIPT, startMark: LEAN_SCRIPT_MARK };

const appOpening = (store: GeneratedStore): Opening => ({ address: store.url, shape: APP_SHAPE });
const leanOpening = (store: GeneratedStore, address: string): Opening => ({ address: `${store.url}${address}`, shape: LEAN_SHAPE, lean: true });

/** What the lean page reported of itself on its list element; a failure of its reads is raised. */
async function leanReport(page: Page): Promise<LeanReport> {
  const report = await page.evaluate((copiesMark) => {
    const lists = document.getElementById('lists');
    const copies = performance.getEntriesByName(copiesMark)[0];
    return { rows: JSON.parse(lists?.dataset.rows ?? '{}') as Record<string, number>, error: lists?.dataset.error, copiesWritten: copies ? copies.startTime : null };
  }, LEAN_COPIES_MARK);
  if (report.error) throw new Error(`the lean page failed: ${report.error}`);
  return report;
}

/** A page opened that has never seen the app (signed in beforehand, nothing else). */
async function loadOnNewPage(page: Page, store: GeneratedStore, opening: Opening): Promise<NewPageLoad> {
  const requests = followRequests(page);
  await signInPage(page, store);
  if (opening.storeNoted) await noteStore(page, store);
  await serverIdle(store);
  const loaded = await loadedAfter(page, () => page.goto(opening.address));
  await requests.settled();
  return {
    loaded,
    phases: loadPhases(loaded.timings, loaded, requests.tableReads(), opening.shape),
    ...(opening.lean ? { lean: await leanReport(page) } : {}),
  };
}

/**
 * The cold load: a new context of a running browser has its own empty storage, HTTP cache, code cache and
 * service workers, as a phone's browser has for a site it never opened.
 */
async function loadInNewContext(browser: Browser, store: GeneratedStore, opening: Opening): Promise<NewPageLoad> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-MX' });
  try {
    await context.addInitScript(WATCH_FOR_LOADED_MARKER);
    const page = await context.newPage();
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    return await loadOnNewPage(page, store, opening);
  } finally {
    await context.close();
  }
}

/** Notes the seller's store as the one this device opened last, where and as the workspace notes it. */
async function noteStore(page: Page, store: GeneratedStore) {
  const noted = { userId: store.session.user.id, vendorId: store.vendorId, area: 'seller' };
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LAST_STORE_KEY, JSON.stringify(noted)]);
}

/** The app opened in a browser started for it on a fresh profile: the browser's own start counts too. */
async function loadOnFreshProfile(store: GeneratedStore): Promise<LoadedMarker> {
  const browser = await freshProfile();
  try {
    await browser.context.addInitScript(WATCH_FOR_LOADED_MARKER);
    return (await loadOnNewPage(browser.page, store, appOpening(store))).loaded;
  } finally {
    await browser.close();
  }
}

/** The last timing the home screen recorded for its figures (the workspace opens on home). */
async function homeFiguresTime(page: Page): Promise<number> {
  const duration = await page.evaluate(() => {
    const entries = performance.getEntriesByName('tolvanex-home-figures');
    return entries.length ? entries[entries.length - 1].duration : null;
  });
  if (duration === null) throw new Error('the home screen recorded no figures timing');
  return duration;
}

function expectRows(size: StoreSize, rows: Record<string, number>) {
  const expected: Record<string, number> = {
    products: size.products,
    customers: size.customers,
    orders: size.orders,
    order_items: size.orders * size.linesPerOrder,
    payments: size.payments,
  };
  const wrong = Object.entries(expected).filter(([table, count]) => rows[table] !== count);
  if (wrong.length) throw new Error(`the ${size.name} read back ${wrong.map(([table, count]) => `${table} ${rows[table]} of ${count}`).join(', ')}`);
}

/** Lowest and highest of the samples, for the spread beside a median. */
const spread = (values: number[]) => `spread ${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

/** How much longer than the bare fetch of the same round each load took, in ms. */
const beyondBare = (loads: number[], bare: number[]) => loads.map((load, round) => load - bare[round]);

/**
 * The targets: on PostgreSQL a cold load within the bare fetch + 150 ms (typical store) with its first
 * table read leaving within 60 ms of the navigation, a warm one within 1.3×; on PGlite within 1.5×.
 */
function targets(size: StoreSize, database: string) {
  const postgres = database === 'PostgreSQL';
  const typical = size === TYPICAL_STORE;
  return {
    cold: postgres && typical ? 'target ≤ bare fetch + 150 ms' : postgres ? 'no target at this size' : 'target ≤ 1.5×',
    warm: postgres ? (typical ? 'target ≤ 1.3×' : 'no target at this size') : 'target ≤ 1.5×',
    firstRead: postgres && typical ? 'target ≤ 60 ms' : 'no target here',
  };
}

function sizeFigures(size: StoreSize, measured: SizeFigures, database: string): Figure[] {
  const cold = summarize(measured.cold).median;
  const warm = summarize(measured.warm).median;
  const bare = summarize(measured.bare).median;
  const label = `${size.name}, ${database}`;
  const target = targets(size, database);
  // Also each load beside the bare fetch of its own round, which the machine's changing pace touches alike.
  const roundRatio = (loads: number[]) => summarize(loads.map((load, round) => load / measured.bare[round])).median;
  const ratio = (value: number, loads: number[]) => `${(value / bare).toFixed(2)}× bare fetch (round by round ${roundRatio(loads).toFixed(2)}×)`;
  const coldBeyond = beyondBare(measured.cold, measured.bare);
  return [
    {
      bench: BENCH,
      figure: `open to lists in place, cold: nothing of the app in the browser (${label})`,
      value: ms(cold),
      note:
        `${ratio(cold, measured.cold)}; bare fetch + ${ms(cold - bare)} (round by round + ${ms(summarize(coldBeyond).median)}, ${spread(coldBeyond)}); ` +
        `${target.cold}; ${spread(measured.cold)}; median of ${measured.cold.length}, each in a new context of a running browser`,
    },
    {
      bench: BENCH,
      figure: `first table read leaves after navigation, cold (${label})`,
      value: ms(summarize(measured.coldFirstRead).median),
      note: `${target.firstRead}; ${spread(measured.coldFirstRead)}; warm ${ms(summarize(measured.warmFirstRead).median)} (${spread(measured.warmFirstRead)}); median of ${measured.coldFirstRead.length}`,
    },
    {
      bench: BENCH,
      figure: `open to lists in place in a newly started browser, fresh profile (${label})`,
      value: ms(summarize(measured.newBrowser).median),
      note: `for comparison: also counts the browser's own start; ${ratio(summarize(measured.newBrowser).median, measured.newBrowser)}; ${spread(measured.newBrowser)}; median of ${measured.newBrowser.length}`,
    },
    {
      bench: BENCH,
      figure: `reload to lists in place, warm: same profile (${label})`,
      value: ms(warm),
      note: `${ratio(warm, measured.warm)}; ${target.warm}; ${spread(measured.warm)}; median of ${measured.warm.length}`,
    },
    {
      bench: BENCH,
      figure: `bare fetch of the same pages (${label})`,
      value: ms(bare),
      note: `${measured.requests} requests, ${Object.values(measured.rows).reduce((a, b) => a + b, 0)} rows, asked as the app asks; ${spread(measured.bare)}; median of ${measured.bare.length}`,
    },
    {
      bench: BENCH,
      figure: `home screen figures over the loaded store (${label})`,
      value: ms(summarize(measured.home).median),
      note: `target < 50 ms; ${spread(measured.home)}; median of ${measured.home.length}, in Chromium`,
    },
    {
      bench: BENCH,
      figure: `bare fetch, each read's pages one after another (${label})`,
      value: ms(summarize(measured.bareOneByOne).median),
      note: `for comparison: no page asked before the previous one came back; ${spread(measured.bareOneByOne)}`,
    },
    ...leanFigures(label, measured),
    ...storeNotedFigures(label, measured, target),
  ];
}

/** The cold loads of a device that kept its local settings, app and lean page, beside the bare fetch. */
function storeNotedFigures(label: string, measured: SizeFigures, target: ReturnType<typeof targets>): Figure[] {
  const appBeyond = beyondBare(measured.coldNoted, measured.bare);
  const leanBeyond = beyondBare(measured.leanNoted, measured.bare);
  const appBeyondLean = measured.coldNoted.map((cold, round) => cold - measured.leanNoted[round]);
  return [
    {
      bench: BENCH,
      figure: `open to lists in place, cold, the session and the store opened last kept, nothing else (${label})`,
      value: ms(summarize(measured.coldNoted).median),
      note: `bare fetch + ${ms(summarize(appBeyond).median)} round by round (${spread(appBeyond)}); ${target.cold}; ${spread(measured.coldNoted)}; median of ${measured.coldNoted.length}`,
    },
    {
      bench: BENCH,
      figure: `first table read leaves after navigation, cold, store opened last kept (${label})`,
      value: ms(summarize(measured.coldNotedFirstRead).median),
      note: `${target.firstRead}; ${spread(measured.coldNotedFirstRead)}; lean page ${ms(summarize(measured.leanNotedFirstRead).median)} (${spread(measured.leanNotedFirstRead)})`,
    },
    {
      bench: BENCH,
      figure: `lean page cold, store opened last kept (${label})`,
      value: ms(summarize(measured.leanNoted).median),
      note: `bare fetch + ${ms(summarize(leanBeyond).median)} round by round (${spread(leanBeyond)}); the app is ${ms(summarize(appBeyondLean).median)} beyond it round by round (${spread(appBeyondLean)})`,
    },
  ];
}

/** The order the phases of a cold load print in; a page without a phase prints none for it. */
const PHASE_ORDER = [
  'start page response end',
  'start script asked',
  'start script first byte',
  'start script response end',
  'start script running',
  'app script response end',
  'workspace code response end',
  'profile read leaves',
  'profile read back',
  'first table read leaves',
  'last table read back',
  'lists marked',
  'painted',
  'device copies written',
];

/** The median of one phase over the loads that have it, with its spread; null when none has it. */
function phaseMedian(loads: Record<string, number>[], phase: string): { median: number; spread: string } | null {
  const values = loads.map((load) => load[phase]).filter((value): value is number => typeof value === 'number');
  return values.length ? { median: summarize(values).median, spread: spread(values) } : null;
}

/**
 * The limit of the same work done the leanest way, beside the app: the lean page's cold load with and
 * without its device copy, how far the app is from it round by round, and each phase of both openings.
 */
function leanFigures(label: string, measured: SizeFigures): Figure[] {
  const leanBeyondBare = beyondBare(measured.lean, measured.bare);
  const appBeyondLean = measured.cold.map((cold, round) => cold - measured.lean[round]);
  const copyCost = measured.lean.map((lean, round) => lean - measured.leanWithoutCopy[round]);
  const scriptRunning = phaseMedian(measured.leanPhases, 'start script running');
  const profileBack = phaseMedian(measured.leanPhases, 'profile read back');
  const phaseRows = PHASE_ORDER.flatMap((phase): Figure[] => {
    const app = phaseMedian(measured.appPhases, phase);
    const lean = phaseMedian(measured.leanPhases, phase);
    const withoutCopy = phaseMedian(measured.leanWithoutCopyPhases, phase);
    if (!app && !lean) return [];
    return [
      {
        bench: BENCH,
        figure: `cold load phase, ms from navigation: ${phase} (${label})`,
        value: app ? ms(app.median) : 'none',
        note:
          `app ${app ? app.spread : 'has none'}; lean page ${lean ? `${ms(lean.median)} (${lean.spread})` : 'has none'}; ` +
          `lean page without its copy ${withoutCopy ? ms(withoutCopy.median) : 'has none'}; medians of ${measured.cold.length}`,
      },
    ];
  });
  return [
    {
      bench: BENCH,
      figure: `lean page, cold: the same reads, parsed, device copy kept, first rows painted (${label})`,
      value: ms(summarize(measured.lean).median),
      note: `the limit of the app's cold load, measured the same way; ${spread(measured.lean)}; median of ${measured.lean.length}, each in a new context of a running browser`,
    },
    {
      bench: BENCH,
      figure: `lean page cold − bare fetch, round by round (${label})`,
      value: ms(summarize(leanBeyondBare).median),
      note: `what opening a page, its script, the profile read, parsing, the copy and the paint add to the bare fetch at the least; ${spread(leanBeyondBare)}`,
    },
    {
      bench: BENCH,
      figure: `app cold − lean page cold, round by round (${label})`,
      value: ms(summarize(appBeyondLean).median),
      note: `what the app adds beyond the leanest page doing its work; ${spread(appBeyondLean)}`,
    },
    {
      bench: BENCH,
      figure: `lean page without its device copy, cold (${label})`,
      value: ms(summarize(measured.leanWithoutCopy).median),
      note: `fetched and parsed, nothing stored; the copy costs ${ms(summarize(copyCost).median)} round by round (${spread(copyCost)}); ${spread(measured.leanWithoutCopy)}`,
    },
    {
      bench: BENCH,
      figure: `first table read leaves after navigation, lean page cold (${label})`,
      value: ms(summarize(measured.leanFirstRead).median),
      note:
        `after its profile read came back at ${profileBack ? ms(profileBack.median) : 'none'}; its script started running at ` +
        `${scriptRunning ? `${ms(scriptRunning.median)} (${scriptRunning.spread})` : 'none'}, the floor of any read leaving; ${spread(measured.leanFirstRead)}`,
    },
    ...phaseRows,
  ];
}

/** The store sizes measured: both, or only those `BENCH_STORE_SIZES` names (`typical`, `large`). */
function chosenSizes(): [StoreSize, Samples][] {
  const all: [string, StoreSize, Samples][] = [
    ['typical', TYPICAL_STORE, TYPICAL_SAMPLES],
    ['large', LARGE_DISTRIBUTOR, LARGE_SAMPLES],
  ];
  const named = (process.env.BENCH_STORE_SIZES ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = named.filter((name) => !all.some(([known]) => known === name));
  if (unknown.length) throw new Error(`BENCH_STORE_SIZES: no store size named ${unknown.join(', ')}; known: typical, large`);
  return all.filter(([name]) => named.length === 0 || named.includes(name)).map(([, size, samples]) => [size, samples]);
}

export async function workspaceBench(): Promise<Figure[]> {
  const database = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const app = await buildApp();
  const figures: Figure[] = [];
  try {
    for (const [size, samples] of chosenSizes()) {
      const measured = await withGeneratedStore(size, app.distDir, (store) => measureStore(store, samples, app.distDir));
      expectRows(size, measured.rows);
      figures.push(...sizeFigures(size, measured, database));
    }
  } finally {
    await app.remove();
  }
  return figures;
}
