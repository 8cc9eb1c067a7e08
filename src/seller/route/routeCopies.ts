import { copiesWritten, MAX_COPY_AGE_MS } from '../../storage/cachedRead';
import { deleteRecord, getRecordsWithPrefix } from '../../storage/deviceStore';
import { currentSyncUser } from '../../storage/syncUser';

const ROUTE_COPY = 'route:';

/** The read cache's name of one day's stops of a store: one device copy per day looked at. */
export const routeCopyName = (vendorId: string, date: string) => `${ROUTE_COPY}${vendorId}:${date}`;

/**
 * Drops the signed-in user's route day copies the read cache no longer serves (saved more than its seven
 * days ago), so a copy per day looked at does not pile up on the device for good. Copies of other reads
 * and of other users stay. Returns how many were dropped.
 */
export async function pruneRouteCopies(now: number = Date.now()): Promise<number> {
  const userId = currentSyncUser();
  if (!userId) return 0;
  // A copy still being written is fresh: wait for it, so a stale record read here is not the one it replaces.
  await copiesWritten();
  // The read cache keeps each copy under the user's id and the read's name.
  const copies = await getRecordsWithPrefix('cache', `${userId}:${ROUTE_COPY}`);
  const stale = copies.filter((copy) => copy.userId === userId && now - copy.savedAt > MAX_COPY_AGE_MS);
  for (const copy of stale) await deleteRecord('cache', copy.key);
  return stale.length;
}
