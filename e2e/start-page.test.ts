/*
 * Checks the built start page in Chromium against the real server: which scripts and images a
 * first visit requests, and what stays on screen when the app script cannot load. The expected
 * script paths are read from dist/index.html, so the app must be built before these tests run. The
 * browser and server are shared by the tests, while each visit opens its own context and so starts
 * with an empty cache.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';

let browser: Browser;
let server: E2eServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startE2eServer();
});

afterAll(async () => {
  // Either may still be unset when beforeAll failed part way; the optional calls keep that from
  // raising a second error here.
  await browser?.close();
  await server?.stop();
});

/** The scripts the built start page names itself: the start script and the chunks it preloads. */
async function startPageScripts(): Promise<string[]> {
  const html = await readFile('dist/index.html', 'utf8');
  // Only .js paths under /assets/ count, so stylesheet links are left out. Sorted, because the
  // comparison is between arrays and request order can vary.
  return [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]).sort();
}

/** Every request of a first visit (nothing cached) until the page has been quiet for a while. */
async function firstVisit(address: string, shown: (page: Page) => Promise<void>) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const requested: string[] = [];
    // Attached before goto, or the page's first requests would be missed. Only the path is kept,
    // without origin or query.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${server.url}${address}`);
    await shown(page);
    // The awaited element can appear while scripts are still being fetched; waiting for a quiet
    // network catches late ones too.
    await page.waitForLoadState('networkidle');
    return { requested, errors };
  } finally {
    await context.close();
  }
}

describe('first visit to the sign-in and store pages', () => {
  it.each([
    ['/', 'sign-in page', (page: Page) => page.getByRole('heading', { name: es.login }).waitFor()],
    ['/tienda/ABC123', 'store page', (page: Page) => page.locator('[data-screen=store]').waitFor()],
  ])('%s (%s) runs only the start page’s own scripts and asks for no settings, which the page carries', async (address, _name, shown) => {
    const { requested, errors } = await firstVisit(address, shown);
    // Duplicates are kept on purpose of the comparison: a script requested twice makes the lists
    // differ.
    const scripts = requested.filter((path) => path.startsWith('/assets/') && path.endsWith('.js')).sort();
    expect(scripts).toEqual(await startPageScripts());
    expect(requested.filter((path) => path === '/config.json')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws the small copy of the logo on the sign-in page', async () => {
    const { requested } = await firstVisit('/', (page) => page.getByRole('heading', { name: es.login }).waitFor());
    expect(requested).toContain('/logo-tolvanex.webp');
    expect(requested).not.toContain('/icon-512.png');
  });
});

describe('an app script that never arrives', () => {
  it('leaves the plain message to reopen in both languages, not a blank page', async () => {
    const context = await phoneContext(browser);
    try {
      const appScript = /<meta name="tolvanex-app-script" content="([^"]+)"/.exec(await readFile('dist/index.html', 'utf8'))?.[1];
      // Without a name the route below would match nothing, and the script would load normally.
      expect(appScript).toBeTruthy();
      await context.route(`**${appScript}`, (route) => route.abort('internetdisconnected'));
      const page = await context.newPage();
      await page.goto(server.url);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/No se pudo abrir Tolvanex.*Tolvanex could not open/);
      if (process.env.SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/cannot-open.png` });
      // The wait starts before the tap, since the reload could otherwise finish before anyone
      // listens for it.
      const reopened = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Volver a abrir / Reopen' }).click();
      await reopened;
    } finally {
      await context.close();
    }
  });
});
