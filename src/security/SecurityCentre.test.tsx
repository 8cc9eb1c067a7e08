import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es, type Catalog, type Lang } from '../app/catalog';
import type { Profile } from '../app/ctx';
import { profileRow } from '../app/profileFixtures';

vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));
const commerceApi = vi.hoisted(() => ({ deleteAccount: vi.fn() }));
vi.mock('../backend/commerce', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/commerce')>()),
  commerce: commerceApi,
}));
const device = vi.hoisted(() => ({ online: true, purgeUserData: vi.fn() }));
vi.mock('../storage/cachedRead', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../storage/cachedRead')>()),
  platformOnline: () => device.online,
  purgeUserData: device.purgeUserData,
}));

import { putRecord, resetDeviceStoreForTests } from '../storage/deviceStore';
import type { QueueRecord } from '../storage/queue';
import { writeLockRecord } from './deviceLock';
import { SecurityCentre } from './SecurityCentre';
import { closeStepUp, openStepUp } from './stepUp';
import { fakeAuth, fakeTables, ok, recordedEvents, resetFakeBackend } from './testBackend';

const seller = profileRow({ id: 'user-1', display_name: 'Ana', email: 'ana@example.com' });
const owner: Profile = { ...seller, id: 'owner-1', role: 'owner' };

function show(profile: Profile = seller, lang: Lang = 'es') {
  const t: Catalog = lang === 'es' ? es : en;
  return render(<SecurityCentre ctx={{ t, lang, profile }} />);
}

const queued = (n: number, state: QueueRecord['state']): QueueRecord => ({
  key: `user-1:op-${n}`, id: `op-${n}`, userId: 'user-1', name: 'create_order', args: {}, state, attempted: false, createdAt: Date.now(), lastError: '',
});

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  resetFakeBackend();
  device.online = true;
  device.purgeUserData.mockReset().mockResolvedValue(undefined);
  commerceApi.deleteAccount.mockReset().mockResolvedValue({ deleted: true });
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  closeStepUp();
  vi.useRealTimers();
});

describe('SecurityCentre', () => {
  it('outside the step-up window shows only the re-authentication card, and the settings right after it', async () => {
    show();
    expect(screen.getByText(es.verifyIdentity)).toBeTruthy();
    expect(screen.queryByText(es.changeEmail)).toBeNull();
    fireEvent.change(screen.getByLabelText(es.currentPassword), { target: { value: 'ruta-2026' } });
    fireEvent.click(screen.getByRole('button', { name: es.verifyBtn }));
    expect(await screen.findByText(es.verifiedOk)).toBeTruthy();
    expect(screen.getByRole('heading', { name: es.security })).toBeTruthy();
    expect(screen.getByText(es.appLock, { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText(es.sessionsTitle)).toBeTruthy();
  });

  it('gives way to the re-authentication card within 15 seconds after the window lapses', () => {
    vi.useFakeTimers();
    openStepUp();
    show();
    expect(screen.getByText(es.verifiedOk)).toBeTruthy();
    act(() => vi.advanceTimersByTime(299_000));
    expect(screen.getByText(es.verifiedOk)).toBeTruthy();
    act(() => vi.advanceTimersByTime(16_000));
    expect(screen.queryByText(es.verifiedOk)).toBeNull();
    expect(screen.getByText(es.verifyIdentity)).toBeTruthy();
  });

  it('lists the 20 newest events by their labels, an app_error by its name', async () => {
    fakeTables.select.mockResolvedValue(
      ok([
        { id: 'e1', event: 'pin_set', meta: {}, created_at: '2026-03-05T15:04:00Z' },
        { id: 'e2', event: 'app_error', meta: {}, created_at: '2026-03-05T15:03:00Z' },
      ]),
    );
    show(seller, 'en');
    expect(await screen.findByText(en.ev_pin_set)).toBeTruthy();
    expect(screen.getByText('app_error')).toBeTruthy();
    expect(fakeTables.select).toHaveBeenCalledWith('security_events', {
      filters: { user_id: 'user-1' },
      order: [{ column: 'created_at', ascending: false }],
      range: { from: 0, to: 19 },
    });
  });

  it('shows the empty state when the activity cannot be read', async () => {
    fakeTables.select.mockResolvedValue({ data: null, error: { message: 'No' } });
    show();
    expect(await screen.findByText(es.noSecurityActivity)).toBeTruthy();
  });

  it("gives the owner no deletion card and a compulsory authenticator", async () => {
    openStepUp();
    show(owner);
    expect(await screen.findByText(/obligatoria para la cuenta de dueño/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Eliminar cuenta' })).toBeNull();
  });
});

describe('the sessions card', () => {
  beforeEach(() => openStepUp());

  it('asks before closing the other sessions, then reports it and records the event', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: es.closeOtherSessions }));
    const question = screen.getByText(es.confirmCloseOthers).parentElement as HTMLElement;
    fireEvent.click(within(question).getByRole('button', { name: es.closeOtherSessions }));
    expect(await screen.findByText(es.closeOthersDone)).toBeTruthy();
    expect(fakeAuth.signOut).toHaveBeenCalledWith({ scope: 'others' });
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['sessions_others_closed', {}]]));
  });

  it('records sessions_all_closed before signing out everywhere', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: es.closeAllSessions }));
    expect(screen.getByText(es.confirmCloseAll)).toBeTruthy();
    const question = screen.getByText(es.confirmCloseAll).parentElement as HTMLElement;
    fireEvent.click(within(question).getByRole('button', { name: es.closeAllSessions }));
    await vi.waitFor(() => expect(fakeAuth.signOut).toHaveBeenCalledWith({ scope: 'global' }));
    expect(fakeTables.insert.mock.invocationCallOrder[0]).toBeLessThan(fakeAuth.signOut.mock.invocationCallOrder[0]);
    expect(recordedEvents()).toEqual([['sessions_all_closed', {}]]);
  });

  it('asks for a new e-mail and records the request', async () => {
    show();
    fireEvent.change(screen.getByLabelText(es.newEmail), { target: { value: ' nueva@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: es.changeEmail }));
    expect(await screen.findByText(es.emailChangeSent)).toBeTruthy();
    expect(fakeAuth.updateUser).toHaveBeenCalledWith({ email: 'nueva@example.com' });
    await vi.waitFor(() => expect(recordedEvents()).toEqual([['email_change_requested', {}]]));
  });
});

describe('account deletion', () => {
  const openDeletion = () => fireEvent.click(screen.getByRole('button', { name: /^(Eliminar cuenta|Delete account)$/ }));
  const confirmButton = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it.each([
    ['en', 'delete', true],
    ['en', 'ELIMINAR', false],
    ['es', ' eliminar ', true],
  ] as const)('in %s, typing %j enables the confirmation: %s', (lang, typed, enabled) => {
    show(seller, lang);
    openDeletion();
    fireEvent.change(screen.getByLabelText(lang === 'es' ? 'Confirmación' : 'Confirmation'), { target: { value: typed } });
    expect(confirmButton(lang === 'es' ? 'Confirmar' : 'Confirm').disabled).toBe(!enabled);
  });

  it('asks about a sale blocked in the queue before deleting, and deletes nothing on "Cancel"', async () => {
    for (const record of [queued(1, 'done'), queued(2, 'blocked')]) await putRecord('queue', record);
    show(seller, 'en');
    openDeletion();
    fireEvent.change(screen.getByLabelText('Confirmation'), { target: { value: 'DELETE' } });
    fireEvent.click(confirmButton('Confirm'));
    expect(await screen.findByText('1 to send: 1 sale.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(commerceApi.deleteAccount).not.toHaveBeenCalled();
  });

  it('refuses to start offline', async () => {
    device.online = false;
    show(seller, 'en');
    openDeletion();
    fireEvent.change(screen.getByLabelText('Confirmation'), { target: { value: 'DELETE' } });
    fireEvent.click(confirmButton('Confirm'));
    expect(await screen.findByText('Connect to continue.')).toBeTruthy();
  });

  it('keeps the account signed in when the answer does not confirm the deletion', async () => {
    commerceApi.deleteAccount.mockResolvedValue({});
    show(seller, 'es');
    openDeletion();
    fireEvent.change(screen.getByLabelText('Confirmación'), { target: { value: 'ELIMINAR' } });
    fireEvent.click(confirmButton('Confirmar'));
    expect(await screen.findByText('La eliminación aún no se ha confirmado.')).toBeTruthy();
    expect(device.purgeUserData).not.toHaveBeenCalled();
    expect(fakeAuth.signOut).not.toHaveBeenCalled();
  });

  it('deletes, purges the device and the lock record, and signs out this device', async () => {
    writeLockRecord('user-1', { minutes: 5 });
    for (const record of [queued(1, 'done'), queued(2, 'discarded')]) await putRecord('queue', record);
    const assign = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    show(seller, 'en');
    openDeletion();
    fireEvent.change(screen.getByLabelText('Confirmation'), { target: { value: ' delete ' } });
    fireEvent.click(confirmButton('Confirm'));
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('/'));
    vi.unstubAllGlobals();
    expect(commerceApi.deleteAccount).toHaveBeenCalledWith('DELETE');
    expect(device.purgeUserData).toHaveBeenCalledWith('user-1');
    expect(localStorage.getItem('tolvanex-lock-user-1')).toBeNull();
    expect(fakeAuth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});
