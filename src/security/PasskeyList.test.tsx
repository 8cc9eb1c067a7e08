/*
 * Drives the rendered passkey list against the fakes from testBackend, which stand in for the auth
 * and tables modules. The tests script the answers of the passkey calls, act through visible text
 * and roles, then check the screen and the recorded security events. The fakes are shared, so
 * their state is reset before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

// The factory imports testBackend itself because vi.mock is hoisted above the static imports.
vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { PasskeyList } from './PasskeyList';
import { fakeAuth, offerPasskeys, ok, recordedEvents, refused, resetFakeBackend } from './testBackend';

beforeEach(() => {
  resetFakeBackend();
  offerPasskeys(true);
});
afterEach(() => {
  cleanup();
  offerPasskeys(false);
});

describe('PasskeyList', () => {
  // Overrides the offer made in beforeEach before rendering. The untouched list call shows that
  // the effect stops too, not just the markup.
  it('shows nothing where the platform has no passkeys', () => {
    offerPasskeys(false);
    const { container } = render(<PasskeyList t={es} />);
    expect(container.innerHTML).toBe('');
    expect(fakeAuth.passkeys.list).not.toHaveBeenCalled();
  });

  it('lists passkeys by name, or the default name, and counts a non-list answer as none', async () => {
    fakeAuth.passkeys.list.mockResolvedValueOnce(ok([{ id: 'pk-1', friendly_name: 'Teléfono de Ana' }, { id: 'pk-2', friendly_name: null }]));
    const { unmount } = render(<PasskeyList t={es} />);
    expect(await screen.findByText('Teléfono de Ana')).toBeTruthy();
    expect(screen.getByText(es.passkeyName)).toBeTruthy();
    unmount();
    // An object in place of the array leaves load with an empty list, so loading still ends and
    // the create button appears.
    fakeAuth.passkeys.list.mockResolvedValueOnce(ok({ not: 'a list' }));
    render(<PasskeyList t={es} />);
    expect(await screen.findByRole('button', { name: es.createPasskey })).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('creates a passkey, records it and lists it', async () => {
    render(<PasskeyList t={es} />);
    // Set after render, whose effect has already called list, so this answer serves the reload
    // that follows the registration.
    fakeAuth.passkeys.list.mockResolvedValue(ok([{ id: 'pk-1', friendly_name: 'Chrome' }]));
    fireEvent.click(await screen.findByRole('button', { name: es.createPasskey }));
    expect((await screen.findByRole('status')).textContent).toBe(es.passkeyCreated);
    expect(await screen.findByText('Chrome')).toBeTruthy();
    // The component does not await the recording, so the event has to be polled for.
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['passkey_created', {}]]));
  });

  it('shows the passkey error when the platform or the backend refuses', async () => {
    // Resolves with an error instead of rejecting, so this takes the refusal branch of create, not
    // its catch.
    fakeAuth.passkeys.register.mockResolvedValueOnce(refused('NotAllowedError', 'passkey_cancelled'));
    render(<PasskeyList t={es} />);
    fireEvent.click(await screen.findByRole('button', { name: es.createPasskey }));
    expect((await screen.findByRole('alert')).textContent).toBe(es.passkeyError);
    expect(recordedEvents()).toEqual([]);
  });

  it('deletes a passkey without asking, and records it', async () => {
    // Answers only the first load; the reload after the removal gets the fake's default answer.
    fakeAuth.passkeys.list.mockResolvedValueOnce(ok([{ id: 'pk-1', friendly_name: 'Chrome' }]));
    render(<PasskeyList t={es} />);
    fireEvent.click(await screen.findByRole('button', { name: `${es.delete}: Chrome` }));
    await vi.waitFor(() => expect(screen.queryByText('Chrome')).toBeNull());
    expect(fakeAuth.passkeys.remove).toHaveBeenCalledWith({ id: 'pk-1' });
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['passkey_deleted', {}]]));
  });
});
