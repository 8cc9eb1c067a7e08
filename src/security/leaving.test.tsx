import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { es, type Catalog } from '../app/catalog';
import type { Ctx } from '../app/ctx';
import { profileRow } from '../app/profileFixtures';
import { putRecord, resetDeviceStoreForTests } from '../storage/deviceStore';
import { sortWaiting } from '../storage/LeaveWithPending';
import type { QueueRecord } from '../storage/queue';
import { setSyncUser } from '../storage/syncUser';

vi.mock('../backend/auth', async (original) => (await import('./testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('./testBackend')).fakeTables }));
const commerceApi = vi.hoisted(() => ({ deleteAccount: vi.fn() }));
vi.mock('../backend/commerce', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/commerce')>()),
  commerce: commerceApi,
}));
vi.mock('../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../settings/supportPortal', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../settings/supportPortal')>()),
  supportPortal: vi.fn(() => new Promise(() => undefined)),
}));
vi.mock('../store/portal/usePortal', async () => {
  const { EMPTY_PORTAL } = await import('../store/portal/loadPortal');
  return { usePortal: () => ({ data: EMPTY_PORTAL, loaded: true, error: '', reload: vi.fn(), cardPayments: false, sellsOnline: false }) };
});

import { ControlCentre } from '../admin/ControlCentre';
import { TopBar } from '../seller/workspace/TopBar';
import { JoinStoreScreen } from '../store/join/JoinStoreScreen';
import { PortalScreen } from '../store/portal/PortalScreen';
import { DeleteAccountCard } from './DeleteAccountCard';
import { OwnerGate } from './OwnerGate';
import { SessionsCard } from './SessionsCard';
import { SetPasswordScreen } from './SetPasswordScreen';
import { fakeAuth, resetFakeBackend } from './testBackend';
import { VerifyScreen } from './VerifyScreen';

const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const session = { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: USER, email: 'ana@example.com' } };
const ctx: Ctx = {
  t: es, lang: 'es', toggleLang: vi.fn(), session, setProfile: vi.fn(), easy: false, setEasy: vi.fn(),
  profile: profileRow({ id: USER, vendor_id: 'v' }),
};
const t: Catalog = es;

function sale(n: number, state: QueueRecord['state'] = 'pending'): QueueRecord {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return { key: `${USER}:${id}`, id, userId: USER, name: 'create_order', args: { p_payload: { request_id: id, lines: [] } }, state, attempted: false, createdAt: Date.now(), lastError: '' };
}

const click = (name: string | RegExp) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);

const AT_NEXT_SIGN_IN = /solo se envían cuando esta cuenta vuelva a entrar aquí/;

/** Each way of leaving: how to start it, what shows it really went ahead, and what the sheet says happens next. */
const WAYS: { way: string; start: () => void; left: () => Mock | undefined; expected?: unknown[]; settled?: () => void; fate?: RegExp }[] = [
  {
    way: 'the workspace sign-out',
    start: () => {
      const onSignOut = vi.fn();
      render(<TopBar ctx={ctx} businessName="Abarrotes Ana" onSignOut={onSignOut} />);
      leftMock = onSignOut;
      click(es.logout);
    },
    left: () => leftMock,
  },
  {
    way: 'closing the other sessions',
    start: () => {
      render(<SessionsCard t={t} lang="es" userId={USER} />);
      click(t.closeOtherSessions);
      click(t.closeOtherSessions);
    },
    left: () => fakeAuth.signOut,
    expected: [{ scope: 'others' }],
  },
  {
    way: 'closing every session',
    start: () => {
      render(<SessionsCard t={t} lang="es" userId={USER} />);
      click(t.closeAllSessions);
      click(t.closeAllSessions);
    },
    left: () => fakeAuth.signOut,
    expected: [{ scope: 'global' }],
  },
  {
    way: 'deleting the account',
    start: () => {
      render(<DeleteAccountCard lang="es" userId={USER} />);
      click('Eliminar cuenta');
      fireEvent.change(screen.getByLabelText('Confirmación'), { target: { value: 'ELIMINAR' } });
      click('Confirmar');
    },
    left: () => commerceApi.deleteAccount,
    expected: ['ELIMINAR'],
    fate: /no se enviarán nunca/,
    // The device purge after the deletion runs on; it must end before the next case fills the device again.
    settled: () => expect(window.location.assign).toHaveBeenCalledWith('/'),
  },
  {
    way: "the buyer portal's sign-out",
    start: () => {
      render(<PortalScreen ctx={ctx} vendorId="v" userId={USER} />);
      click(es.logout);
    },
    left: () => fakeAuth.signOut,
  },
  {
    way: "the control centre's sign-out",
    start: () => {
      render(<ControlCentre ctx={ctx} />);
      click('Salir');
    },
    left: () => fakeAuth.signOut,
  },
  {
    way: "switching to another account from the owner's security gate",
    start: () => {
      render(
        <OwnerGate ctx={ctx} enrolment={null} verification={null}>
          {null}
        </OwnerGate>,
      );
      click(es.logout);
    },
    left: () => fakeAuth.signOut,
  },
  {
    way: 'switching to another account from the two-step check',
    start: () => {
      render(<VerifyScreen ctx={{ ...ctx, session }} onVerified={vi.fn()} />);
      click(es.logout);
    },
    left: () => fakeAuth.signOut,
  },
  {
    way: 'switching to another account from the set-password screen',
    start: () => {
      render(<SetPasswordScreen ctx={{ ...ctx, session }} onDone={vi.fn()} />);
      click(es.logout);
    },
    left: () => fakeAuth.signOut,
  },
  ...(['top bar', 'foot'] as const).map((place) => ({
    way: `the join-store screen's sign-out in its ${place}`,
    start: () => {
      render(<JoinStoreScreen ctx={{ ...ctx, profile: { ...ctx.profile!, role: 'customer', vendor_id: null } }} />);
      const buttons = screen.getAllByRole('button', { name: es.logout });
      fireEvent.click(place === 'top bar' ? buttons[0] : buttons.at(-1)!);
    },
    left: () => fakeAuth.signOut,
  })),
];
let leftMock: Mock | undefined;

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  resetFakeBackend();
  commerceApi.deleteAccount.mockReset().mockResolvedValue({ deleted: true });
  vi.stubGlobal('location', { ...window.location, assign: vi.fn() });
  setSyncUser(USER);
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe.each(WAYS)('$way', ({ start, left, expected, settled = () => undefined, fate = AT_NEXT_SIGN_IN }) => {
  it('goes ahead at once when only finished operations are on the device', async () => {
    for (const record of [sale(1, 'done'), sale(2, 'discarded')]) await putRecord('queue', record);
    start();
    await waitFor(() => expect(left()).toHaveBeenCalledOnce());
    if (expected) expect(left()).toHaveBeenCalledWith(...expected);
    await waitFor(settled);
    expect(screen.queryByText('Tienes operaciones sin enviar')).toBeNull();
  });

  it('with a sale waiting shows the sheet and goes ahead only after the second confirmation', async () => {
    await putRecord('queue', sale(1));
    await putRecord('queue', sale(2, 'blocked'));
    start();
    expect(await screen.findByText('2 por enviar: 2 ventas.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Guardar archivo de pendientes' })).toBeTruthy();
    expect(screen.getByText(fate)).toBeTruthy();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click('Salir de todos modos');
    expect(left()).not.toHaveBeenCalled();
    click('Salir de todos modos');
    expect(confirm).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(left()).toHaveBeenCalledOnce());
    await waitFor(settled);
  });
});

describe('a queue record that cannot be read', () => {
  it('is counted as waiting, so the sheet still stops the sign-out', async () => {
    await putRecord('queue', { key: `${USER}:broken`, userId: USER, state: 'pending' } as unknown as QueueRecord);
    const onSignOut = vi.fn();
    render(<TopBar ctx={ctx} businessName="Abarrotes Ana" onSignOut={onSignOut} />);
    click(es.logout);
    expect(await screen.findByText('1 por enviar: 1 sin poder leer.')).toBeTruthy();
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it.each([
    ['a readable pending sale', 1, 0, sale(1)],
    ['a finished sale', 0, 0, sale(1, 'done')],
    ['no name', 0, 1, { ...sale(1), name: undefined }],
    ['an unknown kind', 0, 1, { ...sale(1), name: 'drop_table' }],
    ['an unknown state', 0, 1, { ...sale(1), state: 'lost' }],
    ["another account's id under this key", 0, 1, { ...sale(1), userId: 'someone-else' }],
    ['not an object', 0, 1, 'garbage'],
    ['null', 0, 1, null],
  ])('%s: %i open, %i unreadable', (_case, open, unreadable, record) => {
    const sorted = sortWaiting([record], USER);
    expect([sorted.open.length, sorted.unreadable]).toEqual([open, unreadable]);
  });
});
