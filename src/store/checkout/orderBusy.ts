import { useSyncExternalStore } from 'react';

/**
 * One busy mark per order, shared by everything that pays or calls off that order ("pay now" wherever it
 * is shown, the automatic card page after placing, "cancel unpaid order"): while one runs, the others are
 * disabled and a second tap does nothing, so a cancel never races a payment of the same order.
 */
const busy = new Set<string>();
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function orderBusy(orderId: string): boolean {
  return busy.has(orderId);
}

/** Runs `work` for the order unless something else runs for it; answers undefined when it did not run. */
export async function runForOrder<T>(orderId: string, work: () => Promise<T>): Promise<T | undefined> {
  if (busy.has(orderId)) return undefined;
  busy.add(orderId);
  changed();
  try {
    return await work();
  } finally {
    busy.delete(orderId);
    changed();
  }
}

export function useOrderBusy(orderId: string): boolean {
  return useSyncExternalStore(subscribe, () => busy.has(orderId));
}
