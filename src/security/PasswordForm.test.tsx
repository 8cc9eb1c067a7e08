/*
 * Tests the password input, the form built on it and the screen that wraps the form, with the auth
 * and tables modules replaced by mock functions. The form tests type through the labels, save, and
 * then check the message, the backend calls and the recorded event. Those mocks are shared across
 * the tests, so their calls are cleared and their successful answers set again before each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

/**
 * Created through vi.hoisted because the vi.mock factories below are moved above the imports and
 * must find these functions ready.
 */
const backend = vi.hoisted(() => ({
  signInWithPassword: vi.fn(),
  reauthenticate: vi.fn(),
  updateUser: vi.fn(),
  getUser: vi.fn(),
  getSession: vi.fn(),
  signOut: vi.fn(),
  insert: vi.fn(),
}));
vi.mock('../backend/auth', () => ({
  auth: {
    signInWithPassword: backend.signInWithPassword,
    reauthenticate: backend.reauthenticate,
    updateUser: backend.updateUser,
    getUser: backend.getUser,
    getSession: backend.getSession,
    signOut: backend.signOut,
  },
}));
vi.mock('../backend/tables', () => ({ tables: { insert: backend.insert } }));

import { PasswordField } from './PasswordField';
import { PasswordForm } from './PasswordForm';
import { SetPasswordScreen } from './SetPasswordScreen';

/**
 * Finds the input by its label, so it also relies on the label being tied to the input by id.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Works only where the form keeps its default submit label; the SetPasswordScreen test clicks its
 * own button.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: es.changePassword }));
/**
 * Reduces each insert to table, event and meta, so the other columns of the row do not affect the
 * comparisons.
 */
const eventsRecorded = () => backend.insert.mock.calls.map(([table, row]) => [table, row.event, row.meta]);

beforeEach(() => {
  // Clearing the calls matters for the checks that a function was not called. The answers below
  // then replace lasting ones set by an earlier test, such as the rejecting insert.
  vi.clearAllMocks();
  backend.signInWithPassword.mockResolvedValue({ error: null });
  backend.reauthenticate.mockResolvedValue({ error: null });
  backend.updateUser.mockResolvedValue({ error: null });
  backend.getUser.mockResolvedValue({ data: { user: { id: 'u1', email: 'ana@example.com' } }, error: null });
  backend.getSession.mockResolvedValue({ data: { session: { user: { id: 'u1', email: 'ana@example.com' } } }, error: null });
  backend.insert.mockResolvedValue({ data: [], error: null });
});
afterEach(cleanup);

describe('PasswordField', () => {
  it('starts masked and toggles between the eye and the crossed eye', () => {
    render(<PasswordField t={es} label="Clave" value="x" onChange={() => undefined} autoComplete="new-password" required minLength={8} />);
    const input = screen.getByLabelText('Clave') as HTMLInputElement;
    // The limits are read from the DOM element, which shows that the props reach the input itself.
    expect([input.type, input.minLength, input.required, input.autocomplete]).toEqual(['password', 8, true, 'new-password']);
    fireEvent.click(screen.getByRole('button', { name: es.showPassword }));
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: es.hidePassword }).getAttribute('title')).toBe(es.hidePassword);
  });
});

describe('PasswordForm', () => {
  // The first two cases confirm correctly, so only the length can refuse them: 6 and 7 characters
  // are below the minimum of 8. The third has 8 characters and passes that check, so its differing
  // last digit is what stops it.
  it.each([
    ['a 6-character password that the sign-up accepts', 'abc123', 'abc123', es.passwordTooShort],
    ['a 7-character password', 'abc1234', 'abc1234', es.passwordTooShort],
    ['a confirmation that differs', 'abcd1234', 'abcd1235', es.passwordMismatch],
  ])('refuses %s', async (_name, next, confirmation, message) => {
    render(<PasswordForm t={es} />);
    type(es.newPassword, next);
    type(es.confirmPassword, confirmation);
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // Both checks return before any backend call, so a refused password never leaves the form.
    expect(backend.updateUser).not.toHaveBeenCalled();
  });

  it('saves the new password, empties the inputs, records password_changed and reports done', async () => {
    const onDone = vi.fn();
    render(<PasswordForm t={es} onDone={onDone} />);
    type(es.newPassword, 'abcd1234');
    type(es.confirmPassword, 'abcd1234');
    save();
    expect((await screen.findByRole('status')).textContent).toBe(es.passwordChanged);
    expect(backend.updateUser).toHaveBeenCalledWith({ password: 'abcd1234' });
    // Can be checked without waiting, because the form empties its inputs in the same step that
    // sets the notice found above.
    expect(screen.getByLabelText(es.newPassword)).toHaveProperty('value', '');
    expect(screen.getByLabelText(es.confirmPassword)).toHaveProperty('value', '');
    expect(onDone).toHaveBeenCalledTimes(1);
    // The form does not wait for the recording, so the insert may come after the notice.
    await vi.waitFor(() => expect(eventsRecorded()).toEqual([['security_events', 'password_changed', {}]]));
  });

  // A failed proof returns before updateUser. The new password stays typed in, so the user has
  // only the current one to correct.
  it('keeps the inputs and records verify_failed when the current password is wrong', async () => {
    backend.reauthenticate.mockResolvedValue({ error: { message: 'Invalid', code: 'invalid_credentials' } });
    render(<PasswordForm t={es} requireCurrent />);
    type(es.currentPassword, 'wrong-one');
    type(es.newPassword, 'abcd1234');
    type(es.confirmPassword, 'abcd1234');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(es.wrongCurrentPassword);
    expect(backend.reauthenticate).toHaveBeenCalledWith({ method: 'password', password: 'wrong-one' });
    expect(backend.updateUser).not.toHaveBeenCalled();
    expect(screen.getByLabelText(es.newPassword)).toHaveProperty('value', 'abcd1234');
    await vi.waitFor(() => expect(eventsRecorded()).toEqual([['security_events', 'verify_failed', { action: 'change_password' }]]));
  });

  // The sign-in mock exists for the negative check here: the proof must go through reauthenticate,
  // and the update follows only once that has succeeded.
  it('proves the current password on the current session instead of signing in again', async () => {
    render(<PasswordForm t={es} requireCurrent />);
    type(es.currentPassword, 'right-one');
    type(es.newPassword, 'abcd1234');
    type(es.confirmPassword, 'abcd1234');
    save();
    await screen.findByRole('status');
    expect(backend.reauthenticate).toHaveBeenCalledWith({ method: 'password', password: 'right-one' });
    expect(backend.signInWithPassword).not.toHaveBeenCalled();
    expect(backend.updateUser).toHaveBeenCalledWith({ password: 'abcd1234' });
  });

  it('shows the refusal of the update as its message and still works when the event cannot be recorded', async () => {
    // Fails the first save only; the second one gets the successful answer from beforeEach.
    backend.updateUser.mockResolvedValueOnce({ error: { message: 'Contraseña débil / Weak password', code: 'weak_password' } });
    // Rejects every recording in this test, which must not turn a saved password into an error.
    backend.insert.mockRejectedValue(new Error('offline'));
    render(<PasswordForm t={es} />);
    type(es.newPassword, 'abcd1234');
    type(es.confirmPassword, 'abcd1234');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('Contraseña débil / Weak password');
    // Nothing is typed again: a refused update leaves both inputs filled, so the same values pass
    // the checks a second time.
    save();
    expect((await screen.findByRole('status')).textContent).toBe(es.passwordChanged);
  });
});

describe('SetPasswordScreen', () => {
  // The screen passes its own submit label, so the button is looked up as savePassword. Signing
  // out stays possible after the password is saved.
  it('saves with savePassword, reports done and offers sign-out', async () => {
    const onDone = vi.fn();
    const session = { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', email: 'ana@example.com' } };
    render(<SetPasswordScreen ctx={{ t: es, lang: 'es', toggleLang: () => undefined, session }} onDone={onDone} />);
    expect(screen.getByRole('heading', { name: es.setPasswordTitle })).toBeTruthy();
    type(es.newPassword, 'abcd1234');
    type(es.confirmPassword, 'abcd1234');
    fireEvent.click(screen.getByRole('button', { name: es.savePassword }));
    await screen.findByRole('status');
    expect(onDone).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: es.logout }));
    // The sign-out first asks the device what still waits to be sent.
    await waitFor(() => expect(backend.signOut).toHaveBeenCalled());
  });
});
