/*
 * Checks how `useOrderRead` orders its answers, using reads that stay open until the test resolves
 * them.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import type { Answer } from '../../backend/http';
import { useOrderRead } from './useOrderRead';

/** A read whose answers the test gives, per order, when it chooses. */
function heldReads() {
  // Keyed by order id, so answers can be given in another order than the reads were asked; a
  // second read of the same order replaces the first one's resolver.
  const answers = new Map<string, (answer: Answer<string>) => void>();
  const read = vi.fn((orderId: string) => new Promise<Answer<string>>((resolve) => answers.set(orderId, resolve)));
  // `act` lets the promise and the state change it causes settle before the test looks at the
  // result.
  const answer = (orderId: string, data: string) => act(() => answers.get(orderId)?.({ data, error: null }));
  return { read, answer };
}

it('shows the new order loading until its own answer, and drops the late answer of the order the sheet moved away from', async () => {
  const { read, answer } = heldReads();
  const { result, rerender } = renderHook(({ orderId }) => useOrderRead(orderId, read), { initialProps: { orderId: 'o1' } });
  // Moves on while the read of o1 is still open, so both reads are waiting at once.
  rerender({ orderId: 'o2' });
  expect(result.current.read).toEqual({ orderId: 'o2', state: 'loading' });
  await answer('o2', 'of o2');
  expect(result.current.read).toEqual({ orderId: 'o2', state: 'loaded', value: 'of o2' });
  await answer('o1', 'of o1');
  expect(result.current.read).toEqual({ orderId: 'o2', state: 'loaded', value: 'of o2' });
  expect(read.mock.calls.map(([orderId]) => orderId)).toEqual(['o1', 'o2']);
});

it('shows a value just saved as loaded, for the order it was saved on', async () => {
  const { read, answer } = heldReads();
  const { result } = renderHook(() => useOrderRead('o1', read));
  await answer('o1', 'read');
  act(() => result.current.setLoaded('saved'));
  expect(result.current.read).toEqual({ orderId: 'o1', state: 'loaded', value: 'saved' });
  // The second read is never answered, so the state stays at loading and the saved value is no
  // longer shown.
  act(() => result.current.retry());
  await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  expect(result.current.read).toEqual({ orderId: 'o1', state: 'loading' });
});
