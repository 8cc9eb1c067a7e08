/*
 * Tests the identity card through its tabs and buttons, with the auth and tables modules replaced
 * by the fakes from testBackend. Each test sets which proofs the account has, submits one, and
 * checks the call sent to the backend; the password and code tests also check whether the step-up
 * window opened. That window outlives the rendered card, so it is closed after each test along
 * with the passkey offer.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { ReauthCard } from './ReauthCard';
import { closeStepUp, stepUpOpen } from './stepUp';
import { factorList, fakeAuth, offerPasskeys, ok, recordedEvents, refused, resetFakeBackend, VERIFIED_FACTOR } from './testBackend';

beforeEach(resetFakeBackend);
afterEach(() => {
  cleanup();
  // A successful proof leaves the window open after unmounting, and the next test would start with
  // it open.
  closeStepUp();
  offerPasskeys(false);
});

describe('ReauthCard', () => {
  it('offers only the password without an authenticator or passkeys, and opens the window with it', async () => {
    const onVerified = vi.fn();
    render(<ReauthCard t={es} onVerified={onVerified} />);
    // Waits until the factors have been asked for, so the check on the tabs is not made before the
    // lookup starts.
    await vi.waitFor(() => expect(fakeAuth.mfa.listFactors).toHaveBeenCalled());
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([es.usePasswordOption]);
    fireEvent.change(screen.getByLabelText(es.currentPassword), { target: { value: 'ruta-2026' } });
    fireEvent.click(screen.getByRole('button', { name: es.verifyBtn }));
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(fakeAuth.reauthenticate).toHaveBeenCalledWith({ method: 'password', password: 'ruta-2026' });
    expect(stepUpOpen()).toBe(true);
  });

  it('shows the code and passkey chips when the account has them', async () => {
    offerPasskeys(true);
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    fakeAuth.passkeys.list.mockResolvedValue(ok([{ id: 'pk-1', friendly_name: 'Teléfono' }]));
    render(<ReauthCard t={es} onVerified={() => undefined} />);
    // The code and passkey tabs appear only when their separate lookups have answered, so all
    // three have to be waited for.
    await vi.waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(3));
    fireEvent.click(screen.getByRole('tab', { name: es.usePasskeyOption }));
    expect(screen.getByRole('tab', { name: es.usePasskeyOption }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: es.passkeySignIn }));
    await vi.waitFor(() => expect(fakeAuth.reauthenticate).toHaveBeenCalledWith({ method: 'passkey' }));
  });

  it('answers a wrong code with verifyFailed, records it, and accepts the next code', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    // Refuses one attempt; the second code in this test gets the fake's default answer.
    fakeAuth.reauthenticate.mockResolvedValueOnce(refused('Invalid code', 'mfa_verification_failed'));
    const onVerified = vi.fn();
    render(<ReauthCard t={es} onVerified={onVerified} />);
    fireEvent.click(await screen.findByRole('tab', { name: es.useCodeOption }));
    const code = screen.getByLabelText(es.authenticatorCode) as HTMLInputElement;
    fireEvent.change(code, { target: { value: '111111' } });
    fireEvent.click(screen.getByRole('button', { name: es.verifyBtn }));
    expect((await screen.findByRole('alert')).textContent).toBe(es.verifyFailed);
    // The field is emptied after a refused code, so the next one can be typed without deleting the
    // old.
    expect(code.value).toBe('');
    expect(stepUpOpen()).toBe(false);
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['verify_failed', { action: 'step_up' }]]));

    // Goes on with the same mounted card, which shows that a refusal leaves it usable: the button
    // is enabled again once six new digits are in.
    fireEvent.change(code, { target: { value: '222222' } });
    fireEvent.click(screen.getByRole('button', { name: es.verifyBtn }));
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(fakeAuth.reauthenticate).toHaveBeenLastCalledWith({ method: 'totp', factorId: 'factor-1', code: '222222' });
    expect(stepUpOpen()).toBe(true);
  });
});
