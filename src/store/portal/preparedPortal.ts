import { preparedLoads } from '../../storage/preparedLoad';
import { loadPortal, type PortalData } from './loadPortal';

/** How long a load started ahead may be taken over; an older one is read again. */
const PREPARED_LIFE_MS = 10_000;

const prepared = preparedLoads<PortalData>(PREPARED_LIFE_MS);
const keyOf = (vendorId: string, userId: string) => `${userId}:${vendorId}`;

/**
 * Starts a buyer's first portal load as soon as the stored session and the buyer's store are known,
 * instead of after the root has read the profile and the portal's code has run. The portal takes it over
 * on opening (`takePreparedPortal`).
 */
export function preparePortal(vendorId: string, userId: string): void {
  prepared.prepare(keyOf(vendorId, userId), () => loadPortal(vendorId, userId));
}

/** The load started ahead for this buyer and store, once, while young and with no queue change since. */
export function takePreparedPortal(vendorId: string, userId: string): Promise<PortalData> | null {
  const load = prepared.take(keyOf(vendorId, userId));
  return load && !load.changed ? load.data : null;
}
