import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es, pick, type Catalog, type Lang } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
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

/** A seller with the three products of the selling journeys, signed in on a page of their own; answers the store's code. */
async function openStore(page: Page, t: Catalog, lang: Lang, email: string, business: string): Promise<string> {
  await page.goto(server.url);
  await steps(page, t).signUp('vendor', { name: 'Ana Ruiz', business, email, password: 'ruta-2026' });
  await page.getByRole('button', { name: t.enter, exact: true }).click();
  await page.locator('[data-screen=seller]').waitFor();
  const sale = saleSteps(page, t, lang);
  await sale.openTab(t.products);
  for (const product of PRODUCTS) await sale.createProduct(product);
  const [store] = (await tableCall(page, 'vendors', 'select', {})) as { store_code: string }[];
  return store.store_code;
}

/** The portal's small steps, in the screen language. */
function portalSteps(page: Page, t: Catalog) {
  const card = (name: string) => page.locator('.portal-product', { hasText: name });
  return {
    card,
    async openTab(label: string) {
      await page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
    },
    async add(name: string, units: number) {
      for (let unit = 0; unit < units; unit++) await card(name).getByRole('button', { name: t.qtyAdd }).click();
    },
    async choose(delivery: string) {
      await page.locator('.portal-cart').getByText(delivery, { exact: true }).click();
    },
    async place() {
      await page.locator('.portal-cart').getByRole('button', { name: new RegExp(`^${t.checkout} · `) }).click();
    },
  };
}

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('the buyer side (%s)', (lang, t, locale) => {
  it('joins through the store page, orders online and offline exactly once, and opens a store of their own', async () => {
    const sellerContext = await phoneContext(browser, { locale });
    const seller = await sellerContext.newPage();
    const code = await openStore(seller, t, lang, `tienda-${lang}@example.com`, `Abarrotes ${lang}`);

    // A visitor opens the store page, taps "I want to buy" and creates a buyer account there.
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const portal = portalSteps(page, t);
    await page.goto(`${server.url}/tienda/${code}`);
    await page.getByRole('link', { name: t.wantToBuy }).click();
    await page.waitForURL(`${server.url}/?tienda=${code}`);
    const buyer = { name: 'Rosa Díaz', email: `rosa-${lang}@example.com`, password: 'compra-2026' };
    // The sign-in screen opens on the buyer's sign-up form, nothing tapped.
    await page.getByRole('heading', { name: t.createCustomer }).waitFor();
    expect(await page.getByRole('heading', { name: t.login }).count()).toBe(0);
    await steps(page, t).signUp('customer', buyer, true);
    expect(new URL(page.url()).search).toBe(`?tienda=${code}`);
    await page.getByRole('button', { name: t.enter, exact: true }).click();

    // Signed in, the code the link carried joins the store at once: the portal of that store.
    await page.locator('[data-portal=store][data-loaded=true]').waitFor();
    expect(await page.getByRole('banner').textContent()).toContain(`Abarrotes ${lang}`);
    expect(new URL(page.url()).search).toBe('');
    await portal.card('Agua 1L').getByText('$2.50').waitFor();

    // The seller gives the new customer a special price; the portal shows it.
    const [customer] = (await tableCall(seller, 'customers', 'select', { filters: { contact_name: buyer.name } })) as { id: string; vendor_id: string }[];
    const [water] = (await tableCall(seller, 'products', 'select', { filters: { sku: PRODUCTS[0].sku } })) as { id: string }[];
    await tableCall(seller, 'customer_product_prices', 'insert', { values: { vendor_id: customer.vendor_id, customer_id: customer.id, product_id: water.id, price: 2 } });
    // The seller's cost, credit and private note are the seller's; only the credit reaches the buyer.
    await tableCall(seller, 'products', 'update', { id: water.id, values: { cost: 1.37 } });
    await tableCall(seller, 'customers', 'update', { id: customer.id, values: { credit_limit: 50, notes: 'Paga tarde' } });
    await page.reload();
    await portal.card('Agua 1L').getByText('$2.00').waitFor();
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toContain('$2.50');
    expect(text).not.toContain('1.37');

    // A first order for pickup, online.
    await portal.add('Agua 1L', 3);
    await portal.add('Pan dulce', 2);
    await page.locator('.portal-cart').getByText(`${t.total}$8.00`, { exact: true }).waitFor();
    await portal.choose(t.deliveryPickup);
    await portal.place();
    await page.getByText(t.orderPlaced).waitFor();

    // "Order the usual" fills the same cart again; placed for pickup, the seller sees it with the buyer's name.
    await page.getByRole('button', { name: t.orderUsual }).click();
    await expect(portal.card('Agua 1L').locator('.portal-qty span').textContent()).resolves.toBe('3');
    await portal.choose(t.deliveryPickup);
    await portal.place();
    await page.getByText(t.orderPlaced).waitFor();
    await portal.openTab(t.myOrders);
    await page.locator('.portal-order[data-order="P-000002"]').waitFor();

    await seller.reload();
    await seller.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await saleSteps(seller, t, lang).openTab(t.orders);
    const row = seller.locator('.order-row', { hasText: 'P-000002' });
    await row.waitFor();
    expect(await row.textContent()).toContain(buyer.name);

    // The seller moves it on in the order detail; the buyer follows it in their orders.
    await seller.getByRole('main').getByRole('button', { name: /P-000002/ }).click();
    const detail = seller.getByRole('dialog');
    const status = detail.getByLabel(t.status, { exact: true });
    await status.selectOption('preparado');
    await expect.poll(() => status.isEnabled()).toBe(true);
    await detail.getByRole('button', { name: t.cancel, exact: true }).click();
    await page.reload();
    await portal.openTab(t.myOrders);
    await page.locator('.portal-order[data-order="P-000002"] .pill', { hasText: 'preparado' }).waitFor();

    // Offline: an order for personal delivery waits on the device.
    await portal.openTab(t.catalog);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await portal.add('Café molido', 1);
    await portal.choose(t.deliveryPersonal);
    await portal.place();
    await page.getByText(pick(lang, 'Pedido guardado en el dispositivo, pendiente de sincronizar.', 'Order saved on this device, awaiting synchronization.')).waitFor();

    // Still offline, the page reloads: the installed shell opens the portal from the device's copies.
    await page.reload();
    await page.locator('[data-portal=store][data-loaded=true]').waitFor();
    await portal.card('Agua 1L').getByText('$2.00').waitFor();
    const panel = page.locator('.sync-panel__toggle');
    await expect.poll(() => panel.textContent()).toContain(' 1 ');

    // Back online: the drain sends it once and it gets its number.
    await context.setOffline(false);
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    await panel.click();
    await page.getByText(`${pick(lang, 'Sincronizado', 'Synced')} · P-000003`).waitFor();
    await portal.openTab(t.myOrders);
    await page.locator('.portal-order[data-order="P-000003"]').waitFor();
    const orders = (await tableCall(seller, 'orders', 'select', { filters: { customer_id: customer.id } })) as { invoice_label: string; delivery_method: string }[];
    expect(orders.map((order) => [order.invoice_label, order.delivery_method]).sort()).toEqual([
      ['P-000001', 'recoger'],
      ['P-000002', 'recoger'],
      ['P-000003', 'personal'],
    ]);

    // The account tab shows the credit and the statement of what is owed.
    await portal.openTab(t.myAccount);
    const credit = page.locator('[data-card=credit]');
    await credit.getByText(`${t.creditLimit}$50.00`, { exact: true }).waitFor();
    await credit.getByText(`${t.balance}$24.00`, { exact: true }).waitFor();
    await credit.getByText(`${t.creditAvailable}$26.00`, { exact: true }).waitFor();
    await expect(page.locator('[data-card=statement] li').count()).resolves.toBe(3);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Paga tarde');

    // From the account tab the buyer opens a store of their own and lands in the seller workspace.
    await page.getByRole('button', { name: t.wantToSell }).click();
    await page.getByLabel(t.businessName, { exact: true }).fill('Dulces Rosa');
    await page.locator('[data-card=become-seller]').getByRole('button', { name: t.wantToSell }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await page.getByRole('banner').getByText('Dulces Rosa').waitFor();

    await steps(page, t).expectNoPageErrors(errors);
    await context.close();
    await sellerContext.close();
  });
});

describe('joining by code', () => {
  it('joins the store whose code a signed-in buyer types, after a wrong code changed nothing', async () => {
    const sellerContext = await phoneContext(browser);
    const seller = await sellerContext.newPage();
    const code = await openStore(seller, es, 'es', 'codigo@example.com', 'Tienda del Código');
    await sellerContext.close();

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signUp('customer', { name: 'Luis Pérez', email: 'luis@example.com', password: 'compra-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.getByRole('heading', { name: `🏪 ${es.joinStoreTitle}` }).waitFor();
    expect(await page.getByRole('banner').textContent()).toContain(`${es.greeting}, Luis`);

    const field = page.getByLabel(es.storeCodeLabel);
    const join = page.getByRole('button', { name: es.joinStoreBtn });
    await field.fill(code.slice(0, 5).toLowerCase());
    expect(await field.inputValue()).toBe(code.slice(0, 5));
    expect(await join.isDisabled()).toBe(true);
    await page.getByText(es.joinStoreHint).waitFor();

    await field.fill('zzzzz9');
    await join.click();
    await page.getByRole('alert').getByText(es.joinStoreError).waitFor();

    await field.fill(` ${code.toLowerCase()} `);
    await join.click();
    await page.locator('[data-portal=store][data-loaded=true]').waitFor();
    expect(await page.getByRole('banner').textContent()).toContain('Tienda del Código');
    expect(errors).toEqual([]);
    await context.close();
  });
});
