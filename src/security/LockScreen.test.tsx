/*
 * Drives the lock screen and the device lock settings through their rendered controls, against a
 * fake backend and the test environment's localStorage. A test that needs a PIN writes the lock
 * record before rendering, because the lock screen picks its first form from that record. Results
 * are read from the visible text, the stored record, the calls made to the fakes and the recorded
 * events. Both the fakes and the storage outlive a single test, so they are reset before each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes with a dynamic import
// instead of using the names imported further down. original loads the real module and is passed
// on to withFakeAuth.
vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));

import { DeviceLockSettings } from './DeviceLockSettings';
import { pinHash, readLockRecord, writeLockRecord } from './deviceLock';
import { LockScreen } from './LockScreen';
import { fakeAuth, offerPasskeys, ok, recordedEvents, refused, resetFakeBackend } from './testBackend';

/**
 * LockScreen takes only t from its context, so the Spanish catalogue is enough.
 */
const ctx = { t: es };
/**
 * Looks the input up at each call, so it returns the element on screen at that moment, and throws
 * when there is none.
 */
const pinInput = () => screen.getByLabelText(es.enterPin) as HTMLInputElement;
const unlockButton = () => screen.getByRole('button', { name: es.unlock }) as HTMLButtonElement;

/**
 * Stores a one-minute lock with a fixed salt. The hash comes from the same pinHash the screen
 * uses, so typing this PIN later gives an equal hash.
 */
async function withPin(userId: string, pin: string) {
  writeLockRecord(userId, { minutes: 1, pinSalt: 'salt', pinHash: await pinHash('salt', pin) });
}

/**
 * Submits a wrong PIN and waits for the field to empty. The hash is computed asynchronously, so
 * the emptied field is the sign that the failure has been counted and the next attempt may start.
 */
async function wrongPin(pin: string) {
  fireEvent.change(pinInput(), { target: { value: pin } });
  fireEvent.click(unlockButton());
  await vi.waitFor(() => expect(pinInput().value).toBe(''));
}

beforeEach(() => {
  resetFakeBackend();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  // Withdraws the passkey support that some tests switch on, so it does not carry over into the
  // next test.
  offerPasskeys(false);
});

describe('LockScreen', () => {
  it('unlocks with the right PIN, the unlock off below four digits', async () => {
    await withPin('u1', '2468');
    const onUnlock = vi.fn();
    render(<LockScreen ctx={ctx} userId="u1" onUnlock={onUnlock} />);
    // The field takes the focus by itself, so a PIN can be typed as soon as the lock appears.
    expect(document.activeElement).toBe(pinInput());
    fireEvent.change(pinInput(), { target: { value: '246' } });
    expect(unlockButton().disabled).toBe(true);
    fireEvent.change(pinInput(), { target: { value: '2468' } });
    fireEvent.click(unlockButton());
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
  });

  it('after the fifth wrong PIN shows the locked-out text and only the password, with attempts 1 to 5 recorded', async () => {
    await withPin('u1', '2468');
    render(<LockScreen ctx={ctx} userId="u1" onUnlock={() => undefined} />);
    for (let attempt = 1; attempt <= 4; attempt++) {
      await wrongPin('1111');
      expect(screen.getByRole('alert').textContent).toBe(es.wrongPin);
    }
    // The fifth attempt is spelled out because wrongPin would wait on an input that the lockout
    // removes.
    fireEvent.change(pinInput(), { target: { value: '1111' } });
    fireEvent.click(unlockButton());
    expect((await screen.findByText(es.pinLockedOut)).getAttribute('role')).toBe('alert');
    expect(screen.queryByLabelText(es.enterPin)).toBeNull();
    expect(screen.getByLabelText(es.password)).toBeTruthy();
    // Both switching links depend on the PIN still being a choice, so after the lockout neither
    // may be left.
    expect(screen.queryByRole('button', { name: es.usePinUnlock })).toBeNull();
    expect(screen.queryByRole('button', { name: es.usePasswordUnlock })).toBeNull();
    await vi.waitFor(() => expect(recordedEvents()).toHaveLength(5));
    // Each event carries the count including the attempt it reports, hence 1 to 5 and not 0 to 4.
    expect(recordedEvents()).toEqual([1, 2, 3, 4, 5].map((attempts) => ['pin_failed', { attempts }]));
  });

  it('unlocks by password, and answers a wrong one with wrongLogin and a verify_failed event', async () => {
    await withPin('u1', '2468');
    // Refuses one call only; the second password then meets the fake's usual answer, which lets
    // the user in.
    fakeAuth.reauthenticate.mockResolvedValueOnce(refused('No', 'invalid_credentials'));
    const onUnlock = vi.fn();
    render(<LockScreen ctx={ctx} userId="u1" onUnlock={onUnlock} />);
    fireEvent.click(screen.getByRole('button', { name: es.usePasswordUnlock }));
    fireEvent.change(screen.getByLabelText(es.password), { target: { value: 'mala' } });
    fireEvent.click(unlockButton());
    expect((await screen.findByRole('alert')).textContent).toBe(es.wrongLogin);
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['verify_failed', { action: 'unlock' }]]));
    fireEvent.change(screen.getByLabelText(es.password), { target: { value: 'ruta-2026' } });
    fireEvent.click(unlockButton());
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    expect(fakeAuth.reauthenticate).toHaveBeenLastCalledWith({ method: 'password', password: 'ruta-2026' });
  });

  it('asks a user without a PIN for the password, and shows no passkey button without passkeys', async () => {
    offerPasskeys(true);
    render(<LockScreen ctx={ctx} userId="u2" onUnlock={() => undefined} />);
    expect(screen.getByLabelText(es.password)).toBeTruthy();
    // Waits until the list has been asked for. Checked straight after the render, the button would
    // be absent simply because the lookup had not run yet.
    await vi.waitFor(() => expect(fakeAuth.passkeys.list).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: es.passkeySignIn })).toBeNull();
    expect(screen.queryByRole('button', { name: es.usePinUnlock })).toBeNull();
  });

  it('unlocks with a passkey when the user has one', async () => {
    offerPasskeys(true);
    // One passkey is enough to bring up the button, even without a name.
    fakeAuth.passkeys.list.mockResolvedValue(ok([{ id: 'pk-1', friendly_name: null }]));
    const onUnlock = vi.fn();
    render(<LockScreen ctx={ctx} userId="u2" onUnlock={onUnlock} />);
    // The button is drawn only after the lookup resolves, so it has to be awaited before the
    // click.
    fireEvent.click(await screen.findByRole('button', { name: es.passkeySignIn }));
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    expect(fakeAuth.reauthenticate).toHaveBeenCalledWith({ method: 'passkey' });
  });
});

describe('DeviceLockSettings', () => {
  // The confirmation repeats the PIN unless a test passes a different one.
  const typePins = (pin: string, confirmation = pin) => {
    fireEvent.change(screen.getByLabelText(es.pin), { target: { value: pin } });
    fireEvent.change(screen.getByLabelText(es.confirmPin), { target: { value: confirmation } });
  };

  // Each row holds a name for the test, the two entries and the expected message.
  it.each([
    ['three digits', '123', '123', es.pinInvalid],
    ['a confirmation that differs', '1234', '1235', es.pinMismatch],
  ])('refuses %s', (_name, pin, confirmation, message) => {
    render(<DeviceLockSettings t={es} userId="u1" />);
    typePins(pin, confirmation);
    fireEvent.click(screen.getByRole('button', { name: es.createPin }));
    // Read without waiting, so the refusal must be on screen as soon as the click has been
    // handled.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(readLockRecord('u1').pinHash).toBeUndefined();
  });

  it('never holds more than six digits in a PIN input', () => {
    render(<DeviceLockSettings t={es} userId="u1" />);
    // The letter goes first and the cut to six comes after: 12a345678 becomes 12345678 and then
    // 123456. Cutting first would leave 12a345 and so only 12345.
    typePins('12a345678');
    expect((screen.getByLabelText(es.pin) as HTMLInputElement).value).toBe('123456');
  });

  it('writes the idle time at once, keeping the PIN', async () => {
    await withPin('u1', '2468');
    render(<DeviceLockSettings t={es} userId="u1" />);
    fireEvent.change(screen.getByLabelText(es.appLock), { target: { value: '15' } });
    // The salt written by withPin is still there, which shows that the new minutes were merged
    // into the record rather than replacing it.
    expect(readLockRecord('u1')).toMatchObject({ minutes: 15, pinSalt: 'salt' });
  });

  it('keeps the salt when the PIN changes, and draws a new one after a removal', async () => {
    render(<DeviceLockSettings t={es} userId="u1" />);
    typePins('1234');
    fireEvent.click(screen.getByRole('button', { name: es.createPin }));
    expect((await screen.findByRole('status')).textContent).toBe(es.pinCreated);
    const first = readLockRecord('u1');
    // Hashing the PIN again with the stored salt must give the stored hash, which is the
    // comparison the lock screen makes.
    expect(first.pinHash).toBe(await pinHash(first.pinSalt ?? '', '1234'));

    // Worked out before the click, with the first salt, so that the check inside waitFor can stay
    // synchronous.
    const changed = await pinHash(first.pinSalt ?? '', '5678');
    typePins('5678');
    fireEvent.click(screen.getByRole('button', { name: es.changePin }));
    await vi.waitFor(() => expect(readLockRecord('u1').pinHash).toBe(changed));
    expect(readLockRecord('u1').pinSalt).toBe(first.pinSalt);

    fireEvent.click(screen.getByRole('button', { name: es.removePin }));
    expect(screen.getByRole('status').textContent).toBe(es.pinRemoved);
    // Nothing is left of the record, the salt included, so the next PIN cannot take up the old
    // one.
    expect(readLockRecord('u1')).toEqual({});
    typePins('1234');
    fireEvent.click(screen.getByRole('button', { name: es.createPin }));
    await vi.waitFor(() => expect(readLockRecord('u1').pinSalt).toBeTruthy());
    expect(readLockRecord('u1').pinSalt).not.toBe(first.pinSalt);
    // Changing a PIN is recorded as pin_set just like creating one, so the list has two before the
    // removal and one after it.
    await vi.waitFor(() => expect(recordedEvents().map(([event]) => event)).toEqual(['pin_set', 'pin_set', 'pin_removed', 'pin_set']));
  });
});

