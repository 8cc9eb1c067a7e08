/*
 * Holds what the sale journeys share: sample products, page steps in the chosen screen language,
 * and direct calls to the table API. The steps act on one page and expect it to be on the right
 * screen already. The API calls borrow the session stored by that page, so a seller must be signed
 * in there first.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { pick, type Catalog, type Lang } from '../../src/app/catalog';

export interface NewProduct {
  /**
   * Price and stock are strings because they are typed into form fields as they stand.
   */
  name: string;
  price: string;
  vehicle: string;
  sku: string;
}

export const PRODUCTS: NewProduct[] = [
  { name: 'Agua 1L', price: '2.50', vehicle: '10', sku: '7501000000011' },
  { name: 'Pan dulce', price: '1.00', vehicle: '20', sku: '7501000000028' },
  { name: 'Café molido', price: '8.00', vehicle: '5', sku: '7501000000035' },
];

/** Small steps of the sale journey, in the screen language. */
export function saleSteps(page: Page, t: Catalog, lang: Lang) {
  // Inside the current tab: the bottom navigation has buttons of the same names.
  const button = (name: string | RegExp) => page.getByRole('main').getByRole('button', { name, exact: typeof name === 'string' });
  // Matches part of the row's text, so a name contained in another product's name would find both
  // rows.
  const productRow = (name: string) => page.locator('.sale-product', { hasText: name });
  return {
    button,
    productRow,
    pendingHeading: pick(lang, 'Venta guardada · pendiente de sincronizar', 'Sale saved · awaiting synchronization'),
    async openTab(label: string) {
      await page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
    },
    // Needs the products tab open. It returns only when the new product is listed, so a sale can
    // follow directly.
    async createProduct(product: NewProduct) {
      await button(t.addProduct).click();
      const editor = page.getByRole('dialog');
      await editor.locator('#product-name').fill(product.name);
      await editor.locator('#product-price').fill(product.price);
      await editor.locator('#product-stockVehicle').fill(product.vehicle);
      await editor.locator('#product-sku').fill(product.sku);
      await editor.getByRole('button', { name: t.save, exact: true }).click();
      await editor.waitFor({ state: 'detached' });
      // The name goes into the pattern as it is, so it must hold no characters with a special
      // meaning there.
      await page.getByRole('button', { name: new RegExp(`: ${product.name} `) }).waitFor();
    },
    async startSale() {
      // Reached through `this`, so startSale has to be called on the returned object and not taken
      // out of it.
      await this.openTab(t.home);
      await button(new RegExp(`^${t.sell} `)).click();
      await page.getByPlaceholder(t.searchCustomer).waitFor();
    },
    async add(name: string, units: number) {
      // One tap for each unit; zero units taps nothing.
      for (let unit = 0; unit < units; unit++) await productRow(name).getByRole('button', { name: t.qtyAdd }).click();
    },
    async scan(code: string) {
      await page.getByLabel(pick(lang, 'Código de barras / SKU', 'Barcode / SKU')).fill(code);
      // fill leaves the focus in the field, so Enter goes there, as from a barcode reader that
      // ends each code with it.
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
export async function sessionToken(page: Page): Promise<string> {
  // With no stored session the empty object yields undefined, which the check below turns into a
  // clear error.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}').access_token);
  if (typeof token !== 'string') throw new Error('no session on the page');
  return token;
}

export async function tableCall(page: Page, table: string, operation: string, body: unknown): Promise<unknown[]> {
  const token = await sessionToken(page);
  const answer = await page.evaluate(
    async ({ table, operation, body, token }) => {
      // Runs inside the page, so the relative address goes to the origin that served the app.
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

