import { takenOnce } from '../backend/earlyReads';
import { onSyncChange } from './syncUser';

/** A screen's first load, begun before the screen that reports it. */
export interface PreparedLoad<T> {
  data: Promise<T>;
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
  const waiting = takenOnce<PreparedLoad<T>>(lifeMs);
  return {
    /** Begins `load` for `key`, unless a young one is already waiting. */
    prepare(key: string, load: (overtaken: () => boolean) => Promise<T>): void {
      waiting.begin(key, () => {
        const prepared: PreparedLoad<T> = { data: load(() => prepared.overtaken()), changed: false, overtaken: () => false };
        // Its outcome is reported by the screen that takes it over, or by nobody.
        prepared.data.catch(() => undefined);
        const release = onSyncChange((change) => {
          if (change === 'queue') prepared.changed = true;
        });
        return { value: prepared, release };
      });
    },
    /** The load begun for `key`, once and while young; null otherwise. */
    take: (key: string): PreparedLoad<T> | null => waiting.take(key),
  };
}
