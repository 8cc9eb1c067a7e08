import { collections } from '../src/seller/collections/collectionRules';
import { optimiseStops, GEO_CACHE_KEY, type GeoCache } from '../src/seller/route/routeRules';
import { periodWindow, reportFigures } from '../src/seller/reports/reportRules';
import type { Customer, Order, OrderItem, Payment } from '../src/seller/rows';
import type { Page } from 'playwright-core';
import { buildApp } from './buildApp';
import { LARGE_DISTRIBUTOR, withGeneratedStore, type GeneratedStore, type StoreSize } from './generateStore';
import { ms, summarize, type Figure } from './measure';
import { addPageScript, bundleForPage } from './pageScript';
import { sequence } from './pageTimings';
import { freshProfile, loadedAfter, signInPage, WATCH_FOR_LOADED_MARKER } from './workspace';

const BENCH = 'route and money';
const RUNS = 30;
/** Rounds in Chromium: each opens the reports, switches every period, then opens collections and switches its filters. */
const PAGE_ROUNDS = 5;
/** The name the page finds the bench's page code under. */
const PAGE_GLOBAL = 'tolvanexPageTimings';
const PERIODS = ['day', 'week', 'month', 'year'] as const;
/** The collections filters switched in each round, in order, each back to all at the end. */
const FILTER_CHANGES: { filter: string; select: number; value: string }[] = [
  { filter: 'visit day', select: 1, value: 'lunes' },
  { filter: 'ageing', select: 2, value: 'overdue' },
  { filter: 'ageing', select: 2, value: '90' },
  { filter: 'ageing', select: 2, value: 'all' },
  { filter: 'visit day', select: 1, value: '' },
];

async function samplesOf(run: () => unknown | Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < RUNS + 3; index += 1) {
    const start = performance.now();
    await run();
    if (index >= 3) samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * The route and money screens' work: in Node the computations alone, and in Chromium over a generated
 * store of `size` from the tap to the figures painted.
 */
export async function routeBench(size: StoreSize = LARGE_DISTRIBUTOR): Promise<Figure[]> {
  return [...nodeFigures(await nodeSamples()), ...(await chromiumFigures(size))];
}

/**
 * Ordering 200 stops whose points are all in the device's geocode cache, and the reports' and collections'
 * figures over a large distributor's lists (50,000 orders, 150,000 lines, 50,000 payments): the
 * computations a period or filter change runs, in Node.
 */
async function nodeSamples() {
  const random = sequence(42);
  const cache: GeoCache = {};
  const stops = Array.from({ length: 200 }, (_, index) => {
    const address = `Calle ${index} #${Math.floor(random() * 1000)}`;
    cache[address] = { lat: 19 + random(), lon: -99 + random() };
    return { customerId: `c${index}`, address };
  });
  const text = JSON.stringify(cache);
  const settings = { getItem: (key: string) => (key === GEO_CACHE_KEY ? text : null), setItem: () => undefined };
  const tools = { geocode: async () => null, pause: async () => undefined, settings };
  const route = summarize(await samplesOf(() => optimiseStops(stops, tools)));

  const now = Date.now();
  const customers = Array.from({ length: 2000 }, (_, index) => ({ id: `c${index}`, business_name: `Cliente ${index}`, zone: `Z${index % 12}`, visit_day: `d${index % 6}` }) as Customer);
  const orders: Order[] = [];
  const items: OrderItem[] = [];
  const payments: Payment[] = [];
  for (let index = 0; index < 50_000; index += 1) {
    const at = new Date(now - Math.floor(random() * 400) * 86_400_000).toISOString();
    const total = Math.round(random() * 10_000) / 100;
    orders.push({
      id: `o${index}`, customer_id: `c${index % 2000}`, customer_label: `Cliente ${index % 2000}`, status: index % 50 === 0 ? 'cancelado' : 'entregado',
      total, returned_amount: 0, paid_amount: index % 3 === 0 ? 0 : total, refunded_amount: 0, pay_method: (['cash', 'card', 'credit'] as const)[index % 3],
      due_date: index % 3 === 0 ? at.slice(0, 10) : null, occurred_at: at, created_at: at,
    } as Order);
    for (let line = 0; line < 3; line += 1) items.push({ id: `i${index}-${line}`, order_id: `o${index}`, name: `Producto ${(index + line) % 500}`, qty: 1 + line } as OrderItem);
    payments.push({ id: `p${index}`, amount: total, kind: 'payment', occurred_at: at, created_at: at } as Payment);
  }
  const reports = summarize(await samplesOf(() => reportFigures(periodWindow('year'), { orders, items, payments, expenses: [] })));
  const owed = summarize(await samplesOf(() => collections(orders, customers, { zone: 'Z3', visitDay: '', ageing: 'overdue' }, new Date().toISOString().slice(0, 10))));
  return { route, reports, owed };
}

function nodeFigures({ route, reports, owed }: Awaited<ReturnType<typeof nodeSamples>>): Figure[] {
  return [
    { bench: BENCH, figure: 'route ordering, 200 stops all cached, median', value: ms(route.median), note: `target < 50 ms; p95 ${ms(route.p95)}; ${route.count} runs, Node` },
    { bench: BENCH, figure: 'report figures for a year, 50,000 orders, median', value: ms(reports.median), note: `computation only (Node); p95 ${ms(reports.p95)}` },
    { bench: BENCH, figure: 'collections with a filter, 50,000 orders, median', value: ms(owed.median), note: `computation only (Node); p95 ${ms(owed.p95)}` },
  ];
}

/** Opens a destination of the workspace's more menu by its label and waits for `ready`. */
async function openMore(page: Page, label: string, ready: string) {
  await page.locator('.bottom-nav').getByRole('button', { name: 'Más', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.locator(ready).first().waitFor();
}

const pageCall = <T>(page: Page, call: string) => page.evaluate(`window.${PAGE_GLOBAL}.${call}`) as Promise<T>;

interface PageSamples {
  route: number[];
  periods: Record<(typeof PERIODS)[number], number[]>;
  filters: number[];
  orders: number;
}

/**
 * In Chromium, in the seller's workspace over a generated store: rounds of the reports' periods
 * switched one after another and the collections' filters changed, each from the tap to the next frame
 * painted, and the route ordering of 200 cached stops with the page's own storage.
 */
async function measureInPage(store: GeneratedStore, script: string): Promise<PageSamples> {
  const browser = await freshProfile();
  const samples: PageSamples = { route: [], periods: { day: [], week: [], month: [], year: [] }, filters: [], orders: 0 };
  try {
    const { page } = browser;
    await browser.context.addInitScript(WATCH_FOR_LOADED_MARKER);
    await signInPage(page, store);
    await loadedAfter(page, () => page.goto(store.url));
    // The loads that follow the first paint (the queue, the pending files) settle before anything is timed.
    await page.waitForTimeout(3_000);
    await addPageScript(page, store.url, 'bench-page-timings', script);
    for (let round = 1; round <= PAGE_ROUNDS; round++) {
      await openMore(page, 'Finanzas', '.reports__chip');
      for (const [index, kind] of PERIODS.entries()) samples.periods[kind].push(await pageCall<number>(page, `clickToPaint('.reports__chip', ${index})`));
      await openMore(page, 'Por cobrar', '.collections__filters select');
      for (const change of FILTER_CHANGES)
        samples.filters.push(await pageCall<number>(page, `selectToPaint('.collections__filters select', ${change.select}, ${JSON.stringify(change.value)})`));
      samples.route.push(...(await pageCall<number[]>(page, 'routeOrdering(200, 10)')));
      console.error(
        `  round ${round}: periods ${PERIODS.map((kind) => `${kind} ${ms(samples.periods[kind][round - 1])}`).join(', ')}; ` +
          `filters ${samples.filters.slice(-FILTER_CHANGES.length).map(ms).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
  }
  return samples;
}

function spreadOf(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const { median, p95, count } = summarize(samples);
  return { median, note: `p95 ${ms(p95)}, min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])}; ${count} samples` };
}

async function chromiumFigures(size: StoreSize): Promise<Figure[]> {
  const database = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const script = await bundleForPage('bench/pageTimings.ts', PAGE_GLOBAL);
  const app = await buildApp();
  try {
    const samples = await withGeneratedStore(size, app.distDir, (store) => measureInPage(store, script));
    const label = `${size.name}, ${database}, Chromium`;
    const allPeriods = spreadOf(PERIODS.flatMap((kind) => samples.periods[kind]));
    const filters = spreadOf(samples.filters);
    const route = spreadOf(samples.route);
    return [
      { bench: BENCH, figure: `reports: period switched to figures painted, every period (${label})`, value: ms(allPeriods.median), note: `target < 100 ms; ${allPeriods.note}` },
      ...PERIODS.map((kind) => {
        const one = spreadOf(samples.periods[kind]);
        return { bench: BENCH, figure: `  switched to ${kind}`, value: ms(one.median), note: one.note };
      }),
      { bench: BENCH, figure: `collections: filter changed to cards painted (${label})`, value: ms(filters.median), note: `target < 100 ms; ${filters.note}` },
      { bench: BENCH, figure: `route ordering, 200 stops all cached (${label})`, value: ms(route.median), note: `target < 50 ms; ${route.note}` },
    ];
  } finally {
    await app.remove();
  }
}
