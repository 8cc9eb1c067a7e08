import { useCallback, useEffect, useRef, useState } from 'react';
import { newId } from '../core';
import { errorMessage } from '../app/components/showError';
import { operationsCall, type OperationParams } from './operationsCall';

export interface LoaderState<T> {
  data: T | null;
  error: string;
  loading: boolean;
  reload: () => void;
}

/**
 * A screen's read of one action. It loads when the screen opens, again whenever the action or the parameters
 * change (compared as JSON text) and on `reload`; a load replaced by a newer one, or outlived by its screen,
 * changes nothing.
 */
export function useOperationsLoader<T = unknown>(action: string, params: OperationParams = {}): LoaderState<T> {
  const identity = JSON.stringify([action, params]);
  const [counter, setCounter] = useState(0);
  const [state, setState] = useState<{ data: T | null; error: string; loading: boolean }>({ data: null, error: '', loading: true });

  useEffect(() => {
    let current = true;
    setState({ data: null, error: '', loading: true });
    const [name, p] = JSON.parse(identity) as [string, OperationParams];
    operationsCall<T>(name, p).then(
      (data) => current && setState({ data, error: '', loading: false }),
      (error: unknown) => current && setState({ data: null, error: errorMessage(error) || String(error), loading: false }),
    );
    return () => {
      current = false;
    };
  }, [identity, counter]);

  const reload = useCallback(() => setCounter((count) => count + 1), []);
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
