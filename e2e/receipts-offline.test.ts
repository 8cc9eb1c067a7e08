/*
 * Checks that a receipt photo attached offline reaches storage whichever device sends it. One
 * device records the expense and exports its queue to a file; a second, signed in to the same
 * account, imports the file and uploads the photo; then the first reconnects and uploads its own
 * copy. The receipt path links the steps: it is read from the form and compared in the exported
 * file and in the upload's answer.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es as t } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

// The smallest PNG: one pixel.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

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
 * The first button of the sync panel opens it; export, import and sync are reached from there.
 */
const panelLine = (page: Page) => page.locator('.sync-panel').getByRole('button').first();
const nav = (page: Page, name: string) => page.locator('.bottom-nav').getByRole('button', { name, exact: true }).click();

async function openFinance(page: Page) {
  await nav(page, t.more);
  await page.getByRole('button', { name: t.finance, exact: true }).click();
  await page.getByRole('heading', { name: t.finance, exact: true }).waitFor();
}

/**
 * Starts listening when called, so call it before the action that causes the upload and await it
 * afterwards; otherwise a quick response could be missed.
 */
const uploads = (page: Page) => page.waitForResponse((response) => response.url().includes('/backend/storage/receipts/upload'));

describe('a receipt photo taken offline', () => {
  it('goes up when the queue drains on any screen, and travels in the pending file to another device', async () => {
    const email = 'recibo@example.com';
    const first = await phoneContext(browser);
    const page = await first.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signUp('vendor', { name: 'Rosa Ruiz', business: 'Abarrotes Rosa', email, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    // Waits for the data, not just the screen, since the connection is cut soon after.
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await openFinance(page);

    await first.setOffline(true);
    await page.getByRole('button', { name: t.addExpense }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel(t.status).selectOption('gasto');
    await form.getByLabel(`${t.supplier} *`).fill('Gasolina');
    await form.getByLabel(`${t.amount} *`).fill('30');
    await form.locator('#expense-receipt').setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: PIXEL });
    await form.locator('[data-receipt]').waitFor();
    // The path is already fixed while offline, before anything is uploaded. It has to be read now,
    // because saving removes the form.
    const receiptPath = (await form.locator('[data-receipt]').getAttribute('data-receipt')) ?? '';
    await form.getByRole('button', { name: t.save, exact: true }).click();
    await form.waitFor({ state: 'detached' });

    // The expense leaves in the pending file, its photo with it.
    await nav(page, t.home);
    await panelLine(page).click();
    // The download listener is set up before the click, so the event cannot slip by between the
    // two.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar pendientes' }).click()]);
    const file = JSON.parse(await readFile(await download.path(), 'utf8'));
    expect(file.operations).toHaveLength(1);
    expect(file.operations[0]).toMatchObject({ name: 'record_expense', args: { p_payload: { receipt_url: receiptPath } } });
    // The photo's bytes travel in the file as base64 beside the operation, while the operation's
    // arguments hold just the path.
    expect(file.operations[0].receipt).toEqual({ type: 'image/png', data: PIXEL.toString('base64') });

    // A second device imports it and sends both, from the home screen.
    const second = await phoneContext(browser);
    const other = await second.newPage();
    await other.goto(server.url);
    await steps(other).signIn(email, 'ruta-2026');
    await other.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await panelLine(other).click();
    // The very file the first device wrote is handed over; that device is still offline and still
    // holds its own copy of the queue.
    await other.getByLabel('Recuperar archivo de pendientes de esta cuenta').setInputFiles(await download.path());
    const sentFromOther = uploads(other);
    await other.getByRole('button', { name: 'Sincronizar ahora' }).click();
    const uploaded = await sentFromOther;
    expect(uploaded.status()).toBe(200);
    // The photo must land under the path chosen on the first device, since the expense's
    // receipt_url refers to it.
    expect((await uploaded.json()).data.path).toBe(receiptPath);
    await openFinance(other);
    const image = other.locator('.reports__expense', { hasText: 'Gasolina' }).getByRole('img', { name: 'Recibo / Receipt' });
    // An image that has not loaded reports a natural width of 0, so 1, the width of PIXEL, shows
    // that the stored bytes came back and were decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(1);

    // The first device comes back on its home screen: its copy of the photo goes too, without opening the reports.
    expect(await page.getByRole('heading', { name: t.finance, exact: true }).count()).toBe(0);
    const sentFromFirst = uploads(page);
    await first.setOffline(false);
    await sentFromFirst;
    // Counts the photos left in the device's IndexedDB, whose cache keys contain :receipt:.
    // Opening without a version number takes the database as it stands. Zero means that the local
    // copy was dropped after the upload.
    const storedPhotos = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open('tolvanex-device-v1');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const keys = opening.result.transaction('cache').objectStore('cache').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.filter((key) => String(key).includes(':receipt:')).length);
          };
        }),
    );
    expect(storedPhotos).toBe(0);
    expect(errors).toEqual([]);
    await first.close();
    await second.close();
  });
});
