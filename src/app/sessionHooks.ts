import { setSyncUser } from '../storage/syncUser';
import { drainQueue } from '../storage/queue';
import { closeStepUp } from '../security/stepUp';

/**
 * Where the device store and the operation queue attach to the session kept by the application root.
 */

/** The session's user changed (null: signed out). The device store follows the current user from here. */
export function onSessionChanged(userId: string | null): void {
  setSyncUser(userId);
}

/** The session became usable: second factor settled, no recovery pending. The queue drain starts here. */
export function onSessionUsable(_userId: string): void {
  void drainQueue().catch(() => {
    // a device-store failure here shows in the sync panel on its next read
  });
}

/** A signed-out event arrived: the step-up window closes, so the next user proves identity afresh. */
export function onSignedOut(): void {
  closeStepUp();
}
