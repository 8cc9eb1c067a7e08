import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { en, es, pick } from '../src/app/catalog';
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

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('credit limit warning offline (%s)', (lang, t, locale) => {
  it('counts the credit sales still waiting on the phone and lets the seller finish', async () => {
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const ui = steps(page, t);
    const sale = saleSteps(page, t, lang);

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Rosa Mena', business: `Dulces ${lang}`, email: `credito-${lang}@example.com`, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await sale.openTab(t.products);
    await sale.createProduct(PRODUCTS[2]); // $8.00, 5 in the vehicle
    const [store] = (await tableCall(page, 'vendors', 'select', {})) as { id: string }[];
    await tableCall(page, 'customers', 'insert', {
      values: { vendor_id: store.id, business_name: 'Tienda Nube', credit_limit: 20, credit_enabled: true },
    });
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();

    // Offline, a first credit sale of $16 stays within the $20 limit and waits in the queue.
    await context.setOffline(true);
    const creditSale = async (units: number) => {
      await sale.startSale();
      await sale.button(/Tienda Nube/).click();
      await sale.add('Café molido', units);
      await sale.toPayment();
      await sale.button(t.credit).click();
    };
    const warning = page.getByRole('alert').filter({ hasText: pick(lang, 'pasa el límite de crédito', 'past the credit limit') });
    await creditSale(2);
    await expect(warning.count()).resolves.toBe(0);
    await sale.finish();
    await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();
    await sale.button(t.orders).click();

    // A second one would owe $24: the warning adds the waiting sale to the balance the device knows.
    await creditSale(1);
    await warning.waitFor();
    await warning.getByText(`+${'$16.00'}`).waitFor();
    await warning.getByText('$24.00').waitFor();
    await warning.getByText('$20.00').waitFor();
    // A down payment that keeps it within the limit clears the warning; taking it back shows it again.
    await page.getByLabel(`${t.addPayment} (${t.cash})`).fill('4');
    await warning.waitFor({ state: 'detached' });
    await page.getByLabel(`${t.addPayment} (${t.cash})`).fill('');
    await warning.waitFor();

    await sale.finish();
    await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();
    await sale.button(t.orders).click();

    // Back online, both sales reach the server: the second is recorded with its limit drift, not refused.
    await context.setOffline(false);
    const panel = page.locator('.sync-panel__toggle');
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    await expect
      .poll(async () => ((await tableCall(page, 'orders', 'select', {})) as unknown[]).length, { timeout: 15_000 })
      .toBe(2);

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
