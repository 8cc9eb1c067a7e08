/*
 * Walks a new seller through sign-up, two products, one sale, orders and customers, then the
 * store's public page and the site pages, with an axe scan at each stop. The walk is one
 * continuous path, because later screens need the products and the sale made earlier. Violations
 * gather by screen in one record that is checked at the end, so a single run names the failing
 * screens instead of stopping at the first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, es } from '../src/app/catalog';
import { axeViolations } from './support/axe';
import { launchBrowser, phoneContext } from './support/browser';
import { PRODUCTS, saleSteps, tableCall } from './support/selling';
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

/** Each screen scanned, with its violations; an empty list for every screen is the pass. */
async function scan(page: Page, screen: string, found: Record<string, string[]>) {
  // Transitions done, so colours are read as they end.
  await page.waitForTimeout(350);
  const violations = await axeViolations(page);
  // Only a screen with violations gets a key, so the record stays empty on a pass. Screen names
  // must differ within a run, or a later scan would overwrite an earlier one.
  if (violations.length > 0) found[screen] = violations;
}

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('accessibility of the main screens (%s)', (lang, t, locale) => {
  it('finds no WCAG 2 A/AA violation on the sign-in, seller, sale, store and site pages', async () => {
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    const ui = steps(page, t);
    const sale = saleSteps(page, t, lang);
    const found: Record<string, string[]> = {};

    await page.goto(server.url);
    await page.getByRole('heading', { name: t.login }).waitFor();
    await scan(page, 'sign-in', found);

    // Both language runs sign up on the same server, so the language is part of the business name
    // and the email.
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: `Abarrotes axe ${lang}`, email: `axe-${lang}@example.com`, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await scan(page, 'home, new store', found);

    await sale.openTab(t.products);
    for (const product of PRODUCTS.slice(0, 2)) await sale.createProduct(product);
    await scan(page, 'products', found);

    await sale.startSale();
    await scan(page, 'sale: customer', found);
    await sale.button(new RegExp(t.walkIn)).click();
    await sale.add(PRODUCTS[0].name, 1);
    await scan(page, 'sale: products', found);
    await sale.toPayment();
    await scan(page, 'sale: payment', found);
    await sale.button(t.exact).click();
    await sale.finish();
    await page.getByText(t.saleDone).waitFor();
    await scan(page, 'sale: done', found);
    await sale.button(t.orders).click();
    await scan(page, 'orders', found);

    await sale.openTab(t.customers);
    await scan(page, 'customers', found);
    await sale.openTab(t.home);
    // Waiting for the progress bar keeps the scan from reading the home screen before its
    // after-sale content is there.
    await page.getByRole('progressbar').waitFor();
    await scan(page, 'home, after a sale', found);

    const [vendor] = (await tableCall(page, 'vendors', 'select', {})) as { store_code: string }[];
    for (const [name, path] of [
      ['public store', `/tienda/${vendor.store_code}`],
      ['download page', '/descargar/'],
      ['privacy page', lang === 'es' ? '/privacidad/' : '/privacy.html'],
    ]) {
      await page.goto(`${server.url}${path}`);
      // These are full page loads with no single element in common to wait for, so the scan starts
      // once the network has gone quiet.
      await page.waitForLoadState('networkidle');
      await scan(page, name, found);
    }

    expect(found).toEqual({});
    await context.close();
  });
});
