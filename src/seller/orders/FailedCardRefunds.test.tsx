/*
 * Checks the notes for an order's failed card refunds: their wording and money in both languages,
 * the empty case, and recovery from a failed read. The mocked select supplies the rows, and the
 * tests find the notes by their status role and read errors by their alert role. Keeping the two
 * roles apart lets a test tell a failed refund from a failed read.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { tables } from '../../backend/tables';
import { FailedCardRefunds } from './FailedCardRefunds';

vi.mock('../../backend/tables', () => ({ tables: { select: vi.fn() } }));
const select = vi.mocked(tables.select);

afterEach(() => {
  cleanup();
  select.mockReset();
});

it('tells, in the seller’s language, each card refund of the order that failed and its money', async () => {
  // One row has a date and one has none, to cover both forms of the note. The amounts check the
  // formatting: 10.7 must read $10.70 and 1234.5 must read $1,234.50.
  select.mockResolvedValue({
    data: [
      { request_id: 'r1', amount: 10.7, failed_at: '2026-12-20T15:00:00.000Z' },
      { request_id: 'r2', amount: 1234.5, failed_at: null },
    ],
    error: null,
  } as never);
  const { rerender } = render(<FailedCardRefunds orderId="o1" lang="es" />);
  const notes = await screen.findAllByRole('status');
  // Comparing the whole array fixes the number and order of the notes. The patterns are anchored
  // only at the start, so the rest of the sentence is not checked.
  expect(notes.map((note) => note.textContent)).toEqual([
    expect.stringMatching(/^Reembolso con tarjeta fallido \(20 dic 2026\): Stripe no devolvió \$10\.70 al cliente/),
    expect.stringMatching(/^Reembolso con tarjeta fallido: Stripe no devolvió \$1,234\.50 al cliente/),
  ]);
  // The filter must ask for failed refunds alone, since the mock would return its rows whatever
  // was asked.
  expect(select).toHaveBeenCalledWith('card_refunds', expect.objectContaining({ filters: { order_id: 'o1', status: 'failed' } }));
  rerender(<FailedCardRefunds orderId="o1" lang="en" />);
  // Read without waiting: a change of language must redraw the rows already loaded.
  expect(screen.getAllByRole('status')[0].textContent).toMatch(/^Card refund failed \(Dec 20, 2026\): Stripe did not send \$10\.70 back/);
});

it('shows nothing when the order has no failed refund', async () => {
  select.mockResolvedValue({ data: [], error: null } as never);
  const { container } = render(<FailedCardRefunds orderId="o1" lang="es" />);
  await waitFor(() => expect(select).toHaveBeenCalledTimes(1));
  // An empty list and a read in progress both draw nothing, so the read has to settle before this
  // check means anything.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(container.innerHTML).toBe('');
});

it.each([
  ['a refused read', () => Promise.resolve({ data: null, error: { message: 'Sin permiso', code: 'forbidden', status: 403 } }), 'Sin permiso'],
  ['no connection', () => Promise.resolve({ data: null, error: { message: 'Sin conexión con el servidor' } }), 'Sin conexión con el servidor'],
  ['a read that throws', () => Promise.reject(new Error('offline')), 'offline'],
])('says so after %s, and reads again on retry', async (_name, failure, message) => {
  select.mockImplementationOnce(failure as never).mockResolvedValueOnce({
    data: [{ request_id: 'r1', amount: 10.7, failed_at: null }],
    error: null,
  } as never);
  render(<FailedCardRefunds orderId="o1" lang="en" />);
  expect((await screen.findByRole('alert')).textContent).toContain(message);
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  // With no failure date the colon follows "failed" directly, with no empty brackets.
  expect((await screen.findByRole('status')).textContent).toMatch(/^Card refund failed: Stripe did not send \$10\.70 back/);
  expect(screen.queryByRole('alert')).toBeNull();
  // One failed read plus one retry: the panel must not read again by itself.
  expect(select).toHaveBeenCalledTimes(2);
});
