/*
 * Renders the second-factor screen against a fake auth client and drives it as a user would, by
 * typing a code and pressing its buttons. Each test sets what the factor lookup or the code check
 * answers, then reads the button state, the alert text and the calls the fake received. The submit
 * button stays off until the lookup has answered, so tests wait for it before clicking.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that would not exist yet.
vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { factorList, fakeAuth, refused, resetFakeBackend, VERIFIED_FACTOR } from './testBackend';
import { VerifyScreen } from './VerifyScreen';

const session = { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', email: 'ana@example.com' } };
const ctx = { t: es, lang: 'es' as const, toggleLang: () => undefined, session };
/**
 * A function, not a stored element, so every expectation reads the button as it is now.
 */
const submit = () => screen.getByRole('button', { name: es.mfaVerifyBtn }) as HTMLButtonElement;
const codeInput = () => screen.getByLabelText(es.authenticatorCode) as HTMLInputElement;
const typeCode = (code: string) => fireEvent.change(codeInput(), { target: { value: code } });

// The default comes after the reset: one verified factor, unless a test overrides it.
beforeEach(() => {
  resetFakeBackend();
  fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
});
// Unmounts the screen, so the next test's role queries find a single match.
afterEach(cleanup);

describe('VerifyScreen', () => {
  it('keeps the submit off until the factor lookup has finished and six digits are typed', async () => {
    // Keeps the promise's resolve function, letting the test hold the lookup open and finish it at
    // a chosen moment.
    let answer: (value: unknown) => void = () => undefined;
    fakeAuth.mfa.listFactors.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<VerifyScreen ctx={ctx} onVerified={() => undefined} />);
    typeCode('123456');
    expect(submit().disabled).toBe(true);
    // act lets the state updates that follow the answer settle before the button is read.
    await act(async () => answer(factorList([VERIFIED_FACTOR])));
    expect(submit().disabled).toBe(false);
    typeCode('12345');
    expect(submit().disabled).toBe(true);
  });

  it('passes with a current code, cleaned of spaces', async () => {
    const onVerified = vi.fn();
    render(<VerifyScreen ctx={ctx} onVerified={onVerified} />);
    await vi.waitFor(() => expect(fakeAuth.mfa.listFactors).toHaveBeenCalled());
    // The space must neither keep the button off nor reach the backend, which is expected to get
    // '123456'.
    typeCode('123 456');
    await vi.waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    await vi.waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(fakeAuth.mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'factor-1', code: '123456' });
  });

  // Both codes count as a wrong code, so the translated text replaces the backend's 'Invalid
  // code'.
  it.each(['mfa_verification_failed', 'invalid_totp'])('empties the input and shows the wrong-code text for a %s refusal', async (code) => {
    fakeAuth.mfa.challengeAndVerify.mockResolvedValueOnce(refused('Invalid code', code));
    const onVerified = vi.fn();
    render(<VerifyScreen ctx={ctx} onVerified={onVerified} />);
    typeCode('123456');
    await vi.waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    expect((await screen.findByRole('alert')).textContent).toBe(es.mfaWrongCode);
    expect(codeInput().value).toBe('');
    expect(onVerified).not.toHaveBeenCalled();
  });

  it('without a verified authenticator shows the wrong-code text and never reaches the backend', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([]));
    render(<VerifyScreen ctx={ctx} onVerified={() => undefined} />);
    // Waiting for this alert also proves the lookup has finished; clicking earlier would hit a
    // disabled button.
    expect((await screen.findByRole('alert')).textContent).toBe(es.mfaWrongCode);
    typeCode('123456');
    fireEvent.click(submit());
    // With no factor the id is empty, and the check refuses it locally with this message even
    // though six digits were typed.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Enter six digits'));
    expect(fakeAuth.mfa.challengeAndVerify).not.toHaveBeenCalled();
  });

  it("shows any other refusal by its own message", async () => {
    // This refusal code is not among the wrong-code ones, so its message passes through unchanged.
    fakeAuth.mfa.challengeAndVerify.mockResolvedValueOnce(refused('Ese código ya se usó / That code was already used', 'totp_replayed'));
    render(<VerifyScreen ctx={ctx} onVerified={() => undefined} />);
    typeCode('123456');
    await vi.waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    expect((await screen.findByRole('alert')).textContent).toBe('Ese código ya se usó / That code was already used');
  });

  it('looks the factor up again on retry and signs out from its link', async () => {
    // Only the first lookup fails; the retry gets the verified factor, which makes the alert go
    // away.
    fakeAuth.mfa.listFactors.mockResolvedValueOnce(refused('Failed', 'x')).mockResolvedValue(factorList([VERIFIED_FACTOR]));
    render(<VerifyScreen ctx={ctx} onVerified={() => undefined} />);
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: es.mfaRetry }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: es.logout }));
    // The sign-out first asks the device what still waits to be sent.
    await vi.waitFor(() => expect(fakeAuth.signOut).toHaveBeenCalled());
  });
});
