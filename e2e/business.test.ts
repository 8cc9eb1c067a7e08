/*
 * Plays two business journeys in Spanish and English against one shared server and browser. In the
 * first, a seller sells under a promotion, receives a purchase order in two parts, pays the
 * supplier and reads the result in finance. In the second, a seller and an invited member work in
 * two browser contexts side by side, and each step on one side is looked for on the other until
 * access is revoked. Every journey is one ordered story: later amounts, stock and labels depend on
 * the earlier steps. Screens are checked first, and stored rows are read through tableCall where
 * the screen is not enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es, pick, type Catalog, type Lang } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';
import { PRODUCTS, saleSteps, tableCall } from './support/selling';

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed halfway, when one of the two was never
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Works only for screens whose heading repeats the label of their button in the More menu. The day
 * route shows a different heading, so the team journey opens it step by step.
 */
async function openMore(page: Page, t: Catalog, label: string) {
  await page.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('heading', { name: label }).waitFor();
}

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('the business around the route (%s)', (lang: Lang, t: Catalog, locale) => {
  it('sells with a buy-2-get-1 promotion and receives a purchase order in two deliveries', async () => {
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    // Errors are collected from before the first navigation, so a failure while the app loads
    // counts too in the check at the end.
    const errors = watchPageErrors(page);
    const ui = steps(page, t);
    const sale = saleSteps(page, t, lang);
    const water = PRODUCTS[0];

    await page.goto(server.url);
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: `Negocio ${lang}`, email: `negocio-${lang}@example.com`, password: 'ruta-2026' });
    await page.getByRole('button', { name: t.enter, exact: true }).click();
    await page.locator('[data-screen=seller]').waitFor();
    await sale.openTab(t.products);
    await sale.createProduct(water);

    // The promotion, in the product editor of the saved product.
    await page.locator('.product-row', { hasText: water.name }).getByRole('button', { name: t.edit, exact: true }).click();
    const editor = page.getByRole('dialog');
    await editor.getByText(pick(lang, 'Promociones de este producto', 'Promotions for this product')).click();
    await editor.getByRole('button', { name: pick(lang, 'Agregar promoción', 'Add promotion') }).click();
    await editor.getByText(pick(lang, 'Compra 2 y llévate 1 gratis', 'Buy 2, get 1 free'), { exact: true }).waitFor();
    // Closing with Cancel does not undo the promotion: it is already saved apart from the product
    // form, and the sale below gets it.
    await editor.getByRole('button', { name: t.cancel, exact: true }).click();
    await editor.waitFor({ state: 'detached' });

    // Three waters at 2.50: one free, so 5.00 shown and recorded.
    await sale.startSale();
    await sale.button(new RegExp(t.walkIn)).click();
    await sale.add(water.name, 3);
    await sale.toPayment();
    // Three at 2.50 make 7.50, and the free unit takes off 2.50. The sign here is the typographic
    // minus, not a hyphen, so it must be kept when editing; the net cash flow further down uses a
    // plain hyphen after the dollar sign.
    await page.locator('.sale-summary').getByText('−$2.50').waitFor();
    await page.locator('.sale-summary__total').getByText('$5.00').waitFor();
    await sale.finish();
    await page.getByText('F-000001 · $5.00').waitFor();
    await page.getByText(`${pick(lang, 'Promoción: Compra 2 y llévate 1 gratis', 'Promotion: Buy 2, get 1 free')} · ${water.name}`).waitFor();
    const [recorded] = (await tableCall(page, 'orders', 'select', { filters: { invoice_label: 'F-000001' } })) as {
      total: number;
      promotion_amount: number;
    }[];
    // The stored row must agree with the screen: the total is already net of the promotion, and
    // the discount is kept in a field of its own.
    expect(recorded).toMatchObject({ total: 5, promotion_amount: 2.5 });
    await sale.button(t.orders).click();

    // A purchase order of 10 waters, received as 4 and then 6.
    const purchases = pick(lang, 'Compras y proveedores', 'Purchases and suppliers');
    await openMore(page, t, purchases);
    const main = page.getByRole('main');
    await main.getByText(pick(lang, 'Agregar proveedor', 'Add supplier')).click();
    await main.getByLabel(pick(lang, 'Nombre del proveedor', 'Supplier name')).fill('Distribuidora Norte');
    await main.getByRole('button', { name: pick(lang, 'Guardar proveedor', 'Save supplier') }).click();
    await main.getByText(pick(lang, 'Nueva orden de compra', 'New purchase order')).click();
    // Labels match by substring unless exact is set, and "Proveedor" is also part of "Nombre del
    // proveedor". Without exact the locator could find more than one field and fail.
    await main.getByLabel(pick(lang, 'Proveedor', 'Supplier'), { exact: true }).selectOption({ label: 'Distribuidora Norte' });
    await main.getByLabel(pick(lang, 'Referencia', 'Reference')).fill('OC-7');
    await main.getByLabel(pick(lang, 'Producto', 'Product'), { exact: true }).selectOption({ label: water.name });
    await main.getByLabel(pick(lang, 'Unidades', 'Units')).fill('10');
    await main.getByLabel(pick(lang, 'Costo unitario', 'Unit cost')).fill('1.20');
    await main.getByRole('button', { name: pick(lang, 'Agregar producto', 'Add product') }).click();
    // The line must be in the draft, at 10 × 1.20 = 12.00, before the order is created.
    await main.getByText(`${water.name} × 10 · $12.00`).waitFor();
    await main.getByRole('button', { name: pick(lang, 'Crear orden', 'Create order') }).click();

    const card = page.getByRole('article', { name: 'Distribuidora Norte · OC-7' });
    // Locators are looked up again at each use, so these two serve both deliveries even if the
    // card is drawn anew in between.
    const receive = card.getByLabel(pick(lang, 'Recibir unidades', 'Receive units'));
    const confirm = card.getByRole('button', { name: pick(lang, 'Confirmar recepción', 'Confirm receipt') });
    await receive.fill('4');
    await confirm.click();
    await card.getByText(`${water.name} · 4/10 · $1.20`).waitFor();
    // Once part of the goods has arrived the order can no longer be cancelled. count() does not
    // wait, so it is read only after the 4/10 line shows that the receipt has been taken in.
    expect(await card.getByRole('button', { name: pick(lang, 'Cancelar orden', 'Cancel order') }).count()).toBe(0);
    await receive.fill('6');
    await confirm.click();
    await card.getByText(`${water.name} · 10/10 · $1.20`).waitFor();
    // Nothing is paid yet, so the balance is the full value received: 10 × 1.20 = 12.00.
    await card.getByText(`${pick(lang, 'Saldo de mercancía recibida', 'Received goods balance')}: $12.00`).waitFor();
    const [stocked] = (await tableCall(page, 'products', 'select', { filters: { sku: water.sku } })) as { stock_warehouse: number; stock_vehicle: number; cost: number }[];
    // 7 waters left in the vehicle at no cost: (0 × 7 + 1.20 × 4) ÷ 11 = 0.44, then (0.44 × 11 + 1.20 × 6) ÷ 17 = 0.71.
    expect(stocked).toMatchObject({ stock_warehouse: 10, stock_vehicle: 7, cost: 0.71 });

    await card.getByLabel(pick(lang, 'Pago realizado al proveedor', 'Payment made to supplier')).fill('12');
    await card.getByRole('button', { name: pick(lang, 'Registrar pago', 'Record payment') }).click();
    await card.getByText(`${pick(lang, 'Ordenado / recibido / pagado', 'Ordered / received / paid')}: $12.00 / $12.00 / $12.00`).waitFor();
    // With ordered, received and paid all at 12.00 nothing is left to pay, and the payment button
    // is gone.
    expect(await card.getByRole('button', { name: pick(lang, 'Registrar pago', 'Record payment') }).count()).toBe(0);

    // The payment is money spent: the cash sale of 5.00 less the 12.00 paid leaves a net cash flow of −7.00,
    // and the expenses list it as a merchandise purchase from the supplier for that order.
    await openMore(page, t, t.finance);
    const figure = (label: string) => page.locator(`[data-figure="${label}"]`);
    // This wait shows that the figures have loaded; the two reads after it take the text at once,
    // without retrying.
    await figure(t.spent).getByText('$12.00', { exact: true }).waitFor();
    expect(await figure(t.collected).textContent()).toBe('$5.00');
    expect(await figure(pick(lang, 'Flujo neto de caja', 'Net cash flow')).textContent()).toBe('$-7.00');
    const purchase = page.locator('.reports__expense', { hasText: 'Distribuidora Norte · OC-7' });
    await purchase.getByText(`${t.expenseKindBuy} · `).waitFor();
    expect(await purchase.locator('.reports__expense-amount').textContent()).toBe('$12.00');

    await ui.expectNoPageErrors(errors);
    await context.close();
  });
});

describe.each([
  ['es', es, 'es-MX'],
  ['en', en, 'en-US'],
] as const)('a team member (%s)', (lang: Lang, t: Catalog, locale) => {
  it('is invited, accepts, sells for cash for the seller, and is refused after the revocation', async () => {
    // A context has its own storage and session, so seller and member stay signed in at the same
    // time without replacing each other.
    const sellerContext = await phoneContext(browser, { locale });
    const seller = await sellerContext.newPage();
    const sellerErrors = watchPageErrors(seller);
    const sale = saleSteps(seller, t, lang);
    const memberEmail = `empleado-${lang}@example.com`;

    await seller.goto(server.url);
    await steps(seller, t).signUp('vendor', { name: 'Rosa Díaz', business: `Equipo ${lang}`, email: `equipo-${lang}@example.com`, password: 'ruta-2026' });
    await seller.getByRole('button', { name: t.enter, exact: true }).click();
    await seller.locator('[data-screen=seller]').waitFor();
    await sale.openTab(t.products);
    await sale.createProduct(PRODUCTS[1]);

    // The seller invites, and reads the code off the screen.
    await openMore(seller, t, pick(lang, 'Equipo y permisos', 'Team and permissions'));
    const main = seller.getByRole('main');
    const create = main.getByRole('button', { name: pick(lang, 'Crear invitación', 'Create invitation') });
    await main.getByLabel(pick(lang, 'Ver y actualizar visitas asignadas', 'View and update assigned visits')).uncheck();
    // An invitation needs at least one permission: with the visits box cleared and sales not yet
    // ticked, the button stays disabled.
    expect(await create.isDisabled()).toBe(true);
    await main.getByLabel(pick(lang, 'Realizar ventas en efectivo o registrar tarjeta cobrada externamente', 'Make cash sales or record externally collected card payments')).check();
    await main.getByLabel(pick(lang, 'Ver y actualizar visitas asignadas', 'View and update assigned visits')).check();
    await main.getByLabel(pick(lang, 'Correo del empleado', 'Employee email')).fill(memberEmail);
    await create.click();
    // A missing text becomes an empty string, which then fails the pattern below with a readable
    // message.
    const code = (await main.locator('.team-code__value').textContent()) ?? '';
    // The code has 24 characters, capital letters or the digits 2 to 9. The member's form relies
    // on that length.
    expect(code).toMatch(/^[A-Z2-9]{24}$/);
    const row = seller.getByRole('article', { name: memberEmail });
    await row.getByText(`${pick(lang, 'Pendiente de aceptación', 'Awaiting acceptance')} · ${pick(lang, 'Ventas ', 'Sales ')}`).waitFor();

    // The member, in a browser of their own, with their own buyer account.
    const memberContext = await phoneContext(browser, { locale });
    const member = await memberContext.newPage();
    const memberErrors = watchPageErrors(member);
    const memberUi = steps(member, t);
    await member.goto(server.url);
    await memberUi.signUp('customer', { name: 'Luis Pérez', email: memberEmail, password: 'equipo-2026' });
    await memberUi.signIn(memberEmail, 'equipo-2026');
    await member.locator('[data-screen=buyer]').waitFor();
    await member.getByText(pick(lang, 'Mi equipo de trabajo', 'My work team')).click();
    const codeField = member.getByLabel(pick(lang, 'Código de invitación del vendedor', 'Seller invitation code'));
    const accept = member.getByRole('button', { name: pick(lang, 'Aceptar invitación', 'Accept invitation') });
    // With 23 of the 24 characters the form does not let the member accept; the full code enables
    // the button.
    await codeField.fill(code.slice(0, 23));
    expect(await accept.isDisabled()).toBe(true);
    await codeField.fill(code);
    await accept.click();
    await member.getByRole('button', { name: `Equipo ${lang} · ${pick(lang, 'Entrar a trabajar', 'Start working')}` }).click();
    await member.getByRole('heading', { name: `Equipo ${lang}` }).waitFor();
    // The same locator serves again after the member leaves and comes back. The empty message seen
    // first proves that the later stop came from the seller's assignment.
    const visits = member.getByRole('region', { name: pick(lang, 'Mis visitas asignadas', 'My assigned visits') });
    await visits.getByText(pick(lang, 'Sin visitas asignadas para esta fecha.', 'No visits assigned for this date.')).waitFor();

    // Two breads for cash.
    const bread = member.locator('.team-products li', { hasText: PRODUCTS[1].name });
    await bread.getByLabel(pick(lang, 'Cantidad', 'Quantity')).fill('2');
    // Two breads at 1.00 each. The total is awaited before confirming, so the sale goes out with
    // the quantity just typed.
    await member.getByText(`${pick(lang, 'Total con impuesto', 'Total including tax')}: $2.00`).waitFor();
    await member.getByRole('button', { name: pick(lang, 'Confirmar venta y pago recibido', 'Confirm sale and received payment') }).click();
    await member.getByText(`${pick(lang, 'Venta registrada', 'Sale recorded')}: F-000001 · $2.00`).waitFor();

    // The seller sees the sale, and gives the member a stop of today's route.
    const [{ vendor_id: vendorId }] = (await tableCall(seller, 'profiles', 'select', {})) as { vendor_id: string }[];
    // The customer is written straight to the table, not through the form, so the seller's page
    // has to reload before it can offer this customer for the route.
    await tableCall(seller, 'customers', 'insert', { values: { vendor_id: vendorId, business_name: 'Tienda Lupita', address: 'Calle 8 #12, Centro' } });
    await seller.reload();
    await sale.openTab(t.orders);
    // The label may show in more than one place, and waiting on several matches is an error in
    // Playwright; first() picks one.
    await seller.getByText('F-000001').first().waitFor();
    await seller.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
    await seller.getByRole('button', { name: t.dayRoute, exact: true }).click();
    await seller.getByRole('heading', { name: pick(lang, 'Plan de rutas y visitas', 'Routes and visits') }).waitFor();
    await seller.getByLabel(pick(lang, 'Cliente para agregar', 'Customer to add')).selectOption({ label: 'Tienda Lupita' });
    await seller.getByRole('button', { name: pick(lang, 'Agregar parada', 'Add stop') }).click();
    const stop = seller.locator('.route__stop', { hasText: 'Tienda Lupita' });
    const assignee = stop.getByLabel(pick(lang, 'Asignar repartidor', 'Assign delivery employee'));
    await assignee.selectOption({ label: memberEmail });
    // Waits until the status field can be used before reading the assignee, which must still hold
    // the chosen member and not have fallen back to the empty choice.
    await stop.getByLabel(pick(lang, 'Estado de visita', 'Visit status')).and(seller.locator(':enabled')).waitFor();
    expect(await assignee.inputValue()).not.toBe('');

    // The member finds the stop on entering again, and marks it visited.
    await member.getByRole('button', { name: pick(lang, 'Volver a mi cuenta', 'Back to my account') }).click();
    await member.getByText(pick(lang, 'Mi equipo de trabajo', 'My work team')).click();
    await member.getByRole('button', { name: `Equipo ${lang} · ${pick(lang, 'Entrar a trabajar', 'Start working')}` }).click();
    const assigned = visits.locator('.team-stop', { hasText: 'Tienda Lupita' });
    await assigned.getByText('Calle 8 #12, Centro').waitFor();
    const visitStatus = assigned.getByLabel(pick(lang, 'Estado de visita', 'Visit status'));
    await visitStatus.selectOption('visitado');
    await visitStatus.and(member.locator(':enabled')).waitFor();
    // No alert so far: this is the baseline for the count of two refusals at the end.
    expect(await member.getByRole('alert').count()).toBe(0);

    // The seller sees the visit's status.
    await seller.locator('.bottom-nav').getByRole('button', { name: t.home, exact: true }).click();
    await seller.locator('.bottom-nav').getByRole('button', { name: t.more, exact: true }).click();
    await seller.getByRole('button', { name: t.dayRoute, exact: true }).click();
    // inputValue() reads only once, and the new status may arrive after the screen does, so the
    // read is repeated until it matches.
    await expect.poll(() => stop.getByLabel(pick(lang, 'Estado de visita', 'Visit status')).inputValue()).toBe('visitado');

    // And revokes.
    await openMore(seller, t, pick(lang, 'Equipo y permisos', 'Team and permissions'));
    await row.getByText(`${pick(lang, 'Aceptada', 'Accepted')} · ${pick(lang, 'Ventas ', 'Sales ')}`).waitFor();
    await row.getByRole('button', { name: pick(lang, 'Revocar acceso', 'Revoke access') }).click();
    await row.getByText(`${pick(lang, 'Revocada', 'Revoked')} · ${pick(lang, 'Ventas ', 'Sales ')}`).waitFor();
    // A revoked invitation keeps its row for the record but offers no further action.
    expect(await row.getByRole('button').count()).toBe(0);

    // The member's next sale is refused with the message, and nothing is recorded.
    await bread.getByLabel(pick(lang, 'Cantidad', 'Quantity')).fill('1');
    await member.getByRole('button', { name: pick(lang, 'Confirmar venta y pago recibido', 'Confirm sale and received payment') }).click();
    await member.getByRole('alert').getByText(/Ya no tienes acceso a este equipo de trabajo/).waitFor();
    const orders = await tableCall(seller, 'orders', 'select', {});
    // The single order is the earlier sale of two breads, F-000001; the refused one left no row.
    expect(orders).toHaveLength(1);
    // So is the next visit.
    await visitStatus.selectOption('completado');
    // The sale's alert is still on screen, so the refused visit makes it two. A count of one would
    // mean the visit change raised no refusal.
    await expect.poll(() => member.getByRole('alert').filter({ hasText: /Ya no tienes acceso a este equipo de trabajo/ }).count()).toBe(2);

    await steps(seller).expectNoPageErrors(sellerErrors);
    await memberUi.expectNoPageErrors(memberErrors);
    await sellerContext.close();
    await memberContext.close();
  });
});
