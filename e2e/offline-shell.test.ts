import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const CACHE_NAME = /tolvanex-shell-[0-9a-f]{12}/;

async function cacheNameIn(distDir: string): Promise<string> {
  const name = (await readFile(path.join(distDir, 'sw.js'), 'utf8')).match(CACHE_NAME)?.[0];
  if (!name) throw new Error(`no shell cache name in ${distDir}/sw.js`);
  return name;
}

/** Opens the start page and waits until the installed shell controls it. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: es.login }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tolvanex-shell-')));

describe('offline shell', () => {
  let server: E2eServer;

  beforeAll(async () => {
    server = await startE2eServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('opens the start page and a store page with no connection once the shell is installed', async () => {
    const context = await phoneContext(browser);
    const page = await openControlled(context, `${server.url}/`);
    const errors = watchPageErrors(page);
    await expect(shellCaches(page)).resolves.toEqual([await cacheNameIn('dist')]);
    // The server's routes go past the shell to the network, where the platform has a router for that.
    const routedBy = (address: string, init: RequestInit = {}) =>
      page.evaluate(
        async ({ address, init }) => {
          await (await fetch(address, init)).text();
          const timing = performance.getEntriesByName(new URL(address, location.href).href).at(-1) as PerformanceResourceTiming & { workerMatchedSourceType?: string };
          return timing.workerMatchedSourceType;
        },
        { address, init },
      );
    await expect(routedBy('/backend/auth/session', { method: 'POST' })).resolves.toBe('network');
    await expect(routedBy('/manifest.webmanifest')).resolves.toBe('');

    await context.setOffline(true);
    // Truly cut off, the shell's own requests included: what it does not keep fails.
    const tryFetch = (address: string) => page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), address);
    await expect(tryFetch('/backend/auth/session')).resolves.toBe('failed');
    await expect(tryFetch('/assets/not-kept.js')).resolves.toBe('failed');

    await page.reload();
    await page.getByRole('heading', { name: es.login }).waitFor();
    await page.goto(`${server.url}/tienda/ABC123`);
    await page.locator('[data-screen=store]').waitFor();
    // The pages beside the app open offline too, each as itself.
    await page.goto(`${server.url}/descargar/`);
    await page.getByRole('heading', { name: 'Tolvanex para Android' }).waitFor();
    await page.goto(`${server.url}/privacidad/`);
    await page.locator('#eliminar').waitFor();
    // Backend and commerce addresses never get the app's page in place of their own answer.
    await expect(page.goto(`${server.url}/api/stripe/return`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a new build', () => {
  let workDir: string;
  let server: E2eServer;
  const siteDir = () => path.join(workDir, 'site');

  beforeAll(async () => {
    // This journey replaces the served files, so it serves its own copy instead of the shared build.
    workDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-shell-'));
    await cp('dist', siteDir(), { recursive: true });
    server = await startE2eServer({ DIST_DIR: siteDir() });
  });

  afterAll(async () => {
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
  });

  it("replaces the old build's cache and reloads the open page exactly once", async () => {
    const context = await phoneContext(browser);
    // Counts the page's loads across reloads.
    await context.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1)));
    const page = await openControlled(context, `${server.url}/`);
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads')));
    const firstCache = await cacheNameIn(siteDir());
    await expect(shellCaches(page)).resolves.toEqual([firstCache]);
    // The first installation took control without a reload; opened again, the page starts controlled.
    expect(await loads()).toBe(1);
    await page.reload();
    await page.getByRole('heading', { name: es.login }).waitFor();
    expect(await loads()).toBe(2);

    // The same sources with a new release label make a new build; the served files are swapped in one step.
    const nextDir = path.join(workDir, 'next');
    await promisify(execFile)(path.resolve('node_modules/.bin/vite'), ['build', '--outDir', nextDir, '--emptyOutDir', '--logLevel', 'warn'], {
      env: { ...process.env, TOLVANEX_RELEASE: `journey-${Date.now()}` },
    });
    const nextCache = await cacheNameIn(nextDir);
    expect(nextCache).not.toBe(firstCache);
    await rename(siteDir(), path.join(workDir, 'first'));
    await rename(nextDir, siteDir());

    // Coming back online makes the page look for an update.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => Number(sessionStorage.getItem('loads')) >= 3);
    await page.getByRole('heading', { name: es.login }).waitFor();
    await expect.poll(() => shellCaches(page), { timeout: 10_000 }).toEqual([nextCache]);

    // Later update checks find nothing new and the page stays as it is.
    await context.setOffline(true);
    await context.setOffline(false);
    // Once an update check is done, a new worker would be installing or waiting: none is, so no reload comes.
    const foundNewWorker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      return Boolean(registration?.installing || registration?.waiting);
    });
    expect(foundNewWorker).toBe(false);
    expect(await loads()).toBe(3);
    await context.close();
  });
});
