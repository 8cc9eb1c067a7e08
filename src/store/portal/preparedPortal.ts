import { onSyncChange } from '../../storage/syncUser';
import { loadPortal, type PortalData } from './loadPortal';

/** How long a load started ahead may be taken over; an older one is read again. */
const PREPARED_LIFE_MS = 10_000;

interface PreparedPortal {
  data: Promise<PortalData>;
  startedAt: number;
  /** A queue change came after it started, so it may miss what a drain just sent. */
  changed: boolean;
  stopListening: () => void;
}

const prepared = new Map<string, PreparedPortal>();
const keyOf = (vendorId: string, userId: string) => `${userId}:${vendorId}`;

/**
 * Starts a buyer's first portal load from the start script, as soon as the stored session and the
 * buyer's store are known, instead of after the root has read the profile and the portal's code has run.
 * The portal takes it over on opening (`takePreparedPortal`); nobody taking it only costs the reads.
 */
export function preparePortal(vendorId: string, userId: string): void {
  const key = keyOf(vendorId, userId);
  const waiting = prepared.get(key);
  if (waiting && Date.now() - waiting.startedAt < PREPARED_LIFE_MS) return;
  waiting?.stopListening();
  const load: PreparedPortal = { data: loadPortal(vendorId, userId), startedAt: Date.now(), changed: false, stopListening: () => undefined };
  load.stopListening = onSyncChange((change) => {
    if (change === 'queue') load.changed = true;
  });
  // Its outcome is reported by the portal that takes it over, or by nobody.
  load.data.catch(() => undefined);
  prepared.set(key, load);
  setTimeout(() => {
    if (prepared.get(key) !== load) return;
    prepared.delete(key);
    load.stopListening();
  }, PREPARED_LIFE_MS);
}

/** The load started ahead for this buyer and store, once, while young and with no queue change since. */
export function takePreparedPortal(vendorId: string, userId: string): Promise<PortalData> | null {
  const key = keyOf(vendorId, userId);
  const load = prepared.get(key);
  if (!load) return null;
  prepared.delete(key);
  load.stopListening();
  return !load.changed && Date.now() - load.startedAt < PREPARED_LIFE_MS ? load.data : null;
}
