import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../app/components/showError';
import type { Answer } from '../../backend/http';

/** What a read of one order's rows shows: loading, failed with the error's words, or loaded (null: no rows). */
export type OrderRead<T> =
  | { orderId: string; state: 'loading' }
  | { orderId: string; state: 'failed'; error: string }
  | { orderId: string; state: 'loaded'; value: T | null };

/**
 * One order's read, `read` (a function of the module, the same at every render), asked again for each order
 * and on `retry`; an answer that comes after the sheet moved on to another order is dropped. A read that
 * fails says so instead of passing for an empty one. `setLoaded` shows a value the screen has just saved.
 */
export function useOrderRead<T>(orderId: string, read: (orderId: string) => Promise<Answer<T>>) {
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<OrderRead<T>>({ orderId, state: 'loading' });
  useEffect(() => {
    let current = true;
    setShown({ orderId, state: 'loading' });
    const failed = (failure: unknown) => current && setShown({ orderId, state: 'failed', error: errorMessage(failure) || String(failure) });
    read(orderId).then((answer) => (answer.error ? failed(answer.error) : current && setShown({ orderId, state: 'loaded', value: answer.data })), failed);
    return () => {
      current = false;
    };
  }, [orderId, attempt, read]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const setLoaded = useCallback((value: T) => setShown({ orderId, state: 'loaded', value }), [orderId]);
  // Until the new order's read answers, the previous order's result is not this order's.
  return { read: shown.orderId === orderId ? shown : ({ orderId, state: 'loading' } as const), retry, setLoaded };
}
