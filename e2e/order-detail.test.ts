/*
 * Follows a seller's orders through the detail sheet, from a finished route sale to parcel orders
 * that are labelled, tracked, signed for and at last refused a change. The first order is made
 * through the screens, which also creates the product that the seeded parcel orders refer to.
 * Those are then written straight into the database while the server is stopped, and the page is
 * reloaded to show them. All steps share one page and one account, so each relies on the statuses
 * left by the ones before it.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { es } from '../src/app/catalog';
import { openPglite } from '../server/db/database';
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
  await browser?.close();
  await server?.stop();
});

const BUSINESS = 'Abarrotes Rosa';

/**
 * Two paid online orders sent by parcel, as checkout leaves them once the buyer has paid: P-000001 with a
 * label printed and no tracking yet, P-000002 with only the chosen carrier rate. The buyer portal and card
 * checkout are not part of this journey, so they go straight into the store's database.
 */
async function seedParcelOrders(productSku: string) {
  // Opens the server's own data directory, so it may run only while the server is stopped; two
  // processes must not hold one PGlite directory at once.
  const db = await openPglite(path.join(server.dataDir, 'db'));
  try {
    await db.asService(async (tx) => {
      // Store and product are looked up by name and SKU, so the account and the product must
      // already exist. With no match the row is undefined and reading its id throws.
      const [store] = await tx.query<{ id: string }>('SELECT id FROM vendors WHERE business_name = $1', [BUSINESS]);
      const [product] = await tx.query<{ id: string; name: string }>('SELECT id, name FROM products WHERE sku = $1', [productSku]);
      // The extra column names are spliced into the statement and filled by $3 and $4, so a call
      // must name exactly two columns and pass two values in the same order. Store id and label
      // take $1 and $2.
      const parcel = (label: string, fields: string, values: unknown[]) =>
        tx.query<{ id: string }>(
          `INSERT INTO orders (vendor_id, invoice_label, doc_type, source, status, payment_status, delivery_method,
                               customer_label, shipping_name, shipping_street, shipping_city, shipping_state, shipping_zip,
                               shipping_phone, subtotal, total, paid_amount, occurred_at, ${fields})
           VALUES ($1, $2, 'pedido', 'store', 'recibido', 'pagado', 'envio', 'Tienda Lupita', 'Lupita Gómez', 'Calle 5 #12',
                   'Miami', 'FL', '33101', '(305) 555-0101', 10, 10, 10, now() - interval '1 hour', $3, $4)
           RETURNING id`,
          [store.id, label, ...values],
        );
      // Only this order's id is kept, because only it gets an item row: 4 pieces at 2.5 make 10,
      // which agrees with the subtotal, total and paid amount above.
      const [first] = await parcel('P-000001', 'shipping_carrier, label_url', ['USPS', 'https://labels.example/P-000001.pdf']);
      await parcel('P-000002', 'shipping_carrier, shippo_rate_id', ['UPS', 'rate_test_1']);
      await tx.query(
        `INSERT INTO order_items (vendor_id, order_id, product_id, name, qty, price, list_price, line_total)
         VALUES ($1, $2, $3, $4, 4, 2.5, 2.5, 10)`,
        [store.id, first.id, product.id, product.name],
      );
    });
  } finally {
    // Closed even when an insert fails, so the directory is released before the server opens it
    // again.
    await db.close();
  }
}

/**
 * The methods call one another through this, so use them on the returned object and do not
 * destructure them. The locators are looked up anew at each use, so one set of steps serves every
 * order opened in turn.
 */
function sheetSteps(page: Page) {
  const sheet = page.getByRole('dialog');
  const main = page.getByRole('main');
  return {
    sheet,
    async openTab(label: string) {
      await page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
    },
    async openOrder(label: string) {
      await this.openTab(es.orders);
      // The label is matched anywhere in the button's name, since an order's row shows more than
      // its number.
      await main.getByRole('button', { name: new RegExp(label) }).click();
      await sheet.waitFor();
    },
    async close() {
      await sheet.getByRole('button', { name: es.cancel, exact: true }).click();
      // Waiting until the sheet is gone keeps the next openOrder from taking the closing sheet for
      // the new one.
      await sheet.waitFor({ state: 'detached' });
    },
    status: () => sheet.getByLabel(es.status, { exact: true }),
    // Fits only a change that is accepted and leaves the order open to more changes: it waits for
    // the selector to show the new value and be enabled again. Delivery disables the selector and
    // a refusal puts the old value back, so those two cases use selectOption directly.
    async chooseStatus(value: string) {
      await this.status().selectOption(value);
      await expect.poll(() => this.status().inputValue()).toBe(value);
      await expect.poll(() => this.status().isEnabled()).toBe(true);
    },
    /** The next alert's text, accepted. */
    nextAlert: () => new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.accept().then(() => resolve(dialog.message())))),
  };
}

/** A backend call with the session kept by the app: the seller's second phone, signed in to the same account. */
async function backendCall(page: Page, route: string, body: unknown): Promise<{ status: number; body: { data?: unknown } }> {
  // The function runs inside the page, so the relative route resolves against the app's address
  // and the app's stored session can be read. Route and body are handed over as an argument
  // because the page cannot see this file's variables.
  return page.evaluate(
    async ({ route, body }) => {
      // With no stored session the fallback gives an undefined token rather than a parse error,
      // and the answer's status is left to the caller to check.
      const token = JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}').access_token;
      const response = await fetch(route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    { route, body },
  );
}

describe('the order detail', () => {
  it('moves an order through its statuses, records tracking and a signature, and refuses a change after delivery', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const ui = steps(page);
    const detail = sheetSteps(page);

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Rosa Méndez', business: BUSINESS, email: 'rosa@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();

    // A product and a route sale for cash, through the screens.
    await detail.openTab(es.products);
    await page.getByRole('main').getByRole('button', { name: es.addProduct }).click();
    const editor = page.getByRole('dialog');
    await editor.locator('#product-name').fill('Agua 1L');
    await editor.locator('#product-price').fill('2.50');
    // Stock goes on the vehicle, where it covers the single piece sold below.
    await editor.locator('#product-stockVehicle').fill('10');
    await editor.locator('#product-sku').fill('7501000000011');
    await editor.getByRole('button', { name: es.save, exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await detail.openTab(es.home);
    await page.getByRole('main').getByRole('button', { name: new RegExp(`^${es.sell} `) }).click();
    await page.getByRole('main').getByRole('button', { name: new RegExp(es.walkIn) }).click();
    await page.locator('.sale-product', { hasText: 'Agua 1L' }).getByRole('button', { name: es.qtyAdd }).click();
    await page.getByRole('main').getByRole('button', { name: `${es.stepPay} →`, exact: true }).click();
    await page.getByRole('main').getByRole('button', { name: es.exact, exact: true }).click();
    await page.getByRole('main').getByRole('button', { name: new RegExp(`^${es.finishSale} · `) }).click();
    // First invoice of a new business: one piece at 2.50, paid with the exact amount.
    await page.getByText('F-000001 · $2.50').waitFor();

    // A route sale is delivered on the spot: its status is final.
    await detail.openOrder('F-000001');
    await expect.poll(() => detail.status().inputValue()).toBe('entregado');
    // The value is polled first because the sheet may still be filling; only then does the
    // disabled state say something about this order.
    expect(await detail.status().isDisabled()).toBe(true);
    await detail.close();

    // The server is down for as long as the callback runs. The reload that follows makes the app
    // load the two orders it could not have known about.
    await server.whileStopped(() => seedParcelOrders('7501000000011'));
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();

    // The label purchase reaches the commerce API, which says plainly that no carrier account is connected.
    await detail.openOrder('P-000002');
    // The promise starts listening as soon as it is made, so it has to exist before the click that
    // raises the alert. It is awaited only afterwards.
    const labelAlert = detail.nextAlert();
    await detail.sheet.getByRole('button', { name: es.generateLabel }).click();
    expect(await labelAlert).toBe('Conecta Shippo en Ajustes / Connect Shippo in Settings.');
    await detail.close();

    // Received → prepared → on the road, each accepted by the backend.
    await detail.openOrder('P-000001');
    // The current status comes first, followed by those the order can move to.
    expect(await detail.status().locator('option').allTextContents()).toEqual(['recibido', 'preparado', 'en ruta', 'entregado']);
    await detail.chooseStatus('preparado');
    await detail.chooseStatus('en_ruta');
    // On the road, the order can go back one step to prepared or on to delivered, but received is
    // no longer offered.
    expect(await detail.status().locator('option').allTextContents()).toEqual(['en ruta', 'preparado', 'entregado']);

    // Tracking from the seller's own carrier: the receipt links the carrier's page, and the buyer can be told.
    await expect.poll(() => detail.sheet.getByRole('link', { name: es.notifyShipped }).count()).toBe(0);
    await detail.sheet.getByText('Registrar seguimiento de un envío externo').click();
    await expect.poll(() => detail.sheet.getByLabel('Transportista').inputValue()).toBe('USPS');
    // The outer spaces must be trimmed while the inner ones stay: the sheet shows 9400 1112 0206,
    // and the carrier link writes each inner space as %20.
    await detail.sheet.getByLabel('Número de seguimiento').fill('  9400 1112 0206  ');
    await detail.sheet.getByRole('button', { name: 'Guardar seguimiento' }).click();
    await detail.sheet.getByText(`${es.tracking}: 9400 1112 0206`).waitFor();
    const trackingLink = detail.sheet.locator('.receipt').getByRole('link', { name: '9400 1112 0206' });
    expect(await trackingLink.getAttribute('href')).toBe('https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%201112%200206');
    const notify = await detail.sheet.getByRole('link', { name: es.notifyShipped }).getAttribute('href');
    // The seeded phone (305) 555-0101 is reduced to its digits, 3055550101, for the link.
    expect(notify).toMatch(/^https:\/\/wa\.me\/3055550101\?text=/);
    // Reading the parameter through URL undoes one layer of encoding, so the tracking link inside
    // the message still carries its own %20.
    expect(new URL(notify ?? '').searchParams.get('text')).toBe(
      `Hola Tienda Lupita, tu pedido de ${BUSINESS} ya fue enviado por USPS. Número de rastreo: 9400 1112 0206. Síguelo aquí: https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%201112%200206`,
    );

    // Delivered: the selector ends and the receiver signs on the screen.
    await detail.status().selectOption('entregado');
    await expect.poll(() => detail.status().isDisabled()).toBe(true);
    await detail.sheet.getByRole('button', { name: 'Capturar firma del cliente' }).click();
    await detail.sheet.getByLabel('Nombre de quien recibe').fill('Lupita Gómez');
    const pad = detail.sheet.getByRole('img', { name: 'Firma del cliente' });
    // The box is measured in viewport coordinates, the same ones the mouse uses, so the pad must
    // be scrolled into view before it is measured.
    await pad.scrollIntoViewIfNeeded();
    const box = await pad.boundingBox();
    // There is no box for an element that is not visible; stopping here gives a clearer failure
    // than drawing at undefined coordinates.
    if (!box) throw new Error('the signature pad is not on screen');
    await page.mouse.move(box.x + 20, box.y + box.height * 0.7);
    await page.mouse.down();
    // Draws a wave in twelve moves of a sixteenth of the pad's width, so the stroke spans three
    // quarters of it. At step 3 the sine is close to 1 and the line peaks at about 30% of the
    // height.
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(box.x + 20 + step * (box.width / 16), box.y + box.height * (0.7 - 0.4 * Math.sin(step / 2)));
    await page.mouse.up();
    await detail.sheet.getByRole('button', { name: 'Guardar firma' }).click();
    const saved = detail.sheet.getByRole('img', { name: 'Firma del cliente' });
    // The saved image has the same role and name as the drawing pad, so the caption is awaited
    // before the source is read.
    await detail.sheet.getByText('Firma del cliente (prueba de entrega)').waitFor();
    expect(await saved.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await detail.close();

    // Reopened: the signature comes back from the backend, drawn (not a blank white image).
    await detail.openOrder('P-000001');
    await detail.sheet.getByText(/^Lupita Gómez · /).waitFor();
    const inkPixels = await detail.sheet.locator('img.order-signature__image').evaluate(async (image: HTMLImageElement) => {
      // Until the image is decoded its natural size may be 0, which would give an empty canvas.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      // A count of -1 cannot pass the check below, so a missing drawing context fails the test.
      if (!context) return -1;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // Each pixel takes four bytes and only the first, red, is looked at: white has 255 and is
      // skipped, while dark ink falls under 128 and counts.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
      return dark;
    });
    // The exact count depends on how the stroke is rendered, so a low floor is enough to tell a
    // drawn line from a white image.
    expect(inkPixels).toBeGreaterThan(50);
    await detail.close();

    // A change the backend will not allow: this phone still shows P-000002 as received, while the seller's
    // second phone has already delivered it.
    await detail.openOrder('P-000002');
    const found = await backendCall(page, '/backend/tables/orders/select', { filters: { invoice_label: 'P-000002' } });
    // The label is unique in this store, so the first row is the order wanted.
    const [{ id }] = found.body.data as { id: string }[];
    const elsewhere = await backendCall(page, '/backend/rpc/change_order_status', { p_order: id, p_status: 'entregado', p_request: randomUUID() });
    // The other phone's delivery has to succeed first, or the refusal below would have nothing to
    // refuse.
    expect(elsewhere.status).toBe(200);
    const refusal = detail.nextAlert();
    await detail.status().selectOption('preparado');
    expect(await refusal).toBe('Un pedido entregado ya no cambia de estado / A delivered order cannot change status.');
    // After the refusal the selector returns to what this phone last knew, received, and not to
    // the delivered status set elsewhere.
    await expect.poll(() => detail.status().inputValue()).toBe('recibido');
    await detail.close();

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
