/*
 * Checks that a phone holding nothing but a session shows the seller's data on opening, and reads
 * the profile and the store only once. A first browser context signs up a seller, adds two
 * products and hands over its stored session. A second, empty context receives that session and
 * opens the app while its table reads are noted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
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

const SELLER = { name: 'Rita Campos', business: 'Dulces Rita', email: 'rita.dulces@example.com', password: 'ruta-2026' };
const PRODUCTS = ['Cajeta de cabra', 'Palanqueta de nuez'];

async function createProduct(page: Page, name: string) {
  await page.getByRole('button', { name: es.addProduct }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: es.name, exact: true }).fill(name);
  await sheet.getByRole('spinbutton', { name: es.price, exact: true }).fill('30');
  await sheet.getByRole('button', { name: es.save }).click();
  await sheet.getByText(es.savedOk).waitFor();
  // The next product starts with a click on the page behind this sheet, so the sheet has to be
  // gone first.
  await sheet.waitFor({ state: 'detached' });
}

describe('an opening on a device that kept only the session', () => {
  it("shows the seller's own data, read once, from the reads begun before the app's script", async () => {
    const sellerContext = await phoneContext(browser);
    const sellerPage = await sellerContext.newPage();
    await sellerPage.goto(server.url);
    await steps(sellerPage).signUp('vendor', SELLER);
    await sellerPage.getByRole('button', { name: es.enter, exact: true }).click();
    await sellerPage.locator('[data-screen=seller]').waitFor();
    await sellerPage.getByRole('navigation').getByRole('button', { name: es.products }).click();
    for (const name of PRODUCTS) await createProduct(sellerPage, name);
    const session = await sellerPage.evaluate(() => localStorage.getItem('tolvanex-session'));
    await sellerContext.close();

    // Another phone holding only that session: no profile, no noted store, no copies, no code kept.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // Local storage belongs to an origin, so the page must be on the server's address before the
    // session can be written. This JSON address gives that origin without starting the app.
    await page.goto(`${server.url}/config.json`);
    await page.evaluate((value) => localStorage.setItem('tolvanex-session', value ?? ''), session);
    const asked: string[] = [];
    // Attached before the app is opened, so the earliest reads are noted too. A path ending in
    // /backend/tables/profiles/select adds 'profiles'; other requests do not match and add
    // nothing.
    context.on('request', (request) => {
      const table = /\/backend\/tables\/([a-z_]+)\/select$/.exec(new URL(request.url()).pathname)?.[1];
      if (table) asked.push(table);
    });
    await page.goto(server.url);
    await page.locator('[data-screen=seller]').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: es.products }).click();
    for (const name of PRODUCTS) await page.getByText(name, { exact: true }).first().waitFor();
    // Counting waits until the network is quiet, so that a second, later read of the same table
    // would still be caught.
    await page.waitForLoadState('networkidle');
    // The root's profile read took the early answer over, as did the workspace's first load.
    expect(asked.filter((table) => table === 'profiles')).toHaveLength(1);
    expect(asked.filter((table) => table === 'vendors')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
