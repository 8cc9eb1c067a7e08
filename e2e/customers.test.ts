/*
 * Follows a single credit sale until the customer's balance agrees everywhere it is shown. A
 * special price makes the sale $6.00, a $2.35 payment is taken with the network off, and $3.65
 * must remain. The payment travels through the phone's queue, so the count in the sync panel tells
 * the test when the backend has it. The result is then compared in the customer list, the stored
 * rows, the statement and the home screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es as t } from '../src/app/catalog';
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
  // Either variable is undefined if its start failed; the optional calls still let the other one
  // be closed.
  await browser?.close();
  await server?.stop();
});

/** Reads rows through the table API as the signed-in seller. */
async function selectRows(page: Page, table: string, filters: Record<string, string>): Promise<Record<string, unknown>[]> {
  // The function runs in the browser, where the app keeps its session token and where the relative
  // route resolves to the server. It can't see this scope, so table and filters are passed in as
  // an argument.
  const answer = await page.evaluate(
    async ({ table, filters }) => {
      const token = JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}').access_token;
      const response = await fetch(`/backend/tables/${table}/select`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ filters }),
      });
      return { status: response.status, body: await response.json() };
    },
    { table, filters },
  );
  // Checked before the rows are used, so a refused request fails as a wrong status and not later
  // as missing data.
  expect(answer.status).toBe(200);
  return answer.body.data;
}

describe('customers and credit', () => {
  it('sells on credit to a new customer, takes a payment offline, and the balances agree once it is sent', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const ui = steps(page, t);
    const main = page.getByRole('main');
    // A string must match the whole name of the button, while a pattern may match part of it, as
    // needed for buttons whose label goes on with an amount.
    const button = (name: string | RegExp) => main.getByRole('button', { name, exact: typeof name === 'string' });
    const openTab = (label: string) => page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
    const customerRow = () => page.locator('.customer-row', { hasText: 'Tienda Lupita' });
    const dialog = page.getByRole('dialog');
    const syncToggle = page.locator('.sync-panel__toggle');

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: 'Abarrotes Ana', email: 'clientes@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();

    await openTab(t.products);
    await button(t.addProduct).click();
    await dialog.locator('#product-name').fill('Agua 1L');
    await dialog.locator('#product-price').fill('2.50');
    await dialog.locator('#product-stockVehicle').fill('10');
    await dialog.getByRole('button', { name: t.save, exact: true }).click();
    // One dialog locator serves the product editor, the customer editor and the customer's detail,
    // so each must be gone before the next opens, or later steps could act on the old one.
    await dialog.waitFor({ state: 'detached' });

    // A customer with a 14-day term, from the editor.
    await openTab(t.customers);
    await button(t.newCustomer).click();
    await dialog.getByLabel(t.businessName, { exact: true }).fill('Tienda Lupita');
    await dialog.getByLabel(t.contactName, { exact: true }).fill('Lupita Gómez');
    await dialog.getByLabel(t.phone, { exact: true }).fill('305 555 0100');
    await dialog.getByLabel(t.termDays, { exact: true }).selectOption('14');
    // The list of terms and the field for manual days hold the same value: picking 14 in one has
    // to fill the other.
    await expect(dialog.getByPlaceholder('…o días manuales').inputValue()).resolves.toBe('14');
    await dialog.getByRole('button', { name: t.save, exact: true }).click();
    await dialog.getByText(t.savedOk).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await customerRow().getByText('Lupita Gómez · 305 555 0100').waitFor();
    await customerRow().locator('.pill-gray', { hasText: '$0' }).waitFor();

    // A special price for water, from the detail; then a sale started there.
    await customerRow().click();
    await dialog.getByText('Precios especiales de este cliente').click();
    await dialog.getByLabel(t.products, { exact: true }).selectOption({ label: 'Agua 1L · $2.50' });
    await dialog.getByLabel('Precio especial', { exact: true }).fill('2');
    await dialog.getByRole('button', { name: 'Guardar precio especial' }).click();
    await dialog.getByText('Agua 1L · general $2.50').waitFor();
    await dialog.getByRole('button', { name: t.newOrderFor }).click();
    await dialog.waitFor({ state: 'detached' });

    const water = page.locator('.sale-product', { hasText: 'Agua 1L' });
    await water.getByText(`$2.00 · Veh: 10 ${t.available}`).waitFor();
    // Three units at the special $2.00 make $6.00. At the general $2.50 they would make $7.50, so
    // the receipt's amount proves which price was used.
    for (let unit = 0; unit < 3; unit++) await water.getByRole('button', { name: t.qtyAdd }).click();
    await button(`${t.stepPay} →`).click();
    await button(t.credit).click();
    await button(new RegExp(`^${t.finishSale} · `)).click();
    await page.getByText('F-000001 · $6.00').waitFor();
    await button(t.orders).click();

    await openTab(t.customers);
    await customerRow().getByText('$6.00').waitFor();
    await customerRow().locator('.pill-green', { hasText: t.onTime }).waitFor();

    // Offline: the payment is queued and shown as recorded; the balance waits for the backend.
    await customerRow().click();
    await dialog.locator('.customer-balance', { hasText: '$6.00' }).waitFor();
    // The network goes off only after the detail is open and shows its balance, so the payment
    // form is already on screen when the connection is lost.
    await context.setOffline(true);
    await dialog.getByLabel(t.amount, { exact: true }).fill('2.35');
    await dialog.getByRole('button', { name: t.addPayment, exact: true }).click();
    await dialog.getByText(t.paymentSaved).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The spaces around the digit matter: they keep a count such as 10 or 11 from passing as 1.
    await expect.poll(() => syncToggle.textContent()).toContain(' 1 ');
    await customerRow().getByText('$6.00').waitFor();

    // Back online the queue sends it; the reload brings the balance the backend applied.
    await context.setOffline(false);
    // Sending begins some time after the connection returns, hence the longer wait for the queue
    // to empty before the balance is looked at.
    await expect.poll(() => syncToggle.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    await customerRow().getByText('$3.65').waitFor({ timeout: 10_000 });
    const [order] = await selectRows(page, 'orders', { invoice_label: 'F-000001' });
    expect(order).toMatchObject({ total: 6, paid_amount: 2.35, is_credit: true });
    const payments = await selectRows(page, 'payments', { customer_id: String(order.customer_id) });
    // The payment was entered on the customer, yet its row names the order it was applied to.
    // Matching against a one-element array also fixes the number of rows, so a payment sent twice
    // would fail.
    expect(payments).toMatchObject([{ order_id: order.id, amount: 2.35, method: 'cash', origin: 'collection' }]);

    await customerRow().click();
    await dialog.locator('.customer-balance', { hasText: '$3.65' }).waitFor();
    await dialog.getByRole('button', { name: 'Estado de cuenta' }).click();
    const statement = dialog.locator('.customer-statement-table tbody tr');
    await expect.poll(() => statement.count()).toBe(1);
    // The text of the cells runs together without separators, so the pattern reads total, paid and
    // balance in a row: 6.00 − 2.35 = 3.65. Whatever stands between the order number and the
    // amounts is left open.
    await expect(statement.first().textContent()).resolves.toMatch(/^F-000001.*\$6\.00\$2\.35\$3\.65$/);
    await dialog.getByRole('button', { name: t.close }).first().click();

    // The home screen's figure is built from the same order balances.
    await openTab(t.home);
    // This customer is the only one who owes this seller anything, so the tile must equal the same
    // $3.65.
    await expect.poll(() => page.locator('.home-tile--amber .home-tile__value').textContent()).toBe('$3.65');

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
