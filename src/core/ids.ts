const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text has the 36-character form of a UUID (hex digits in groups of 8-4-4-4-12). */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID_FORM.test(text);
}

/** A version 4 UUID from random bytes, for pages (plain http) where randomUUID is withheld. */
function uuidFromRandomBytes(random: Crypto['getRandomValues']): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A fresh random identifier: a version 4 UUID whenever the platform can make one. */
export function newId(): string {
  const platform: Partial<Crypto> | undefined = globalThis.crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  if (typeof platform?.getRandomValues === 'function') {
    return uuidFromRandomBytes(platform.getRandomValues.bind(platform));
  }
  return Math.random().toString(36).slice(2) + String(Date.now());
}

export type RequestIdKeeper = {
  /** The request id for this payload: the held one while the payload is unchanged, else a fresh one. */
  id(payload: unknown): string;
  /** Forgets the held id, once the operation has been accepted. */
  reset(): void;
};

/**
 * Keeps one screen's request id across retries: an unchanged payload keeps its id until `reset`, so
 * the backend can recognise a repeat; a changed payload is another operation and gets a new id.
 */
export function requestIdKeeper(): RequestIdKeeper {
  let held: { text: string; id: string } | null = null;
  return {
    id(payload) {
      const text = JSON.stringify(payload);
      if (text === undefined) throw new TypeError('A request payload must be JSON data');
      if (held === null || held.text !== text) held = { text, id: newId() };
      return held.id;
    },
    reset() {
      held = null;
    },
  };
}
