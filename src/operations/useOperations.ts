import { useCallback, useEffect, useRef, useState } from 'react';
import { newId } from '../core';
import { errorMessage } from '../app/components/showError';
import { keptOperationsCall, operationsCall, type OperationParams } from './operationsCall';

export interface LoaderState<T> {
  data: T | null;
  error: string;
  loading: boolean;
  /** The data came from this device's copy (no connection), not from the server. */
  fromCache: boolean;
  reload: () => void;
}

export interface LoaderOptions {
  /** Keep each answer on the device under this name and serve that copy offline, like the other reads. */
  keptAs?: string;
}

/**
 * A screen's read of one action. It loads when the screen opens, again whenever the action, the parameters or
 * the copy's name change (compared as JSON text) and on `reload`; a load replaced by a newer one, or outlived
 * by its screen, changes nothing. A copy served offline is read again from the server when the connection
 * returns.
 */
export function useOperationsLoader<T = unknown>(action: string, params: OperationParams = {}, options: LoaderOptions = {}): LoaderState<T> {
  const identity = JSON.stringify([action, params, options.keptAs ?? null]);
  const [counter, setCounter] = useState(0);
  const [state, setState] = useState<{ data: T | null; error: string; loading: boolean; fromCache: boolean }>({
    data: null,
    error: '',
    loading: true,
    fromCache: false,
  });

  useEffect(() => {
    let current = true;
    setState((before) => ({ data: null, error: '', loading: true, fromCache: before.fromCache }));
    const [name, p, copyName] = JSON.parse(identity) as [string, OperationParams, string | null];
    const load = copyName ? keptOperationsCall<T>(copyName, name, p) : operationsCall<T>(name, p).then((data) => ({ data, fromCache: false }));
    load.then(
      ({ data, fromCache }) => current && setState({ data, error: '', loading: false, fromCache }),
      (error: unknown) => current && setState({ data: null, error: errorMessage(error) || String(error), loading: false, fromCache: false }),
    );
    return () => {
      current = false;
    };
  }, [identity, counter]);

  const reload = useCallback(() => setCounter((count) => count + 1), []);

  useEffect(() => {
    if (!state.fromCache) return undefined;
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [state.fromCache, reload]);

  return { ...state, reload };
}

export interface Runner {
  /** Sends one write; answers its result, or nothing when refused, failed or another write is in flight. */
  run<T = unknown>(action: string, payload?: OperationParams): Promise<T | undefined>;
  busy: boolean;
  error: string;
}

/**
 * A screen's writes, one at a time. A write that fails keeps its request id, so retrying the same payload
 * cannot apply it twice; a changed payload, or the next write after a success, gets a new id.
 */
export function useOperationsRunner(afterSuccess?: () => void): Runner {
  const inFlight = useRef(false);
  const remembered = useRef<{ key: string; id: string } | null>(null);
  const after = useRef(afterSuccess);
  after.current = afterSuccess;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const run = useCallback(async <T,>(action: string, payload: OperationParams = {}): Promise<T | undefined> => {
    if (inFlight.current) return undefined;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      const key = JSON.stringify([action, payload]);
      if (remembered.current?.key !== key) remembered.current = { key, id: newId() };
      const result = await operationsCall<T>(action, { ...payload, request_id: remembered.current.id });
      remembered.current = null;
      after.current?.();
      return result;
    } catch (failure) {
      setError(errorMessage(failure) || String(failure));
      return undefined;
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);

  return { run, busy, error };
}
