/*
 * Checks that signing out from the top bar depends on what the device still has to send: with
 * nothing waiting it happens at once, otherwise a dialog offers to send, to leave anyway or to
 * cancel. Queue records go into a fake IndexedDB first, because `renderBar` renders the bar and
 * clicks sign-out in one step. The storage code itself runs; `rpc`, the session and the browser's
 * confirm question are replaced.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { auth } from '../../backend/auth';
import { rpc } from '../../backend/procedures';
import { putRecord, resetDeviceStoreForTests } from '../../storage/deviceStore';
import { resetQueueRetryForTests, type QueueRecord } from '../../storage/queue';
import { setSyncUser } from '../../storage/syncUser';
import { TopBar } from './TopBar';

// Vitest hoists this above the imports, so the code reached through the bar gets the same mocked
// `rpc` that the tests program and count.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));

/**
 * One id serves the session, the sync user and the records, so the bar looks at the queue of the
 * seller who owns them.
 */
const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const session = { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: SELLER, email: 'ana@example.com' } };
const ctxIn = (lang: 'es' | 'en'): Ctx => ({
  t: lang === 'es' ? es : en, lang, toggleLang: vi.fn(), session, setProfile: vi.fn(), easy: false, setEasy: vi.fn(),
  profile: { id: SELLER, role: 'vendor', vendor_id: 'v', display_name: 'Ana Ruiz', business_name: 'Abarrotes Ana', email: null, phone: null },
});

/**
 * `n` sets both identity and age: 3 gives an id ending in 000000000003 and a creation time three
 * seconds ago, so different numbers never share a key.
 */
function waiting(n: number, name: QueueRecord['name'], state: QueueRecord['state'] = 'pending'): QueueRecord {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // The request id repeats the record's own id where each procedure carries it: inside `p_payload`
  // for a sale, as `p_request` for a payment.
  const args = name === 'create_order' ? { p_payload: { request_id: id, lines: [] } } : { p_customer: 'c', p_amount: 5, p_request: id };
  return { key: `${SELLER}:${id}`, id, userId: SELLER, name, args, state, attempted: false, createdAt: Date.now() - n * 1000, lastError: '' };
}

/**
 * Returns right after the click, possibly before the guard has decided, so callers wait for the
 * outcome.
 */
function renderBar(lang: 'es' | 'en' = 'es') {
  const onSignOut = vi.fn();
  render(<TopBar ctx={ctxIn(lang)} businessName="Abarrotes Ana" onSignOut={onSignOut} />);
  fireEvent.click(screen.getByRole('button', { name: lang === 'es' ? es.logout : en.logout }));
  return onSignOut;
}

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.mocked(rpc).mockReset();
  vi.spyOn(auth, 'getSession').mockResolvedValue({ data: { session }, error: null } as never);
  setSyncUser(SELLER);
});

afterEach(() => {
  cleanup();
  resetQueueRetryForTests();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('signing out of the workspace', () => {
  it('signs out at once when nothing waits on the device', async () => {
    // A finished record is still stored but does not count as waiting.
    await putRecord('queue', { ...waiting(1, 'create_order'), state: 'done' });
    const onSignOut = renderBar();
    await waitFor(() => expect(onSignOut).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with operations waiting, says how many and of what kind, and leaves only after a second confirmation', async () => {
    // The blocked payment counts like the pending sales: 2 + 1 gives the 3 in the sentence below.
    for (const record of [waiting(1, 'create_order'), waiting(2, 'create_order'), waiting(3, 'record_customer_payment', 'blocked')]) await putRecord('queue', record);
    const onSignOut = renderBar('en');
    expect(await screen.findByText('3 to send: 2 sales, 1 payment.')).toBeTruthy();
    // The first answer is no and the second yes, so the first click must leave the dialog open for
    // another try.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Leave anyway' }));
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Leave anyway' }));
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  it('sends what waits on "Enviar ahora" and then signs out', async () => {
    await putRecord('queue', waiting(1, 'create_order'));
    vi.mocked(rpc).mockResolvedValue({ data: { id: 'o1' }, error: null });
    const onSignOut = renderBar('es');
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar ahora' }));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledOnce());
    expect(rpc).toHaveBeenCalledOnce();
  });

  it('stays when the sending fails, with the operation still counted', async () => {
    await putRecord('queue', waiting(1, 'create_order'));
    vi.mocked(rpc).mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
    const onSignOut = renderBar('es');
    fireEvent.click(await screen.findByRole('button', { name: 'Enviar ahora' }));
    // The dialog shows the same count before sending, so the attempt is awaited before the text is
    // looked for.
    await waitFor(() => expect(rpc).toHaveBeenCalledOnce());
    expect(await screen.findByText('1 por enviar: 1 venta.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onSignOut).not.toHaveBeenCalled();
  });
});
