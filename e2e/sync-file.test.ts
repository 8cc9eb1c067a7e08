/*
 * Plays one seller's offline sales across two browser contexts that stand for two devices. The
 * first device queues two sales without a connection, keeps them through a reload and exports them
 * as a file. The second signs in to the same account, imports that file and sends the sales. The
 * first then sends its own copy of the queue, and the test checks that the server still holds two
 * orders. The steps share one server, one account and one queue, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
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

/**
 * The first button in the panel carries the status text and also opens the panel, so the test both
 * reads it and clicks it.
 */
const panelLine = (page: Page) => page.locator('.sync-panel').getByRole('button').first();

async function signedInSeller(page: Page, email: string) {
  await page.goto(server.url);
  await steps(page).signIn(email, 'ruta-2026');
  await page.locator('[data-screen=seller]').waitFor();
}

/**
 * Waits for the pending heading at the end, so it fits only a sale that stays queued. Going back
 * to the orders afterwards leaves the page ready for the next call to start a sale.
 */
async function walkInCashSale(page: Page, product: string) {
  const sale = saleSteps(page, es, 'es');
  await sale.startSale();
  await sale.button(new RegExp(es.walkIn)).click();
  await sale.add(product, 1);
  await sale.toPayment();
  await sale.button(es.exact).click();
  await sale.finish();
  await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();
  await sale.button(es.orders).click();
}

describe('operations recorded offline', () => {
  it('survive a reload, carry to a second device in the pending file, and reach the server once', async () => {
    const email = 'archivo@example.com';
    const first = await phoneContext(browser);
    const page = await first.newPage();
    // Watching starts before the first navigation, so errors from loading and sign-up also count
    // in the final check for an empty list.
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signUp('vendor', { name: 'Rosa Ruiz', business: 'Abarrotes Rosa', email, password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    const sale = saleSteps(page, es, 'es');
    await sale.openTab(es.products);
    await sale.createProduct(PRODUCTS[0]);
    await sale.createProduct(PRODUCTS[1]);

    // No signal: two sales wait on the device.
    await first.setOffline(true);
    await walkInCashSale(page, PRODUCTS[0].name);
    await walkInCashSale(page, PRODUCTS[1].name);
    await expect.poll(() => panelLine(page).textContent()).toBe('Sin conexión · datos guardados en este dispositivo · 2 pendientes');

    // The page reloads while the server cannot be reached: the queue is still there.
    // The server becomes unreachable before the device sees a connection, so no drain slips through.
    await page.route('**/backend/**', (route) => route.abort('internetdisconnected'));
    // Being online for the browser is not enough to send: requests to the backend still fail
    // through the route above, so the count stays at 2.
    await first.setOffline(false);
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();
    await page.locator('.sync-panel', { hasText: '2 pendientes' }).waitFor();

    // The waiting operations leave in a file.
    await panelLine(page).click();
    // The wait for the download is set up before the click; the other way round, a fast download
    // could fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar pendientes' }).click()]);
    expect(download.suggestedFilename()).toBe('tolvanex-pendientes.json');
    const file = JSON.parse(await readFile(await download.path(), 'utf8'));
    expect(file.format).toBe('tolvanex-pending-1');
    expect(file.operations).toHaveLength(2);

    // A second device of the same seller imports the file and sends the sales.
    const second = await phoneContext(browser);
    const other = await second.newPage();
    await signedInSeller(other, email);
    await panelLine(other).click();
    // The file belongs to the first context, and Playwright deletes downloads when their context
    // closes, so the first device stays open until the end.
    await other.getByLabel('Recuperar archivo de pendientes de esta cuenta').setInputFiles(await download.path());
    await other.locator('.sync-panel', { hasText: 'Conectado · 2 pendientes' }).waitFor();
    await other.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await other.locator('.sync-panel', { hasText: 'Conectado · 0 pendientes' }).waitFor();
    await other.locator('.sync-panel').getByText('Sincronizado · F-000002').waitFor();
    // The pattern matches the labels F-000001 and F-000002 in full, so a count of 2 means both
    // sales show as synchronised.
    await expect.poll(() => other.locator('.sync-panel').getByText(/^Sincronizado · F-00000[12]$/).count()).toBe(2);

    // The first device comes back: it sends the same request ids, and the server answers from its record.
    await page.unroute('**/backend/**');
    await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
    await page.locator('.sync-panel', { hasText: 'Conectado · 0 pendientes' }).waitFor();
    const orders = (await tableCall(page, 'orders', 'select', {})) as { request_id: string; invoice_label: string }[];
    expect(orders.map((order) => order.invoice_label).sort()).toEqual(['F-000001', 'F-000002']);
    // Sets compare the ids whatever their order. With the two labels above, this shows the second
    // sending added no orders: new ones would have made the list longer than two.
    expect(new Set(orders.map((order) => order.request_id))).toEqual(new Set(file.operations.map((op: { id: string }) => op.id)));
    expect(errors).toEqual([]);
    await first.close();
    await second.close();
  });
});
