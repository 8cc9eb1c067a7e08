/*
 * Exercises the seller's route planning, vehicle loading, expenses and collections from end to
 * end. Each test signs up its own seller through signedInSeller, so their data stays apart on the
 * shared server. Where a test needs stored records, it writes them through the API from the
 * seller's session and reloads the page so that the app picks them up. The offline tests record
 * first, then reconnect and compare the synced result. A fake geocoder answers the address lookups
 * and logs each request for the route test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en, es, type Catalog } from '../src/app/catalog';
import { addDays, businessToday } from '../src/core';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { startFakeGeocoder, type FakeGeocoder } from './support/fakeGeocoder';
import { tableCall, sessionToken } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

// Four customers on a line east of the first: saved in the order A, B, C, D, by proximity A, C, D, B.
const ADDRESSES = {
  A: 'Av. Juárez 1, Centro',
  B: 'Calle Norte 300, Lejos',
  C: 'Calle Uno 100, Cerca',
  D: 'Calle Dos 200, Medio',
};
/**
 * All share one latitude, so longitude alone decides the distance from A: C is 0.01 degrees away,
 * D 0.02 and B 0.03.
 */
const PLACES = {
  [ADDRESSES.A]: { lat: 19.4, lon: -99.1 },
  [ADDRESSES.B]: { lat: 19.4, lon: -99.07 },
  [ADDRESSES.C]: { lat: 19.4, lon: -99.09 },
  [ADDRESSES.D]: { lat: 19.4, lon: -99.08 },
};
// The smallest PNG: one pixel.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: E2eServer;
let geocoder: FakeGeocoder;
let browser: Browser;

beforeAll(async () => {
  // Comes first because the server is started with the geocoder's address.
  geocoder = await startFakeGeocoder(PLACES);
  server = await startE2eServer({ GEOCODER_URL: geocoder.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await geocoder?.close();
});

/**
 * Counts the sign-ups in this file, giving each seller an address of its own: ruta1, ruta2 and so
 * on.
 */
let sellers = 0;

/** A new seller signed in on a fresh phone, in the given language. */
async function signedInSeller(lang: 'es' | 'en'): Promise<{ context: BrowserContext; page: Page; errors: string[]; t: Catalog }> {
  const t = lang === 'en' ? en : es;
  const context = await phoneContext(browser, { locale: lang === 'en' ? 'en-US' : 'es-MX' });
  // The language is put into localStorage before the app's scripts run, on each load, so reloads
  // keep it as well.
  await context.addInitScript((chosen) => localStorage.setItem('tolvanex-lang', chosen), lang);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const ui = steps(page, t);
  sellers += 1;
  const email = `ruta${sellers}@example.com`;
  await page.goto(server.url);
  await ui.signUp('vendor', { name: 'Rosa Vega', business: 'Distribuidora Rosa', email, password: 'ruta-2026' });
  await page.getByRole('button', { name: t.enter, exact: true }).click();
  // Tests get the page only once the workspace has its data; several go offline or open a menu
  // screen right afterwards.
  await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
  return { context, page, errors, t };
}

/**
 * Asks for profiles without a filter and takes the first row's vendor_id, which the inserts below
 * need to attach records to this seller.
 */
const storeOf = async (page: Page) => ((await tableCall(page, 'profiles', 'select', {})) as { vendor_id: string }[])[0].vendor_id;

/**
 * Calls a server procedure as the signed-in seller. The fetch runs inside the page, so its
 * relative address resolves against the app's origin, and name, args and token are passed in
 * explicitly because the callback cannot reach the test's variables. An error status is returned,
 * not thrown, so callers have to check it.
 */
async function rpcCall(page: Page, name: string, args: unknown) {
  const token = await sessionToken(page);
  return page.evaluate(
    async ({ name, args, token }) => {
      const response = await fetch(`/backend/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(args),
      });
      return { status: response.status, body: await response.json() };
    },
    { name, args, token },
  );
}

/** Opens a destination of the more menu and waits for its heading. */
async function openMore(page: Page, t: Catalog, entry: string, heading: string) {
  await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/** Reloads the workspace's data the way a seller does: another tab and back. */
async function reopen(page: Page, t: Catalog, entry: string, heading: string) {
  // Going home first leaves the screen, so what appears next is a fresh opening and not the old
  // view still standing.
  await page.locator('.bottom-nav').getByRole('button', { name: t.home, exact: true }).click();
  await openMore(page, t, entry, heading);
}

describe('the route and the money', () => {
  it('plans a route of four customers and orders it by proximity with the geocoder', async () => {
    const { context, page, errors, t } = await signedInSeller('es');
    const vendorId = await storeOf(page);
    for (const [name, address] of Object.entries(ADDRESSES))
      await tableCall(page, 'customers', 'insert', { values: { vendor_id: vendorId, business_name: `Tienda ${name}`, address, zone: 'Centro' } });
    // The customers were inserted past the app's own state; the reload brings them into the
    // selection list.
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await openMore(page, t, t.dayRoute, 'Plan de rutas y visitas');
    await page.getByText('No hay paradas guardadas para esta fecha.').waitFor();

    for (const name of ['A', 'B', 'C', 'D']) {
      await page.getByLabel('Cliente para agregar').selectOption({ label: `Tienda ${name}` });
      await page.getByRole('button', { name: 'Agregar parada' }).click();
      // Waiting for each stop before adding the next keeps the positions in the order A, B, C, D.
      await page.locator('.route__stop', { hasText: `Tienda ${name}` }).waitFor();
    }
    // The number is part of the text, so one comparison checks both the order and the numbering.
    const order = () => page.locator('.route__stop strong').allTextContents();
    await expect.poll(order).toEqual(['1. Tienda A', '2. Tienda B', '3. Tienda C', '4. Tienda D']);

    // By hand: D up one place, then back.
    await page.locator('.route__stop', { hasText: 'Tienda D' }).getByRole('button', { name: 'Subir parada' }).click();
    await expect.poll(order).toEqual(['1. Tienda A', '2. Tienda B', '3. Tienda D', '4. Tienda C']);

    const maps = page.getByRole('link', { name: 'Abrir ruta en Google Maps' });
    // The first stop becomes the origin, the last the destination, and those between are joined by
    // a bar. With the order A, B, D, C that gives B|D as waypoints. Parsing the address lets the
    // expectations use the plain, decoded street names.
    const mapsLink = new URL((await maps.getAttribute('href')) ?? '');
    expect(mapsLink.origin + mapsLink.pathname).toBe('https://www.google.com/maps/dir/');
    expect(Object.fromEntries(mapsLink.searchParams)).toEqual({
      api: '1',
      origin: ADDRESSES.A,
      destination: ADDRESSES.C,
      waypoints: `${ADDRESSES.B}|${ADDRESSES.D}`,
    });
    expect(await maps.getAttribute('target')).toBe('_blank');

    await page.getByRole('button', { name: 'Optimizar orden de paradas' }).click();
    // Four lookups with three pauses of at least 1050 ms take over 3 seconds, hence the longer
    // timeout.
    await page.getByText('Ruta optimizada: 4 paradas ordenadas por cercanía.').waitFor({ timeout: 20_000 });
    // Going east from A, the stops come at 0.01, 0.02 and 0.03 degrees: C, D, B.
    await expect.poll(order).toEqual(['1. Tienda A', '2. Tienda C', '3. Tienda D', '4. Tienda B']);

    // One request at a time, each after the pause, asked the way the service's API takes it.
    expect(geocoder.requests.map((request) => request.q)).toEqual([ADDRESSES.A, ADDRESSES.B, ADDRESSES.D, ADDRESSES.C]);
    expect(geocoder.mostAtOnce()).toBe(1);
    for (const [index, request] of geocoder.requests.entries()) {
      // An exact comparison: one extra query parameter would fail it.
      expect(request.query).toEqual({ format: 'jsonv2', limit: '1', q: request.q });
      expect(request.accept).toBe('application/json');
      expect(request.referer).toBe(`${server.url}/`);
      // Measured between neighbouring requests in milliseconds, so the first has nothing to
      // compare with.
      if (index > 0) expect(request.at - geocoder.requests[index - 1].at).toBeGreaterThanOrEqual(1050);
    }

    // The saved order is the server's: it survives a reopening, and a second run needs no request.
    await reopen(page, t, t.dayRoute, 'Plan de rutas y visitas');
    await expect.poll(order).toEqual(['1. Tienda A', '2. Tienda C', '3. Tienda D', '4. Tienda B']);
    await page.getByRole('button', { name: 'Optimizar orden de paradas' }).click();
    await page.getByText('Ruta optimizada: 4 paradas ordenadas por cercanía.').waitFor();
    // Still the four from the first run: the log is never emptied, so a repeated lookup would
    // raise the count.
    expect(geocoder.requests).toHaveLength(4);

    // A visit's result is kept.
    const stopC = page.locator('.route__stop', { hasText: 'Tienda C' });
    await stopC.getByLabel('Estado de visita').selectOption('visitado');
    await stopC.getByLabel('Nota de visita').fill('Pidió más agua');
    await stopC.getByRole('button', { name: 'Guardar nota' }).click();
    // The button going disabled is taken as the sign that the note was saved; reopening sooner
    // could read the old value.
    await expect.poll(() => stopC.getByRole('button', { name: 'Guardar nota' }).isDisabled()).toBe(true);
    await reopen(page, t, t.dayRoute, 'Plan de rutas y visitas');
    expect(await stopC.getByLabel('Estado de visita').inputValue()).toBe('visitado');
    expect(await stopC.getByLabel('Nota de visita').inputValue()).toBe('Pidió más agua');
    // A stop whose visit has a result no longer offers removal.
    expect(await stopC.getByRole('button', { name: 'Quitar' }).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the vehicle offline and shows the vehicle stock risen once synced', async () => {
    const { context, page, errors, t } = await signedInSeller('es');
    const vendorId = await storeOf(page);
    // Ten in the warehouse and two on the vehicle are the starting point for the sums below.
    const [product] = (await tableCall(page, 'products', 'insert', {
      values: { vendor_id: vendorId, name: 'Agua 1L', sku: 'AGUA-1', price: 2.5, cost: 1, stock_warehouse: 10, stock_vehicle: 2 },
    })) as { id: string }[];
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await openMore(page, t, t.loadVehicle, t.loadVehicle);
    const row = page.locator('.load__row', { hasText: 'Agua 1L' });
    await row.getByText('Del almacén: 10 · En el vehículo: 2').waitFor();

    await context.setOffline(true);
    // Not a whole number above 0: nothing is recorded.
    for (const typed of ['2.5', '0', '-3']) {
      await row.getByRole('spinbutton').fill(typed);
      await row.getByRole('button', { name: t.moveToVehicle }).click();
    }
    await row.getByRole('spinbutton').fill('4');
    await row.getByRole('button', { name: t.moveToVehicle }).click();
    // Moving 4 shows at once while offline: 10 - 4 = 6 in the warehouse and 2 + 4 = 6 on the
    // vehicle.
    await row.getByText('Del almacén: 6 · En el vehículo: 6').waitFor();
    expect(await row.getByRole('spinbutton').inputValue()).toBe('');
    const panel = page.locator('.sync-panel__toggle');
    // The spaces belong to the check: they keep a count such as 10 or 21 from passing as 1.
    await expect.poll(() => panel.textContent()).toContain(' 1 ');

    // The listener has to exist before the connection returns, since the queue starts sending by
    // itself.
    const sent = page.waitForResponse((response) => response.url().endsWith('/backend/rpc/move_inventory'));
    await context.setOffline(false);
    expect((await sent).status()).toBe(200);
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');
    // Reads the row from the server, so the result does not rest on the figures the app worked out
    // offline.
    const [stored] = (await tableCall(page, 'products', 'select', { filters: { id: product.id } })) as { stock_warehouse: number; stock_vehicle: number }[];
    expect(stored).toMatchObject({ stock_warehouse: 6, stock_vehicle: 6 });
    await reopen(page, t, t.loadVehicle, t.loadVehicle);
    await row.getByText('Del almacén: 6 · En el vehículo: 6').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('records an expense with a receipt photo offline and shows it with the period’s figures after sync', async () => {
    const { context, page, errors, t } = await signedInSeller('es');
    // The screen is opened and its figures awaited while there is still a connection.
    await openMore(page, t, t.finance, t.finance);
    await page.getByText('Utilidad de mercancía').waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: t.addExpense }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel(t.status).selectOption('gasto');
    await form.getByLabel(`${t.supplier} *`).fill('Gasolina');
    await form.getByLabel(`${t.amount} *`).fill('45.50');
    // The space in the file name is deliberate input for the path check below, where it must have
    // become an underscore.
    await form.locator('#expense-receipt').setInputFiles({ name: 'ticket gasolina.png', mimeType: 'image/png', buffer: PIXEL });
    await form.locator('[data-receipt]').waitFor();
    const receiptPath = (await form.locator('[data-receipt]').getAttribute('data-receipt')) ?? '';
    // The path is two 36-character identifiers, one as the folder and one before the file name,
    // and contains a single slash.
    expect(receiptPath).toMatch(/^[0-9a-f-]{36}\/[0-9a-f-]{36}-ticket_gasolina\.png$/);
    await form.getByRole('button', { name: t.save, exact: true }).click();
    await form.waitFor({ state: 'detached' });
    const panel = page.locator('.sync-panel__toggle');
    await expect.poll(() => panel.textContent()).toContain(' 1 ');

    const sent = page.waitForResponse((response) => response.url().endsWith('/backend/rpc/record_expense'));
    await context.setOffline(false);
    expect((await sent).status()).toBe(200);
    // The queue empties after the server's answer, so the reports are reopened only when nothing
    // is pending.
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(' 0 ');

    await reopen(page, t, t.finance, t.finance);
    const expense = page.locator('.reports__expense', { hasText: 'Gasolina' });
    await expense.getByText(`${t.expenseKindOp} · ${businessToday()}`).waitFor();
    expect(await expense.locator('.reports__expense-amount').textContent()).toBe('$45.50');
    const image = expense.getByRole('img', { name: 'Recibo / Receipt' });
    await image.waitFor();
    // Replacing one slash is enough, as the path has just one. The closing question mark demands a
    // query string, as a signed address carries its signature there.
    expect(await image.getAttribute('src')).toMatch(new RegExp(`/backend/storage/signed/receipts/${receiptPath.replace('/', '\\/')}\\?`));
    // The image element alone proves little; a width of 1, that of PIXEL, means the signed address
    // delivered the picture.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(1);
    const figure = (label: string) => page.locator(`[data-figure="${label}"]`).textContent();
    expect(await figure(t.spent)).toBe('$45.50');
    // A new seller has no income, so the net is 0 - 45.50. Here the minus follows the dollar sign,
    // while the profit section below puts it in front.
    expect(await figure('Flujo neto de caja')).toBe('$-45.50');
    await page.locator('.reports__profit').getByText('Gastos operativos registrados').waitFor();
    expect(await page.locator('.reports__profit .facts').textContent()).toContain('-$45.50');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens collections in English and offers the WhatsApp reminder with the balance due', async () => {
    const { context, page, errors, t } = await signedInSeller('en');
    const vendorId = await storeOf(page);
    const [product] = (await tableCall(page, 'products', 'insert', {
      values: { vendor_id: vendorId, name: 'Coffee', sku: 'CAFE-1', price: 8, stock_vehicle: 20 },
    })) as { id: string }[];
    // The WhatsApp number and the phone differ in form, so the links checked below show which of
    // the two each one uses.
    const [rosa] = (await tableCall(page, 'customers', 'insert', {
      values: { vendor_id: vendorId, business_name: 'Rosa’s Corner', contact_name: 'Rosa', whatsapp: '+1 (305) 555-0199', zone: 'North', visit_day: 'Monday', phone: '305 555 0199' },
    })) as { id: string }[];
    const [later] = (await tableCall(page, 'customers', 'insert', {
      values: { vendor_id: vendorId, business_name: 'Far Away Shop', phone: '305 555 0100', zone: 'South' },
    })) as { id: string }[];
    // Sells on credit at the product's price of 8. Each call makes its own request_id, so the two
    // sales count as separate requests, and their 13 units stay within the 20 on the vehicle.
    const sale = (customerId: string, qty: number, termDays: number) =>
      rpcCall(page, 'create_order', {
        p_payload: {
          request_id: crypto.randomUUID(),
          source: 'pos',
          customer_id: customerId,
          method: 'credit',
          term_days: termDays,
          lines: [{ product_id: product.id, qty, expected_price: 8 }],
        },
      });
    expect((await sale(rosa.id, 3, 7)).status).toBe(200);
    expect((await sale(later.id, 10, 30)).status).toBe(200);
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();
    await openMore(page, t, t.collect, t.collect);

    // 3 × 8 = 24 for the first customer and 10 × 8 = 80 for the second, together 104.
    expect(await page.locator('[data-total]').textContent()).toBe('$104.00');
    const card = page.locator('.collections__card', { hasText: 'Rosa’s Corner' });
    // Counted from the business day and not the machine's date; the 7 is the term given to the
    // first sale.
    const due = addDays(businessToday(), 7);
    expect(await card.textContent()).toContain(`$24.00 · ${t.dueDate}: ${due}`);
    const reminder = card.getByRole('link', { name: t.collectReminder });
    const link = new URL((await reminder.getAttribute('href')) ?? '');
    // The number is reduced to its digits: +1 (305) 555-0199 becomes 13055550199.
    expect(link.origin + link.pathname).toBe('https://wa.me/13055550199');
    expect(link.searchParams.get('text')).toBe(
      `Hi Rosa 👋 A reminder of your outstanding balance of $24.00 at Distribuidora Rosa. It is due on ${due}. Thank you!`,
    );
    expect(await reminder.getAttribute('target')).toBe('_blank');
    // The call link uses the phone field as it was typed, spaces included.
    expect(await card.getByRole('link', { name: t.call }).getAttribute('href')).toBe('tel:305 555 0199');
    // Due in 30 days: no reminder yet, the balance message only.
    const farCard = page.locator('.collections__card', { hasText: 'Far Away Shop' });
    expect(await farCard.getByRole('link', { name: t.collectReminder }).count()).toBe(0);
    // Without a WhatsApp number the link falls back on the phone's digits. The amount is 10 × 8 =
    // 80, and encodeURIComponent writes spaces as %20, which the exact comparison relies on.
    expect(await farCard.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe(
      `https://wa.me/3055550100?text=${encodeURIComponent('Hello . Your outstanding balance is $80.00.')}`,
    );

    await page.getByLabel('Zone').selectOption('North');
    await expect.poll(() => page.locator('.collections__card').count()).toBe(1);
    // Added to the zone filter, this leaves nothing: the remaining customer's debt falls due in 7
    // days.
    await page.getByLabel('Aging').selectOption('overdue');
    await page.getByText(t.noResults).waitFor();
    // The total covers the whole balance due, not the cards left by the filters: still 24 + 80
    // with no card showing.
    expect(await page.locator('[data-total]').textContent()).toBe('$104.00');

    expect(errors).toEqual([]);
    await context.close();
  });
});
