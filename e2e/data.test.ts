/*
 * Drives exports, the backup ZIP, recovery and the change history in a real browser, against one
 * server that both tests share. Each test signs up its own seller, writes rows straight to the
 * backend with the page's session, and reloads so that the screens read those rows before any
 * button is used. Downloaded files are read from disk and checked as parsed cells or raw bytes.
 * The first test is a chain: the ZIP it downloads is later the file it recovers from, so its steps
 * depend on their order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { en, es, type Catalog } from '../src/app/catalog';
import { openPglite } from '../server/db/database';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { sessionToken, tableCall } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed part way; the optional calls let the
  // cleanup go on and stop a server that did start.
  await browser?.close();
  await server?.stop();
});

/** Reads CSV text as a spreadsheet would: quoted cells may hold commas, doubled quotes and line feeds. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // One pass with one flag: inside quotes, commas and line breaks are plain text. For example "a
  // ""b""",c gives the two cells a "b" and c.
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // This test must come before the one for a closing quote. Otherwise a doubled quote would
      // close the cell and open it again, and the quote character itself would be lost.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // A row ends only at CR LF outside quotes; a lone line feed stays in the cell. The extra
      // step of i passes over the LF.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += char;
  }
  // The last cell has no separator after it, so it is pushed here. Empty text therefore gives one
  // row with one empty cell, and text ending in CR LF gives such a row at its end, which the exact
  // row comparisons below would notice.
  row.push(cell);
  rows.push(row);
  return rows;
}

/**
 * Calls a backend function from inside the page, so the relative URL resolves against the app's
 * own origin. The page function cannot see variables of the test process, which is why name, args
 * and token are handed over as an argument. The returned data is unchecked; callers cast it to the
 * shape they expect.
 */
async function rpcCall(page: Page, name: string, args: unknown): Promise<unknown> {
  const token = await sessionToken(page);
  const answer = await page.evaluate(
    async ({ name, args, token }) => {
      const response = await fetch(`/backend/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(args),
      });
      // A Response object cannot be passed back out of the page, so it is reduced to plain values.
      // The body is parsed before the status is checked, so an answer that is not JSON rejects
      // here and not at the status expectation.
      return { status: response.status, body: await response.json() };
    },
    { name, args, token },
  );
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/**
 * Leaves the page signed in on the seller screen and returns the store's id, which the inserts
 * below need as vendor_id. The tests share one server, so each passes an e-mail of its own.
 */
async function newSeller(page: Page, t: Catalog, email: string) {
  await page.goto(server.url);
  const ui = steps(page, t);
  await ui.signUp('vendor', { name: 'Lucía Peña', business: 'Distribuidora Peña', email, password: 'ruta-2026' });
  await page.getByRole('button', { name: t.enter, exact: true }).click();
  await page.locator('[data-screen=seller]').waitFor();
  // No filter is sent; the first row that comes back is taken as the seller's own profile.
  const [profile] = (await tableCall(page, 'profiles', 'select', {})) as { vendor_id: string }[];
  return profile.vendor_id;
}

/**
 * The row is found by its exact visible text, so the caller passes it in the language the page is
 * showing.
 */
const openMore = async (page: Page, t: Catalog, row: string) => {
  await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
};

const downloadOf = async (page: Page, click: () => Promise<void>): Promise<Download> => {
  // The wait is registered before the click runs. Awaiting the click first could miss a download
  // that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return download;
};

describe('exports, backups and the change history', () => {
  it('exports all five files, downloads a backup ZIP and recovers a deleted customer from it (es)', async () => {
    const t = es;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const storeId = await newSeller(page, t, 'lucia@example.com');

    // The names and the address hold a comma, quotes, a leading equals sign, a line feed and
    // accented letters, so that each export has to quote and encode them properly. Taking the ids
    // by position relies on the rows coming back in the order they were sent.
    const [water, coffee] = (await tableCall(page, 'products', 'insert', {
      values: [
        { vendor_id: storeId, name: 'Agua, 1L', sku: 'A-1', price: 2.5, stock_vehicle: 10 },
        { vendor_id: storeId, name: '=Café "molido"', sku: 'C-1', price: 8, stock_vehicle: 5 },
      ],
    })) as { id: string }[];
    const [buyer, lost] = (await tableCall(page, 'customers', 'insert', {
      values: [
        { vendor_id: storeId, business_name: 'Pérez, Hnos.', address: 'Calle 8\nLocal 2' },
        { vendor_id: storeId, business_name: 'Tienda Ñandú' },
      ],
    })) as { id: string }[];
    // The total is 2 × 2.50 + 1 × 8.00 = 13.00; with 2.00 paid at the sale, 11.00 stays owed.
    // These three amounts are looked for in the exported files.
    const order = (await rpcCall(page, 'create_order', {
      p_payload: {
        source: 'pos',
        customer_id: buyer.id,
        method: 'credit',
        initial_payment: 2,
        lines: [
          { product_id: water.id, qty: 2, expected_price: 2.5 },
          { product_id: coffee.id, qty: 1, expected_price: 8 },
        ],
        request_id: crypto.randomUUID(),
        captured_at: new Date().toISOString(),
      },
    })) as { invoice_label: string };
    // The rows were written without going through the screens, so the page is loaded again and the
    // test waits until the seller screen is marked as loaded.
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();

    // Settings → export data: five files, each a CSV a spreadsheet opens.
    await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
    await page.getByRole('button', { name: t.settings, exact: true }).click();
    await page.getByRole('button', { name: /^Exportar datos/ }).click();
    // Keyed by the suggested file name, so two exports offering the same name would collapse into
    // one entry and fail the list of names below.
    const files: Record<string, string[][]> = {};
    for (const label of [t.exportCustomers, t.exportProducts, t.exportOrders, t.exportPayments, t.qbInvoices]) {
      const download = await downloadOf(page, () => page.getByRole('button', { name: label, exact: true }).click());
      const text = await readFile(await download.path(), 'utf8');
      // Reading as utf8 keeps the byte order mark as the first character. It is checked and then
      // cut off, or it would stick to the first header cell and 'Negocio' would not match.
      expect(text.charCodeAt(0)).toBe(0xfeff);
      files[download.suggestedFilename()] = parseCsv(text.slice(1));
    }
    expect(Object.keys(files).sort()).toEqual([
      'tolvanex-clientes.csv',
      'tolvanex-pagos.csv',
      'tolvanex-pedidos.csv',
      'tolvanex-productos.csv',
      'tolvanex-quickbooks-facturas.csv',
    ]);
    const customers = files['tolvanex-clientes.csv'];
    expect(customers[0][0]).toBe('Negocio');
    expect(customers.find((row) => row[0] === 'Pérez, Hnos.')).toEqual(['Pérez, Hnos.', '', '', '', '', 'Calle 8\nLocal 2', '', '', 'Sí', '0', '11.00']);
    // The header cell is sorted along with the names: by character code '=' comes before 'A', and
    // 'A' before 'N'.
    expect(files['tolvanex-productos.csv'].map((row) => row[0]).sort()).toEqual(['=Café "molido"', 'Agua, 1L', 'Nombre']);
    expect(files['tolvanex-pedidos.csv'][1]).toEqual(expect.arrayContaining([order.invoice_label, 'Pérez, Hnos.', '13.00', '2.00', '11.00', 'Sí']));
    // The first column is cut off and not checked. The one amount is the 2.00 taken with the
    // credit sale.
    expect(files['tolvanex-pagos.csv'][1].slice(1)).toEqual(['Pérez, Hnos.', order.invoice_label, 'cash', 'payment', '2.00']);
    // The lines come in the order of the workspace's list of lines.
    const quickBooks = files['tolvanex-quickbooks-facturas.csv'].slice(1).map((row) => [row[0], row[4], row[6], row[8]]);
    // Sorting by product name makes the check independent of line order. The line amounts, 8.00
    // and 5.00, add up to the order's 13.00.
    expect(quickBooks.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([
      [order.invoice_label, '=Café "molido"', '1', '8.00'],
      [order.invoice_label, 'Agua, 1L', '2', '5.00'],
    ]);

    // Backups: the data and the five tables in one ZIP.
    await openMore(page, t, 'Respaldos y recuperación');
    await page.getByRole('heading', { name: 'Respaldos y recuperación' }).waitFor();
    const zipDownload = await downloadOf(page, () => page.getByRole('button', { name: 'Descargar solo datos y CSV', exact: true }).click());
    // toISOString works in UTC, so the day expected in the name is the UTC day and not the phone's
    // local one.
    expect(zipDownload.suggestedFilename()).toBe(`tolvanex-${storeId}-${new Date().toISOString().slice(0, 10)}.zip`);
    // Saved under a known path because the recovery step further down uploads this same file.
    const zipPath = path.join(server.dataDir, 'backup.zip');
    await zipDownload.saveAs(zipPath);
    const entries = unzipSync(new Uint8Array(await readFile(zipPath)));
    expect(Object.keys(entries).sort()).toEqual([
      'csv/customers.csv',
      'csv/expenses.csv',
      'csv/orders.csv',
      'csv/payments.csv',
      'csv/products.csv',
      'tolvanex-backup.json',
    ]);
    // Checked on the raw text to see the quoting itself. The apostrophe before the equals sign
    // makes the cell text and not a formula; the three quotes at the end are one doubled quote and
    // the closing one.
    expect(new TextDecoder().decode(entries['csv/products.csv'])).toContain(`"'=Café ""molido"""`);

    // The customer is lost on the server, and the seller takes it back from the file.
    await server.whileStopped(async () => {
      // The test opens the database directory itself, which PGlite allows to one process at a
      // time. So the server is stopped first, and the database is closed again before the server
      // comes back.
      const db = await openPglite(path.join(server.dataDir, 'db'));
      await db.asService((tx) => tx.query('DELETE FROM customers WHERE id = $1', [lost.id]));
      await db.close();
    });
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await openMore(page, t, 'Respaldos y recuperación');
    await page.getByLabel('Revisar archivo para recuperar datos').setInputFiles(zipPath);
    await page.getByRole('heading', { name: 'Registros faltantes' }).waitFor();
    // Choosing the file first shows what is absent, as JSON text, before anything is confirmed.
    // Only the deleted customer counts; products and orders still exist and show 0. Other keys in
    // the JSON are ignored by toMatchObject.
    expect(JSON.parse((await page.locator('.backups-missing').textContent()) ?? '')).toMatchObject({ customers: 1, products: 0, orders: 0 });
    await page.getByRole('button', { name: 'Confirmar recuperación', exact: true }).click();
    await page.getByText('Recuperación completada. Los registros existentes se conservaron.').waitFor();
    await page.locator('.bottom-nav').getByRole('button', { name: t.customers, exact: true }).click();
    await page.locator('.customer-row', { hasText: 'Tienda Ñandú' }).waitFor();

    // A file that is not a backup is refused with its message.
    await openMore(page, t, 'Respaldos y recuperación');
    // The name and the type both say ZIP, so the refusal has to come from the content.
    await page.getByLabel('Revisar archivo para recuperar datos').setInputFiles({ name: 'notas.zip', mimeType: 'application/zip', buffer: Buffer.from('hola') });
    await page.getByRole('alert').filter({ hasText: 'Invalid Tolvanex backup' }).waitFor();

    // The change history shows the recovery.
    await openMore(page, t, 'Historial de cambios');
    const recovered = page.locator('.event-card', { hasText: 'Cliente · Recuperado' });
    // The details stay folded until the summary is clicked, and waitFor needs the name to be
    // visible.
    await recovered.locator('summary').click();
    await recovered.getByText('Tienda Ñandú').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a price change with before and after in the change history, and exports in English', async () => {
    const t = en;
    const context = await phoneContext(browser, { locale: 'en-US' });
    // An init script runs before the page's own scripts on every load, so the language is already
    // set at the first opening and again after the reload.
    await context.addInitScript(() => localStorage.setItem('tolvanex-lang', 'en'));
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const storeId = await newSeller(page, t, 'lucia-en@example.com');
    const [product] = (await tableCall(page, 'products', 'insert', {
      values: { vendor_id: storeId, name: 'Agua 1L', sku: 'A-1', price: 2.5, stock_vehicle: 10 },
    })) as { id: string }[];
    // Changes the price alone, from 2.5 to 3, so the history entry has one business field to show.
    await tableCall(page, 'products', 'update', { id: product.id, values: { price: 3 } });
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();

    await openMore(page, t, 'Change history');
    await page.getByRole('heading', { name: 'Change history' }).waitFor();
    const changed = page.locator('.event-card', { hasText: 'products · update' });
    await changed.locator('summary').click();
    await changed.getByText('User: Lucía Peña').waitFor();
    const price = changed.locator('.event-change', { hasText: 'price' });
    await expect(price.locator('dd').textContent()).resolves.toBe('2.5 → 3');
    // The exact list also shows that unchanged fields, such as name and sku, are left out; the
    // update time is listed because it moved as well.
    await expect(changed.locator('.event-change dt').allTextContents()).resolves.toEqual(['price', 'updated at']);

    await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
    await page.getByRole('button', { name: t.settings, exact: true }).click();
    await page.getByRole('button', { name: /^Export data/ }).click();
    const download = await downloadOf(page, () => page.getByRole('button', { name: t.exportProducts, exact: true }).click());
    const rows = parseCsv((await readFile(await download.path(), 'utf8')).slice(1));
    // The column titles are the Spanish ones under the English interface too. Cost and warehouse
    // stock were not given at the insert and come out as 0, while brand and category come out
    // empty.
    expect(rows).toEqual([
      ['Nombre', 'Marca', 'SKU', 'Categoría', 'Precio', 'Costo', 'Existencia almacén', 'Existencia vehículo', 'Activo'],
      ['Agua 1L', '', 'A-1', '', '3', '0', '0', '10', 'Sí'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
