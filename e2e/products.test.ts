/*
 * Builds a product catalog through the seller's screens, searches it, and checks the photo and
 * code that come out, then repeats the negative-price check against the backend without the app.
 * The photo is a PNG assembled here byte by byte, so its size is known and the downscaled result
 * can be checked exactly. The second test signs in with the account and reads a product created by
 * the first, so the two must run in order against the same server.
 */
import { deflateSync } from 'node:zlib';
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
  await browser?.close();
  await server?.stop();
});

/**
 * The usual CRC-32 lookup table: each entry is its index put through eight shift steps. The final
 * unsigned shift is needed because XOR yields signed numbers in JavaScript.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts them at the end, as PNG requires. The last shift keeps the
 * result unsigned; writeUInt32BE would throw on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A real RGB PNG of the given size, as a camera photo would arrive from the gallery. */
function pngPhoto(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so the empty IEND chunk has length 0 but still a real
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The three bytes left at zero select the standard compression and filtering, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Every row starts with one filter byte, left at 0 for no filter, so a row 1800 pixels wide
  // takes 5401 bytes. The + 1 in the pixel offset below steps over it.
  const stride = width * 3 + 1;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Red grows from left to right and green from top to bottom. Fractions are cut off when
    // stored: at x = 900 of 1800, 127.5 becomes 127.
    for (let x = 0; x < width; x++) pixels.set([(x * 255) / width, (y * 255) / height, 140], y * stride + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/** The product editor's fields, by their accessible names (required ones carry a star only on screen). */
function editor(page: Page) {
  const sheet = page.getByRole('dialog');
  return {
    sheet,
    text: (name: string) => sheet.getByRole('textbox', { name, exact: true }),
    number: (name: string) => sheet.getByRole('spinbutton', { name, exact: true }),
  };
}

/**
 * Expects the product list to be on screen in Spanish and leaves it there. Optional fields are
 * left untouched when not given, so a product without a code gets the one the app generates.
 */
async function createProduct(page: Page, product: { name: string; brand?: string; price: string; vehicle?: string; sku?: string; photo?: Buffer }) {
  await page.getByRole('button', { name: es.addProduct }).click();
  const form = editor(page);
  await form.text(es.name).fill(product.name);
  if (product.brand) await form.text(es.brand).fill(product.brand);
  await form.number(es.price).fill(product.price);
  if (product.vehicle) await form.number(es.stockVehicle).fill(product.vehicle);
  if (product.sku) await form.text(`${es.sku} / Código de barras`).fill(product.sku);
  if (product.photo) {
    await form.sheet.getByLabel(es.fromGallery).setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: product.photo });
    // Saving waits for the preview, which shows that the chosen file has been taken into the form.
    await form.sheet.locator('.product-editor-photo img').waitFor();
  }
  await form.sheet.getByRole('button', { name: es.save }).click();
  await form.sheet.getByText(es.savedOk).waitFor();
  // The sheet stays for a moment with its saved message; waiting for it to go keeps the next step
  // from working on the old form.
  await form.sheet.waitFor({ state: 'detached' });
}

/**
 * Matches the rows in either language, so it counts products and not the page's other buttons.
 */
const productRows = (page: Page) => page.getByRole('button', { name: /^(Ver producto|View product): / });

describe('the product catalog', () => {
  it('lets a new seller build a catalog with a photo and find it by search', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    const ui = steps(page);
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: 'Abarrotes Ana', email: 'ana.catalogo@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: es.products }).click();
    // A new account starts with an empty catalog, so the later count of 3 comes only from the
    // products made here.
    await page.getByText(es.noResults).waitFor();

    // A negative price is caught before anything is sent.
    await page.getByRole('button', { name: es.addProduct }).click();
    await editor(page).text(es.name).fill('Prueba');
    await editor(page).number(es.price).fill('-4');
    await editor(page).sheet.getByRole('button', { name: es.save }).click();
    await editor(page).sheet.getByRole('alert').getByText('El precio de venta no puede ser negativo.').waitFor();
    // The refused form is cancelled, so this product must not appear in the count of 3 below.
    await editor(page).sheet.getByRole('button', { name: es.cancel }).click();

    await createProduct(page, { name: 'Café de olla', brand: 'La Finca', price: '85.50', vehicle: '12', photo: pngPhoto(1800, 1200) });
    await createProduct(page, { name: 'Jabón de barra', brand: 'Zote', price: '22', sku: '7501055300075' });
    await createProduct(page, { name: 'Galletas María', price: '15' });
    await expect.poll(() => productRows(page).count()).toBe(3);
    // Only the vehicle stock was filled in, so the warehouse shows 0.
    await expect.poll(() => page.getByRole('button', { name: 'Ver producto: Café de olla' }).textContent()).toContain('La Finca · $85.50 · Alm: 0 · Veh: 12');

    const search = page.getByPlaceholder(es.searchProducts);
    // The cases cover a missing accent, another letter case, a brand, a code and no match at all.
    for (const [query, names] of [
      ['cafe', ['Café de olla']],
      ['ZOTE', ['Jabón de barra']],
      ['7501055300075', ['Jabón de barra']],
      ['maria', ['Galletas María']],
      ['nada así', []],
    ] as const) {
      await search.fill(query);
      // The full list of names is compared, so an extra row fails as well as a missing one.
      // Polling gives the list time to follow the typing.
      await expect.poll(() => productRows(page).evaluateAll((rows) => rows.map((row) => row.querySelector('strong')?.textContent))).toEqual(names);
    }
    await page.getByText(es.noResults).waitFor();
    // The last query matched nothing; clearing it brings back the rows opened next.
    await search.fill('');

    // The generated code and the photo show on the product sheet.
    await page.getByRole('button', { name: 'Ver producto: Galletas María' }).click();
    // This product was created without a code, so the one shown was generated: SKU- and six digits
    // or capitals.
    await expect.poll(() => page.getByRole('dialog').locator('.product-sheet-line').textContent()).toMatch(/^SKU-[0-9A-Z]{6}$/);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ver producto: Café de olla' }).click();
    const photoUrl = await page.getByRole('dialog').locator('img.product-sheet-photo').getAttribute('src');
    // The address ends in .jpg although a PNG was chosen: the photo was converted before it was
    // stored.
    expect(photoUrl).toMatch(/\/backend\/storage\/public\/product-photos\/[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg$/);
    await page.keyboard.press('Escape');

    // Anyone may open the photo's public link: a JPEG downscaled on the phone to 900 pixels wide.
    const response = await fetch(photoUrl!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    // A JPEG begins with these three bytes, so the content itself is checked and not just the
    // declared type.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, photoUrl!);
    // The 1800 by 1200 original is halved to 900 wide, and the height follows to 600, keeping the
    // 3 to 2 shape.
    expect(size).toEqual([900, 600]);

    // The same catalog reads in English.
    await page.getByRole('button', { name: 'ES | en' }).click();
    await page.getByPlaceholder(en.searchProducts).fill('jabon');
    await page.getByRole('button', { name: 'View product: Jabón de barra' }).waitFor();

    await ui.expectNoPageErrors(errors);
    await context.close();
  });

  it('is refused a negative price by the server too, when the app is bypassed', async () => {
    const { backendPublicKey } = (await (await fetch(`${server.url}/config.json`)).json()) as { backendPublicKey: string };
    // The token is optional because signing in has none yet; the public key goes with each call.
    const call = async (path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { apikey: backendPublicKey, 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as { data?: unknown; message?: string } };
    };
    // This account comes from the previous test, so running this one alone fails here.
    const signIn = await call('/backend/auth/signin', { email: 'ana.catalogo@example.com', password: 'ruta-2026' });
    const token = (signIn.body.data as { access_token: string }).access_token;
    const [product] = (await call('/backend/tables/products/select', { filters: { name: 'Galletas María' } }, token)).body.data as { id: string }[];

    const refused = await call('/backend/tables/products/update', { id: product.id, values: { price: -1 } }, token);
    // The backend answers with a general message, not the form's own wording, which shows that the
    // refusal did not come from the screen.
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('Valor no válido / Invalid value.');
  });
});
