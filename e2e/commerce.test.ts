/*
 * Drives the seller's and the buyer's screens in a real browser against a local server whose
 * Stripe and Shippo addresses point at fakes. Both tests share that server, the browser and the
 * fakes, and they run in order: the second needs the store, product, box and order counter the
 * first leaves behind. Rows the test prefers to plant by hand are written straight into the
 * database while the server is stopped, and the page is then loaded again. Outcomes are checked
 * from several sides: the text on screen, the requests the fakes recorded, and table rows read
 * with the signed-in user's session.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es } from '../src/app/catalog';
import { openPglite } from '../server/db/database';
import { startFakeShippo, type FakeShippo } from '../tests/fakes/fakeShippo';
import { startFakeStripe, type FakeStripe } from '../tests/fakes/fakeStripe';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { saleSteps, tableCall } from './support/selling';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

const SHIPPO_KEY = 'shippo_test_journeykey0123456';
/**
 * The seller types this key into the settings and the seeded card session is created with it,
 * whereas PLATFORM_KEY reaches the server only through its environment. Keeping the two different
 * keeps the seller's account apart from the platform's.
 */
const STRIPE_KEY = 'sk_test_51journeysellerkey0123';
const PLATFORM_KEY = 'sk_test_51journeyplatformkey01';
/**
 * Used at sign-up and again in the SQL lookups of both tests, so the name on the screen and the
 * name in the queries must stay the same value.
 */
const BUSINESS = 'Distribuidora Sol';

let stripe: FakeStripe;
let shippo: FakeShippo;
let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  stripe = await startFakeStripe();
  shippo = await startFakeShippo();
  // The fakes have to be listening first, because their addresses are handed to the server as
  // environment settings when it starts.
  server = await startE2eServer({
    STRIPE_API_URL: stripe.url,
    SHIPPO_API_URL: shippo.url,
    STRIPE_SECRET_KEY: PLATFORM_KEY,
    STRIPE_WEBHOOK_SECRET: 'whsec_journey_platform',
  });
  // The dependency also runs the other way: the fake can learn the webhook address only once the
  // server has one. The secret must equal the STRIPE_WEBHOOK_SECRET given above, or the signatures
  // would not match.
  stripe.platformWebhook = { url: `${server.url}/api/stripe/webhook`, secret: 'whsec_journey_platform' };
  browser = await launchBrowser();
});

afterAll(async () => {
  // If a start in beforeAll fails, the variables after it are still undefined. The optional calls
  // let the cleanup go on and close whatever did start, instead of stopping at a TypeError.
  await browser?.close();
  await server?.stop();
  await stripe?.close();
  await shippo?.close();
});

/** Screens are kept as pictures only when asked (SCREENSHOT_DIR), to be looked at; never committed. */
async function picture(page: Page, name: string) {
  if (!process.env.SCREENSHOT_DIR) return;
  // The name becomes the file name, so two calls with the same name overwrite each other; that is
  // why the callers add the language and mode, as in cart-quotes-es and cart-quotes-easy-en.
  await page.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** A paid parcel order on a rate the carrier offered, and a delivered online order of 2 units paid by card. */
async function seedOnlineOrders(productSku: string) {
  // The shipment is created on the fake carrier itself, so the ids stored on P-000001 name a
  // shipment and a rate that the fake can find when the label is bought.
  const shipment = await fetch(`${shippo.url}/shipments/`, {
    method: 'POST',
    headers: { authorization: `ShippoToken ${SHIPPO_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ address_from: { country: 'US' }, address_to: { country: 'US' }, parcels: [{ weight: '2' }] }),
  }).then((answer) => answer.json());
  // The amount is in cents: 1000 is $10.00, the same as the total and paid_amount of the order
  // that will carry this session id.
  const session = await fetch(`${stripe.url}/v1/checkout/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${STRIPE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mode=payment&line_items[0][quantity]=1&line_items[0][price_data][unit_amount]=1000&success_url=x&cancel_url=y',
  }).then((answer) => answer.json());
  // This runs while the server is stopped, so a webhook sent now would find nobody listening. The
  // paid state is written by hand in the order rows below instead.
  await stripe.pay(session.id, { deliver: false });
  // Opens the server's own data directory, which is why the caller wraps this function in
  // whileStopped: PGlite expects a single process on a directory. The finally block releases it
  // before the server starts again, even when a query fails.
  const db = await openPglite(path.join(server.dataDir, 'db'));
  try {
    await db.asService(async (tx) => {
      const [store] = await tx.query<{ id: string }>('SELECT id FROM vendors WHERE business_name = $1', [BUSINESS]);
      const [product] = await tx.query<{ id: string; name: string }>('SELECT id, name FROM products WHERE sku = $1', [productSku]);
      const [customer] = await tx.query<{ id: string }>(
        `INSERT INTO customers (vendor_id, business_name, whatsapp) VALUES ($1, 'Tienda Lupita', '3055550101') RETURNING id`,
        [store.id],
      );
      // Adds the given columns to a set shared by both orders. Three parameters are fixed, so the
      // extra ones start at $4: the four fields of P-000002 become $4 to $7. Keys and values come
      // out of the object in the same order, which keeps each column with its value. The keys are
      // spliced into the SQL as they are, so pass only column names written in this file.
      const order = (label: string, fields: Record<string, unknown>) => {
        const names = Object.keys(fields);
        return tx.query<{ id: string }>(
          `INSERT INTO orders (vendor_id, customer_id, invoice_label, doc_type, source, customer_label, subtotal, total, paid_amount,
                               payment_status, pay_method, ${names.join(', ')})
           VALUES ($1, $2, $3, 'pedido', 'store', 'Tienda Lupita', 10, 10, 10, 'pagado', 'card', ${names.map((_, i) => `$${i + 4}`).join(', ')})
           RETURNING id`,
          [store.id, customer.id, label, ...Object.values(fields)],
        );
      };
      // This order has an address and a chosen rate but no item rows; the test only buys its label
      // and never returns units from it.
      await order('P-000001', {
        status: 'recibido',
        delivery_method: 'envio',
        shipping_name: 'Lupita Gómez',
        shipping_street: 'Calle 5 #12',
        shipping_city: 'Miami',
        shipping_zip: '33101',
        shipping_carrier: 'USPS',
        shipping_service: 'Priority Mail',
        shippo_shipment_id: shipment.object_id,
        shippo_rate_id: shipment.rates[0].object_id,
      });
      // Two P labels were used by hand, so the counter is moved to 2. The next online order then
      // gets P-000003, which the second test expects; without this row the numbering would not
      // know about the seeded labels.
      await tx.query("INSERT INTO invoice_counters (vendor_id, series, last_number) VALUES ($1, 'P', 2)", [store.id]);
      // The paid session's id ties this order to a payment the fake processor knows, which is what
      // the later refund is made against.
      const [returned] = await order('P-000002', { status: 'entregado', delivery_method: 'recoger', stripe_session_id: session.id, checkout_required: true });
      // Two units at 5 make the line total of 10, equal to the order's total. Returning one unit
      // must therefore be worth exactly 5.
      await tx.query(
        `INSERT INTO order_items (vendor_id, order_id, product_id, name, qty, price, list_price, line_total)
         VALUES ($1, $2, $3, $4, 2, 5, 5, 10)`,
        [store.id, returned.id, product.id, product.name],
      );
    });
  } finally {
    await db.close();
  }
}

describe('commerce journeys', () => {
  it('connects Shippo and card payments, buys a label with tracking, refunds part of a card order, and cancels a cash sale', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Attached before the first navigation, so the check at the end of the test covers the whole
    // journey, sign-up included.
    const errors = watchPageErrors(page);
    const ui = steps(page);
    const sale = saleSteps(page, es, 'es');
    const main = page.getByRole('main');

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Sol Ramírez', business: BUSINESS, email: 'sol@example.com', password: 'ruta-2026' });
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await sale.openTab(es.products);
    // The SKU is how the seeding, the stock reading and the second test find this product again.
    // It is created without weight or measures, and the readiness list below counts on that gap.
    await sale.createProduct({ name: 'Agua 1L', price: '2.50', vehicle: '10', sku: '7501000000011' });

    // Shipping: online sales on, the Shippo key pasted, origin, tax and one box.
    const openSettings = async (section: string) => {
      await sale.openTab(es.more);
      await main.getByRole('button', { name: es.settings }).click();
      await main.getByRole('button', { name: new RegExp(section) }).click();
    };
    await openSettings('Envíos y tienda en línea');
    const shipping = main.getByRole('region', { name: 'Envíos y tienda en línea' });
    // A Playwright wait fails when its locator matches more than one element, so first() is needed
    // wherever the text can show up twice in the region.
    await shipping.getByText(es.shippoNotConnected).first().waitFor();
    await shipping.getByText('Faltan estos pasos para aceptar envíos con pagos reales:').waitFor();
    await picture(page, 'shipping-settings-es');
    await shipping.getByLabel(es.onlineSales, { exact: true }).check();
    await shipping.getByLabel(es.shippoKey, { exact: true }).fill(SHIPPO_KEY);
    await shipping.getByLabel(es.originName, { exact: true }).fill('Sol Ramírez');
    await shipping.getByLabel(es.street, { exact: true }).fill('5 Ocean Dr');
    await shipping.getByLabel(es.city, { exact: true }).fill('Miami');
    await shipping.getByLabel(es.state, { exact: true }).fill('FL');
    await shipping.getByLabel(es.zip, { exact: true }).fill('33139');
    await shipping.getByLabel(es.originEmail, { exact: true }).fill('envios@sol.example');
    await shipping.getByLabel(es.onlineTaxRate, { exact: true }).fill('7');
    await shipping.getByRole('button', { name: 'Agregar tipo de caja' }).click();
    await shipping.getByLabel('Nombre de caja', { exact: true }).fill('Mediana');
    // One box of 12 × 10 × 8 inches weighing 0.5 lb, with a 20 lb limit. The second test ships two
    // units of 2 lb each in it: 4 + 0.5 = 4.5 lb, well within the limit.
    for (const [label, value] of [['Largo (pulg)', '12'], ['Ancho (pulg)', '10'], ['Alto (pulg)', '8'], ['Caja y relleno (lb)', '0.5'], ['Peso total máximo (lb)', '20']])
      await shipping.getByLabel(label, { exact: true }).fill(value);
    await shipping.getByRole('button', { name: es.save, exact: true }).click();
    await shipping.getByText(es.savedOk).waitFor();
    await shipping.getByText(es.shippoConnected).first().waitFor();
    // The service shows as connected while its field is empty, so a stored key is not sent back
    // into the form.
    expect(await shipping.getByLabel(es.shippoKey, { exact: true }).inputValue()).toBe('');
    // What is left: the product has no weight, the card payments are not connected, both services in test mode.
    await shipping.getByText('Completar peso y medidas de los productos activos').waitFor();
    // allTextContents reads the list at once and does not retry, so the wait just before it makes
    // sure the refreshed list is there. The comparison covers order and length too: an extra or
    // missing step fails.
    expect(await shipping.locator('.readiness-list li').allTextContents()).toEqual([
      'Conectar Stripe y habilitar cobros',
      'Shippo está en pruebas; conectar modo real',
      'Completar peso y medidas de los productos activos',
    ]);
    await picture(page, 'shipping-settings-saved-es');

    // The readiness panel leads to card payments; one-tap onboarding on the fake Stripe comes back connected.
    await shipping.getByRole('link', { name: 'Ir a configuración de pagos' }).click();
    const payments = main.getByRole('region', { name: 'Pagos y Stripe' });
    await payments.getByRole('button', { name: es.cxConnect }).waitFor();
    await picture(page, 'card-settings-es');
    await payments.getByRole('button', { name: es.cxConnect }).click();
    await page.waitForURL(/^http:\/\/localhost:\d+\/(\?.*)?$/);
    await page.locator('[data-screen=seller]').waitFor();
    const back = main.getByRole('region', { name: 'Pagos y Stripe' });
    await back.getByText(es.cxActive).waitFor();
    // The address is read only once, so this comes after the wait for the active state, when the
    // app has already handled the return and dropped its parameter.
    expect(page.url()).not.toContain('stripe_connect');
    // The advanced option: the seller's own keys, the secret never shown back.
    await back.getByRole('button', { name: new RegExp(es.cxAdvanced) }).click();
    await back.getByLabel(es.payEnabled, { exact: true }).check();
    await back.getByLabel(es.stripePubKey, { exact: true }).fill('pk_test_51journeypublishable');
    // The publishable key goes into the secret field on purpose, to provoke the refusal checked
    // below.
    await back.getByLabel(es.stripeSecKey, { exact: true }).fill('pk_test_51journeypublishable');
    // The listener must exist before the click. A browser dialog blocks the page until it is
    // answered, and Playwright dismisses it by itself when nobody listens, which would lose the
    // message. Here the dialog is accepted first and its text becomes the promise's value.
    const wrongKind = new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.accept().then(() => resolve(dialog.message()))));
    await back.getByRole('button', { name: es.save, exact: true }).click();
    expect(await wrongKind).toMatch(/^Pegaste la llave publicable/);
    await back.getByLabel(es.stripeSecKey, { exact: true }).fill(STRIPE_KEY);
    await back.getByRole('button', { name: es.save, exact: true }).click();
    await back.getByText(es.savedOk).waitFor();
    // The field offers dots as a placeholder, not a value: the seller sees that a secret is stored
    // without seeing any of it.
    expect(await back.getByLabel(es.stripeSecKey, { exact: true }).getAttribute('placeholder')).toBe('••••••••');
    // Saving the seller's own keys registers a webhook address on the processor, ending in a
    // 36-character id. The list must hold exactly one, so an extra registration from the connect
    // step or from the refused save would fail here.
    expect(stripe.endpoints.map((e) => e.url)).toEqual([expect.stringMatching(/\/api\/stripe\/webhook\/[0-9a-f-]{36}$/)]);
    await picture(page, 'card-settings-advanced-es');

    // Two online orders, as checkout leaves them once the buyer paid.
    await server.whileStopped(() => seedOnlineOrders('7501000000011'));
    await page.goto(server.url);
    await page.locator('[data-screen=seller]').waitFor();
    const sheet = page.getByRole('dialog');
    // The sheet locator is shared by every order opened in this test, so one sheet has to be
    // closed before the next is opened, or the wait could be met by the old one.
    const openOrder = async (label: string) => {
      await sale.openTab(es.orders);
      await main.getByRole('button', { name: new RegExp(label) }).click();
      await sheet.waitFor();
    };

    // The label: bought from the fake carrier, with its tracking number and link.
    await openOrder('P-000001');
    await sheet.getByRole('button', { name: es.generateLabel }).click();
    await sheet.getByRole('link', { name: es.viewLabel }).waitFor();
    // If no label was bought, sold is undefined, but the length check on the next line fails first
    // with a clear message. Exactly one transaction also means that one press did not buy two
    // labels.
    const [sold] = shippo.transactions;
    expect(shippo.transactions).toHaveLength(1);
    await sheet.getByText(`${es.tracking}: ${sold.tracking_number}`).waitFor();
    expect(await sheet.getByRole('link', { name: es.viewLabel }).getAttribute('href')).toBe(sold.label_url);
    expect(await sheet.getByRole('link', { name: 'Rastrear' }).getAttribute('href')).toBe(sold.tracking_url_provider);
    await sheet.getByRole('link', { name: es.notifyShipped }).waitFor();
    await picture(page, 'label-bought-es');
    await sheet.getByRole('button', { name: es.cancel, exact: true }).click();

    // One of two units back from a card order: previewed, then refunded through the card processor.
    await openOrder('P-000002');
    await sheet.getByRole('button', { name: 'Devolución / cancelación' }).click();
    const panel = sheet.getByRole('region', { name: 'Devolución o cancelación' });
    // One of the two units at $5.00 goes back, so the preview must show $5.00 both as the
    // reduction and as the money owed to the customer.
    await panel.getByLabel('Devolver Agua 1L', { exact: true }).fill('1');
    await panel.getByLabel('Motivo obligatorio', { exact: true }).fill('Una botella rota');
    await picture(page, 'return-panel-es');
    await panel.getByRole('button', { name: 'Revisar ajuste' }).click();
    await panel.getByText('Reducción del importe: $5.00').waitFor();
    await panel.getByText('Dinero que debes devolver al cliente: $5.00').waitFor();
    await picture(page, 'return-preview-es');
    await panel.getByRole('button', { name: 'Confirmar ajuste y reembolso registrado' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The processor counts in cents, so $5.00 appears as 500, while the order row read next holds
    // 5. The single entry also shows that previewing refunded nothing by itself.
    expect(stripe.refunds.map((r) => r.amount)).toEqual([500]);
    await expect
      .poll(async () => ((await tableCall(page, 'orders', 'select', { filters: { invoice_label: 'P-000002' } })) as { refunded_amount: number }[])[0]?.refunded_amount)
      .toBe(5);

    // In English: a cash sale called off, its units back in the vehicle.
    await page.evaluate(() => localStorage.setItem('tolvanex-lang', 'en'));
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();
    const saleEn = saleSteps(page, en, 'en');
    await saleEn.startSale();
    await page.getByRole('main').getByRole('button', { name: new RegExp(en.walkIn) }).click();
    // Three units at $2.50 make the $7.50 expected on the receipt and again in the refund.
    // In-person sales number in their own F series, so this is F-000001 although P orders already
    // exist.
    await saleEn.add('Agua 1L', 3);
    await saleEn.toPayment();
    await saleEn.button(en.exact).click();
    await saleEn.finish();
    await page.getByText('F-000001 · $7.50').waitFor();
    // Reads the vehicle stock through the table API with the page's own session, so it must be
    // called while the seller is signed in.
    const stockOf = async () => ((await tableCall(page, 'products', 'select', { filters: { sku: '7501000000011' } })) as { stock_vehicle: number }[])[0].stock_vehicle;
    // Taken after the sale and before the cancellation. Comparing with this reading keeps the
    // check independent of what the earlier return did to the stock; only the three cancelled
    // units count.
    const before = await stockOf();
    await saleEn.openTab(en.orders);
    await main.getByRole('button', { name: /F-000001/ }).click();
    await sheet.getByRole('button', { name: 'Return / cancellation' }).click();
    const panelEn = sheet.getByRole('region', { name: 'Return or cancellation' });
    // Cancelling covers the whole sale, so no quantities are filled in and the full $7.50 is
    // expected back.
    await panelEn.getByLabel('Action', { exact: true }).selectOption('cancel');
    await panelEn.getByLabel('Required reason', { exact: true }).fill('Wrong customer');
    await picture(page, 'return-panel-en');
    await panelEn.getByRole('button', { name: 'Preview adjustment' }).click();
    await panelEn.getByText('Money to refund to customer: $7.50').waitFor();
    await panelEn.getByRole('button', { name: 'Confirm adjustment and recorded refund' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(stockOf).toBe(before + 3);

    // The settings in English, then in easy mode: the saved values and the readiness as the seller left them.
    await saleEn.openTab(en.more);
    await main.getByRole('button', { name: en.settings }).click();
    await main.getByRole('button', { name: /Shipping and online store/ }).click();
    const shippingEn = main.getByRole('region', { name: 'Shipping and online store' });
    await shippingEn.getByText('Live buyer readiness').waitFor();
    expect(await shippingEn.getByLabel(en.originName, { exact: true }).inputValue()).toBe('Sol Ramírez');
    await picture(page, 'shipping-settings-en');
    await main.getByRole('button', { name: '← All settings' }).click();
    await main.getByRole('button', { name: /Payments and Stripe/ }).click();
    await main.getByRole('region', { name: 'Payments and Stripe' }).getByText(en.cxActive).waitFor();
    await picture(page, 'card-settings-en');
    // Only the easy-mode flag is added; the language stored earlier stays, so after the reload the
    // same English labels still find the controls.
    await page.evaluate(() => localStorage.setItem('tolvanex-easy', '1'));
    await page.reload();
    await page.locator('[data-screen=seller]').waitFor();
    await saleEn.openTab(en.more);
    await main.getByRole('button', { name: en.settings }).click();
    await main.getByRole('button', { name: /Shipping and online store/ }).click();
    await main.getByRole('region', { name: 'Shipping and online store' }).getByText('Live buyer readiness').waitFor();
    await picture(page, 'shipping-settings-easy-en');

    await ui.expectNoPageErrors(errors);
    await context.close();
  });

  // Builds on the store set up above: the buyer goes through the portal's screens; the card page is the
  // fake's, with its redirects.
  it('takes a buyer from a parcel quote in the cart through the card page and back, paid once by the signed webhook', async () => {
    // A new context has its own local storage, so the buyer starts signed out and does not inherit
    // the seller's session.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const ui = steps(page);
    await page.goto(server.url);
    await ui.signUp('customer', { name: 'Lupita Gómez', email: 'lupita@example.com', password: 'compra-2026' });
    // Sign-up has to come first, because these statements look the buyer up by email. They attach
    // the buyer's profile to the store, add the matching customer row, and give the product the
    // weight and measures it lacked in the first test.
    await server.whileStopped(async () => {
      const db = await openPglite(path.join(server.dataDir, 'db'));
      try {
        await db.asService(async (tx) => {
          const [store] = await tx.query<{ id: string }>('SELECT id FROM vendors WHERE business_name = $1', [BUSINESS]);
          const [buyer] = await tx.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'lupita@example.com'");
          await tx.query('UPDATE profiles SET vendor_id = $1 WHERE id = $2', [store.id, buyer.id]);
          await tx.query("INSERT INTO customers (vendor_id, user_id, business_name) VALUES ($1, $2, 'Lupita')", [store.id, buyer.id]);
          await tx.query("UPDATE products SET weight_lb = 2, length_in = 6, width_in = 5, height_in = 4 WHERE sku = '7501000000011'");
        });
      } finally {
        await db.close();
      }
    });
    await page.goto(server.url);
    await ui.signIn('lupita@example.com', 'compra-2026');
    // Attached only now, so anything the page reported during sign-up or while the server was
    // stopped is left out of the final check.
    const errors = watchPageErrors(page);
    await page.locator('[data-portal=store][data-loaded=true]').waitFor();
    const water = page.locator('[data-product="Agua 1L"]');
    for (let unit = 0; unit < 2; unit++) await water.getByRole('button', { name: es.qtyAdd }).click();
    const cart = page.getByRole('region', { name: 'Tu carrito' });
    await cart.getByLabel(es.deliveryShip).check();
    await cart.getByLabel(es.street, { exact: true }).fill('100 Main St');
    await cart.getByLabel(es.city, { exact: true }).fill('Miami');
    await cart.getByLabel(es.state, { exact: true }).fill('FL');
    await cart.getByLabel(es.zip, { exact: true }).fill('33101');
    await cart.getByRole('button', { name: es.quoteShipping }).click();
    const rates = cart.getByRole('radiogroup');
    // The cheapest comes chosen; the buyer picks the slower, dearer one instead.
    await expect.poll(() => rates.getByRole('radio', { name: new RegExp(`USPS · Priority Mail .* · ${es.cheapest}`) }).isChecked()).toBe(true);
    // Choosing a rate that was not preselected shows that the buyer's choice, and not the default,
    // travels through to the stored order.
    await rates.getByRole('radio', { name: /UPS · Ground/ }).check();
    const shippingRow = cart.locator('.portal-totals div', { hasText: `${es.shippingCost} · UPS Ground` });
    // The shipping amount as the buyer saw it is kept from here on: it is compared with the price
    // beside the chosen rate, and after payment with the cost saved on the order.
    const shownShipping = (await shippingRow.locator('dd').textContent()) ?? '';
    expect(await rates.getByRole('radio', { name: /UPS · Ground/ }).locator('xpath=..').textContent()).toContain(shownShipping);
    await picture(page, 'cart-quotes-es');
    await cart.getByRole('button', { name: new RegExp(`^${es.checkout} · `) }).click();
    // Comparing origins ignores path and query, and shows that the browser has really left the app
    // for the card page.
    await page.waitForURL((url) => url.origin === new URL(stripe.url).origin);
    await picture(page, 'fake-card-page');
    await page.getByRole('button', { name: /^Pay \$/ }).click();
    await page.waitForURL((url) => url.origin === new URL(server.url).origin && url.searchParams.get('stripe') === 'success');
    // The id must be taken from the address right after the redirect, because the app clears the
    // query once it has handled the return.
    const orderId = new URL(page.url()).searchParams.get('order_id') ?? '';
    await page.locator('[data-portal=store][data-loaded=true]').waitFor();
    await page.getByRole('status').filter({ hasText: es.payConfirmed }).waitFor();
    // The return was handled once: the query is gone, so a refresh verifies nothing again.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // The webhook came first (the card page sends it before redirecting); the return's verify agrees.
    const [order] = (await tableCall(page, 'orders', 'select', { filters: { id: orderId } })) as {
      invoice_label: string;
      payment_status: string;
      paid_amount: number;
      total: number;
      shipping_service: string;
      shipping_cost: number;
      shipping_name: string;
    }[];
    // The number follows from the counter seeded at 2. paid_amount is compared with the order's
    // own total, so the check holds whatever the shipping cost is.
    expect(order).toMatchObject({ invoice_label: 'P-000003', payment_status: 'pagado', paid_amount: order.total, shipping_service: 'Ground', shipping_name: 'Lupita Gómez' });
    expect(`$${Number(order.shipping_cost).toFixed(2)}`).toBe(shownShipping);
    // Both the webhook and the return's verify deal with this payment, so a single row shows that
    // it was not recorded twice.
    expect(await tableCall(page, 'payments', 'select', { filters: { order_id: orderId } })).toHaveLength(1);
    // Sends the request from inside the page, so the relative route reaches the app's server and
    // the buyer's stored token can be used. The function is serialized into the browser and sees
    // nothing of this scope, which is why route and body are passed as an argument.
    const call = (route: string, body: unknown) =>
      page.evaluate(
        async ({ route, body }) => {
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
    // Asking again about a paid order must change nothing: verify repeats the same status, and a
    // new checkout answers that the order is already paid.
    expect((await call('/api/stripe/verify', { order_id: orderId })).body).toEqual({ payment_status: 'pagado' });
    expect(await call('/api/stripe/checkout', { order_id: orderId })).toMatchObject({ body: { already_paid: true } });
    await page.getByRole('navigation').getByRole('button', { name: es.myOrders }).click();
    const placed = page.locator('[data-order="P-000003"]');
    await placed.locator('.pill', { hasText: es.paid }).waitFor();
    // count() does not wait, so the paid pill is awaited first; otherwise zero could just mean
    // that the list had not been drawn yet.
    expect(await placed.getByRole('button', { name: new RegExp(es.payNow) }).count()).toBe(0);
    await picture(page, 'paid-order-es');

    // English, then easy mode: the same cart with quotes and the paid order.
    await page.evaluate(() => localStorage.setItem('tolvanex-lang', 'en'));
    // The order of the modes matters: easy mode is switched on for the second pass and stays on,
    // while the English set before the loop applies to both.
    for (const mode of ['en', 'easy-en'] as const) {
      if (mode === 'easy-en') await page.evaluate(() => localStorage.setItem('tolvanex-easy', '1'));
      await page.reload();
      await page.locator('[data-portal=store][data-loaded=true]').waitFor();
      await page.locator('[data-product="Agua 1L"]').getByRole('button', { name: en.qtyAdd }).click();
      const cartEn = page.getByRole('region', { name: 'Your cart' });
      await cartEn.getByLabel(en.deliveryShip).check();
      await cartEn.getByLabel(en.street, { exact: true }).fill('100 Main St');
      await cartEn.getByLabel(en.city, { exact: true }).fill('Miami');
      await cartEn.getByLabel(en.zip, { exact: true }).fill('33101');
      await cartEn.getByRole('button', { name: en.quoteShipping }).click();
      // No rate is picked in these passes, so the total shows the preselected USPS one.
      await cartEn.getByText(`${en.shippingCost} · USPS Priority Mail`).waitFor();
      await picture(page, `cart-quotes-${mode}`);
      await page.getByRole('navigation').getByRole('button', { name: en.myOrders }).click();
      await page.locator('[data-order="P-000003"] .pill', { hasText: en.paid }).waitFor();
      await picture(page, `paid-order-${mode}`);
    }
    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});
