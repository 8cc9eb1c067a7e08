import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { es } from '../src/app/catalog';
import { startServer } from '../server/start';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { ms, summarize, type Figure } from './measure';
import { buildApp } from './buildApp';

const BENCH = 'offline shell';
const STARTS = 15;

/** From the start of a navigation to the sign-in heading on screen. */
async function startTime(page: Page, url: string): Promise<number> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('heading', { name: es.login }).waitFor();
  return performance.now() - started;
}

/**
 * The start page's first load: the scripts the sign-in screen loads, gzip-compressed as the server could
 * send them; and the start of the installed app (the shell in control) offline beside online.
 */
export async function shellBench(): Promise<Figure[]> {
  const app = await buildApp();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-'));
  const server = await startServer({ DATA_DIR: dataDir, DIST_DIR: app.distDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }, { logger: false });
  // The server names itself localhost: a secure context, where the shell registers without https.
  const url = `${server.url}/`;
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.add(new URL(response.url()).pathname);
    });
    await startTime(page, url);
    const signInScripts = [...scripts];
    let gzipBytes = 0;
    let rawBytes = 0;
    for (const script of signInScripts) {
      const content = await readFile(path.join(app.distDir, script));
      rawBytes += content.length;
      gzipBytes += gzipSync(content).length;
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const online: number[] = [];
    const offline: number[] = [];
    // Alternating, so both kinds of start see the same machine load.
    for (let i = 0; i < STARTS; i++) {
      await context.setOffline(false);
      online.push(await startTime(page, url));
      await context.setOffline(true);
      offline.push(await startTime(page, url));
    }
    await context.close();
    const onlineStart = summarize(online);
    const offlineStart = summarize(offline);
    return [
      {
        bench: BENCH,
        figure: 'first-load JavaScript of the sign-in screen (gzip)',
        value: `${(gzipBytes / 1024).toFixed(1)} KB`,
        note: `${signInScripts.length} scripts, ${(rawBytes / 1024).toFixed(1)} KB raw; target < 200 KB`,
      },
      { bench: BENCH, figure: 'installed app start online, median (to sign-in heading)', value: ms(onlineStart.median), note: `p95 ${ms(onlineStart.p95)}, ${STARTS} starts` },
      { bench: BENCH, figure: 'installed app start offline, median (to sign-in heading)', value: ms(offlineStart.median), note: `p95 ${ms(offlineStart.p95)}, ${STARTS} starts` },
    ];
  } finally {
    await browser.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    await app.remove();
  }
}
