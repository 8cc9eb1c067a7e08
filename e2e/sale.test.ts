/*
 * Plays three sales by one new seller, in each language: one for cash, one on credit, and one made
 * offline and sent later. The sales build on each other, since each lowers the vehicle's stock and
 * takes the next invoice number, so the expected figures hold only in this order. The server and
 * browser are shared by both runs, but each signs up its own seller and expects numbering to begin
 * at F-000001.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { en, es, pick } from '../src/app/catalog';
import { addDays } from '../src/core';
import { launchBrowser, phoneContext, steadyBusinessDay, watchPageErrors } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';
import { PRODUCTS, saleSteps, tableCall } from './support/selling';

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

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('selling from the vehicle (%s)', (lang, t, locale) => {
  it('sells for cash, on credit at a special price, and offline, then sends the pending sale', async () => {
    const context = await phoneContext(browser, { locale });
    const day = await steadyBusinessDay(context);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const ui = steps(page, t);
    const sale = saleSteps(page, t, lang);
    const email = `ruta-${lang}@example.com`;

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: `Abarrotes ${lang}`, email, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();

    // The catalog, through the products screen.
    await sale.openTab(t.products);
    for (const product of PRODUCTS) await sale.createProduct(product);

    // 1. A walk-in buyer pays cash: two waters by "+", a bread by a typed code.
    await sale.startSale();
    await sale.button(new RegExp(t.walkIn)).click();
    await sale.add('Agua 1L', 2);
    await sale.scan('7501000000028');
    // The typed code must have found the bread; its quantity is polled because the row updates
    // after the code is entered.
    await expect.poll(() => sale.productRow('Pan dulce').locator('output').textContent()).toBe('1');
    await sale.toPayment();
    await sale.button(t.exact).click();
    await page.getByText(`${t.change}: $0.00`).waitFor();
    await sale.finish();
    await page.getByText(t.saleDone).waitFor();
    await page.getByText('F-000001 · $6.00').waitFor();
    // Waiting and clicking start together, because a download that began before the wait would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sale.button(pick(lang, 'Descargar PDF', 'Download PDF')).click(),
    ]);
    expect(download.suggestedFilename()).toBe('F-000001.pdf');
    const pdf = await readFile(await download.path());
    // A PDF begins with these five bytes, and latin1 turns each byte into one character, so binary
    // content cannot disturb the comparison.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await sale.button(t.orders).click();

    // 2. A shop created on the spot, given a special price for water, buys on credit.
    await sale.startSale();
    await sale.button(t.newCustomer).click();
    await page.getByLabel(t.businessName, { exact: true }).fill('Tienda Lupita');
    await page.getByLabel(t.contactName, { exact: true }).fill('Lupita Gómez');
    await sale.button(t.save).click();
    await page.locator('.sale-row--chosen', { hasText: 'Tienda Lupita' }).waitFor();
    // There is no price editor yet: the special price goes in through the table API as this seller.
    const [shop] = (await tableCall(page, 'customers', 'select', { filters: { business_name: 'Tienda Lupita' } })) as { id: string; vendor_id: string }[];
    const [water] = (await tableCall(page, 'products', 'select', { filters: { sku: PRODUCTS[0].sku } })) as { id: string }[];
    await tableCall(page, 'customer_product_prices', 'insert', {
      values: { vendor_id: shop.vendor_id, customer_id: shop.id, product_id: water.id, price: 2 },
    });
    // The price was written without the app's screens, so a reload makes the app read it before
    // the next sale.
    await page.reload();
    await sale.startSale();
    await sale.button(/Tienda Lupita/).click();
    // Eight waters remain because the cash sale took two of the vehicle's ten.
    await sale.productRow('Agua 1L').getByText(`$2.00 · Veh: 8 ${t.available}`).waitFor();
    await sale.add('Agua 1L', 3);
    await sale.toPayment();
    await sale.button(t.credit).click();
    await sale.button('7').click();
    // The due date is counted from the context's business day, and both the payment step and the
    // finished sale must show it.
    const due = addDays(day, 7);
    await page.getByText(`${t.dueDate}: ${due}`).waitFor();
    // Three waters at the special $2.00 make $6.00; the $1 paid now leaves the $5.00 balance
    // expected below.
    await page.getByLabel(`${t.addPayment} (${t.cash})`).fill('1');
    await sale.finish();
    await page.getByText('F-000002 · $6.00').waitFor();
    await page.getByText(`${t.dueDate}: ${due} · ${t.balanceDue}: $5.00`).waitFor();
    await sale.button(t.orders).click();

    // 3. Offline: the sale waits in the queue and the vehicle stock is already lower.
    await context.setOffline(true);
    await sale.startSale();
    await sale.button(new RegExp(t.walkIn)).click();
    await sale.add('Café molido', 1);
    await sale.toPayment();
    await sale.button(t.card).click();
    await sale.finish();
    await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();
    // An offline sale has no invoice number yet, so its request id is kept to find the same sale
    // on the server later.
    const requestId = (await page.locator('.sale-done__request').textContent())?.trim() ?? '';
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    await sale.button(t.orders).click();
    await sale.openTab(t.products);
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    // Still offline, the page reloads: the installed shell opens the app and the workspace comes from the
    // device, with the sale still waiting.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();
    const panel = page.locator('.sync-panel__toggle');
    // The spaces around the digit keep a count such as 10 or 21 from matching.
    await expect.poll(() => panel.textContent()).toContain(` 1 `);
    await sale.openTab(t.products);
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    // Back online: the drain sends the sale with its request id and it gets its number.
    await context.setOffline(false);
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    await panel.click();
    await page.getByText(`${pick(lang, 'Sincronizado', 'Synced')} · F-000003`).waitFor();
    // Looking the order up by the offline request id ties F-000003 to that very sale.
    const [recorded] = (await tableCall(page, 'orders', 'select', { filters: { request_id: requestId } })) as { invoice_label: string }[];
    expect(recorded.invoice_label).toBe('F-000003');
    // The stock is still 4 after sending, so the sale was not subtracted a second time.
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
