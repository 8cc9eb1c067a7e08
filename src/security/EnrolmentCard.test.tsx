/*
 * Renders the two-factor card against a fake auth client and fake tables, and follows it through
 * enabling, cancelling and disabling. The fakes are shared by all tests and reset before each one,
 * so a test changes only the answers it cares about. What the card did is read from three places:
 * the text on screen, the calls on the fake client and the security events recorded. Because the
 * card looks up the factors itself, the list a test supplies decides which state it opens in.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

// The factories import testBackend themselves because Vitest hoists them above the imports; the
// card and the assertions then work on the same fake objects.
vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { EnrolmentCard } from './EnrolmentCard';
import { factorList, fakeAuth, recordedEvents, refused, resetFakeBackend, UNVERIFIED_FACTOR, VERIFIED_FACTOR } from './testBackend';

/**
 * Written out in full, not taken from the catalog, so a change to the wording fails the tests.
 */
const MISMATCH = 'El código no coincide con este QR. Usa la entrada que acabas de agregar y el código vigente. Si reiniciaste la activación, elimina la entrada anterior del autenticador.';
/**
 * getByRole throws when no button or more than one has the name, so using this helper also asserts
 * that exactly one is present.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const typeCode = (code: string) => fireEvent.change(screen.getByLabelText(es.authenticatorCode), { target: { value: code } });

/**
 * Leaves the card waiting for a code: it waits for the factor lookup to offer the enable button,
 * presses it, then waits for the QR image.
 */
async function startEnrolment() {
  render(<EnrolmentCard t={es} lang="es" />);
  fireEvent.click(await screen.findByRole('button', { name: es.enableTwoFactor }));
  await screen.findByAltText('QR 2FA');
}

beforeEach(resetFakeBackend);
afterEach(cleanup);

describe('EnrolmentCard', () => {
  it('shows only the loading text until the first factor lookup answers', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holding the first lookup open keeps the card in its loading state until the test calls
    // answer.
    fakeAuth.mfa.listFactors.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<EnrolmentCard t={es} lang="es" />);
    expect(screen.getByText(es.loading)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => answer(factorList([])));
    expect(button(es.enableTwoFactor).disabled).toBe(false);
  });

  it('removes an unconfirmed factor first, then shows the new QR, link and secret', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([UNVERIFIED_FACTOR]));
    await startEnrolment();
    expect(fakeAuth.mfa.unenroll).toHaveBeenCalledWith({ factorId: 'factor-old' });
    expect(fakeAuth.mfa.enroll).toHaveBeenCalledWith({ factorType: 'totp', friendlyName: 'Tolvanex' });
    // The call order is counted across all mocks, so the smaller number proves that the old factor
    // was removed before the new one was requested.
    expect(fakeAuth.mfa.unenroll.mock.invocationCallOrder[0]).toBeLessThan(fakeAuth.mfa.enroll.mock.invocationCallOrder[0]);
    const qr = screen.getByAltText('QR 2FA') as HTMLImageElement;
    expect([qr.width, qr.height]).toEqual([190, 190]);
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
    expect(screen.getByRole('link', { name: es.addToThisPhone }).getAttribute('href')).toBe(
      'otpauth://totp/Tolvanex:ana%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Tolvanex&algorithm=SHA1&digits=6&period=30',
    );
  });

  it('enrols once however quickly the button is pressed twice', async () => {
    render(<EnrolmentCard t={es} lang="es" />);
    const enable = await screen.findByRole('button', { name: es.enableTwoFactor });
    fireEvent.click(enable);
    // Nothing is awaited between the clicks, so the second arrives while the first enrolment is
    // still unanswered.
    fireEvent.click(enable);
    await screen.findByAltText('QR 2FA');
    expect(fakeAuth.mfa.enroll).toHaveBeenCalledTimes(1);
  });

  it('keeps the confirm button off until six digits are typed, and the input keeps digits only', async () => {
    await startEnrolment();
    expect(button(es.verifyAndEnable).disabled).toBe(true);
    // The space and the letter are dropped, leaving 12345: five digits, one short of what the
    // button needs.
    typeCode('12 3a45');
    expect((screen.getByLabelText(es.authenticatorCode) as HTMLInputElement).value).toBe('12345');
    expect(button(es.verifyAndEnable).disabled).toBe(true);
    typeCode('123456');
    expect(button(es.verifyAndEnable).disabled).toBe(false);
  });

  // Three different error codes lead to the same mismatch text, the rate limit has its own, and an
  // unrecognised code shows the message that came with it.
  it.each([
    ['a wrong code', refused('Invalid code', 'mfa_verification_failed'), MISMATCH],
    ['a wrong code as our server words it', refused('Wrong or expired code.', 'invalid_totp'), MISMATCH],
    ['a malformed code', refused('Enter six digits', 'invalid_totp_format'), MISMATCH],
    ['too many attempts', refused('Slow down', 'rate_limited', 429), 'Demasiados intentos. Espera antes de volver a verificar.'],
    ['another refusal', refused('El servidor dijo no', 'other'), 'El servidor dijo no'],
  ])('answers %s by emptying the input and showing its text', async (_name, answer, text) => {
    fakeAuth.mfa.challengeAndVerify.mockResolvedValueOnce(answer);
    await startEnrolment();
    typeCode('123456');
    fireEvent.click(button(es.verifyAndEnable));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByLabelText(es.authenticatorCode) as HTMLInputElement).value).toBe('');
    // A refused code must not leave an mfa_enabled entry in the security events.
    expect(recordedEvents()).toEqual([]);
  });

  it('turns on with a right code, records mfa_enabled and shows the enabled state', async () => {
    await startEnrolment();
    // The list is swapped only after enrolment has started, so a lookup made after the code is
    // accepted finds the new factor verified and the card can show its enabled state.
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([{ ...VERIFIED_FACTOR, id: 'factor-new' }]));
    typeCode('123456');
    fireEvent.click(button(es.verifyAndEnable));
    expect((await screen.findByRole('status')).textContent).toBe(es.mfaEnabled);
    expect(fakeAuth.mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-new', code: '123456' });
    expect(await screen.findByText(es.twoFactorOn)).toBeTruthy();
    // The event may be recorded after the status text appears, so the check is retried until it
    // arrives.
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['mfa_enabled', {}]]));
  });

  it('cancels a pending enrolment by removing its factor', async () => {
    await startEnrolment();
    fireEvent.click(button(es.cancel));
    // Checked directly after the click, with no waiting: the removal is requested and the enable
    // button is back at once.
    expect(fakeAuth.mfa.unenroll).toHaveBeenLastCalledWith({ factorId: 'factor-new' });
    expect(button(es.enableTwoFactor)).toBeTruthy();
  });

  it('lets a seller turn it off with a code, and records mfa_disabled', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    render(<EnrolmentCard t={es} lang="es" />);
    fireEvent.click(await screen.findByRole('button', { name: es.disableTwoFactor }));
    typeCode('654321');
    fireEvent.click(button(es.disableTwoFactor));
    expect((await screen.findByRole('status')).textContent).toBe(es.mfaDisabled);
    // Turning off verifies the code against a separately created challenge, unlike enabling, which
    // uses the combined challengeAndVerify call.
    expect(fakeAuth.mfa.verify).toHaveBeenCalledWith({ factorId: 'factor-1', challengeId: 'challenge-1', code: '654321' });
    expect(fakeAuth.mfa.unenroll).toHaveBeenCalledWith({ factorId: 'factor-1' });
    expect(button(es.enableTwoFactor)).toBeTruthy();
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['mfa_disabled', {}]]));
  });

  it('keeps the factor when the code to turn it off is wrong', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    fakeAuth.mfa.verify.mockResolvedValueOnce(refused('Invalid code', 'mfa_verification_failed'));
    render(<EnrolmentCard t={es} lang="es" />);
    fireEvent.click(await screen.findByRole('button', { name: es.disableTwoFactor }));
    typeCode('654321');
    fireEvent.click(button(es.disableTwoFactor));
    expect((await screen.findByRole('alert')).textContent).toBe(es.mfaWrongCode);
    // The code has to be accepted before the factor is removed, so a wrong one leaves two-factor
    // sign-in on.
    expect(fakeAuth.mfa.unenroll).not.toHaveBeenCalled();
  });

  it('never lets the owner turn it off', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    render(<EnrolmentCard t={es} lang="es" compulsory />);
    // With compulsory set the button is still rendered but disabled, and a text explains why.
    expect((await screen.findByRole('button', { name: es.disableTwoFactor })).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/obligatoria para la cuenta de dueño/)).toBeTruthy();
  });
});
