// The page-wide state every device-store and queue operation works with: whose records are used, and who
// wants to hear about queue changes. Nothing else in the app keeps its own copy of either.

export const SYNC_EVENT = 'tolvanex-sync';

/**
 * What a notice is about: `queue`, a record may have been written, or whose records are used changed, or
 * the device came back online; `status`, only the page's sync status (a drain starting or ending, the same
 * user set again), which changes no record.
 */
export type SyncChange = 'queue' | 'status';

let currentUser: string | null = null;
const listeners = new Set<(change: SyncChange) => void>();

/** The user whose cache and queue records this page uses, or null when nobody is signed in. */
export function currentSyncUser(): string | null {
  return currentUser;
}

/** Follows the session: the signed-in user's id, or none (null, undefined or empty) after sign-out. */
export function setSyncUser(userId: string | null | undefined): void {
  const next = userId || null;
  const changed = next !== currentUser;
  currentUser = next;
  notifySync(changed ? 'queue' : 'status');
}

/** Tells in-page listeners, then the whole page, what changed (see `SyncChange`); the page event carries no kind. */
export function notifySync(change: SyncChange = 'queue'): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      // One faulty listener must not interrupt the queue's own work; the page's error report still sees it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SYNC_EVENT));
}

/** Adds an in-page listener of queue changes; yields the operation that removes it. */
export function onSyncChange(listener: (change: SyncChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
