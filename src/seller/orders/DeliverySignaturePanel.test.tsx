/*
 * Checks what the signature panel shows when its read of the signature fails, and what a retry
 * then leads to. The table client is a mock, and the tests queue its answers in the order the
 * panel asks for them. A failure can come as an answer with an error or as a rejected promise, and
 * both must end in the same alert with a retry button.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { tables } from '../../backend/tables';
import { DeliverySignaturePanel } from './DeliverySignaturePanel';

vi.mock('../../backend/tables', () => ({ tables: { selectOne: vi.fn() } }));
// Nothing is saved in these tests, so this mock is given no answer.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
const selectOne = vi.mocked(tables.selectOne);

afterEach(() => {
  cleanup();
  // Also drops the implementation and queued answers, so call counts start from zero in the next
  // test.
  selectOne.mockReset();
});

const signature = {
  id: 's1',
  order_id: 'o1',
  signature_data: 'data:image/png;base64,AAAA',
  signer_name: 'Rosa Díaz',
  created_at: '2026-12-20T15:00:00.000Z',
};

it.each([
  ['a refused read', () => Promise.resolve({ data: null, error: { message: 'Sin permiso', code: 'forbidden', status: 403 } }), 'Sin permiso'],
  ['no connection', () => Promise.resolve({ data: null, error: { message: 'Sin conexión con el servidor' } }), 'Sin conexión con el servidor'],
  ['a read that throws', () => Promise.reject(new Error('offline')), 'offline'],
])('says so after %s, and reads again on retry', async (_name, failure, message) => {
  // The first read fails and the second returns the row, so the signature can appear only through
  // the retry.
  selectOne.mockImplementationOnce(failure as never).mockResolvedValueOnce({ data: signature, error: null } as never);
  render(<DeliverySignaturePanel order={{ id: 'o1', status: 'entregado' }} lang="en" />);
  expect((await screen.findByRole('alert')).textContent).toContain(message);
  // After a failed read it is unknown whether a signature exists, so capture must not be offered.
  expect(screen.queryByRole('button', { name: 'Capture customer signature' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByRole('img', { name: 'Customer signature' })).toHaveProperty('src', signature.signature_data);
  // The pattern stops at the separator because the date text after it depends on the machine's
  // locale and time zone.
  expect(screen.getByText(/^Rosa Díaz · /)).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(selectOne).toHaveBeenCalledTimes(2);
});

it('offers the capture in Spanish once a retried read finds no signature on a delivered order', async () => {
  // A null row without an error means the read worked and found no signature, unlike the failure
  // before it.
  selectOne.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ data: null, error: null } as never);
  render(<DeliverySignaturePanel order={{ id: 'o1', status: 'entregado' }} lang="es" />);
  fireEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
  expect(await screen.findByRole('button', { name: 'Capturar firma del cliente' })).toBeTruthy();
  expect(selectOne).toHaveBeenLastCalledWith('delivery_signatures', { filters: { order_id: 'o1' } });
});

it('shows nothing for a cancelled order, even when its read fails', async () => {
  selectOne.mockRejectedValue(new Error('offline'));
  const { container } = render(<DeliverySignaturePanel order={{ id: 'o1', status: 'cancelado' }} lang="es" />);
  await waitFor(() => expect(selectOne).toHaveBeenCalledTimes(1));
  // Loading draws nothing either, so the test lets the rejection settle before it checks for an
  // empty panel.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(container.innerHTML).toBe('');
});
