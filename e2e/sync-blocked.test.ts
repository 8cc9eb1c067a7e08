/*
 * Checks that a blocked operation stays within reach in the sync panel however many newer ones
 * exist, and that Retry sends it exactly once. The queue is filled by writing records straight
 * into the app's IndexedDB after the app has run, and a reload then makes the app read them. The
 * outcome is checked on the screen, in the requests the page sends and in the server's tables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { es } from '../src/app/catalog';
import type { QueueRecord } from '../src/storage/queue';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { PRODUCTS, saleSteps, tableCall } from './support/selling';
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

const MINUTE = 60_000;

describe('a blocked operation older than the 20 newest', () => {
  it('is shown first in the sync panel, and its Retry sends it once', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signUp('vendor', { name: 'Lucía Mora', business: 'Abarrotes Lucía', email: 'bloqueo@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    const sale = saleSteps(page, es, 'es');
    await sale.openTab(es.products);
    await sale.createProduct(PRODUCTS[0]);
    // Gives the id the load refers to and the stock before it, which the last check compares with.
    const [product] = (await tableCall(page, 'products', 'select', {})) as { id: string; stock_vehicle: number; stock_warehouse: number }[];

    // On the device: a vehicle load refused a day ago, and 25 operations synced since.
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}').user.id as string);
    const now = Date.now();
    // One id serves as the record's id, part of its key and the request id sent to the server, so
    // the same load can be followed through all three.
    const loadId = randomUUID();
    const blocked: QueueRecord = {
      key: `${userId}:${loadId}`,
      id: loadId,
      userId,
      name: 'move_inventory',
      args: { p_product: product.id, p_qty: 3, p_request: loadId },
      state: 'blocked',
      attempted: true,
      createdAt: now - 24 * 60 * MINUTE,
      lastError: 'Servicio en mantenimiento / Service under maintenance.',
    };
    // Created from 25 minutes ago (n = 0) to 1 minute ago (n = 24), all newer than the blocked
    // load. With more than 20 of them, a list cut by age alone would leave the load out.
    const synced: QueueRecord[] = Array.from({ length: 25 }, (_, n) => {
      const id = randomUUID();
      return {
        key: `${userId}:${id}`,
        id,
        userId,
        name: 'record_expense',
        args: { p_payload: { request_id: id } },
        state: 'done',
        attempted: true,
        createdAt: now - (25 - n) * MINUTE,
        lastError: '',
        result: {},
        syncedAt: now,
      };
    });
    await page.evaluate(async (records) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database keeps the one the app gave it. The app must
        // have created the queue store by now, or the transaction below would fail.
        const request = indexedDB.open('tolvanex-device-v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('queue', 'readwrite');
        for (const record of records) tx.objectStore('queue').put(record);
        // Resolves on the transaction, not on the single puts, so every record is committed before
        // the reload.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, [blocked, ...synced]);
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();

    const panel = page.locator('.sync-panel');
    // Looked up anew at each use, so it finds the button only while the panel is collapsed.
    const line = panel.getByRole('button', { expanded: false });
    // The blocked load counts both as pending and as needing attention; the 25 synced records
    // count as neither.
    await panel.getByRole('button', { name: 'Conectado · 1 pendiente · 1 necesita revisión' }).waitFor();
    const loadsSent: string[] = [];
    // Listening starts before Retry is tapped, so a second sending would be recorded too.
    page.on('request', (request) => {
      if (request.url().endsWith('/backend/rpc/move_inventory')) loadsSent.push(request.postData() ?? '');
    });
    await line.click();

    // First in the list, whatever its age: its message, Retry and Discard; then the 20 newest of the rest.
    const cards = panel.getByRole('listitem');
    // The blocked load plus the 20 newest synced records; the five oldest are not shown.
    await expect.poll(() => cards.count()).toBe(21);
    const first = cards.first();
    await first.getByText('Necesita revisión').waitFor();
    await first.getByText(blocked.lastError).waitFor();
    await first.getByRole('button', { name: 'Descartar pendiente' }).waitFor();
    await first.getByRole('button', { name: 'Reintentar' }).click();

    await panel.getByRole('button', { name: 'Conectado · 0 pendientes' }).waitFor();
    await expect.poll(() => cards.first().textContent()).toContain('Sincronizado');
    // Exactly one request, carrying the queued id: Retry repeats the same operation and does not
    // make a new one.
    expect(loadsSent.map((body) => JSON.parse(body).p_request)).toEqual([loadId]);
    const moves = (await tableCall(page, 'stock_moves', 'select', { filters: { request_id: loadId } })) as unknown[];
    // The server's side of the same rule: one stock move exists for this request id.
    expect(moves).toHaveLength(1);
    const [after] = (await tableCall(page, 'products', 'select', { filters: { id: product.id } })) as { stock_vehicle: number }[];
    // The load's quantity is added once: the first sample product goes from 10 to 13.
    expect(after.stock_vehicle).toBe(product.stock_vehicle + 3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
