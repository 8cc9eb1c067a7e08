import { useCallback, useEffect, useState } from 'react';
import type { AnswerWithBodies } from '../../backend/http';
import { rpc } from '../../backend/procedures';
import { errorMessage } from '../../app/components/showError';
import { cachedRead } from '../../storage';
import type { LoaderState } from '../../operations';

export interface RouteStopsState<T> extends LoaderState<T> {
  /** The stops came from this device's copy (no connection), not from the server. */
  fromCache: boolean;
}

/**
 * The day's stops: online from the server, keeping a copy on the device; offline (or on a lost connection)
 * from that copy while it is at most seven days old, like every other read. A copy shown while offline is
 * read again from the server when the connection returns. A load replaced by a newer one changes nothing.
 */
export function useRouteStops<T>(vendorId: string, date: string): RouteStopsState<T> {
  const [counter, setCounter] = useState(0);
  const [state, setState] = useState<{ data: T | null; error: string; loading: boolean; fromCache: boolean }>({
    data: null,
    error: '',
    loading: true,
    fromCache: false,
  });

  useEffect(() => {
    let current = true;
    setState((before) => ({ ...before, data: null, error: '', loading: true }));
    const read = async () => (await rpc('operations_portal', { action: 'routes', p: { vendor_id: vendorId, date } })) as AnswerWithBodies<T>;
    cachedRead<T>(`route:${vendorId}:${date}`, read).then(
      (answer) => current && setState({ data: answer.data, error: '', loading: false, fromCache: answer.fromCache === true }),
      (error: unknown) => current && setState({ data: null, error: errorMessage(error) || String(error), loading: false, fromCache: false }),
    );
    return () => {
      current = false;
    };
  }, [vendorId, date, counter]);

  const reload = useCallback(() => setCounter((count) => count + 1), []);

  useEffect(() => {
    if (!state.fromCache) return undefined;
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [state.fromCache, reload]);

  return { ...state, reload };
}
