/*
 * Tests the identity check that comes before sensitive actions, using the shared fake backend. One
 * case follows the password path to success, the other the authenticator path to a refusal. Both
 * start from the button that opens the form and end at the message shown and the proof sent.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The helpers are imported inside the factories because vi.mock runs before the ordinary imports.
// The test and the component then share the same fakes.
vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { SensitiveActionCard } from './SensitiveActionCard';
import { factorList, fakeAuth, recordedEvents, refused, resetFakeBackend, VERIFIED_FACTOR } from './testBackend';

// Runs before each test, so the factor list and the refusal set in the second case do not leak
// into another.
beforeEach(resetFakeBackend);
afterEach(cleanup);

describe('SensitiveActionCard', () => {
  it('asks for the current password without an authenticator, and says the action may be repeated', async () => {
    render(<SensitiveActionCard lang="es" />);
    fireEvent.click(screen.getByRole('button', { name: 'Verificar ahora' }));
    // The interface is in Spanish here, yet the field is found by its English aria-label.
    const input = (await screen.findByLabelText('Current password')) as HTMLInputElement;
    // The autocomplete value lets a password manager offer the saved password rather than a new
    // one.
    expect([input.type, input.autocomplete]).toEqual(['password', 'current-password']);
    fireEvent.change(input, { target: { value: 'ruta-2026' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect((await screen.findByRole('status')).textContent).toBe('Identidad verificada. Puedes repetir la acción.');
    expect(fakeAuth.reauthenticate).toHaveBeenCalledWith({ method: 'password', password: 'ruta-2026' });
    // Success closes the form, so the field must be gone.
    expect(screen.queryByLabelText('Current password')).toBeNull();
    // Renewing the proof must not write to the security activity.
    expect(recordedEvents()).toEqual([]);
  });

  it('asks for the authenticator code when there is one, and shows a refusal by its message', async () => {
    fakeAuth.mfa.listFactors.mockResolvedValue(factorList([VERIFIED_FACTOR]));
    // Applies to one call; a second attempt would get the default answer again.
    fakeAuth.reauthenticate.mockResolvedValueOnce(refused('Código incorrecto o expirado / Wrong or expired code.', 'invalid_totp'));
    render(<SensitiveActionCard lang="en" />);
    fireEvent.click(screen.getByRole('button', { name: 'Verify now' }));
    // The form opens as a password form and changes once the factor list arrives. Waiting for the
    // visible label avoids typing into the field before the change.
    await vi.waitFor(() => expect(screen.getByText('Authenticator code', { selector: 'label' })).toBeTruthy());
    const input = screen.getByLabelText('Authenticator code') as HTMLInputElement;
    expect([input.type, input.inputMode, input.autocomplete]).toEqual(['text', 'numeric', 'one-time-code']);
    fireEvent.change(input, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Código incorrecto o expirado / Wrong or expired code.');
    // The factor id comes from the listed factor, and the code goes out as typed.
    expect(fakeAuth.reauthenticate).toHaveBeenCalledWith({ method: 'totp', factorId: 'factor-1', code: '123456' });
  });
});
