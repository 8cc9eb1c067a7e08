/*
 * Runs one seller journey in a phone-sized browser: sign up online, make a cash sale offline, then
 * try to close sessions while that sale is still unsent. The steps build on each other in one
 * page, so their order matters: the product and the password check need the connection, and
 * everything after the sale stays offline. Each try at closing sessions must stop at the sheet
 * that counts the waiting work, first in Spanish and then in English. The server and browser are
 * started once and shared through module variables.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { PRODUCTS, saleSteps } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either handle may still be unset if starting up failed, so both are closed only when present.
  await browser?.close();
  await server?.stop();
});

/** The phone screen as the seller sees it, kept only when asked (SCREENSHOT_DIR), to be looked at; never committed. */
async function picture(page: Page, name: string) {
  if (!process.env.SCREENSHOT_DIR) return;
  await page.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, `${name}.png`) });
}

describe('leaving the device with a sale still waiting', () => {
  it('closing the other sessions asks first: the sheet, the pending file, and a second confirmation', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signUp('vendor', { name: 'Lucía Salida', business: 'Abarrotes Lucía', email: 'salida@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    const sale = saleSteps(page, es, 'es');
    const main = page.getByRole('main');
    await sale.openTab(es.products);
    await sale.createProduct(PRODUCTS[0]);
    // The language object picks the button labels, and the sale helpers are rebuilt for it because
    // the journey switches language later. The section title comes as a separate pattern.
    const openSecurity = async (t: typeof es, section: RegExp) => {
      await saleSteps(page, t, t === es ? 'es' : 'en').openTab(t.more);
      await main.getByRole('button', { name: t.settings }).click();
      await main.getByRole('button', { name: section }).click();
    };
    await openSecurity(es, /Cuenta y seguridad/);
    // The password is checked while there is still a connection. The later visits to this section
    // are offline and go straight to the session buttons without typing it again.
    await page.getByLabel(es.currentPassword, { exact: true }).fill('ruta-2026');
    await page.getByRole('button', { name: es.verifyBtn, exact: true }).click();
    await page.getByText(es.verifiedOk).waitFor();

    // No signal: a cash sale waits on the device.
    await context.setOffline(true);
    await sale.startSale();
    await sale.button(new RegExp(es.walkIn)).click();
    await sale.add(PRODUCTS[0].name, 1);
    await sale.toPayment();
    await sale.button(es.exact).click();
    await sale.finish();
    await page.getByRole('heading', { name: sale.pendingHeading }).waitFor();

    await openSecurity(es, /Cuenta y seguridad/);
    await page.getByRole('button', { name: es.closeOtherSessions }).click();
    // The confirming button has the same name as the one that opened the block, so the search is
    // limited to the block.
    await page.locator('.confirm-block').getByRole('button', { name: es.closeOtherSessions }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('1 por enviar: 1 venta.').waitFor();
    // Offline, sending is not offered.
    await expect(sheet.getByRole('button', { name: 'Enviar ahora' }).isDisabled()).resolves.toBe(true);
    await picture(page, 'leave-pending-es');

    // The wait for the download starts together with the click; started afterwards, it could miss
    // a quick download.
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Guardar archivo de pendientes' }).click()]);
    const file = JSON.parse(await readFile(await download.path(), 'utf8'));
    expect(file.operations).toHaveLength(1);
    expect(file.operations[0].name).toBe('create_order');

    // The second confirmation is needed: refused, the sheet stays; accepted, the seller goes on.
    const answers: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for. Using once gives each press its own answer: the first is refused here, the
    // second accepted below.
    page.once('dialog', (dialog) => {
      answers.push(dialog.message());
      void dialog.dismiss();
    });
    await sheet.getByRole('button', { name: 'Salir de todos modos' }).click();
    await expect.poll(() => answers.length).toBe(1);
    // The sheet still counts one sale after the refusal, so dismissing the dialog neither closed
    // it nor dropped the work.
    await sheet.getByText('1 por enviar: 1 venta.').waitFor();
    page.once('dialog', (dialog) => {
      answers.push(dialog.message());
      void dialog.accept();
    });
    await sheet.getByRole('button', { name: 'Salir de todos modos' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(answers[0]).toMatch(/^¿Salir con operaciones sin enviar\?/);
    // One message per press: the earlier refusal is not remembered, and the second press asks
    // again.
    expect(answers).toHaveLength(2);

    // Once in English: the same sheet in the seller's other language.
    await page.getByRole('button', { name: 'ES | en' }).click();
    await openSecurity(en, /Account and security/);
    // This is the other action, closing all sessions, and it has to stop at the same sheet.
    await page.getByRole('button', { name: en.closeAllSessions }).click();
    await page.locator('.confirm-block').getByRole('button', { name: en.closeAllSessions }).click();
    await sheet.getByText('1 to send: 1 sale.').waitFor();
    await sheet.getByRole('button', { name: 'Save the pending file' }).waitFor();
    await picture(page, 'leave-pending-en');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Nothing left the device: still signed in, the sale still waiting.
    await page.locator('[data-screen=seller]').waitFor();
    await steps(page).expectNoPageErrors(errors);
    await context.close();
  });
});
