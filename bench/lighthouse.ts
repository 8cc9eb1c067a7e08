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
import type { Figure } from './measure';

const BENCH = 'lighthouse';
const STORE_PRODUCTS = 50;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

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

/**
 * The mobile audit (Lighthouse's defaults: a phone, simulated slow 4G and CPU slowdown) of the sign-in
 * page and of a public store page of 50 products, against the local server and the built app.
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
    const figures: Figure[] = [];
    for (const [page, address] of [
      ['sign-in page', `${server.url}/`],
      [`public store page, ${STORE_PRODUCTS} products`, `${server.url}/tienda/${storeCode}`],
    ]) {
      const browser = await auditBrowser();
      try {
        const result = await lighthouse(address, { port: browser.port, logLevel: 'error', onlyCategories: [...CATEGORIES] });
        if (!result) throw new Error(`no audit result for ${address}`);
        const score = (category: (typeof CATEGORIES)[number]) => Math.round((result.lhr.categories[category]?.score ?? 0) * 100);
        const metric = (id: string) => result.lhr.audits[id]?.displayValue ?? '?';
        figures.push({
          bench: BENCH,
          figure: `mobile audit scores, ${page}`,
          value: CATEGORIES.map((category) => `${category} ${score(category)}`).join(', '),
          note: `targets 95, 100, 100; first paint ${metric('first-contentful-paint')}, largest paint ${metric('largest-contentful-paint')}; one audit on a shared machine`,
        });
      } finally {
        await browser.close();
      }
    }
    return figures;
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await app.remove();
  }
}
