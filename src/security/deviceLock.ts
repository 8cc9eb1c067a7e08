/**
 * The device lock's record and rules. One record per user and device in the local settings store; the PIN
 * itself is never kept, only a salted SHA-256 hash of it, and nothing here is ever sent to the backend.
 */

export interface LockRecord {
  /** Idle minutes before locking; absent or 0 means never. */
  minutes?: number;
  pinSalt?: string;
  pinHash?: string;
}

export const LOCK_KEY_PREFIX = 'tolvanex-lock-';
export const LOCK_MINUTE_OPTIONS = [0, 1, 5, 15] as const;
export const MAX_PIN_FAILURES = 5;
export const IDLE_CHECK_MS = 5000;

export const lockKey = (userId: string) => `${LOCK_KEY_PREFIX}${userId}`;

/** A stored text as a lock record; anything unreadable, and members of the wrong kind, count as absent. */
export function parseLockRecord(text: string | null): LockRecord {
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const stored = value as Record<string, unknown>;
  const record: LockRecord = {};
  if (typeof stored.minutes === 'number' && Number.isFinite(stored.minutes)) record.minutes = stored.minutes;
  if (typeof stored.pinSalt === 'string') record.pinSalt = stored.pinSalt;
  if (typeof stored.pinHash === 'string' && /^[0-9a-f]{64}$/.test(stored.pinHash)) record.pinHash = stored.pinHash;
  return record;
}

export function readLockRecord(userId: string): LockRecord {
  try {
    return parseLockRecord(localStorage.getItem(lockKey(userId)));
  } catch {
    return {};
  }
}

export function writeLockRecord(userId: string, record: LockRecord): void {
  try {
    localStorage.setItem(lockKey(userId), JSON.stringify(record));
  } catch {
    // a refused write leaves the device as it was; the card still shows the choice until redrawn
  }
}

export function removeLockRecord(userId: string): void {
  try {
    localStorage.removeItem(lockKey(userId));
  } catch {
    // nothing to remove when the store cannot be reached
  }
}

export function idleMinutes(record: LockRecord): number {
  return record.minutes && record.minutes > 0 ? record.minutes : 0;
}

export function withMinutes(record: LockRecord, minutes: number): LockRecord {
  return { ...record, minutes };
}

export function withPin(record: LockRecord, pinSalt: string, pinHash: string): LockRecord {
  return { ...record, pinSalt, pinHash };
}

/** Removing the PIN drops its salt too, so the next PIN draws a new one. */
export function withoutPin(record: LockRecord): LockRecord {
  const { pinSalt: _salt, pinHash: _hash, ...rest } = record;
  return rest;
}

export function validPin(pin: string): boolean {
  return /^\d{4,6}$/.test(pin);
}

/** A random UUID, or where the platform offers none a random base-36 text and the time. */
export function newPinSalt(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Math.random().toString(36).slice(2)}${Date.now()}`;
}

/** SHA-256 of "salt:PIN" as UTF-8, in 64 lower-case hexadecimal digits. */
export async function pinHash(salt: string, pin: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${pin}`));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** After five wrong PINs only the password or a passkey unlock. */
export function pinLockedOut(failures: number): boolean {
  return failures >= MAX_PIN_FAILURES;
}

export type UnlockMethod = 'pin' | 'password';

/** The form the lock screen shows: the PIN only while one is set, chosen, and not locked out. */
export function unlockForm(record: LockRecord, method: UnlockMethod, failures: number): UnlockMethod {
  return method === 'pin' && record.pinHash && !pinLockedOut(failures) ? 'pin' : 'password';
}

const idleLimitMs = (minutes: number) => minutes * 60_000;

/** The visible page has gone untouched for the idle time. */
export function idleExpired(minutes: number, lastActivity: number, now: number): boolean {
  return minutes > 0 && now - lastActivity >= idleLimitMs(minutes);
}

/** The page comes back after being hidden for at least the idle time. */
export function hiddenTooLong(minutes: number, hiddenSince: number | null, now: number): boolean {
  return minutes > 0 && hiddenSince !== null && now - hiddenSince >= idleLimitMs(minutes);
}
