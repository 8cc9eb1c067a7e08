import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import { openPostgres } from '../server/db/database';
import { backendRequest } from '../src/backend/http';
import { stampCaptureTime } from '../src/storage/queue';
import {
  openDevice,
  operationPlanner,
  runQueueScenario,
  seededRandom,
  setDeviceOnline,
  startQueueServer,
  type QueuePage,
  type ScenarioDatabase,
  type ScenarioStore,
} from '../tests/server/queueScenario';
import type { BenchOperation, QueueBenchSamples } from './queue-page/main';
import { ms, perSecond, summarize, timed, type Figure } from './measure';
import { withScratchDatabase } from './scratchDatabase';

const LARGE_RUN = 2000;
const BACKLOG = 300;
const ROUND_TRIPS = 300;
const ROUNDS = 5;
const WARMUP = 30;
const OFFLINE_RECORDINGS = 500;
const PAGE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'queue-page');

/**
 * The browser globals the device code reads, from jsdom: this bench runs the queue in Node. Yields the
 * operation that puts the process's own globals back, so the benches after this one run as before.
 */
function installDom(): () => void {
  const dom = new JSDOM('', { url: 'http://localhost/' });
  const globals = {
    window: dom.window,
    localStorage: dom.window.localStorage,
    navigator: dom.window.navigator,
    Event: dom.window.Event,
    StorageEvent: dom.window.StorageEvent,
  };
  const previous = Object.keys(globals).map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  for (const [name, value] of Object.entries(globals)) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  return () => {
    for (const [name, descriptor] of previous) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else Reflect.deleteProperty(globalThis, name);
    }
    dom.window.close();
  };
}

/** Runs the measurement on PGlite, and on a scratch PostgreSQL database when DATABASE_URL is set. */
async function onEachDatabase(measure: (label: string, database: ScenarioDatabase) => Promise<Figure[]>): Promise<Figure[]> {
  const figures = await measure('PGlite', { kind: 'pglite' });
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return figures;
  const onPostgres = await withScratchDatabase(serverUrl, async (url) => {
    const db = await openPostgres(url);
    try {
      return await measure('PostgreSQL', { kind: 'postgres', db, url });
    } finally {
      await db.close();
    }
  });
  return [...figures, ...onPostgres];
}

/** The large run of the integration scenario: every count must be 0. */
async function largeRun(label: string, database: ScenarioDatabase): Promise<Figure[]> {
  const [elapsed, counts] = await timed(() => runQueueScenario(database, { operations: LARGE_RUN, seed: 20250614 }));
  const { faults } = counts;
  const figure = (name: string, value: number | string, note = 'must be 0'): Figure => ({
    bench: 'queue',
    figure: `${name} (${label})`,
    value: String(value),
    note,
  });
  return [
    figure(
      'operations through the fault proxy, two pages',
      counts.operations,
      `${(elapsed / 1000).toFixed(1)} s; ${counts.sendings} sendings: cut before ${faults.refuse}, cut after commit ${faults.drop_after_commit}, refused ${faults.refuse_with_code}`,
    ),
    figure('lost', counts.lost),
    figure('doubled', counts.doubled),
    figure('out of order', counts.outOfOrder),
    figure('stock mismatches', counts.stockMismatches),
    figure('balance mismatch', `$${counts.balanceMismatch.toFixed(2)}`, 'must be $0.00'),
    figure('past a blocked operation', counts.blockViolations),
  ];
}

async function trivialRequest(token: string) {
  const answer = await backendRequest('/backend/rpc/online_store_ids', { body: {}, token });
  if (answer.error) throw new Error(`online_store_ids: ${answer.error.message}`);
}

/** Records `count` operations while offline, so they wait in the queue. */
async function recordBacklog(page: QueuePage, store: ScenarioStore, count: number, seed: number) {
  const planner = operationPlanner(store, seededRandom(seed));
  setDeviceOnline(false);
  for (let i = 0; i < count; i++) {
    const operation = planner.next();
    await page.callProcedure(operation.name, operation.args);
  }
  setDeviceOnline(true);
}

/** Checks, after a drain, that every operation recorded so far is done. */
async function expectAllDone(page: QueuePage, expected: number) {
  const done = (await page.listOperations()).filter((record) => record.state === 'done').length;
  if (done !== expected) throw new Error(`the drain left ${expected - done} operations unsent`);
}

/** The spread of a figure over the rounds: lowest–highest. */
function spread(values: number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

const percent = (value: number) => `${(value * 100).toFixed(1)} %`;

/** The drain's rate, its limit and their ratio over interleaved rounds, each with its spread. */
function throughputFigures(label: string, rounds: { drain: number; direct: number; bare?: number }[]): Figure[] {
  const drainRates = rounds.map((r) => r.drain);
  const directRates = rounds.map((r) => r.direct);
  const ratios = rounds.map((r) => r.drain / r.direct);
  const median = (values: number[]) => summarize(values).median;
  const of = `median of ${rounds.length} interleaved rounds`;
  const figures: Figure[] = [
    {
      bench: 'queue',
      figure: `drainQueue, ${BACKLOG} pending operations (${label})`,
      value: perSecond(median(drainRates)),
      note: `55 % sales of 1-3 lines, 20 % payments, 20 % loads, 5 % expenses; spread ${spread(drainRates, perSecond)}; ${of}`,
    },
    {
      bench: 'queue',
      figure: `the same mix sent without the queue, one at a time (${label})`,
      value: perSecond(median(directRates)),
      note: `the limit; spread ${spread(directRates, perSecond)}; ${of}`,
    },
    {
      bench: 'queue',
      figure: `drain / the same mix without the queue (${label})`,
      value: percent(median(ratios)),
      note: `target ≥ 90 %; spread ${spread(ratios, percent)}; ratio taken in each round`,
    },
  ];
  const bareRates = rounds.flatMap((r) => (r.bare === undefined ? [] : [r.bare]));
  if (bareRates.length > 0)
    figures.push({
      bench: 'queue',
      figure: `bare HTTP round trips, one at a time (${label})`,
      value: perSecond(median(bareRates)),
      note: `rpc online_store_ids with the session token, for comparison: the drain is ${percent(median(drainRates) / median(bareRates))} of it; spread ${spread(bareRates, perSecond)}`,
    });
  return figures;
}

/**
 * Sends `count` operations of the mix straight to their procedures, one at a time, as a page without the
 * queue would: the same arguments, capture time included, and the session's token.
 */
async function sendWithoutQueue(store: ScenarioStore, count: number, seed: number) {
  const planner = operationPlanner(store, seededRandom(seed));
  for (let i = 0; i < count; i++) {
    const operation = planner.next();
    const args = structuredClone(operation.args);
    stampCaptureTime(operation.name, args, new Date().toISOString());
    const answer = await backendRequest(`/backend/rpc/${operation.name}`, { body: args, token: store.seller.token });
    if (answer.error) throw new Error(`${operation.name}: ${answer.error.message}`);
  }
}

/**
 * Drain throughput straight to the server (no proxy), beside its limit: the same mix of operations (the
 * same planner and seed, fresh request ids) sent one at a time without the queue, in the same round.
 * Rounds alternate which phase goes first, so both meet the same machine; bare authenticated round trips
 * are measured in each round too, for comparison.
 */
export async function drainThroughput(label: string, database: ScenarioDatabase): Promise<Figure[]> {
  const server = await startQueueServer(database);
  try {
    const { store } = server;
    const [page] = await openDevice(store.seller, server.url);
    for (let i = 0; i < WARMUP; i++) await trivialRequest(store.seller.token);
    await sendWithoutQueue(store, WARMUP, 1);
    await recordBacklog(page, store, WARMUP, 1);
    await page.drainQueue();
    await expectAllDone(page, WARMUP);

    const rounds: { drain: number; direct: number; bare: number }[] = [];
    let drained = WARMUP;
    for (let round = 0; round < ROUNDS; round++) {
      const seed = 100 + round;
      const drain = async () => {
        await recordBacklog(page, store, BACKLOG, seed);
        drained += BACKLOG;
        const [elapsed] = await timed(() => page.drainQueue());
        await expectAllDone(page, drained);
        return (BACKLOG / elapsed) * 1000;
      };
      const direct = async () => {
        const [elapsed] = await timed(() => sendWithoutQueue(store, BACKLOG, seed));
        return (BACKLOG / elapsed) * 1000;
      };
      const bare = async () => {
        const [elapsed] = await timed(async () => {
          for (let i = 0; i < ROUND_TRIPS; i++) await trivialRequest(store.seller.token);
        });
        return (ROUND_TRIPS / elapsed) * 1000;
      };
      if (round % 2 === 0) {
        const directRate = await direct();
        const drainRate = await drain();
        rounds.push({ direct: directRate, drain: drainRate, bare: await bare() });
      } else {
        const bareRate = await bare();
        const drainRate = await drain();
        rounds.push({ drain: drainRate, direct: await direct(), bare: bareRate });
      }
    }

    return throughputFigures(label, rounds);
  } finally {
    await server.stop();
    await server.close();
  }
}

/**
 * The bench page built and served, open in Chromium on a persistent profile (so IndexedDB writes reach
 * the disk); the page's `/backend/` goes to `backendUrl` when given, so it is the page's own origin.
 */
async function withBenchPage<T>(backendUrl: string | null, run: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-queue-page-'));
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-queue-profile-'));
  try {
    await build({ root: PAGE_ROOT, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const site = await preview({
      root: PAGE_ROOT,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, ...(backendUrl ? { proxy: { '/backend': backendUrl } } : {}) },
    });
    try {
      const url = site.resolvedUrls?.local[0];
      if (!url) throw new Error('the bench page has no address');
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url);
        await page.waitForFunction(() => 'queueBench' in window && 'drainBench' in window);
        return await run(page, context);
      } finally {
        await context.close();
      }
    } finally {
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Recording a sale offline in Chromium (callProcedure to the pending marker), beside a bare IndexedDB
 * put with strict durability in the same page, on a persistent profile so both reach the disk.
 */
export async function offlineRecording(): Promise<Figure[]> {
  return withBenchPage(null, async (page, context) => {
    await context.setOffline(true);
    const samples: QueueBenchSamples = await page.evaluate((options) => window.queueBench.run(options), { warmup: WARMUP, count: OFFLINE_RECORDINGS });
    const recording = summarize(samples.recording);
    const bare = summarize(samples.bareWrites);
    const figure = (name: string, value: number, note?: string): Figure => ({ bench: 'queue', figure: name, value: ms(value), ...(note ? { note } : {}) });
    return [
      figure(`offline callProcedure to pending marker, median (Chromium, ${recording.count})`, recording.median),
      figure(`offline callProcedure to pending marker, p95 (Chromium, ${recording.count})`, recording.p95, `${(recording.p95 / bare.p95).toFixed(2)}× bare p95; target ≤ 2×`),
      figure(`bare IndexedDB strict-durability put, median (Chromium, ${bare.count})`, bare.median),
      figure(`bare IndexedDB strict-durability put, p95 (Chromium, ${bare.count})`, bare.p95),
    ];
  });
}

function plannedOperations(store: ScenarioStore, count: number, seed: number): BenchOperation[] {
  const planner = operationPlanner(store, seededRandom(seed));
  return Array.from({ length: count }, () => {
    const { name, args } = planner.next();
    return { name, args };
  });
}

/**
 * The drain in Chromium, where the queue's marks are flushed to the disk: a page's drainQueue beside the
 * same mix sent from the same page without the queue, rounds interleaved as in `drainThroughput`.
 */
export async function drainInChromium(label: string, database: ScenarioDatabase): Promise<Figure[]> {
  const server = await startQueueServer(database);
  try {
    const { seller } = server.store;
    return await withBenchPage(server.url, async (page, context) => {
      await page.evaluate((who) => window.drainBench.signIn(who), { userId: seller.userId, email: seller.email, token: seller.token });
      const drain = async (operations: BenchOperation[]) => {
        await context.setOffline(true);
        await page.evaluate((list) => window.drainBench.record(list), operations);
        await context.setOffline(false);
        return (operations.length / (await page.evaluate(() => window.drainBench.drain()))) * 1000;
      };
      const direct = async (operations: BenchOperation[]) =>
        (operations.length / (await page.evaluate(([list, token]) => window.drainBench.direct(list, token), [operations, seller.token] as const))) * 1000;

      await direct(plannedOperations(server.store, WARMUP, 1));
      await drain(plannedOperations(server.store, WARMUP, 1));
      const rounds: { drain: number; direct: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The same mix for both phases: one planner seed, each with its own request ids.
        const mix = () => plannedOperations(server.store, BACKLOG, 100 + round);
        if (round % 2 === 0) {
          const directRate = await direct(mix());
          rounds.push({ direct: directRate, drain: await drain(mix()) });
        } else {
          const drainRate = await drain(mix());
          rounds.push({ drain: drainRate, direct: await direct(mix()) });
        }
      }
      return throughputFigures(`Chromium, ${label}`, rounds);
    });
  } finally {
    await server.stop();
    await server.close();
  }
}

export async function queueBench(): Promise<Figure[]> {
  const removeDom = installDom();
  try {
    return [
      ...(await onEachDatabase(largeRun)),
      ...(await onEachDatabase(drainThroughput)),
      ...(await onEachDatabase(drainInChromium)),
      ...(await offlineRecording()),
    ];
  } finally {
    removeDom();
  }
}
