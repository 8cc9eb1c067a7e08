/*
 * Runs the sync panel against an in-memory IndexedDB and the real queue code, with the remote call
 * and the session as the mocked modules. A test stores queue records first, then renders the
 * panel, which loads them on mount; clicks and timers then go through the queue to the mocked
 * `rpc`, and the test reads the result from the screen or back from the store. The device store,
 * the sync user and the mocks are shared by the tests, so the hooks put them back around each one.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../backend/auth';
import { CONNECTION_FAILED } from '../backend/http';
import { rpc } from '../backend/procedures';
import { getRecord, putRecord, resetDeviceStoreForTests } from './deviceStore';
import { NOT_THIS_ACCOUNT } from './pendingFile';
import { resetQueueRetryForTests, type QueueRecord, type QueueState } from './queue';
import { SyncPanel } from './SyncPanel';
import { currentSyncUser, setSyncUser } from './syncUser';

// Vitest lifts these mocks above the imports, so the queue code that the panel loads already gets
// the mocked `rpc` and `auth`.
vi.mock('../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../backend/auth', () => ({ auth: { getSession: vi.fn() } }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const START = Date.UTC(2025, 5, 14, 12, 0);
/**
 * The number becomes the last twelve digits, so `request(3)` ends in `000000000003` and equal
 * numbers give equal ids.
 */
const request = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Builds a queue record whose key is the user and the id joined by a colon. States other than
 * `pending` count as attempted unless `fields`, spread last, says otherwise.
 */
function operation(n: number, state: QueueState = 'pending', fields: Partial<QueueRecord> = {}): QueueRecord {
  const id = request(n);
  return {
    key: `${SELLER}:${id}`,
    id,
    userId: SELLER,
    name: 'create_order',
    args: { p_payload: { request_id: id, source: 'pos', lines: [] } },
    state,
    attempted: state !== 'pending',
    // A minute apart, so every card shows its own time.
    createdAt: START + n * 60_000,
    lastError: '',
    ...fields,
  };
}

async function onDevice(...records: QueueRecord[]) {
  for (const record of records) await putRecord('queue', record);
}

/**
 * The panel reads the connection when it mounts and again on `online` and `offline` events. This
 * stub fires no event, so it has to be set before rendering.
 */
function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/** Renders the panel and waits until it shows the open operations stored on the device. */
async function renderPanel(lang: 'es' | 'en', openCount: number, onAfterSync = vi.fn()) {
  const view = render(<SyncPanel userId={SELLER} lang={lang} onAfterSync={onAfterSync} />);
  // The spaces around the number keep 2 from matching inside 32. With a count of 0 the wait ends
  // at once, because the panel shows 0 before its first load has finished.
  await vi.waitFor(() => expect(screen.getByRole('button', { expanded: false }).textContent).toContain(` ${openCount} `));
  return { ...view, onAfterSync };
}

/**
 * Works only while the panel is folded: once it is open, no button has `aria-expanded` false and
 * the query throws.
 */
const unfold = () => fireEvent.click(screen.getByRole('button', { expanded: false }));
/**
 * `getAllByRole` throws when there is no card, so a test that expects an empty list has to use
 * `queryAllByRole`.
 */
const cards = () => screen.getAllByRole('listitem');

beforeEach(async () => {
  await resetDeviceStoreForTests();
  // A new factory holds no databases, so records from one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
  // The reset drops recorded calls as well as prepared answers, including a one-time answer that a
  // test left unused.
  vi.mocked(rpc).mockReset();
  // The user id is read when the session is asked for, not here, so the session follows whichever
  // user is set at that moment.
  vi.mocked(auth.getSession).mockImplementation(async () => ({
    data: { session: { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: currentSyncUser() ?? '', email: '' } } },
    error: null,
  }));
  setSyncUser(SELLER);
});

afterEach(() => {
  // Unmounting comes first, so the panel's listeners and interval are gone before the queue and
  // the user are reset under it.
  cleanup();
  resetQueueRetryForTests();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('SyncPanel', () => {
  // The last column is the attention colour. The fourth row shows that being offline is enough for
  // it, even with nothing pending.
  it.each([
    ['es', false, 'Sin conexión · datos guardados en este dispositivo · 2 pendientes · 1 necesita revisión', true],
    ['en', true, 'Online · 2 pending · 1 needs review', true],
    ['es', true, 'Conectado · 0 pendientes', false],
    ['en', false, 'Offline · data saved on this device · 0 pending', true],
  ] as const)('folded in %s (online: %s) reads "%s"', async (lang, online, line, attention) => {
    setOnline(online);
    // The expected text decides the data: a line with ` 2 ` gets four records, of which the
    // pending and the blocked one count as open while the done and the discarded one do not.
    const open = line.includes(' 2 ') ? 2 : 0;
    if (open) await onDevice(operation(1), operation(2, 'blocked'), operation(3, 'done'), operation(4, 'discarded'));
    await renderPanel(lang, open);
    const toggle = screen.getByRole('button', { expanded: false });
    expect(toggle.textContent).toBe(line);
    const panel = toggle.closest('section');
    expect(panel?.getAttribute('aria-live')).toBe('polite');
    expect(panel?.classList.contains('sync-panel--attention')).toBe(attention);
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('lists the 20 most recent operations newest first, never the discarded ones', async () => {
    // Operation 26 is the newest, so it would head the list if discarded records were not left
    // out.
    await onDevice(...Array.from({ length: 25 }, (_, n) => operation(n + 1)), operation(26, 'discarded'));
    await renderPanel('es', 25);
    unfold();
    const times = cards().map((card) => card.textContent);
    expect(times).toHaveLength(20);
    // Runs from operation 25 down to operation 6; the five oldest fall outside the limit. Both
    // sides format with `toLocaleString`, so the machine's locale and time zone do not matter.
    const expected = Array.from({ length: 20 }, (_, n) => new Date(START + (25 - n) * 60_000).toLocaleString());
    times.forEach((text, index) => expect(text).toContain(expected[index]));
  });

  it('shows every blocked operation first whatever its age, with its message, Retry and Discard, and counts them', async () => {
    const refusal = (n: number) => operation(n, 'blocked', { lastError: `Rechazada ${n}` });
    // The two refusals are the oldest records, followed by pending operations 3 to 32. That makes
    // 32 open ones, with the blocked ones included in the count.
    await onDevice(refusal(1), refusal(2), ...Array.from({ length: 30 }, (_, n) => operation(n + 3)));
    await renderPanel('es', 32);
    expect(screen.getByRole('button', { expanded: false }).textContent).toBe('Conectado · 32 pendientes · 2 necesitan revisión');
    unfold();
    const listed = cards();
    // The limit of 20 applies to the unblocked operations, so the two blocked cards come on top of
    // it.
    expect(listed).toHaveLength(22);
    listed.slice(0, 2).forEach((card, index) => {
      expect(within(card).getByText('Necesita revisión')).toBeTruthy();
      expect(within(card).getByText(`Rechazada ${index + 1}`)).toBeTruthy();
      expect(within(card).getAllByRole('button').map((button) => button.textContent)).toEqual(['Reintentar', 'Descartar pendiente']);
    });
    // Then the 20 newest of the rest.
    expect(listed[2].textContent).toContain(new Date(START + 32 * 60_000).toLocaleString());
    // Operations 32 down to 13 are the 20 newest pending ones, so 13 closes the list.
    expect(listed[21].textContent).toContain(new Date(START + 13 * 60_000).toLocaleString());
  });

  it.each([
    ['es', 1, 1, 'Conectado · 1 pendiente · 1 necesita revisión'],
    ['en', 1, 1, 'Online · 1 pending · 1 needs review'],
    ['en', 3, 2, 'Online · 3 pending · 2 need review'],
  ] as const)('counts in %s with the singular for one (%i open, %i blocked)', async (lang, open, blocked, line) => {
    // The first `blocked` records are blocked and the rest pending: 3 open with 2 blocked means
    // two blocked and one pending.
    await onDevice(...Array.from({ length: open }, (_, n) => operation(n + 1, n < blocked ? 'blocked' : 'pending')));
    await renderPanel(lang, open);
    expect(screen.getByRole('button', { expanded: false }).textContent).toBe(line);
  });

  it.each([
    ['es', 'Failed to fetch', 'Sin conexión con el servidor. Se enviará solo en cuanto vuelva la conexión.'],
    ['en', CONNECTION_FAILED, 'No connection to the server. It will be sent by itself as soon as the connection returns.'],
    ['en', 'Cliente de otra tienda', 'Cliente de otra tienda'],
  ] as const)('in %s shows the failure %j of a sending as %j', async (lang, lastError, shown) => {
    await onDevice(operation(1, 'pending', { attempted: true, lastError }));
    await renderPanel(lang, 1);
    unfold();
    expect(within(cards()[0]).getByText(shown)).toBeTruthy();
  });

  it('puts the pending-file picker behind a button with the panel text', async () => {
    await renderPanel('es', 0);
    unfold();
    const picker = screen.getByLabelText('Recuperar archivo de pendientes de esta cuenta');
    expect(picker.closest('label')?.className).toContain('btn');
    expect(picker.getAttribute('accept')).toBe('.json');
  });

  it('offers Retry only on blocked operations, disabled offline, and never Discard on an attempted pending one', async () => {
    setOnline(false);
    await onDevice(
      operation(1, 'pending', { attempted: false }),
      operation(2, 'pending', { attempted: true, lastError: 'Failed to fetch' }),
      operation(3, 'blocked', { lastError: 'Cliente de otra tienda' }),
      operation(4, 'done', { result: { invoice_label: 'F-0012' } }),
    );
    await renderPanel('en', 3);
    unfold();
    // Blocked comes first, then the others newest first: done (4), attempted (2) and never
    // attempted (1).
    const [blocked, done, uncertain, fresh] = cards();
    const buttonsOf = (card: HTMLElement) => within(card).queryAllByRole('button').map((button) => button.textContent);

    expect(within(done).getByText('Synced · F-0012')).toBeTruthy();
    expect(buttonsOf(done)).toEqual([]);
    expect(within(blocked).getByText('Needs review')).toBeTruthy();
    expect(within(blocked).getByText('Cliente de otra tienda')).toBeTruthy();
    expect(buttonsOf(blocked)).toEqual(['Retry', 'Discard pending']);
    expect(within(blocked).getByRole('button', { name: 'Retry' }).hasAttribute('disabled')).toBe(true);
    expect(within(uncertain).getByText('Pending')).toBeTruthy();
    // An attempted operation may have reached the server without its answer coming back, so it
    // offers no way to give it up.
    expect(buttonsOf(uncertain)).toEqual([]);
    expect(buttonsOf(fresh)).toEqual(['Discard pending']);
    expect(screen.getByRole('button', { name: 'Sync now' }).hasAttribute('disabled')).toBe(true);
  });

  it('discards only after the seller confirms, then tells the workspace', async () => {
    await onDevice(operation(1));
    const { onAfterSync } = await renderPanel('es', 1);
    unfold();
    // The first click is declined and the second accepted, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);

    fireEvent.click(screen.getByRole('button', { name: 'Descartar pendiente' }));
    expect(confirm).toHaveBeenCalledWith('¿Descartar esta operación local? No se enviará al servidor.');
    expect((await getRecord('queue', operation(1).key))?.state).toBe('pending');

    fireEvent.click(screen.getByRole('button', { name: 'Descartar pendiente' }));
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(0));
    // Discarding keeps the record in the store under a new state; it only leaves the list.
    expect((await getRecord('queue', operation(1).key))?.state).toBe('discarded');
    // Two clicks give one call, because a declined confirmation never starts an action.
    expect(onAfterSync).toHaveBeenCalledOnce();
  });

  it("shows an import refusal in the panel's error line", async () => {
    await renderPanel('es', 0);
    unfold();
    // The file names another user than the one signed in, which is what the import refuses.
    const file = new File([JSON.stringify({ format: 'tolvanex-pending-1', user_id: 'someone-else', operations: [] })], 'p.json');
    fireEvent.change(screen.getByLabelText('Recuperar archivo de pendientes de esta cuenta'), { target: { files: [file] } });
    expect((await screen.findByRole('alert')).textContent).toBe(NOT_THIS_ACCOUNT);
  });

  it('sends the queue on "Sync now" and shows the result', async () => {
    await onDevice(operation(1));
    vi.mocked(rpc).mockResolvedValueOnce({ data: { invoice_label: 'F-0001' }, error: null });
    await renderPanel('es', 1);
    unfold();
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    // A sent operation stays listed with the label from its result, while the folded line no
    // longer counts it.
    expect(await screen.findByText('Sincronizado · F-0001')).toBeTruthy();
    expect(screen.getByRole('button', { expanded: true }).textContent).toBe('Conectado · 0 pendientes');
  });

  it('drains every 30 s while shown, and stops when closed', async () => {
    // Only the interval functions are faked. Other timers stay real, so the asynchronous work of
    // the store can go on without the test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await onDevice(operation(1), operation(2));
      vi.mocked(rpc).mockResolvedValue({ data: {}, error: null });
      const { unmount } = await renderPanel('es', 2);
      vi.advanceTimersByTime(29_999);
      expect(rpc).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // A folded panel has a single button, so the query needs no name. The count can only drop
      // here through the panel's change listener, as the interval itself does not reload.
      await vi.waitFor(() => expect(screen.getByRole('button').textContent).toBe('Conectado · 0 pendientes'));
      expect(rpc).toHaveBeenCalledTimes(2);

      // Gives a leftover timer something to send; with an empty queue the last check would pass
      // even if the drain still ran.
      await onDevice(operation(3));
      unmount();
      // Closed, the panel leaves no timer behind that could start a drain.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(30_000);
      expect(rpc).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so faked intervals do not reach later tests.
      vi.useRealTimers();
    }
  });
});
