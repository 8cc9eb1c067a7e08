/*
 * Walks a support permission from end to end in both languages: a seller generates a code, the
 * owner redeems it in a separate browser context and corrects a price, and the seller then sees
 * the new price, its history entry and the permission gone. The server, its data and the owner's
 * authenticator outlive each language run. The run that finds no authenticator yet enrols the
 * owner's second factor, and a later one only enters a code, so the order of the runs does not
 * matter.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { en, es, type Catalog, type Lang } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { runOwnerCommand, startE2eServer, type E2eServer } from './support/server';
import { steps } from './support/steps';

let server: E2eServer;
let browser: Browser;
const OWNER = { email: 'duena@example.com', password: 'una clave larga de dueña' };

beforeAll(async () => {
  server = await startE2eServer();
  // The owner account is written to the server's own data directory while the server is down, and
  // the server then starts again on it. The command's output is dropped because whileStopped
  // expects a promise without a value.
  await server.whileStopped(() => runOwnerCommand(server.env, OWNER.email, OWNER.password).then(() => undefined));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The owner's phone, played by the test: each code is for a time step after the last one used. */
function authenticator(secretText: string) {
  const totp = new TOTP({ issuer: 'Tolvanex', secret: Secret.fromBase32(secretText), algorithm: 'SHA1', digits: 6, period: 30 });
  // One below any real time step, so the first code is for the current step.
  let lastStep = -1;
  return {
    async nextCode(): Promise<string> {
      const currentStep = Math.floor(Date.now() / 30_000);
      // A step is never used twice, even when two codes are wanted within 30 seconds. If step 100
      // was used and the clock is still in it, step 101 is taken.
      const step = Math.max(currentStep, lastStep + 1);
      // A code one step ahead of the clock is given at once, so the verifier has to accept that
      // much. Anything further waits: for step 102 while the clock is in step 100, until 200 ms
      // into step 101.
      if (step > currentStep + 1) await new Promise((resolve) => setTimeout(resolve, (step - 1) * 30_000 - Date.now() + 200));
      lastStep = step;
      return totp.generate({ timestamp: step * 30_000 });
    },
  };
}
/**
 * Null until the owner has enrolled. The secret is read from the enrolment screen and kept for
 * both languages, because the later sign-in asks for a code without going through enrolment.
 */
let ownerPhone: ReturnType<typeof authenticator> | null = null;

/**
 * Wording of the support screens, spelled out for each language. Most lookups are exact, so a
 * changed text on a screen has to be changed here as well.
 */
const TEXTS = {
  es: {
    supportSection: 'Ayuda y soporte',
    allowEdit: 'Permitir corregir nombres y precios de productos',
    generate: 'Generar código',
    revoke: 'Cancelar permiso',
    supportTab: 'Soporte',
    code: 'Código de soporte',
    enter: 'Validar y entrar',
    correct: 'Corregir',
    price: 'Precio',
    save: 'Guardar corrección',
    close: 'Cerrar espacio de trabajo',
    closed: 'Cerrada / vencida',
    active: 'Acceso de soporte activo · Edición limitada',
  },
  en: {
    supportSection: 'Help and support',
    allowEdit: 'Allow product name and price corrections',
    generate: 'Generate code',
    revoke: 'Revoke permission',
    supportTab: 'Support',
    code: 'Support code',
    enter: 'Validate and enter',
    correct: 'Correct',
    price: 'Price',
    save: 'Save correction',
    close: 'Close workspace',
    closed: 'Closed / expired',
    active: 'Support access active · Limited editing',
  },
} as const;

async function openApp(lang: Lang): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { locale: lang === 'es' ? 'es-MX' : 'en-US' });
  // An init script runs before the page's own scripts on every load, so the app finds the chosen
  // language at its first start and again after the reload later in the journey.
  await context.addInitScript((chosen) => localStorage.setItem('tolvanex-lang', chosen), lang);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(server.url);
  return { context, page, errors };
}

/** A new seller with one product, in the settings section for support. */
async function sellerWithProduct(lang: Lang, t: Catalog, who: { name: string; business: string; email: string }) {
  const seller = await openApp(lang);
  const { page } = seller;
  await steps(page, t).signUp('vendor', { ...who, password: 'ruta-2026' });
  // signUp stops at the confirmation that the account was created; this tap leads on to the
  // seller's screen.
  await page.getByRole('button', { name: t.enter, exact: true }).click();
  await page.locator('[data-screen=seller]').waitFor();
  const openTab = (label: string) => page.locator('.bottom-nav').getByRole('button', { name: label, exact: true }).click();
  await openTab(t.products);
  await page.getByRole('main').getByRole('button', { name: t.addProduct, exact: true }).click();
  const editor = page.getByRole('dialog');
  await editor.locator('#product-name').fill('Café 500g');
  await editor.locator('#product-price').fill('7.50');
  await editor.getByRole('button', { name: t.save, exact: true }).click();
  // The dialog leaving the page is taken as the sign that the product was saved, so callers may go
  // on at once.
  await editor.waitFor({ state: 'detached' });
  return { ...seller, openTab };
}

async function ownerInControlCentre(lang: Lang, t: Catalog) {
  const owner = await openApp(lang);
  const { page } = owner;
  await steps(page, t).signIn(OWNER.email, OWNER.password);
  if (!ownerPhone) {
    await page.getByRole('button', { name: t.enableTwoFactor }).click();
    await page.getByAltText('QR 2FA').waitFor();
    // The phone is created from the secret on screen, then has to supply the code that completes
    // the enrolment.
    ownerPhone = authenticator((await page.locator('.secret-box').textContent()) ?? '');
    await page.getByLabel(t.authenticatorCode).fill(await ownerPhone.nextCode());
    await page.getByRole('button', { name: t.verifyAndEnable }).click();
  } else {
    await page.getByRole('heading', { name: t.mfaVerifyTitle }).waitFor();
    await page.getByLabel(t.authenticatorCode).fill(await ownerPhone.nextCode());
    await page.getByRole('button', { name: t.mfaVerifyBtn }).click();
  }
  await page.locator('[data-screen=owner]').waitFor();
  return owner;
}

// Both runs use the same server, so the sellers differ in email and business name. The business
// name also picks out this run's row in the owner's list.
describe.each([
  { lang: 'es' as const, t: es, seller: { name: 'Marta Ruiz', business: 'Abarrotes Marta', email: 'marta@example.com' } },
  { lang: 'en' as const, t: en, seller: { name: 'Sam Stone', business: 'Stone Grocery', email: 'sam@example.com' } },
])('support access in $lang', ({ lang, t, seller: who }) => {
  const own = TEXTS[lang];

  it('lets a seller issue a code that the owner redeems in another browser to correct a price the seller then sees', async () => {
    const seller = await sellerWithProduct(lang, t, who);
    await seller.openTab(t.more);
    await seller.page.getByRole('button', { name: t.settings, exact: true }).click();
    await seller.page.getByRole('button', { name: new RegExp(own.supportSection) }).click();
    // Ticked before the code is generated, as the owner's side is later expected to show limited
    // editing and offer the correction.
    await seller.page.getByLabel(own.allowEdit).check();
    await seller.page.getByRole('button', { name: own.generate, exact: true }).click();
    const code = ((await seller.page.getByTestId('support-code').textContent()) ?? '').trim();
    expect(code).toMatch(/^[A-Z0-9]{24}$/);
    await seller.page.getByRole('button', { name: own.revoke, exact: true }).waitFor();

    const owner = await ownerInControlCentre(lang, t);
    const { page } = owner;
    await page.getByRole('navigation').getByRole('button', { name: own.supportTab, exact: true }).click();
    const input = page.getByLabel(own.code, { exact: true });
    // Pasted as a person might pass it on: in small letters, in groups.
    await input.fill(code.toLowerCase().replace(/(.{6})/g, '$1 '));
    // A 24-character code is typed as four groups of six, each followed by a space, 28 characters
    // in all. The field itself has to restore capitals and drop the spaces before anything is
    // submitted.
    await expect(input.inputValue()).resolves.toBe(code);
    await page.getByRole('button', { name: own.enter, exact: true }).click();
    await page.getByRole('heading', { name: who.business, exact: true }).waitFor();
    await page.getByText(new RegExp(`^${own.active}`)).waitFor();

    const row = page.locator('.admin-row', { hasText: 'Café 500g' });
    // Seeing the old price first shows that the later $9.25 comes from the correction.
    await row.getByText(/^\$7\.50 · /).waitFor();
    await row.getByRole('button', { name: own.correct, exact: true }).click();
    await page.getByLabel(own.price, { exact: true }).fill('9.25');
    await page.getByRole('button', { name: own.save, exact: true }).click();
    await row.getByText(/^\$9\.25 · /).waitFor();

    // The seller's next load has the corrected price.
    await seller.page.reload();
    await seller.page.locator('[data-screen=seller]').waitFor();
    await seller.openTab(t.products);
    await seller.page.getByText('$9.25').first().waitFor();
    // count() does not wait, so it is asked only once $9.25 is visible; on a list still loading it
    // would be zero for the wrong reason.
    await expect(seller.page.getByText('$7.50').count()).resolves.toBe(0);
    // The change history shows the correction with the price before and after.
    await seller.openTab(t.more);
    await seller.page.getByRole('button', { name: lang === 'es' ? 'Historial de cambios' : 'Change history', exact: true }).click();
    const correction = seller.page.locator('.event-card', { hasText: lang === 'es' ? 'Producto · Actualizado' : 'products · update' }).first();
    await correction.locator('summary').click();
    const priceRow = correction.locator('.event-change', { hasText: lang === 'es' ? 'Precio' : 'price' });
    // The history shows plain numbers, not formatted prices: 7.50 appears as 7.5, with no currency
    // sign.
    await expect(priceRow.locator('dd').textContent()).resolves.toBe('7.5 → 9.25');

    // Closing the workspace ends the grant: the seller's list drops it and the owner's shows it closed.
    await page.getByRole('button', { name: own.close, exact: true }).click();
    // Waiting for the closed state here makes sure the grant has ended before the seller's
    // settings are opened.
    await page.locator('.admin-row', { hasText: who.business }).getByText(own.closed).waitFor();
    await seller.openTab(t.more);
    await seller.page.getByRole('button', { name: t.settings, exact: true }).click();
    await seller.page.getByRole('button', { name: new RegExp(own.supportSection) }).click();
    await seller.page.getByRole('button', { name: own.generate, exact: true }).waitFor();
    // Checked after the generate button is back, since count() reads the page as it stands and
    // does not wait.
    await expect(seller.page.getByRole('button', { name: own.revoke, exact: true }).count()).resolves.toBe(0);

    // Both lists have been filling since their pages were opened, so this covers the whole journey
    // on each side.
    await steps(seller.page).expectNoPageErrors(seller.errors);
    await steps(page).expectNoPageErrors(owner.errors);
    await seller.context.close();
    await owner.context.close();
  });
});
