/*
 * Takes the Spanish app through its account protections: two-step codes, the owner's gate,
 * passkeys, the idle lock, closing other sessions and deleting the account. One server and one
 * browser serve all the tests, so each works with an account of its own, and separate browser
 * contexts stand for separate devices. Changes to protection follow one path: sign in, prove the
 * password again, then make the change. The authenticator played by the test remembers the last
 * time step it used, so one instance has to be kept from enrolment to the later sign-in.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { es } from '../src/app/catalog';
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
 * Must agree with the period of 30 seconds given to TOTP below, or the computed steps would not
 * match the codes.
 */
const PERIOD_MS = 30_000;

/**
 * The phone's authenticator, played by the test: it computes codes from the secret shown at enrolment.
 * The server takes each time step once and one step of drift, so every code is for a step after the last
 * one used, waiting for the clock when it would run too far ahead.
 */
function authenticator(secretText: string) {
  const totp = new TOTP({ issuer: 'Tolvanex', secret: Secret.fromBase32(secretText), algorithm: 'SHA1', digits: 6, period: 30 });
  // Starting at -1 lets the first code use the current step, whatever the clock says.
  let lastStep = -1;
  return {
    async nextCode(): Promise<string> {
      const currentStep = Math.floor(Date.now() / PERIOD_MS);
      const step = Math.max(currentStep, lastStep + 1);
      // With the clock in step 100, the first code is for 100 and the second for 101, both without
      // a wait. A third needs 102, so it sleeps until step 101 begins, plus 200 ms, and 102 is
      // then just one step ahead.
      if (step > currentStep + 1) await new Promise((resolve) => setTimeout(resolve, (step - 1) * PERIOD_MS - Date.now() + 200));
      lastStep = step;
      // The code is computed for the chosen step and not for the present moment, so it may belong
      // to the next 30 seconds.
      return totp.generate({ timestamp: step * PERIOD_MS });
    },
  };
}

/**
 * Without a context it makes a new one with empty storage, which acts as another device. Errors
 * are watched before the first navigation so that those raised while loading count too. The caller
 * closes the context.
 */
async function openApp(context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await (context ?? (await phoneContext(browser))).newPage();
  const errors = watchPageErrors(page);
  await page.goto(server.url);
  return { page, errors };
}

const screenOf = (page: Page, name: 'buyer' | 'owner') => page.locator(`[data-screen=${name}]`);

/** Steps of the security screens, with their own texts. */
function securitySteps(page: Page) {
  return {
    // Waits for the confirmation text, so that a caller can go straight on to an action that needs
    // the proved password.
    async proveIdentity(password: string) {
      await page.getByLabel(es.currentPassword, { exact: true }).fill(password);
      await page.getByRole('button', { name: es.verifyBtn, exact: true }).click();
      await page.getByText(es.verifiedOk).waitFor();
    },
    /** Turns the authenticator on and answers with the phone that now holds its secret. */
    async enrolAuthenticator(confirmation: () => Promise<void> = () => page.getByText(es.mfaEnabled).waitFor()) {
      await page.getByRole('button', { name: es.enableTwoFactor }).click();
      await page.getByAltText('QR 2FA').waitFor();
      // The secret is read from its text form beside the QR image, which spares the test from
      // decoding the picture.
      const secret = (await page.locator('.secret-box').textContent()) ?? '';
      const phone = authenticator(secret);
      await page.getByLabel(es.authenticatorCode).fill(await phone.nextCode());
      await page.getByRole('button', { name: es.verifyAndEnable }).click();
      // What follows a correct code differs by caller: a buyer sees a message, while for the owner
      // the gate gives way to the owner's screen. That is why the wait is passed in.
      await confirmation();
      return phone;
    },
  };
}

/**
 * Signs up in a context that is then thrown away, so the test itself begins on a device with no
 * session or storage for this user.
 */
async function newBuyer(name: string, email: string, password: string) {
  const { page } = await openApp();
  await steps(page).signUp('customer', { name, email, password });
  await page.context().close();
}

describe('two-step verification', () => {
  it('turns on an authenticator, after which a new session stops at the two-step screen until a current code is given', async () => {
    await newBuyer('Carla Cliente', 'carla@example.com', 'compras-2026');
    const { page, errors } = await openApp();
    await steps(page).signIn('carla@example.com', 'compras-2026');
    await screenOf(page, 'buyer').waitFor();
    const security = securitySteps(page);
    await security.proveIdentity('compras-2026');
    const phone = await security.enrolAuthenticator();
    await expect.poll(() => page.getByText(es.twoFactorOn, { exact: true }).count()).toBe(1);
    await steps(page).expectNoPageErrors(errors);
    await page.context().close();

    // A second context has none of the first one's storage, so this sign-in is a new session and
    // must meet the two-step screen.
    const second = await openApp();
    await steps(second.page).signIn('carla@example.com', 'compras-2026');
    await second.page.getByRole('heading', { name: es.mfaVerifyTitle }).waitFor();
    // A reload keeps the session on the two-step screen: nothing else opens without the code.
    await second.page.reload();
    await second.page.getByRole('heading', { name: es.mfaVerifyTitle }).waitFor();
    // The absence of the buyer's screen is checked only after the heading has appeared; earlier, a
    // page still loading would pass as well.
    await expect.poll(() => screenOf(second.page, 'buyer').count()).toBe(0);
    await second.page.getByLabel(es.authenticatorCode).fill('000000');
    await second.page.getByRole('button', { name: es.mfaVerifyBtn }).click();
    await second.page.getByText(es.mfaWrongCode).waitFor();
    // Enrolment already used up a step, so this code is for a later one. If both fall within the
    // same 30 seconds, it is the next step's code, which the allowed drift accepts.
    await second.page.getByLabel(es.authenticatorCode).fill(await phone.nextCode());
    await second.page.getByRole('button', { name: es.mfaVerifyBtn }).click();
    await screenOf(second.page, 'buyer').waitFor();
    await steps(second.page).expectNoPageErrors(second.errors);
    await second.page.context().close();
  });

  it('keeps the owner at the security gate until an authenticator is linked and verified', async () => {
    // The owner's account is made by a command run with the server's own environment while the
    // server is down; the app is opened only once the callback has finished and the server is
    // back.
    await server.whileStopped(async () => {
      await runOwnerCommand(server.env, 'olga@example.com', 'una clave larga de dueña');
    });
    const { page, errors } = await openApp();
    await steps(page).signIn('olga@example.com', 'una clave larga de dueña');
    await page.getByRole('heading', { name: 'Protege tu cuenta de dueño' }).waitFor();
    // The correct password alone must not open the owner's screen.
    await expect.poll(() => screenOf(page, 'owner').count()).toBe(0);
    // The gate's enrolment card is the compulsory one.
    await page.getByText(/obligatoria para la cuenta de dueño/).waitFor();
    // The confirmed code raises the session, and the gate opens without a sign-out.
    const phone = await securitySteps(page).enrolAuthenticator(() => screenOf(page, 'owner').waitFor());
    await page.getByRole('button', { name: 'Seguridad', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: es.security, exact: true }).count()).toBe(1);

    // A new session is asked for the code inside the gate.
    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await page.getByRole('heading', { name: es.login }).waitFor();
    await steps(page).signIn('olga@example.com', 'una clave larga de dueña');
    await page.getByRole('heading', { name: es.mfaVerifyTitle }).waitFor();
    // The same authenticator object is used as at enrolment, because a new one would forget which
    // step was spent.
    await page.getByLabel(es.authenticatorCode).fill(await phone.nextCode());
    await page.getByRole('button', { name: es.mfaVerifyBtn }).click();
    await screenOf(page, 'owner').waitFor();
    await steps(page).expectNoPageErrors(errors);
    await page.context().close();
  });
});

describe('passkeys', () => {
  it("registers a passkey with the browser's authenticator and signs in with it", async () => {
    await newBuyer('Pablo Llave', 'pablo@example.com', 'llaves-2026');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The virtual authenticator is added through a DevTools session tied to this page, so
    // registering and signing in both have to happen in this page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // A resident key lets the passkey be found without typing an email, and isUserVerified makes
    // the device answer the verification by itself, with no prompt to wait for.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await steps(page).signIn('pablo@example.com', 'llaves-2026');
    await screenOf(page, 'buyer').waitFor();
    await securitySteps(page).proveIdentity('llaves-2026');
    await page.getByRole('button', { name: es.createPasskey }).click();
    await page.getByText(es.passkeyCreated).waitFor();
    // Each registered passkey is counted by its delete button, whose name starts with the word and
    // a colon, so one match means one passkey.
    await expect.poll(() => page.getByRole('button', { name: new RegExp(`^${es.delete}: `) }).count()).toBe(1);

    await steps(page).signOut();
    // No email or password is entered here; the passkey alone has to identify the account.
    await page.getByRole('button', { name: es.passkeySignIn }).click();
    await screenOf(page, 'buyer').waitFor();
    await steps(page).expectNoPageErrors(errors);
    await context.close();
  });
});

describe('the device lock', () => {
  it('locks when idle, refuses the PIN after five wrong tries, and unlocks by password', async () => {
    await newBuyer('Lucía Candado', 'lucia@example.com', 'candado-2026');
    const context = await phoneContext(browser);
    // The fake clock goes in before the page is opened, so the app's idle timers run on it and can
    // be moved forward without a real wait.
    await context.clock.install();
    const { page, errors } = await openApp(context);
    await steps(page).signIn('lucia@example.com', 'candado-2026');
    await screenOf(page, 'buyer').waitFor();
    await securitySteps(page).proveIdentity('candado-2026');
    // The value 1 stands for one minute, which the jump of 65 seconds further down exceeds.
    await page.getByLabel(es.appLock, { exact: true }).selectOption('1');
    await page.getByLabel(es.pin, { exact: true }).fill('2468');
    await page.getByLabel(es.confirmPin, { exact: true }).fill('2468');
    await page.getByRole('button', { name: es.createPin }).click();
    await page.getByText(es.pinCreated).waitFor();

    // One untouched minute, and the next idle check locks.
    await page.clock.fastForward(65_000);
    await page.getByRole('heading', { name: es.appLocked }).waitFor();
    // Tries 1 to 4 must answer that the PIN is wrong, and the fifth that the PIN is locked out.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await page.getByLabel(es.enterPin).fill('1357');
      await page.getByRole('button', { name: es.unlock }).click();
      await page.getByText(attempt < 5 ? es.wrongPin : es.pinLockedOut).waitFor();
    }
    await expect.poll(() => page.getByLabel(es.enterPin).count()).toBe(0);
    // Besides the PIN field, the button that leads back to it must be gone, so only the password
    // is left.
    await expect.poll(() => page.getByRole('button', { name: es.usePinUnlock }).count()).toBe(0);
    // The search stays inside the lock layer because the screen underneath is still in the page.
    await page.locator('.lock-layer').getByLabel(es.password, { exact: true }).fill('candado-2026');
    await page.getByRole('button', { name: es.unlock }).click();
    await page.locator('.lock-layer').waitFor({ state: 'detached' });
    await screenOf(page, 'buyer').waitFor();
    // The screen underneath kept its state: the security centre is still open.
    await page.getByText(es.verifiedOk).waitFor();
    await steps(page).expectNoPageErrors(errors);
    await context.close();
  });
});

describe('sessions', () => {
  it("signing out the other devices ends a second browser's session on its next refresh", async () => {
    await newBuyer('Sara Sesiones', 'sara@example.com', 'sesiones-2026');
    // This context plays the other device and signs in first, so its session already exists when
    // the rest are closed.
    const other = await phoneContext(browser);
    const second = await openApp(other);
    await steps(second.page).signIn('sara@example.com', 'sesiones-2026');
    await screenOf(second.page, 'buyer').waitFor();

    const { page } = await openApp();
    await steps(page).signIn('sara@example.com', 'sesiones-2026');
    await screenOf(page, 'buyer').waitFor();
    await securitySteps(page).proveIdentity('sesiones-2026');
    await page.getByRole('button', { name: es.closeOtherSessions }).click();
    await page.getByText(es.confirmCloseOthers).waitFor();
    // The confirming button has the same name as the one that opened the question, so it is looked
    // up inside the confirmation block.
    await page.locator('.confirm-block').getByRole('button', { name: es.closeOtherSessions }).click();
    await page.getByText(es.closeOthersDone).waitFor();

    // The other browser's still unexpired token is refused at its next request; its refresh is refused too.
    await second.page.reload();
    // Landing on the sign-in form shows that the stored session could be neither used nor renewed.
    await second.page.getByRole('heading', { name: es.login }).waitFor();
    // This device stays signed in.
    await page.reload();
    await screenOf(page, 'buyer').waitFor();
    await page.context().close();
    await other.close();
  });
});

describe('account deletion', () => {
  it('deletes the account after the typed confirmation, leaving the device signed out', async () => {
    await newBuyer('Diego Borrar', 'diego@example.com', 'borrar-2026');
    const { page, errors } = await openApp();
    await steps(page).signIn('diego@example.com', 'borrar-2026');
    await screenOf(page, 'buyer').waitFor();
    // This device's lock settings for the user go with the account.
    await page.evaluate(() => {
      // The lock key contains the user's id, so it is taken from the stored session to make an
      // entry that belongs to this very account.
      const session = JSON.parse(localStorage.getItem('tolvanex-session') ?? '{}');
      localStorage.setItem(`tolvanex-lock-${session.user.id}`, '{"minutes":5}');
    });
    await page.getByRole('button', { name: 'Eliminar cuenta', exact: true }).click();
    const confirm = page.getByRole('button', { name: 'Confirmar', exact: true }).last();
    // A word other than the expected one leaves the button disabled. The next entry, " eliminar ",
    // is accepted despite its lower case and the spaces around it.
    await page.getByLabel('Confirmación', { exact: true }).fill('DELETE');
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await page.getByLabel('Confirmación', { exact: true }).fill(' eliminar ');
    await confirm.click();
    await page.getByRole('heading', { name: es.login }).waitFor();
    // The filter goes by prefix, so a lock entry left for any user on this device would fail the
    // check.
    await expect(page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tolvanex-lock-')))).resolves.toEqual([]);
    // The same credentials now get the ordinary wrong-login message, which shows that the account
    // is gone from the server and not just from the device.
    await steps(page).signIn('diego@example.com', 'borrar-2026');
    await page.getByText(es.wrongLogin).waitFor();
    await steps(page).expectNoPageErrors(errors);
    await page.context().close();
  });
});
