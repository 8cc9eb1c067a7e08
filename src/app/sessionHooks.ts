import { openDeviceStore } from '../storage/deviceStore';
import { setSyncUser } from '../storage/syncUser';
import { drainQueue } from '../storage/queue';
import { closeStepUp } from '../security/stepUp';

/**
 * Where the device store and the operation queue attach to the session kept by the application root.
 */

/** The session's user changed (null: signed out). The device store follows the current user from here. */
export function onSessionChanged(userId: string | null): void {
  setSyncUser(userId);
  // The first reads keep their answers on the device and wait for that: opening (on a new device,
  // creating) the store meanwhile keeps it off the moment the answers arrive. Its failure is reported
  // by the access that needs it.
  if (userId) openDeviceStore().catch(() => undefined);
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
