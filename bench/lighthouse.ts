import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser';
import { openPglite } from '../server/db/database';
import { loadSecrets } from '../server/secrets';
import { startServer, type RunningServer } from '../server/start';
import { tokenKey } from '../server/auth/tokens';
import { createFixtures } from '../tests/server/fixtures';
import { buildApp } from './buildApp';
import { summarize, type Figure } from './measure';

const BENCH = 'lighthouse';
const STORE_PRODUCTS = 50;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  ['first-contentful-paint', 'first paint', 's'],
  ['largest-contentful-paint', 'largest paint', 's'],
  ['total-blocking-time', 'blocking', 'ms'],
  ['speed-index', 'speed index', 's'],
  ['cumulative-layout-shift', 'layout shift', 'score'],
] as const;
/** Audits per page; one audit on a shared machine is noise. */
const ROUNDS = 5;

/** A Chromium for the audit, reached by its debugging port; its profile is thrown away after. */
async function auditBrowser(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let waited = 0; ; waited += 100) {
    const text = await readFile(portFile, 'utf8').catch(() => '');
    if (text.includes('\n')) {
      return {
        port: Number(text.split('\n')[0]),
        async close() {
          child.kill();
          await new Promise((resolve) => child.once('exit', resolve));
          await rm(profile, { recursive: true, force: true });
        },
      };
    }
    if (waited > 30_000) throw new Error('Chromium did not open its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A store of 50 products made in the embedded database before the server opens it. */
async function storeWithProducts(dataDir: string): Promise<string> {
  const db = await openPglite(path.join(dataDir, 'db'));
  try {
    const make = createFixtures(db, tokenKey((await loadSecrets(dataDir, {})).tokenSecret));
    const seller = await make.seller({ businessName: 'Distribuidora del Valle' });
    for (let i = 1; i <= STORE_PRODUCTS; i++) await make.product(seller.storeId, { name: `Producto de ruta ${i}`, price: 1 + i / 4, stock_vehicle: 20 });
    return seller.storeCode;
  } finally {
    await db.close();
  }
}

/** One audit's scores (0–100), timings (ms) and the audits it did not pass, with their estimated savings. */
interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<(typeof METRICS)[number][0], number>;
  blamed: string[];
  /** Lighthouse's own measure of the machine's speed during the audit: lower on a busier machine. */
  benchmarkIndex: number;
  /** Earlier tries of this audit that Lighthouse itself could not complete (a trace it failed to record). */
  retries: number;
}

/** Tries per audit: Lighthouse now and then fails to record a trace on a busy machine and says so. */
const TRIES = 3;

async function audit(address: string): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    const browser = await auditBrowser();
    try {
      const result = await lighthouse(address, { port: browser.port, logLevel: 'error', onlyCategories: [...CATEGORIES] });
      if (!result) throw new Error(`no audit result for ${address}`);
      const { categories, audits, runtimeError, environment } = result.lhr;
      if (runtimeError) {
        if (attempt < TRIES) continue;
        throw new Error(`the audit of ${address} failed ${TRIES} times: ${runtimeError.code} ${runtimeError.message}`);
      }
      const blamed = Object.values(audits)
        .filter((item) => item.score !== null && item.score < 0.9 && item.scoreDisplayMode !== 'informative' && item.scoreDisplayMode !== 'manual')
        .map((item) => `${item.id}${item.displayValue ? ` (${item.displayValue})` : ''}`);
      return {
        scores: Object.fromEntries(CATEGORIES.map((category) => [category, Math.round((categories[category]?.score ?? 0) * 100)])) as Audit['scores'],
        metrics: Object.fromEntries(METRICS.map(([id]) => [id, audits[id]?.numericValue ?? NaN])) as Audit['metrics'],
        blamed,
        benchmarkIndex: environment.benchmarkIndex,
        retries: attempt - 1,
      };
    } finally {
      await browser.close();
    }
  }
}

const median = (values: number[]) => summarize(values).median;
const spread = (values: number[], show: (value: number) => string = String) => `${show(Math.min(...values))}–${show(Math.max(...values))}`;
const SHOW: Record<(typeof METRICS)[number][2], (value: number) => string> = {
  s: (value) => `${(value / 1000).toFixed(2)} s`,
  ms: (value) => `${value.toFixed(0)} ms`,
  score: (value) => value.toFixed(3),
};

/**
 * The mobile audit (Lighthouse's defaults: a phone, simulated slow 4G and CPU slowdown) of the sign-in
 * page and of a public store page of 50 products, against the local server and the built app. The pages
 * are audited in turn, `ROUNDS` times each, every audit in a new browser; the table gives each page's
 * median and spread, and what the audit blamed in its median run.
 */
export async function lighthouseBench(): Promise<Figure[]> {
  const app = await buildApp();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-'));
  const env = { DATA_DIR: dataDir, DIST_DIR: app.distDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' };
  let server: RunningServer | null = null;
  try {
    // Started once so the database is migrated, then stopped while the store is written in.
    server = await startServer(env, { logger: false });
    await server.stop();
    server = null;
    const storeCode = await storeWithProducts(dataDir);
    server = await startServer(env, { logger: false });
    const pages: [string, string][] = [
      ['sign-in page', `${server.url}/`],
      [`public store page, ${STORE_PRODUCTS} products`, `${server.url}/tienda/${storeCode}`],
    ];
    const audits: Audit[][] = pages.map(() => []);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [index, [, address]] of pages.entries()) audits[index].push(await audit(address));
    }
    return pages.flatMap(([page], index) => {
      const runs = audits[index];
      const performance = runs.map((run) => run.scores.performance);
      const retries = runs.reduce((sum, run) => sum + run.retries, 0);
      const medianRun = runs.find((run) => run.scores.performance === median(performance)) ?? runs[0];
      return [
        {
          bench: BENCH,
          figure: `mobile audit scores, ${page}, median`,
          value: CATEGORIES.map((category) => `${category} ${median(runs.map((run) => run.scores[category]))}`).join(', '),
          note:
            `targets 95, 100, 100; spread ${CATEGORIES.map((category) => spread(runs.map((run) => run.scores[category]))).join(', ')}; ` +
            `${ROUNDS} audits, pages in turn, on a shared machine (Lighthouse's machine speed index ${spread(runs.map((run) => run.benchmarkIndex), (value) => value.toFixed(0))}` +
            `${retries > 0 ? `; ${retries} audits retried after Lighthouse failed to record them` : ''})`,
        },
        {
          bench: BENCH,
          figure: `mobile audit timings, ${page}, median`,
          value: METRICS.map(([id, label, unit]) => `${label} ${SHOW[unit](median(runs.map((run) => run.metrics[id])))}`).join(', '),
          note: `spread ${METRICS.map(([id, label, unit]) => `${label} ${spread(runs.map((run) => run.metrics[id]), SHOW[unit])}`).join(', ')}`,
        },
        {
          bench: BENCH,
          figure: `mobile audit, ${page}: not passed in the median run`,
          value: medianRun.blamed.length === 0 ? 'nothing' : `${medianRun.blamed.length} audits`,
          note: medianRun.blamed.join('; '),
        },
      ];
    });
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await app.remove();
  }
}
