/*
 * Drives the seller's app in a browser, once in Spanish and once in English, to show that a day's
 * route can be ordered without a connection and reaches the server later. Both runs share one fake
 * geocoder, one server and one browser, while each has its own context, account and customers. The
 * online pass has to come first, because it leaves on the phone the points that the offline pass
 * orders by. Results are read from three sides: the list on the screen, the write requests the
 * page makes, and the server's own answer about the route.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es, type Catalog } from '../src/app/catalog';
import { launchBrowser, phoneContext, steadyBusinessDay, watchPageErrors } from './support/browser';
import { startFakeGeocoder, type FakeGeocoder } from './support/fakeGeocoder';
import { sessionToken, tableCall } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

// On a line going east: A, C, D, B. E's address is unknown to the geocoder, so it never gets a point.
const ADDRESSES = {
  A: 'Av. Juárez 1, Centro',
  B: 'Calle Norte 300, Lejos',
  C: 'Calle Uno 100, Cerca',
  D: 'Calle Dos 200, Medio',
  E: 'Callejón Perdido 9',
};
/**
 * The four points share one latitude, so longitude alone decides distance, in steps of 0.01
 * degrees. The keys are the same address texts that the customers are saved with.
 */
const PLACES = {
  [ADDRESSES.A]: { lat: 19.4, lon: -99.1 },
  [ADDRESSES.B]: { lat: 19.4, lon: -99.07 },
  [ADDRESSES.C]: { lat: 19.4, lon: -99.09 },
  [ADDRESSES.D]: { lat: 19.4, lon: -99.08 },
};

/**
 * The counts 4 and 1 are written into these texts, so adding or removing an address above means
 * changing them too.
 */
const WORDS = {
  es: {
    heading: 'Plan de rutas y visitas',
    optimise: 'Optimizar orden de paradas',
    optimised: 'Ruta optimizada: 4 paradas ordenadas por cercanía; 1 sin dirección quedaron al final.',
    fromDevice: 'Sin conexión: paradas guardadas en este teléfono.',
    orderedOffline: 'Ruta ordenada sin conexión: 4 paradas por cercanía; 1 sin ubicación guardada quedaron al final. Se enviará al volver la conexión.',
    waiting: 'Orden de ruta pendiente de enviar.',
    sent: 'Orden de ruta enviado.',
  },
  en: {
    heading: 'Routes and visits',
    optimise: 'Optimize stop order',
    optimised: 'Route optimized: 4 stops ordered by proximity; 1 without an address stayed at the end.',
    fromDevice: 'Offline: stops kept on this phone.',
    orderedOffline: 'Route ordered offline: 4 stops by proximity; 1 without a saved location stayed at the end. It will be sent when the connection returns.',
    waiting: 'Route order waiting to be sent.',
    sent: 'Route order sent.',
  },
} as const;

let server: E2eServer;
let geocoder: FakeGeocoder;
let browser: Browser;

beforeAll(async () => {
  // The geocoder starts before the server because its URL goes into the server's environment.
  geocoder = await startFakeGeocoder(PLACES);
  server = await startE2eServer({ GEOCODER_URL: geocoder.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When setup fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await server?.stop();
  await geocoder?.close();
});

/** The phone screen as the seller sees it, kept only when asked (SCREENSHOT_DIR), to be looked at; never committed. */
async function picture(page: Page, name: string) {
  if (!process.env.SCREENSHOT_DIR) return;
  await page.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Calls the backend from inside the page, so the relative path resolves against the app's own
 * address. It is also subject to the context's offline switch, so it is used only while connected.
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
      return { status: response.status, body: (await response.json()) as { data: unknown } };
    },
    { name, args, token },
  );
}

/**
 * The detour through home leaves the current screen first, which matters when the route screen is
 * opened again to see an order that changed meanwhile.
 */
async function openMore(page: Page, t: Catalog, entry: string, heading: string) {
  await page.locator('.bottom-nav').getByRole('button', { name: t.home, exact: true }).click();
  await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('the route ordered offline (%s)', (lang, t, locale) => {
  it('orders the day from the points kept on the phone, shows it waiting, and sends it once, after the load before it', async () => {
    const words = WORDS[lang];
    const context = await phoneContext(browser, { locale });
    const day = await steadyBusinessDay(context);
    // An init script runs before the page's own scripts on each navigation, so the language is
    // already stored at the first load and after the reload.
    await context.addInitScript((chosen) => localStorage.setItem('tolvanex-lang', chosen), lang);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    // Both language runs sign up on the same server, so the email carries the language to stay
    // unique.
    await steps(page, t).signUp('vendor', { name: 'Rosa Vega', business: 'Distribuidora Rosa', email: `ruta-offline-${lang}@example.com`, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();

    const [{ vendor_id: vendorId }] = (await tableCall(page, 'profiles', 'select', {})) as { vendor_id: string }[];
    // Maps each letter to its customer id; plan translates letters to ids through it and
    // serverOrder goes back the other way.
    const customerOf: Record<string, string> = {};
    for (const [name, address] of Object.entries(ADDRESSES)) {
      const [row] = (await tableCall(page, 'customers', 'insert', { values: { vendor_id: vendorId, business_name: `Tienda ${name}`, address } })) as { id: string }[];
      customerOf[name] = row.id;
    }
    await tableCall(page, 'products', 'insert', { values: { vendor_id: vendorId, name: 'Agua 1L', sku: 'AGUA-1', price: 2.5, cost: 1, stock_warehouse: 10 } });
    // Sets the day's stops in the given order. Each call has a fresh request id, so the second
    // plan is a request of its own and not a repeat of the first.
    const plan = async (names: string[]) => {
      const answer = await rpcCall(page, 'operations_portal', {
        action: 'plan_route',
        p: { vendor_id: vendorId, date: day, customers: names.map((name) => customerOf[name]), request_id: crypto.randomUUID() },
      });
      expect(answer.status).toBe(200);
    };
    const serverOrder = async () => {
      const answer = await rpcCall(page, 'operations_portal', { action: 'routes', p: { vendor_id: vendorId, date: day } });
      const nameOf = Object.fromEntries(Object.entries(customerOf).map(([name, id]) => [id, name]));
      return (answer.body.data as { customer_id: string }[]).map((stop) => nameOf[stop.customer_id]);
    };
    await plan(['A', 'B', 'C', 'D', 'E']);
    await page.reload();
    await page.locator('[data-screen=seller][data-loaded=true]').waitFor();

    // Online, as always: the geocoder is asked, and the points it gave stay on the phone.
    const order = () => page.locator('.route__stop strong').allTextContents();
    // The position is part of the expected text: ['B', 'E'] becomes "1. Tienda B", "2. Tienda E".
    const shown = (names: string[]) => names.map((name, index) => `${index + 1}. Tienda ${name}`);
    await openMore(page, t, t.dayRoute, words.heading);
    await page.getByRole('button', { name: words.optimise }).click();
    await page.getByText(words.optimised).waitFor({ timeout: 20_000 });
    // A stays first at -99.10; from there C is 0.01 away, D 0.02 and B 0.03.
    await expect.poll(order).toEqual(shown(['A', 'C', 'D', 'B', 'E']));
    // The geocoder serves both runs, so its total is remembered here and compared later, not
    // checked against a fixed number.
    const asked = geocoder.requests.length;

    // The day changes on the server (another phone, say); the route screen keeps this copy of it.
    await plan(['B', 'E', 'A', 'D', 'C']);
    await openMore(page, t, t.dayRoute, words.heading);
    await expect.poll(order).toEqual(shown(['B', 'E', 'A', 'D', 'C']));

    // Names are noted when a request is issued, not when it is answered, so an attempt made too
    // early or a second sending would also show up here.
    const sent: string[] = [];
    page.on('request', (request) => {
      const name = /\/backend\/rpc\/(\w+)$/.exec(request.url())?.[1];
      if (request.method() === 'POST' && (name === 'reorder_route' || name === 'move_inventory')) sent.push(name);
    });
    await context.setOffline(true);

    // A load first, then the route: the queue must send them in that order.
    await openMore(page, t, t.loadVehicle, t.loadVehicle);
    const row = page.locator('.load__row', { hasText: 'Agua 1L' });
    await row.getByRole('spinbutton').fill('3');
    await row.getByRole('button', { name: t.moveToVehicle }).click();
    // The emptied field shows that the load was taken, so the route is ordered only after it.
    await expect.poll(() => row.getByRole('spinbutton').inputValue()).toBe('');

    await openMore(page, t, t.dayRoute, words.heading);
    await page.getByText(words.fromDevice).waitFor();
    await expect.poll(order).toEqual(shown(['B', 'E', 'A', 'D', 'C']));
    // B stays first at -99.07, then D is 0.01 away, C 0.02 and A 0.03. This differs from the
    // online result, so an older list left on the screen could not pass.
    await page.getByRole('button', { name: words.optimise }).click();
    await page.getByText(words.orderedOffline).waitFor();
    // From B, the nearest first; E has no point kept and stays last.
    await expect.poll(order).toEqual(shown(['B', 'D', 'C', 'A', 'E']));
    await page.getByText(words.waiting).waitFor();
    expect(geocoder.requests).toHaveLength(asked);
    expect(sent).toEqual([]);
    await picture(page, `route-offline-waiting-${lang}`);
    await page.locator('.route__stop').first().scrollIntoViewIfNeeded();
    await picture(page, `route-offline-order-${lang}`);

    // The wait is set up before the connection returns; started afterwards, it could miss a quick
    // answer.
    const reordered = page.waitForResponse((response) => response.url().endsWith('/backend/rpc/reorder_route'));
    await context.setOffline(false);
    expect((await reordered).status()).toBe(200);
    await page.getByText(words.sent).waitFor({ timeout: 15_000 });
    // count() looks once without waiting, so it relies on the sent message having appeared first.
    expect(await page.getByText(words.waiting).count()).toBe(0);
    await page.getByText(words.fromDevice).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(order).toEqual(shown(['B', 'D', 'C', 'A', 'E']));
    expect(await serverOrder()).toEqual(['B', 'D', 'C', 'A', 'E']);
    // Comparing the whole list checks two things at once: the load left before the route, and each
    // was sent a single time.
    expect(sent).toEqual(['move_inventory', 'reorder_route']);
    await page.getByText(words.sent).scrollIntoViewIfNeeded();
    await picture(page, `route-offline-sent-${lang}`);

    // Reopened online, the screen reads the server's order, and nothing was sent again.
    await openMore(page, t, t.dayRoute, words.heading);
    await expect.poll(order).toEqual(shown(['B', 'D', 'C', 'A', 'E']));
    expect(sent).toEqual(['move_inventory', 'reorder_route']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
