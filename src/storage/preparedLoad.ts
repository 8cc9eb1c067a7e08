import { onSyncChange } from './syncUser';

/** A screen's first load, begun before the screen that reports it. */
export interface PreparedLoad<T> {
  data: Promise<T>;
  startedAt: number;
  /** A queue change came after it began, so it may have missed what a drain just sent. */
  changed: boolean;
  /** Whether a later load was asked for; set by the screen that takes the load over. */
  overtaken: () => boolean;
}

/**
 * First loads begun ahead, one per key at a time, each waiting `lifeMs` to be taken over once: a screen
 * shown after its code has come in is built, and its effects run, well after the data could have been
 * asked for. Nobody taking one only costs its reads.
 */
export function preparedLoads<T>(lifeMs: number) {
  const waiting = new Map<string, PreparedLoad<T> & { stopListening: () => void }>();
  const young = (load: PreparedLoad<T>) => Date.now() - load.startedAt < lifeMs;
  return {
    /** Begins `load` for `key`, unless a young one is already waiting. */
    prepare(key: string, load: (overtaken: () => boolean) => Promise<T>): void {
      const earlier = waiting.get(key);
      if (earlier && young(earlier)) return;
      earlier?.stopListening();
      const prepared: PreparedLoad<T> & { stopListening: () => void } = {
        data: load(() => prepared.overtaken()),
        startedAt: Date.now(),
        changed: false,
        overtaken: () => false,
        stopListening: onSyncChange((change) => {
          if (change === 'queue') prepared.changed = true;
        }),
      };
      // Its outcome is reported by the screen that takes it over, or by nobody.
      prepared.data.catch(() => undefined);
      waiting.set(key, prepared);
      setTimeout(() => {
        if (waiting.get(key) !== prepared) return;
        waiting.delete(key);
        prepared.stopListening();
      }, lifeMs);
    },
    /** The load begun for `key`, once and while young; null otherwise. */
    take(key: string): PreparedLoad<T> | null {
      const prepared = waiting.get(key);
      if (!prepared) return null;
      waiting.delete(key);
      prepared.stopListening();
      return young(prepared) ? prepared : null;
    },
  };
}
