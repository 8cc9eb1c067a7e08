/*
 * Drives a real browser against a server of its own to check what somebody without an account sees
 * behind a store's link. The first test plays both sides in turn: the seller's browser context
 * builds a catalog and yields the link from a share message, then is closed, and a second context
 * opens that link with no session to inherit. Server and browser are shared by the tests, while
 * contexts belong to one test each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es } from '../src/app/catalog';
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
  // The optional calls cover a start that failed halfway: if the launch throws, browser is still
  // undefined and the server must still be stopped.
  await browser?.close();
  await server?.stop();
});

const SELLER = { name: 'Ana Ruiz', business: 'Abarrotes Ana', email: 'ana.tienda@example.com', password: 'ruta-2026' };
/**
 * None of these strings is part of a price or stock figure typed below, so finding one in the
 * visitor's page means a cost got through, not a chance match.
 */
const COSTS = ['61.37', '9.73', '7.77'];

async function createProduct(page: Page, product: { name: string; brand?: string; price: string; cost: string; vehicle?: string }) {
  await page.getByRole('button', { name: es.addProduct }).click();
  const sheet = page.getByRole('dialog');
  // Without exact, Playwright matches a name by substring, so a longer label containing this one
  // would match too.
  await sheet.getByRole('textbox', { name: es.name, exact: true }).fill(product.name);
  if (product.brand) await sheet.getByRole('textbox', { name: es.brand, exact: true }).fill(product.brand);
  await sheet.getByRole('spinbutton', { name: es.price, exact: true }).fill(product.price);
  await sheet.getByRole('spinbutton', { name: es.cost, exact: true }).fill(product.cost);
  // Left out when absent, which leaves the product without vehicle stock; the second product below
  // relies on this to be listed as sold out.
  if (product.vehicle) await sheet.getByRole('spinbutton', { name: es.stockVehicle, exact: true }).fill(product.vehicle);
  await sheet.getByRole('button', { name: es.save }).click();
  // The confirmation is looked up inside the sheet, so it has to be awaited before the sheet is
  // gone.
  await sheet.getByText(es.savedOk).waitFor();
  await sheet.waitFor({ state: 'detached' });
}

/** The seller takes a product out of the catalog; the editor has no switch for it, so through the table API. */
async function deactivate(productName: string) {
  const { backendPublicKey } = (await (await fetch(`${server.url}/config.json`)).json()) as { backendPublicKey: string };
  // Posts JSON and unwraps nothing: callers read the data member and cast it to the shape they
  // expect. The token is optional because the sign-in call is the one that obtains it.
  const call = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { apikey: backendPublicKey, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await response.json()) as { data: unknown };
  };
  const { access_token: token } = (await call('/backend/auth/signin', { email: SELLER.email, password: SELLER.password })).data as { access_token: string };
  // The first row is taken, so the name has to be unique in this seller's catalog; the update then
  // addresses the product by id.
  const [product] = (await call('/backend/tables/products/select', { filters: { name: productName } }, token)).data as { id: string }[];
  await call('/backend/tables/products/update', { id: product.id, values: { active: false } }, token);
}

describe('the public store page', () => {
  it('shows a visitor without an account the products and prices but no cost, and invites them to buy', async () => {
    // The seller builds a small catalog through the app.
    const sellerContext = await phoneContext(browser);
    const sellerPage = await sellerContext.newPage();
    await sellerPage.goto(server.url);
    await steps(sellerPage).signUp('vendor', SELLER);
    await sellerPage.getByRole('button', { name: es.enter, exact: true }).click();
    await sellerPage.locator('[data-screen=seller]').waitFor();
    await sellerPage.getByRole('navigation').getByRole('button', { name: es.products }).click();
    await createProduct(sellerPage, { name: 'Café de olla', brand: 'La Finca', price: '85.50', cost: COSTS[0], vehicle: '12' });
    await createProduct(sellerPage, { name: 'Jabón de barra', brand: 'Zote', price: '22', cost: COSTS[1] });
    await createProduct(sellerPage, { name: 'Galletas viejas', price: '15', cost: COSTS[2], vehicle: '5' });

    // The store link travels in the seller's product share message.
    const shareHref = await sellerPage.getByRole('link', { name: es.shareProduct }).first().getAttribute('href');
    // The message sits URL-encoded in the link's text parameter, and searchParams decodes it. The
    // match gives the whole address first and the six-character code second. With no match the
    // next expectation compares undefined with true and fails, so the empty fallbacks after it
    // only satisfy the types.
    const storeUrl = /https?:\/\/\S+\/tienda\/([A-Z0-9]{6})/.exec(new URL(shareHref ?? '').searchParams.get('text') ?? '');
    expect(storeUrl?.[0].startsWith(server.url)).toBe(true);
    const [link, code] = storeUrl ?? ['', ''];
    await sellerContext.close();
    await deactivate('Galletas viejas');

    // A visitor on another phone, never signed in, opens the link.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // An init script runs before the page's own scripts, so even a loading screen shown for a
    // moment is noted. It observes document because the body does not exist yet at that point.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.loading-screen')) (window as unknown as { sawLoading: boolean }).sawLoading = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(link);
    await page.locator('[data-screen=store]').waitFor();
    await page.getByText('Café de olla').waitFor();
    await expect.poll(() => page.getByRole('banner').textContent()).toContain('Abarrotes Ana');

    const rows = page.locator('.public-product');
    // Comparing the whole list checks order and count as well: a third row would fail. The texts
    // of a row join without spaces, and a price typed as 22 is shown as $22.00.
    await expect(rows.allTextContents()).resolves.toEqual([
      `Café de ollaLa Finca$85.50${es.availableNow}`,
      `Jabón de barraZote$22.00${es.soldOutNow}`,
    ]);
    // A function, so that each check reads the text the page shows at that moment.
    const pageText = () => page.evaluate(() => document.body.innerText);
    for (const cost of COSTS) expect(await pageText()).not.toContain(cost);
    expect(await pageText()).not.toContain(es.cost);
    expect(await pageText()).not.toContain('Galletas viejas');

    // The product sheet shows no cost either, and invites to buy as the page does.
    await page.getByRole('button', { name: /Café de olla/ }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('$85.50').waitFor();
    for (const cost of COSTS) expect(await sheet.textContent()).not.toContain(cost);
    await sheet.getByRole('link', { name: es.wantToBuy }).waitFor();
    // Playwright refuses to click when several elements match, so last settles on one close
    // button.
    await sheet.getByRole('button', { name: es.close, exact: true }).last().click();
    await sheet.waitFor({ state: 'detached' });

    // In English too.
    await page.getByRole('button', { name: 'ES | en' }).click();
    await page.getByText(en.availableNow).waitFor();
    await page.getByText(en.publicStoreTagline).first().waitFor();

    // The store page came at once, never through the loading screen.
    await expect(page.evaluate(() => (window as unknown as { sawLoading?: boolean }).sawLoading ?? false)).resolves.toBe(false);

    // "I want to buy" leads to the sign-in screen, where the visitor can create a buyer account.
    const wantToBuy = page.getByRole('link', { name: en.wantToBuy });
    // The code taken from the seller's message must come back here, which ties the sign-up to the
    // same store.
    expect(await wantToBuy.getAttribute('href')).toBe(`/?tienda=${code}`);
    await wantToBuy.click();
    await page.waitForURL(`${server.url}/?tienda=${code}`);
    // The sign-in screen opens on the buyer's sign-up form.
    await page.getByRole('heading', { name: en.createCustomer, exact: true }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the not-found card for a code of no store', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // ZZZ999 has the six-character form that the link pattern above accepts, so this covers a
    // well-formed code without a store behind it.
    await page.goto(`${server.url}/tienda/ZZZ999`);
    await page.getByRole('heading', { name: es.storeNotFoundTitle }).waitFor();
    expect(await page.getByRole('link', { name: es.goToTolvanex }).getAttribute('href')).toBe('/');
    await context.close();
  });
});
