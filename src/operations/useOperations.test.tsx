/*
 * Exercises the write runner and the read loader as mounted hooks, with only the backend's rpc
 * function replaced, so the real operationsCall still sits between the hooks and the mock. Each
 * test first decides how the shared mock answers, then drives a hook and inspects its state
 * together with the calls the mock recorded. Answers take the shape of data plus error, and a test
 * that depends on timing holds its answer open until it chooses to settle it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATIONS_OFFLINE } from './operationsCall';
import { useOperationsLoader, useOperationsRunner } from './useOperations';

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be hoisted with it or the
 * factory would read it before it exists.
 */
const rpc = vi.hoisted(() => vi.fn());
vi.mock('../backend/procedures', () => ({ rpc }));

type Call = { action: string; p: Record<string, unknown> };
const calls = (): Call[] => rpc.mock.calls.map(([, args]) => args as Call);

/** An answer the test settles by hand. */
function deferred<T>() {
  // A promise runs its executor at once, so resolve is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => rpc.mockReset());
afterEach(() => vi.restoreAllMocks());

describe('operations runner', () => {
  it('sends nothing for a second write while one is in flight', async () => {
    const answer = deferred<{ data: unknown; error: null }>();
    rpc.mockReturnValueOnce(answer.promise);
    const { result } = renderHook(() => useOperationsRunner());
    let first!: Promise<unknown>;
    // This marker separates a run that answered undefined from one that never finished.
    let second: unknown = 'not run';
    await act(async () => {
      // The first run is left unawaited because its answer is still held open; awaiting it here
      // would hang the test.
      first = result.current.run('visit', { stop: 1 });
      second = await result.current.run('visit', { stop: 2 });
    });
    expect(second).toBeUndefined();
    expect(rpc).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ data: { ok: true }, error: null }));
    expect(await first).toEqual({ ok: true });
  });

  it('keeps the request id for a retry of the same payload and takes a new one otherwise', async () => {
    const refusal = { data: null, error: { message: 'Sin conexión' } };
    // Calls one to three are refused and later ones succeed, so the five runs should carry the ids
    // A, A, B, B, C: the fifth repeats the payload, but the success before it has cleared the
    // remembered id.
    rpc.mockResolvedValueOnce(refusal).mockResolvedValueOnce(refusal).mockResolvedValueOnce(refusal);
    rpc.mockResolvedValue({ data: { ok: true }, error: null });
    const afterSuccess = vi.fn();
    const { result } = renderHook(() => useOperationsRunner(afterSuccess));

    await act(() => result.current.run('visit', { stop: 1 }));
    expect(result.current.error).toBe('Sin conexión');
    await act(() => result.current.run('visit', { stop: 1 }));
    await act(() => result.current.run('visit', { stop: 2 }));
    await act(() => result.current.run('visit', { stop: 2 }));
    await act(() => result.current.run('visit', { stop: 2 }));

    const ids = calls().map((call) => call.p.request_id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
    expect(calls()[2]).toMatchObject({ action: 'visit', p: { stop: 2 } });
    expect(afterSuccess).toHaveBeenCalledTimes(2);
    expect(result.current.error).toBe('');
  });
});

describe('operations loader', () => {
  it('shows only the answer of the newest parameters', async () => {
    const older = deferred<{ data: unknown; error: null }>();
    // Only the first date's answer is held back, so it arrives after the newer one is already
    // shown.
    rpc.mockImplementation((_name: string, args?: Call) =>
      args?.p.date === '2026-01-01' ? older.promise : Promise.resolve({ data: 'newer', error: null }),
    );
    const { result, rerender } = renderHook(({ date }) => useOperationsLoader('routes', { date }), {
      initialProps: { date: '2026-01-01' },
    });
    rerender({ date: '2026-01-02' });
    await waitFor(() => expect(result.current.data).toBe('newer'));
    await act(async () => older.resolve({ data: 'older', error: null }));
    expect(result.current.data).toBe('newer');
  });

  it('loads again on reload with the same parameters', async () => {
    rpc.mockResolvedValue({ data: 1, error: null });
    const { result } = renderHook(() => useOperationsLoader('routes', { date: '2026-01-01' }));
    // The first load must finish before reload, so that the second call can be put down to reload.
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.reload());
    await waitFor(() => expect(rpc).toHaveBeenCalledTimes(2));
  });

  it('ends offline with the connection text and sends nothing', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { result } = renderHook(() => useOperationsLoader('routes'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe(OPERATIONS_OFFLINE);
    expect(rpc).not.toHaveBeenCalled();
  });
});
