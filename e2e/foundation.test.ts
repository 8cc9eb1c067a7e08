/*
 * Covers the ground the other screens stand on: sign-up, sign-in and routing by role, password
 * reset, accounts surviving a restart, the choice of language, the public store page and the
 * notice for a deployment without settings. The server and the browser are shared, while each test
 * opens a context of its own, so no session or language carries over between tests. Accounts do
 * carry over: later sign-in tests use those made by the first one and need it to have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { en, es } from '../src/app/catalog';
import { launchBrowser, phoneContext, watchPageErrors } from './support/browser';
import { runOwnerCommand, startE2eServer, type E2eServer } from './support/server';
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
 * Each call makes a new context with empty storage, and the locale sets the language the browser
 * reports. The caller closes it through page.context(). Page errors are collected from before the
 * first navigation.
 */
async function openApp(locale = 'es-MX', path = '/'): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { locale });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(server.url + path);
  return { page, errors };
}

const screen = (page: Page, name: 'seller' | 'buyer' | 'owner' | 'store') => page.locator(`[data-screen=${name}]`);

describe('signing up and in', () => {
  it('routes a new seller and a new buyer to their own areas, and signs them out', async () => {
    const { page, errors } = await openApp();
    const ui = steps(page);
    await ui.signUp('vendor', { name: 'Ana Ruiz', business: 'Abarrotes Ana', email: 'ana@example.com', password: 'ruta-2026' });
    // The typed e-mail and password are kept for signing in at once.
    await page.getByRole('button', { name: es.enter, exact: true }).click();
    await screen(page, 'seller').waitFor();
    // Polled because the area can be on screen before its title holds the business name.
    await expect.poll(() => page.locator('.top-bar-title').textContent()).toBe('Abarrotes Ana');
    await ui.signOut();

    await ui.signUp('customer', { name: 'Carla Cliente', email: 'carla@example.com', password: 'compras1' });
    await ui.signIn('carla@example.com', 'compras1');
    await screen(page, 'buyer').waitFor();
    await ui.signOut();
    await ui.expectNoPageErrors(errors);
    await page.context().close();
  });

  it('answers a wrong password with the wrong-login text', async () => {
    const { page } = await openApp();
    await steps(page).signIn('ana@example.com', 'not-the-password');
    await page.getByText('Correo o contraseña incorrectos.').waitFor();
    // Counted after the error text has appeared, so zero means that the sign-in was refused and
    // not that it was still under way.
    await expect.poll(() => screen(page, 'seller').count()).toBe(0);
    await page.context().close();
  });

  it('resets a forgotten password through the e-mailed link and signs in with the new one', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: es.forgotPassword }).click();
    await page.getByLabel(es.email, { exact: true }).fill('carla@example.com');
    await page.getByRole('button', { name: es.sendResetLink }).click();
    await page.getByText(es.resetSent).waitFor();

    // Read only after the page has confirmed the sending. The recipient is checked first, since
    // this is simply the last mail the server holds.
    const mail = await server.lastMail();
    expect(mail).toContain('To: carla@example.com');
    // The match runs up to the next white space, so the whole query string is kept.
    const link = /https?:\/\/\S+\/backend\/auth\/verify\?\S+/.exec(mail)?.[0];
    expect(link).toBeTruthy();
    await page.goto(link!);
    await page.getByRole('heading', { name: es.setPasswordTitle }).waitFor();
    await page.getByLabel(es.newPassword, { exact: true }).fill('nueva-clave-9');
    await page.getByLabel(es.confirmPassword, { exact: true }).fill('nueva-clave-9');
    await page.getByRole('button', { name: es.savePassword }).click();
    await screen(page, 'buyer').waitFor();

    // Saving the new password has already led into the buyer area, so signing out first is what
    // makes the next sign-in a real check of that password.
    await steps(page).signOut();
    await steps(page).signIn('carla@example.com', 'nueva-clave-9');
    await screen(page, 'buyer').waitFor();
    // The link was single-use: following it again lands on the sign-in screen saying it expired.
    await steps(page).signOut();
    await page.goto(link!);
    await page.getByText(es.linkExpired).waitFor();
    await page.context().close();
  });

  it('keeps every account across a restart, and routes the owner made by the operator command', async () => {
    // The owner account is made while the server is down, using the server's own environment. One
    // restart thus serves both checks: Ana's earlier password still works, and the new owner is
    // known.
    await server.whileStopped(async () => {
      const output = await runOwnerCommand(server.env, 'olga@example.com', 'una clave larga de dueña');
      expect(output).toMatch(/olga@example.com/);
    });
    const { page } = await openApp();
    await steps(page).signIn('ana@example.com', 'ruta-2026');
    await screen(page, 'seller').waitFor();
    await steps(page).signOut();
    await steps(page).signIn('olga@example.com', 'una clave larga de dueña');
    // The owner's area starts behind the security gate until an authenticator is linked.
    await page.getByRole('heading', { name: 'Protege tu cuenta de dueño' }).waitFor();
    await page.context().close();
  });
});

describe('languages and routes', () => {
  it('opens in English on a browser that prefers another language', async () => {
    // French is neither of the two catalogues, so the app has to fall back to English.
    const { page } = await openApp('fr-FR');
    await page.getByRole('heading', { name: en.login }).waitFor();
    await page.context().close();
  });

  it('keeps the language chosen with the language button across a reload', async () => {
    const { page } = await openApp('es-MX');
    await page.getByRole('heading', { name: es.login }).waitFor();
    // The button writes the current language in capitals, so its name turns from 'ES | en' into
    // 'es | EN' after the switch.
    await page.getByRole('button', { name: 'ES | en' }).click();
    await page.getByRole('heading', { name: en.login }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: en.login }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'es | EN' }).count()).toBe(1);
    await page.context().close();
  });

  it('shows the store page for /tienda/ + code at once, never the loading screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Installed before the app's scripts run. The observer notes a loading screen that is there
    // only for a moment, which a check made after the page has settled would miss.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.loading-screen')) (window as unknown as { sawLoading: boolean }).sawLoading = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/tienda/ABC123`);
    await screen(page, 'store').waitFor();
    // No store has this code: the page itself answers, with its not-found card.
    await page.getByRole('heading', { name: es.storeNotFoundTitle }).waitFor();
    // The flag is never set when no loading screen appeared, so undefined is turned into false
    // before comparing.
    await expect(page.evaluate(() => (window as unknown as { sawLoading?: boolean }).sawLoading ?? false)).resolves.toBe(false);
    await context.close();
  });

  it('shows the setup notice with every action disabled when the deployment has no backend settings', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A start page that carries no settings, served where /config.json is missing too.
    await page.route(`${server.url}/`, async (route) => {
      const response = await route.fetch();
      // The real answer keeps its status and headers; only the settings script is cut out of the
      // body. The pattern needs the settings text to hold no '<'.
      await route.fulfill({ response, body: (await response.text()).replace(/<script type="application\/json" id="tolvanex-settings">[^<]*<\/script>/, '') });
    });
    // Settings can come from the start page or from this address, so both have to be without them
    // for the notice to appear.
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto(server.url + '/');
    await page.getByText(es.setupPending).waitFor();
    // Every button on the screen except the language switch and the show-password toggle starts something.
    const actions = page.locator('button.btn, button.link-btn');
    const count = await actions.count();
    // Without this check, a selector that found nothing would let the loop below pass without
    // testing a single button.
    expect(count).toBeGreaterThan(2);
    for (let i = 0; i < count; i++) await expect(actions.nth(i).isDisabled()).resolves.toBe(true);
    await context.close();
  });
});
