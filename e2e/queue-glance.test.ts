/*
 * Follows one sale recorded offline through the top bar's queue indicator, once in Spanish and
 * once in English. Playwright's fake clock stands in for the waiting, so a day passes within the
 * test. The order matters: account and product are made online, the sale offline, the clock is
 * moved while the sale still waits, and only then does the connection return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { en, es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { PRODUCTS, saleSteps } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const HOUR = 3_600_000;

// Each row carries the language code, its catalog, the browser locale and the texts expected in
// that language; as const keeps the tuple types for the callback's parameters.
describe.each([
  ['es', es, 'es-MX', /^Por enviar: 1 venta · desde /, 'Venta o pedido · $2.50 · '],
  ['en', en, 'en-US', /^To send: 1 sale · since /, 'Sale or order · $2.50 · '],
] as const)('the queue at a glance (%s)', (lang, t, locale, waiting, card) => {
  it('says what waits and since when, turns amber after an hour and red after a day, and clears once sent', async () => {
    const context = await phoneContext(browser, { locale });
    // Installed before the page exists, so the app's dates and timers run on the fake clock from
    // its first script.
    await context.clock.install();
    await context.addInitScript((chosen) => localStorage.setItem('tolvanex-lang', chosen), lang);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    // Both languages run against the same server, so the address includes the language to keep the
    // accounts apart.
    await steps(page, t).signUp('vendor', { name: 'Marta Gil', business: 'Abarrotes Marta', email: `glance-${lang}@example.com`, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    const sale = saleSteps(page, t, lang);
    await sale.openTab(t.products);
    await sale.createProduct(PRODUCTS[0]);

    // A sale recorded with no signal.
    await context.setOffline(true);
    await sale.startSale();
    await sale.button(new RegExp(t.walkIn)).click();
    await sale.add(PRODUCTS[0].name, 1);
    await sale.toPayment();
    await sale.button(t.exact).click();
    await sale.finish();
    await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();

    const glance = page.locator('.top-bar .queue-glance');
    await expect.poll(() => glance.textContent()).toMatch(waiting);
    await expect.poll(() => glance.getAttribute('class')).toContain('queue-glance--ok');
    await page.locator('.sync-panel__toggle').click();
    await expect.poll(() => page.locator('.sync-panel__operation').first().textContent()).toContain(card);

    await page.clock.fastForward(HOUR);
    await expect.poll(() => glance.getAttribute('class')).toContain('queue-glance--amber');
    // Adds to the hour already passed: 1 + 23 = 24 hours since the sale.
    await page.clock.fastForward(23 * HOUR);
    await expect.poll(() => glance.getAttribute('class')).toContain('queue-glance--red');

    await context.setOffline(false);
    // Once the sale is sent the indicator leaves the page altogether instead of showing an empty
    // state.
    await glance.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
