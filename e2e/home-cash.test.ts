import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es as t } from '../src/app/catalog';
import { SYNC_BEFORE_CLOSING } from '../src/seller/cashClose/CashCloseScreen';
import { launchBrowser, phoneContext, steadyBusinessDay, watchPageErrors } from './support/browser';

/** The business day the journey runs in, held by the pages' clock. */
let day = '';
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

/** The steps of the journey, with the screens' own Spanish texts. */
function journey(page: Page) {
  // Inside the current tab: the bottom navigation has buttons of the same names.
  const button = (name: string | RegExp) => page.getByRole('main').getByRole('button', { name, exact: typeof name === 'string' });
  const openTab = (label: string) => page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
  const closing = () => page.waitForResponse((response) => response.url().endsWith('/backend/rpc/close_cash_day'));
  return {
    button,
    openTab,
    async createProduct(name: string, price: string, vehicle: string) {
      await button(t.addProduct).click();
      const editor = page.getByRole('dialog');
      await editor.locator('#product-name').fill(name);
      await editor.locator('#product-price').fill(price);
      await editor.locator('#product-stockVehicle').fill(vehicle);
      await editor.getByRole('button', { name: t.save, exact: true }).click();
      await editor.waitFor({ state: 'detached' });
    },
    /** From the home screen's sell button to the payment step, with `units` of one product. */
    async saleOf(customer: RegExp, product: string, units: number) {
      await openTab(t.home);
      await button(new RegExp(`^${t.sell} `)).click();
      await page.getByPlaceholder(t.searchCustomer).waitFor();
      await this.addUnits(product, units, customer);
    },
    /** Picks the customer, adds the units and goes on to pay. */
    async addUnits(product: string, units: number, customer: RegExp) {
      await button(customer).click();
      const row = page.locator('.sale-product', { hasText: product });
      for (let unit = 0; unit < units; unit++) await row.getByRole('button', { name: t.qtyAdd }).click();
      await button(`${t.stepPay} →`).click();
    },
    async finish(done: string | null) {
      await button(new RegExp(`^${t.finishSale} · `)).click();
      if (done) await page.getByText(done).waitFor();
      else await page.getByRole('heading', { name: 'Venta guardada · pendiente de sincronizar' }).waitFor();
      await button(t.orders).click();
    },
    async openCashClose() {
      await openTab(t.more);
      await page.getByRole('button', { name: t.cashbox, exact: true }).click();
      await page.getByRole('heading', { name: `${t.cashClose} · ${day}` }).waitFor();
    },
    /** Saves the closing and yields what was sent and what the server answered. */
    async closeDay() {
      const [response] = await Promise.all([closing(), button(t.closeDay).click()]);
      return { sent: response.request().postDataJSON() as Record<string, unknown>, answer: (await response.json()) as { data: Record<string, unknown> } };
    },
  };
}

describe('home screen and cash closing', () => {
  it('shows the day’s sales on home, opens an order from the list, closes the day once and refuses with pending work', async () => {
    const context = await phoneContext(browser, { locale: 'es-MX' });
    day = await steadyBusinessDay(context);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const ui = steps(page, t);
    const go = journey(page);

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Marta Ruiz', business: 'Abarrotes Marta', email: 'marta@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await page.getByText('Hola, Marta').waitFor();
    await page.getByText(t.ordersEmpty).waitFor();

    await go.openTab(t.products);
    await go.createProduct('Agua 1L', '2.50', '10');
    await go.createProduct('Pan dulce', '1.00', '20');

    // Cash, card, and credit with $1 taken in cash at the sale.
    await go.saleOf(new RegExp(t.walkIn), 'Agua 1L', 2);
    await go.button(t.exact).click();
    await go.finish('F-000001 · $5.00');
    await go.saleOf(new RegExp(t.walkIn), 'Pan dulce', 3);
    await go.button(t.card).click();
    await go.finish('F-000002 · $3.00');
    await go.openTab(t.home);
    await go.button(new RegExp(`^${t.sell} `)).click();
    await go.button(t.newCustomer).click();
    await page.getByLabel(t.businessName, { exact: true }).fill('Tienda Lupita');
    await go.button(t.save).click();
    await page.locator('.sale-row--chosen', { hasText: 'Tienda Lupita' }).waitFor();
    await go.addUnits('Agua 1L', 2, /Tienda Lupita/);
    await go.button(t.credit).click();
    await go.button('7').click();
    await page.getByLabel(`${t.addPayment} (${t.cash})`).fill('1');
    await go.finish('F-000003 · $5.00');

    // Home: today's figures and what is owed, from the loaded data.
    await go.openTab(t.home);
    await page.getByText('Hoy: vendió $13.00 · cobró $9.00').waitFor();
    const tile = (label: string) => page.locator('.home-tile', { hasText: label }).locator('.home-tile__value');
    await expect.poll(() => tile(t.todaysSales).textContent()).toBe('$13.00');
    await expect.poll(() => tile(t.toCollect).textContent()).toBe('$4.00');
    await expect.poll(() => page.locator('.home-recent .order-row').first().textContent()).toContain('Tienda Lupita');

    // The order list opens the tapped order in its sheet.
    await go.button(t.seeAll).click();
    await page.getByRole('heading', { name: t.orders }).waitFor();
    await expect.poll(() => page.locator('.home-orders .order-row').count()).toBe(3);
    await page.locator('.home-orders .order-row', { hasText: 'F-000002' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await expect.poll(() => sheet.textContent()).toContain('F-000002');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The closing: today's cash is the cash sale and the cash taken on the credit sale.
    await go.openCashClose();
    const sums = await page.locator('.cash-close__sums > div').allTextContents();
    expect(sums).toEqual(['Ventas en efectivo$6.00', 'Ventas con tarjeta$3.00', 'Ventas a crédito$5.00', 'Cobros en efectivo$0.00', 'Efectivo total$6.00']);
    const first = await go.closeDay();
    await page.getByText(t.savedOk).waitFor();
    expect(first.sent).toEqual({ p_date: day, p_request: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(first.answer.data).toMatchObject({ business_day: day, cash_total: 6, card_sales: 3, credit_sales: 5 });

    // Closing again sends a new request and is answered with the first closing.
    const second = await go.closeDay();
    expect(second.sent.p_request).not.toBe(first.sent.p_request);
    expect(second.answer).toEqual(first.answer);

    // A sale made offline still waits: back online, with the backend out of reach, the closing is refused.
    await context.setOffline(true);
    await go.saleOf(new RegExp(t.walkIn), 'Pan dulce', 1);
    await go.button(t.card).click();
    await go.finish(null);
    await page.route('**/backend/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await go.openCashClose();
    let closingsSent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/backend/rpc/close_cash_day')) closingsSent += 1;
    });
    const alerts: string[] = [];
    page.once('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await go.button(t.closeDay).click();
    await expect.poll(() => alerts).toEqual([SYNC_BEFORE_CLOSING]);
    expect(closingsSent).toBe(0);
    await expect.poll(() => page.getByText(t.savedOk).count()).toBe(0);

    await page.unroute('**/backend/**');
    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
