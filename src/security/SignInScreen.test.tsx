/*
 * Tests the sign-in screen through its labels, buttons and messages, with the backend modules
 * replaced by one shared mock object. The cases cover the mode chosen from the address, password,
 * Google and passkey sign-in, the reset link, both kinds of sign-up, the store directory and the
 * screen without settings. Each test starts from answers that succeed and overrides the one it is
 * about. Because the address and window are global, the hooks restore whatever a test changed
 * there.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es, type Lang } from '../app/catalog';

/**
 * Created by vi.hoisted so that the mock factories, which run before the imports, can use it. The
 * auth part is typed as an open record because some tests add signInWithPasskey and the cleanup
 * deletes it.
 */
const backend = vi.hoisted(() => ({
  configured: true,
  auth: {
    signInWithPassword: vi.fn(),
    signUp: vi.fn(),
    resetPasswordForEmail: vi.fn(),
    signInWithOAuth: vi.fn(),
  } as Record<string, ReturnType<typeof vi.fn>>,
  select: vi.fn(),
  rpc: vi.fn(),
}));
vi.mock('../backend/auth', () => ({ auth: backend.auth }));
vi.mock('../backend/tables', () => ({ tables: { select: backend.select } }));
vi.mock('../backend/procedures', () => ({ rpc: backend.rpc }));
// Reads the flag on each call, so a test can switch the backend off just before rendering.
vi.mock('../backend/settings', () => ({ backendConfigured: () => backend.configured }));

import { SignInScreen } from './SignInScreen';

/**
 * Two stores are enough to tell an online one from another: the default procedure answer names s2
 * alone.
 */
const STORES = [
  { id: 's1', business_name: 'Abarrotes Luna' },
  { id: 's2', business_name: 'Dulces Sol' },
];

/**
 * Language switching is a no-op here; a test picks its language through the argument.
 */
function show(lang: Lang = 'es') {
  return render(<SignInScreen ctx={{ t: lang === 'es' ? es : en, lang, toggleLang: () => undefined }} />);
}

/**
 * Sets the whole value in one change event, so a second call replaces the earlier text rather than
 * adding to it.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string name must match the whole accessible name, which is why the details button is pressed
 * with its arrow included.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  // Forgets the recorded calls, which the call counts and the not-called checks below depend on.
  vi.clearAllMocks();
  backend.configured = true;
  backend.select.mockResolvedValue({ data: STORES, error: null });
  // The ids of the stores that sell online.
  backend.rpc.mockResolvedValue({ data: ['s2'], error: null });
  // Fresh mocks replace those of the last test, so a refusal set there is gone.
  for (const method of ['signInWithPassword', 'signUp', 'resetPasswordForEmail', 'signInWithOAuth'])
    backend.auth[method] = vi.fn().mockResolvedValue({ error: null });
  // An error left in the hash would make the next screen open with the expired-link message.
  window.location.hash = '';
});

afterEach(() => {
  cleanup();
  // The screen offers passkeys when this method exists, so it must not outlast its test.
  delete backend.auth.signInWithPasskey;
  Reflect.deleteProperty(window, 'PublicKeyCredential');
});

describe('SignInScreen, the mode it opens in', () => {
  // Drops the query string, which would otherwise open later tests in customer sign-up.
  afterEach(() => window.history.replaceState(null, '', '/'));

  // The second row decodes to the code with a blank on either side and still opens sign-up. The
  // third has the key but no value and counts as no store.
  it.each([
    ['a visitor sent by a store link', '/?tienda=AB12CD', es.createCustomer],
    ['a store code in lowercase with blanks', '/?tienda=%20ab12cd%20', es.createCustomer],
    ['an empty store key', '/?tienda=', es.login],
    ['an address without a store', '/?otra=1', es.login],
  ])('%s (%s) opens %j', async (_name, address, heading) => {
    // Must come before rendering, as the screen takes its opening mode from the address.
    window.history.replaceState(null, '', address);
    show();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it('keeps the store code in the address through sign-up, and goes on to sign-in with what was typed', async () => {
    window.history.replaceState(null, '', '/?tienda=AB12CD');
    show();
    type('Nombre', 'Rosa');
    type('Correo electrónico', 'rosa@example.com');
    type('Contraseña', 'compra-2026');
    press(es.createAccount);
    expect(await screen.findByText(es.accountCreated)).toBeTruthy();
    expect(screen.getByRole('heading', { name: es.login })).toBeTruthy();
    // The code stays in the address after the account is created, so it is still there for the
    // sign-in that follows.
    expect(window.location.search).toBe('?tienda=AB12CD');
    expect((screen.getByLabelText('Correo electrónico') as HTMLInputElement).value).toBe('rosa@example.com');
  });
});

describe('SignInScreen, mode login', () => {
  // Blanks around an e-mail are typing slips, but in a password they may be intended, so " secret
  // " goes out with both of its blanks.
  it('signs in with the e-mail trimmed and the password as typed, and shows wrongLogin on a refusal', async () => {
    backend.auth.signInWithPassword.mockResolvedValue({ error: { message: 'Invalid login credentials', code: 'invalid_credentials' } });
    show();
    type('Correo electrónico', '  ana@example.com ');
    type('Contraseña', ' secret ');
    press('Entrar');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', es.wrongLogin);
    expect(backend.auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ana@example.com', password: ' secret ' });
    // The button is usable again after a refusal; otherwise the user could not try a second time.
    expect(screen.getByRole('button', { name: 'Entrar' })).toHaveProperty('disabled', false);
  });

  it('shows the message of a failure that never reached the server', async () => {
    // No code accompanies this error, unlike the refusal above, and the screen then shows the
    // message itself instead of wrongLogin.
    backend.auth.signInWithPassword.mockResolvedValue({ error: { message: 'Failed to fetch' } });
    show();
    type('Correo electrónico', 'ana@example.com');
    type('Contraseña', 'secret1');
    press('Entrar');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Failed to fetch');
  });

  it('starts Google sign-in towards the own origin and shows an immediate error', async () => {
    backend.auth.signInWithOAuth.mockResolvedValue({ error: { message: 'Google sign-in is not configured', code: 'not_configured' } });
    show('en');
    press(en.continueWithGoogle);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Google sign-in is not configured');
    // The return address is the page's own origin, without path or query.
    expect(backend.auth.signInWithOAuth).toHaveBeenCalledWith({ provider: 'google', redirectTo: window.location.origin });
  });

  // The button needs both the browser feature and the client method; the first two rows each lack
  // one of them.
  it.each([
    ['without public-key credentials', false, true, false],
    ['without passkey sign-in in the client', true, false, false],
    ['with both', true, true, true],
  ])('shows the passkey button only %s', (_name, platform, client, shown) => {
    // An empty constructor will do, since the test looks at whether the button appears and never
    // presses it.
    if (platform) Object.assign(window, { PublicKeyCredential: function PublicKeyCredential() {} });
    if (client) backend.auth.signInWithPasskey = vi.fn().mockResolvedValue({ error: null });
    show();
    // The query returns null for a missing button, so one comparison serves all three rows.
    expect(screen.queryByRole('button', { name: es.passkeySignIn }) !== null).toBe(shown);
  });

  it('shows passkeyError when the passkey sign-in is refused', async () => {
    Object.assign(window, { PublicKeyCredential: function PublicKeyCredential() {} });
    // A rejection rather than a returned error: the screen has to catch it and show its own text,
    // not the name of the exception.
    backend.auth.signInWithPasskey = vi.fn().mockRejectedValue(new Error('NotAllowedError'));
    show();
    press(es.passkeySignIn);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', es.passkeyError);
  });

  it('starts with linkExpired when the address reports an expired link', () => {
    // The form in which the address carries a link failure, after the hash sign. It is set before
    // rendering because the message must be there on the first render, which the test reads
    // without waiting.
    window.location.hash = '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid';
    show();
    expect(screen.getByRole('alert').textContent).toBe(es.linkExpired);
  });
});

describe('SignInScreen, mode forgot', () => {
  it('clears the messages on the way in, refuses an empty e-mail, then sends the reset link to the own origin', async () => {
    backend.auth.signInWithPassword.mockResolvedValue({ error: { message: 'no', code: 'invalid_credentials' } });
    show();
    type('Correo electrónico', 'ana@example.com');
    type('Contraseña', 'whatever');
    press('Entrar');
    // The message must be on screen before the mode changes, or its later absence would prove
    // nothing.
    await screen.findByRole('alert');
    press(es.forgotPassword);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: es.resetTitle })).toBeTruthy();
    // The reset form offers no Google sign-in.
    expect(screen.queryByRole('button', { name: es.continueWithGoogle })).toBeNull();
    // The e-mail typed before is kept across the mode change.
    expect(screen.getByLabelText('Correo electrónico')).toHaveProperty('value', 'ana@example.com');

    // Three blanks are not an empty field to the browser, so this tests the screen's own check
    // after trimming.
    type('Correo electrónico', '   ');
    // Submitting the form directly skips the browser's validation of required fields, which a
    // click could run into first.
    fireEvent.submit(screen.getByRole('button', { name: es.sendResetLink }).closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', es.required);
    // The refusal has to come before any request.
    expect(backend.auth.resetPasswordForEmail).not.toHaveBeenCalled();

    type('Correo electrónico', ' ana@example.com');
    press(es.sendResetLink);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', es.resetSent);
    // The leading blank is gone from the address that was sent.
    expect(backend.auth.resetPasswordForEmail).toHaveBeenCalledWith('ana@example.com', { redirectTo: window.location.origin });
  });
});

describe('SignInScreen, sign-up', () => {
  // The optional details stay closed here, yet phone and store are sent as empty strings rather
  // than left out.
  it('sends a customer sign-up with the details never opened as empty phone and store, the name as business name', async () => {
    show();
    press(es.createCustomer);
    type('Nombre', 'Ana Pérez');
    type('Correo electrónico', 'ana@example.com ');
    type('Contraseña', 'abc123');
    press(es.createAccount);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', es.accountCreated);
    // A customer has no business name field, so the typed name fills both display_name and
    // business_name.
    expect(backend.auth.signUp).toHaveBeenCalledWith({
      email: 'ana@example.com',
      password: 'abc123',
      data: { role: 'customer', display_name: 'Ana Pérez', business_name: 'Ana Pérez', phone: '', vendor_id: '' },
    });
    // Back in login, with what was typed kept.
    expect(screen.getByRole('heading', { name: es.login })).toBeTruthy();
    // The password is kept too, so the new user can sign in without typing it again.
    expect(screen.getByLabelText('Contraseña')).toHaveProperty('value', 'abc123');
  });

  // The sign-up minimum is the field's own minLength; new-password tells a password manager to
  // suggest one instead of filling in a saved one.
  it('asks for at least 6 characters in the sign-up password, not 8', () => {
    show();
    press(es.requestVendor);
    expect(screen.getByLabelText('Contraseña')).toHaveProperty('minLength', 6);
    expect(screen.getByLabelText('Contraseña').getAttribute('autocomplete')).toBe('new-password');
  });

  it('sends a seller request with the business name', async () => {
    show('en');
    // This text names two buttons in turn: the one that opens the seller form, and then the one
    // that submits it.
    press(en.requestVendor);
    expect(screen.getByRole('heading', { name: en.vendorSignupTitle })).toBeTruthy();
    type('Name', 'Luis');
    type(en.businessName, 'Abarrotes Luis');
    type('Email', 'luis@example.com');
    type('Password', 'abc123');
    press(en.requestVendor);
    await screen.findByRole('status');
    // toHaveBeenCalledWith compares the nested data in full, so a phone or vendor_id with a value
    // would fail a seller request.
    expect(backend.auth.signUp).toHaveBeenCalledWith({
      email: 'luis@example.com',
      password: 'abc123',
      data: { role: 'vendor', display_name: 'Luis', business_name: 'Abarrotes Luis' },
    });
  });

  it('refuses a sign-up without a name and shows the backend refusal as its own message', async () => {
    backend.auth.signUp.mockResolvedValue({ error: { message: 'Ese correo ya tiene cuenta / That email already has an account.', code: 'conflict' } });
    show();
    press(es.createCustomer);
    type('Correo electrónico', 'ana@example.com');
    type('Contraseña', 'abc123');
    // Sent without a name through the submit event, so the screen's own check answers and not the
    // browser's.
    fireEvent.submit(screen.getByRole('button', { name: es.createAccount }).closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', es.required);
    type('Nombre', 'Ana');
    press(es.createAccount);
    // An alert is already on screen from the check before. Looking for the role alone would find
    // that old text, so the test waits for the text to change.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Ese correo ya tiene cuenta / That email already has an account.'));
    press(es.backToLogin);
    // Going back from a sign-up keeps the messages.
    expect(screen.getByRole('alert').textContent).toContain('Ese correo');
  });

  it('marks online stores with a globe and shows the online pill for a chosen online store only', async () => {
    show();
    press(es.createCustomer);
    press(`${es.optionalDetails} ▼`);
    const choice = screen.getByLabelText(es.chooseStore);
    // Three options are the blank choice plus the two stores. Waiting is needed because the
    // directory arrives after the first render.
    await waitFor(() => expect(choice.querySelectorAll('option')).toHaveLength(3));
    // The mark depends on the second request, the one that gives the online ids: s2 has it and s1
    // does not.
    expect(Array.from(choice.querySelectorAll('option'), (option) => option.textContent)).toEqual(['—', 'Abarrotes Luna', 'Dulces Sol · 🌐']);
    fireEvent.change(choice, { target: { value: 's2' } });
    expect(screen.getByText(es.onlineSales)).toBeTruthy();
    fireEvent.change(choice, { target: { value: 's1' } });
    expect(screen.queryByText(es.onlineSales)).toBeNull();
    // Chooses the online store again first, so the step to the blank choice really has a pill to
    // remove.
    fireEvent.change(choice, { target: { value: 's2' } });
    fireEvent.change(choice, { target: { value: '' } });
    expect(screen.queryByText(es.onlineSales)).toBeNull();

    type(es.phone, '555 0101');
    type('Nombre', 'Ana');
    type(es.email, 'ana@example.com');
    type(es.password, 'abc123');
    fireEvent.change(choice, { target: { value: 's1' } });
    // Closing the details before submitting shows that the phone and store are kept while their
    // fields are hidden.
    press(`${es.optionalDetails} ▲`);
    press(es.createAccount);
    await screen.findByRole('status');
    // toMatchObject checks just these three keys; the rest of the payload is covered by the
    // customer test above.
    expect(backend.auth.signUp.mock.calls[0][0].data).toMatchObject({ phone: '555 0101', vendor_id: 's1', business_name: 'Ana' });
  });

  // The two failures differ by their code: an error without one counts as a lost connection, an
  // error with one as the server's refusal.
  it('reads the directory again on each mode change; a lost connection keeps the list, a refusal empties it', async () => {
    show();
    press(es.createCustomer);
    press(`${es.optionalDetails} ▼`);
    const options = () => screen.getByLabelText(es.chooseStore).querySelectorAll('option').length;
    await waitFor(() => expect(options()).toBe(3));
    // Sorted by the backend, by business name in ascending order.
    expect(backend.select).toHaveBeenCalledWith('store_directory', { order: [{ column: 'business_name', ascending: true }] });

    backend.select.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
    press(es.backToLogin);
    press(es.createCustomer);
    // Four reads in all: one on opening, one for the first sign-up, one for going back and one for
    // the second sign-up.
    await waitFor(() => expect(backend.select).toHaveBeenCalledTimes(4));
    // The failed reads leave the blank choice and both stores in place.
    expect(options()).toBe(3);

    backend.select.mockResolvedValue({ data: null, error: { message: 'boom', code: 'http_500' } });
    press(es.backToLogin);
    press(es.createCustomer);
    // A refusal leaves the blank choice alone, so the count falls from 3 to 1.
    await waitFor(() => expect(options()).toBe(1));
  });
});

describe('SignInScreen without backend settings', () => {
  it('shows the setup notice, reads nothing and disables every action', () => {
    // Set after beforeEach has turned it on, and before rendering, when the screen asks for it.
    backend.configured = false;
    show();
    expect(screen.getByText(es.setupPending)).toBeTruthy();
    // Leaves out the language switch and buttons with an aria-label, which are not actions that
    // need the backend.
    const disabled = screen.getAllByRole('button').filter((button) => button.textContent !== 'ES | en' && button.getAttribute('aria-label') === null);
    // Guards the loop below, which would pass without checking anything if the filter found no
    // buttons.
    expect(disabled.length).toBeGreaterThanOrEqual(5);
    for (const button of disabled) expect(button).toHaveProperty('disabled', true);
    // Neither the directory nor the online ids are requested without settings.
    expect(backend.select).not.toHaveBeenCalled();
    expect(backend.rpc).not.toHaveBeenCalled();
  });
});
