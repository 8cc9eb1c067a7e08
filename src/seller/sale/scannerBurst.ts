/**
 * Keyboard-like barcode scanners (Bluetooth or USB) type a code far faster than a person and end it with
 * Enter. While no text field has the focus, the keys they send are gathered here into one code.
 */

/** A scanner sends its keys within this many milliseconds of each other; people type slower. */
export const SCANNER_KEY_GAP_MS = 50;
/** Shorter bursts are more likely stray keys than a code. */
export const SCANNER_MIN_LENGTH = 3;

export interface Burst {
  text: string;
  lastAt: number;
}

export const emptyBurst: Burst = { text: '', lastAt: Number.NEGATIVE_INFINITY };

/** Scanners press Shift for capital letters; it neither adds to nor ends a burst. */
const PASSING_KEYS = new Set(['Shift', 'CapsLock']);

/**
 * The burst after one key at time `at` (ms), and the code it completes: Enter after a fast burst of at
 * least three characters. Any other key than a single character, Shift or Enter ends the burst.
 */
export function nextBurst(burst: Burst, key: string, at: number): { burst: Burst; code: string | null } {
  if (PASSING_KEYS.has(key)) return { burst, code: null };
  const inTime = at - burst.lastAt <= SCANNER_KEY_GAP_MS;
  if (key === 'Enter') {
    const code = inTime && burst.text.length >= SCANNER_MIN_LENGTH ? burst.text : null;
    return { burst: emptyBurst, code };
  }
  if (Array.from(key).length !== 1) return { burst: emptyBurst, code: null };
  return { burst: { text: (inTime ? burst.text : '') + key, lastAt: at }, code: null };
}
