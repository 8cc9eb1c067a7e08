/*
 * Drives the load screen through the real operation queue on an in-memory IndexedDB, with the
 * backend call and the session mocked. One case shows that unusable quantities leave the queue
 * empty; the other follows a single move from a double press to the cleared field and the reload.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { rpc } from '../../backend/procedures';
import { listOperations } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { setSyncUser } from '../../storage/syncUser';
import { productRow, vctxRecord } from '../sale/saleFixtures';
import { LoadScreen } from './LoadScreen';

vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
// `vi.mock` is hoisted above the constants, which works because `SELLER` is read only when
// `getSession` is called.
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(async () => ({ data: { session: { user: { id: SELLER } } } })), accessToken: vi.fn() } }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const rpcMock = vi.mocked(rpc);

// The store is reset before the factory is replaced, so each case starts with an empty database,
// and the user is set before anything is queued.
beforeEach(async () => {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  setSyncUser(SELLER);
  rpcMock.mockReset();
});

afterEach(() => {
  cleanup();
  setSyncUser(null);
  vi.restoreAllMocks();
});

describe('LoadScreen', () => {
  const product = productRow('p1', { name: 'Agua 1L', stock_warehouse: 10, stock_vehicle: 2 });

  it('shows each product’s stocks and records nothing for a quantity that is not a whole number above 0', async () => {
    const reload = vi.fn();
    render(<LoadScreen vctx={vctxRecord({ products: [product], reload })} />);
    expect(screen.getByText(`${es.fromWarehouse}: 10 · ${es.inVehicle}: 2`)).toBeTruthy();
    for (const typed of ['2.5', '0', '-1', '']) {
      fireEvent.change(screen.getByRole('spinbutton'), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: es.moveToVehicle }));
    }
    // A wrongly started move would reach the queue asynchronously; without this pause the checks
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await listOperations()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('sends one move for two quick presses, clears the field and reloads', async () => {
    // Holds back the backend's answer, so the second press lands while the first move is still
    // under way.
    let answer: (value: Awaited<ReturnType<typeof rpc>>) => void = () => undefined;
    rpcMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const reload = vi.fn();
    render(<LoadScreen vctx={vctxRecord({ products: [product], reload })} />);
    fireEvent.change(screen.getByRole('spinbutton'), { target: { value: '3' } });
    const button = screen.getByRole('button', { name: es.moveToVehicle });
    fireEvent.click(button);
    fireEvent.click(button);
    // The call follows asynchronous storage work, so it is not there right after the press.
    await waitFor(() => expect(rpcMock).toHaveBeenCalledTimes(1));
    expect(rpcMock.mock.calls[0][0]).toBe('move_inventory');
    expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_product: 'p1', p_qty: 3, p_request: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    answer({ data: { product_id: 'p1', qty: 3 }, error: null });
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect((screen.getByRole('spinbutton') as HTMLInputElement).value).toBe('');
    // The answered operation is still listed, and the second press added none.
    expect(await listOperations()).toHaveLength(1);
  });
});
