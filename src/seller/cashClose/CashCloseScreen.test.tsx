/*
 * Renders the cash close screen against a fresh in-memory IndexedDB, a frozen clock and a mocked
 * rpc, then checks its sums and when it agrees to close. Queue records are stored before
 * rendering, and the tests then press the button and watch the alert, the saved message and the
 * recorded rpc calls. The rpc mock is shared by the tests, so it is reset before each one to keep
 * call counts separate.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { es } from '../../app/catalog';
import { rpc } from '../../backend/procedures';
import { putRecord, type QueueRecord } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { setSyncUser } from '../../storage/syncUser';
import { orderRow, paymentRow, vctxFor } from '../home/homeFixtures';
import { CashCloseScreen, SYNC_BEFORE_CLOSING } from './CashCloseScreen';

// Vitest hoists this above the imports, so the screen gets the mocked rpc as well.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const rpcMock = vi.mocked(rpc);
const closeButton = () => screen.getByRole('button', { name: es.closeDay });
const sentRequests = () => rpcMock.mock.calls.map(([name, args]) => [name, args]);

let alert: MockInstance<typeof window.alert>;

beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  setSyncUser(SELLER);
  // Only Date is faked: waitFor polls on timers, which have to keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T22:00:00.000Z'));
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  rpcMock.mockReset();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSyncUser(null);
});

/**
 * The record belongs to the user set in beforeEach, and its state is the one thing that varies
 * between tests.
 */
function pendingSale(state: QueueRecord['state']): QueueRecord {
  return {
    key: `${SELLER}:r1`,
    id: 'r1',
    userId: SELLER,
    name: 'create_order',
    args: {},
    state,
    attempted: false,
    createdAt: Date.now(),
    lastError: '',
  };
}

describe('CashCloseScreen', () => {
  it('shows today’s sums by kind with the cash total', () => {
    // p2 falls on the next UTC date but is expected in today's sums, so the day shown is not the
    // UTC day. Cash totals 6 + 4 = 10; the 9 by card and the 15 on credit stay out of it, and
    // yesterday's 50 counts nowhere.
    const vctx = vctxFor({
      payments: [
        paymentRow('p1', { amount: 6, origin: 'initial', occurred_at: '2026-03-05T16:00:00.000Z' }),
        paymentRow('p2', { amount: 4, origin: 'collection', occurred_at: '2026-03-06T04:30:00.000Z' }),
        paymentRow('p3', { amount: 9, method: 'card', occurred_at: '2026-03-05T16:00:00.000Z' }),
        paymentRow('yesterday', { amount: 50, occurred_at: '2026-03-04T16:00:00.000Z' }),
      ],
      orders: [orderRow('o1', { is_credit: true, total: 15, occurred_at: '2026-03-05T16:00:00.000Z' })],
    });
    const { container } = render(<CashCloseScreen vctx={vctx} />);
    expect(screen.getByRole('heading').textContent).toBe('Cierre de caja · 2026-03-05');
    // textContent joins label and amount without a gap, hence 'Ventas en efectivo$6.00'.
    const rows = [...container.querySelectorAll('dl > div')].map((row) => row.textContent);
    expect(rows).toEqual([
      'Ventas en efectivo$6.00',
      'Ventas con tarjeta$9.00',
      'Ventas a crédito$15.00',
      'Cobros en efectivo$4.00',
      'Efectivo total$10.00',
    ]);
  });

  it.each(['pending', 'blocked'] as const)('refuses to close while an operation is %s, and sends nothing', async (state) => {
    await putRecord('queue', pendingSale(state));
    render(<CashCloseScreen vctx={vctxFor()} />);
    fireEvent.click(closeButton());
    // The refusal arrives asynchronously, so waiting for the alert first keeps the checks below
    // from passing before the screen has decided.
    await waitFor(() => expect(alert).toHaveBeenCalledWith(SYNC_BEFORE_CLOSING));
    expect(rpcMock).not.toHaveBeenCalled();
    expect(screen.queryByText(es.savedOk)).toBeNull();
  });

  it('closes with the same request id after a failure and a fresh one after a success', async () => {
    // A finished operation stays in the queue without holding up the close, unlike the pending and
    // blocked ones above.
    await putRecord('queue', pendingSale('done'));
    // The first call gets the error; every later one succeeds.
    rpcMock
      .mockResolvedValueOnce({ data: null, error: { message: 'Error interno / Internal error.', code: 'internal', status: 500 } })
      .mockResolvedValue({ data: { id: 'c1' }, error: null });
    render(<CashCloseScreen vctx={vctxFor()} />);

    fireEvent.click(closeButton());
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error interno / Internal error.'));
    // A click on a disabled button does nothing, so the retry has to wait until the button is
    // enabled again.
    await waitFor(() => expect(closeButton()).toHaveProperty('disabled', false));
    fireEvent.click(closeButton());
    await screen.findByText(es.savedOk);
    fireEvent.click(closeButton());
    await waitFor(() => expect(rpcMock).toHaveBeenCalledTimes(3));

    const [first, second, third] = sentRequests();
    expect(first).toEqual(['close_cash_day', { p_date: '2026-03-05', p_request: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(second).toEqual(first);
    // The clock stands still, so p_date is the same and the difference has to come from p_request.
    expect(third[1]).not.toEqual(first[1]);
  });

  it('cannot be pressed while the device is offline', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<CashCloseScreen vctx={vctxFor()} />);
    expect(closeButton()).toHaveProperty('disabled', true);
    onLine.mockReturnValue(true);
    // Changing the mocked getter notifies nobody; the event makes the screen read it again, and
    // act applies the resulting render before the check.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(closeButton()).toHaveProperty('disabled', false);
  });
});
