import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es, pick, type Catalog, type Lang } from '../src/app/catalog';
import { addDays, businessToday } from '../src/core';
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

interface NewProduct {
  name: string;
  price: string;
  vehicle: string;
  sku: string;
}

const PRODUCTS: NewProduct[] = [
  { name: 'Agua 1L', price: '2.50', vehicle: '10', sku: '7501000000011' },
  { name: 'Pan dulce', price: '1.00', vehicle: '20', sku: '7501000000028' },
  { name: 'Café molido', price: '8.00', vehicle: '5', sku: '7501000000035' },
];

/** Small steps of the sale journey, in the screen language. */
function saleSteps(page: Page, t: Catalog, lang: Lang) {
  // Inside the current tab: the bottom navigation has buttons of the same names.
  const button = (name: string | RegExp) => page.getByRole('main').getByRole('button', { name, exact: typeof name === 'string' });
  const productRow = (name: string) => page.locator('.sale-product', { hasText: name });
  return {
    button,
    productRow,
    pendingHeading: pick(lang, 'Venta guardada · pendiente de sincronizar', 'Sale saved · awaiting synchronization'),
    async openTab(label: string) {
      await page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
    },
    async createProduct(product: NewProduct) {
      await button(t.addProduct).click();
      const editor = page.getByRole('dialog');
      await editor.locator('#product-name').fill(product.name);
      await editor.locator('#product-price').fill(product.price);
      await editor.locator('#product-stockVehicle').fill(product.vehicle);
      await editor.locator('#product-sku').fill(product.sku);
      await editor.getByRole('button', { name: t.save, exact: true }).click();
      await editor.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: new RegExp(`: ${product.name}$`) }).waitFor();
    },
    async startSale() {
      await this.openTab(t.home);
      await button(t.sell).click();
      await page.getByPlaceholder(t.searchCustomer).waitFor();
    },
    async add(name: string, units: number) {
      for (let unit = 0; unit < units; unit++) await productRow(name).getByRole('button', { name: t.qtyAdd }).click();
    },
    async scan(code: string) {
      await page.getByLabel(pick(lang, 'Código de barras / SKU', 'Barcode / SKU')).fill(code);
      await page.keyboard.press('Enter');
    },
    async toPayment() {
      await button(`${t.stepPay} →`).click();
    },
    async finish() {
      await button(new RegExp(`^${t.finishSale} · `)).click();
    },
  };
}

/** Reads the session kept by the app, to reach the table API as this seller. */
async function sessionToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}').access_token);
  if (typeof token !== 'string') throw new Error('no session on the page');
  return token;
}

async function tableCall(page: Page, table: string, operation: string, body: unknown): Promise<unknown[]> {
  const token = await sessionToken(page);
  const answer = await page.evaluate(
    async ({ table, operation, body, token }) => {
      const response = await fetch(`/backend/tables/${table}/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    { table, operation, body, token },
  );
  expect(answer.status).toBe(200);
  return answer.body.data;
}

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('selling from the vehicle (%s)', (lang, t, locale) => {
  it('sells for cash, on credit at a special price, and offline, then sends the pending sale', async () => {
    const context = await phoneContext(browser, { locale });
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
    await expect(sale.productRow('Pan dulce').locator('output').textContent()).resolves.toBe('1');
    await sale.toPayment();
    await sale.button(t.exact).click();
    await page.getByText(`${t.change}: $0.00`).waitFor();
    await sale.finish();
    await page.getByText(t.saleDone).waitFor();
    await page.getByText('F-000001 · $6.00').waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sale.button(pick(lang, 'Descargar PDF', 'Download PDF')).click(),
    ]);
    expect(download.suggestedFilename()).toBe('F-000001.pdf');
    const pdf = await readFile(await download.path());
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
    await page.reload();
    await sale.startSale();
    await sale.button(/Tienda Lupita/).click();
    await sale.productRow('Agua 1L').getByText(`$2.00 · Veh: 8 ${t.available}`).waitFor();
    await sale.add('Agua 1L', 3);
    await sale.toPayment();
    await sale.button(t.credit).click();
    await sale.button('7').click();
    const due = addDays(businessToday(), 7);
    await page.getByText(`${t.dueDate}: ${due}`).waitFor();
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
    const requestId = (await page.locator('.sale-done__request').textContent())?.trim() ?? '';
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    await sale.button(t.orders).click();
    await sale.openTab(t.products);
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    // The backend unreachable while the device is online: a reload still opens the workspace from the
    // device, with the sale still waiting.
    await page.route('**/backend/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();
    const panel = page.locator('.sync-panel__toggle');
    await expect.poll(() => panel.textContent()).toContain(` 1 `);
    await sale.openTab(t.products);
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    // Back in reach of the backend: the drain sends the sale with its request id and it gets its number.
    await page.unroute('**/backend/**');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    await panel.click();
    await page.getByText(`${pick(lang, 'Sincronizado', 'Synced')} · F-000003`).waitFor();
    const [recorded] = (await tableCall(page, 'orders', 'select', { filters: { request_id: requestId } })) as { invoice_label: string }[];
    expect(recorded.invoice_label).toBe('F-000003');
    await page.getByText(`$8.00 · Alm: 0 · Veh: 4`).waitFor();

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
