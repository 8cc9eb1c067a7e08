import { profileRead } from './profileRead';
import { recoveryFromFragment, storeCodeFromPath } from './routing';
import { auth } from '../backend/auth';
import { beginDescribedRead, dropEarlyReads } from '../backend/earlyReads';
import { preparePagesWorker } from '../backend/pagesOffThread';
import { backendConfigured, loadDeploymentSettings } from '../backend/settings';
import { onSyncChange, setSyncUser } from '../storage/syncUser';
import { buyerPricesRead, portalReads } from '../store/portal/portalReads';
import { workspaceReads } from '../seller/workspace/workspaceReads';

/*
 * The first reads of a signed-in opening, begun by a start script of their own that is a small part of the
 * app's code: the reads leave while the app's own script is still coming in and being run, and the screens
 * take their answers over (`takeEarlyRead`). Only what can be known at once is used: the stored session,
 * the store this device last opened for the user, and the profile, read once here for the root too.
 */

/** Local settings key of the store whose screens this device opened last, with its user and area. */
const LAST_STORE_KEY = 'tolvanex-last-store';

/** The seller's workspace or the buyer's portal. */
export type Area = 'seller' | 'buyer';

/** Notes the store whose screens opened for this user, for the next start's early reads. */
export function rememberStore(userId: string, vendorId: string, area: Area): void {
  try {
    localStorage.setItem(LAST_STORE_KEY, JSON.stringify({ userId, vendorId, area }));
  } catch {
    // a full or refused settings store only costs the next start its head start
  }
}

/** The store and area this user opened last on this device; null when another user's or none. */
function rememberedStore(userId: string): { vendorId: string; area: Area } | null {
  try {
    const noted = JSON.parse(localStorage.getItem(LAST_STORE_KEY) ?? 'null') as { userId?: unknown; vendorId?: unknown; area?: unknown } | null;
    if (noted?.userId !== userId || typeof noted.vendorId !== 'string' || noted.vendorId === '') return null;
    // Notes written before buyers had one are all a seller's.
    return { vendorId: noted.vendorId, area: noted.area === 'buyer' ? 'buyer' : 'seller' };
  } catch {
    return null;
  }
}

/** The store of a profile row of `role` (a seller's own, a buyer's joined one); null for any other row. */
function storeOf(profile: unknown, role: 'vendor' | 'customer'): string | null {
  if (!profile || typeof profile !== 'object') return null;
  const { role: rowRole, vendor_id: vendorId } = profile as Record<string, unknown>;
  return rowRole === role && typeof vendorId === 'string' && vendorId !== '' ? vendorId : null;
}

/** One area's reads begun ahead for a user and store. */
export interface EarlyArea {
  userId: string;
  vendorId: string;
  area: Area;
}

let begunAreas: EarlyArea[] = [];
const areaListeners = new Set<(area: EarlyArea) => void>();

/** Hears every area begun so far and each one begun later; yields the operation that stops it. */
export function onEarlyArea(listener: (area: EarlyArea) => void): () => void {
  for (const area of begunAreas) listener(area);
  areaListeners.add(listener);
  return () => {
    areaListeners.delete(listener);
  };
}

/**
 * Begins the first reads of one area of a store for the user, once. `newDevice`: the app's code is not
 * kept on this device (it never opened the area for the user, or no offline shell holds the code), so
 * compiling it will hold the page's thread for a long while; the seller's lists then walk their ranges in
 * a worker (`readAllPages`). Where the code is kept, the worker's own start costs more than it saves.
 */
export function beginAreaReads(userId: string, area: Area, vendorId: string, newDevice = false): void {
  if (begunAreas.some((begun) => begun.userId === userId && begun.area === area && begun.vendorId === vendorId)) return;
  const begun = { userId, area, vendorId };
  begunAreas.push(begun);
  if (area === 'seller') {
    // The worker's file comes while the first asks leave.
    if (newDevice) preparePagesWorker();
    for (const read of Object.values(workspaceReads(vendorId))) void beginDescribedRead(userId, newDevice && read.rows === 'all' ? { ...read, offThread: true } : read);
  } else {
    const { customer, ...others } = portalReads(vendorId, userId);
    for (const read of Object.values(others)) void beginDescribedRead(userId, read);
    // The buyer's own prices need the customer row's id.
    void beginDescribedRead<{ id?: unknown } | null>(userId, customer).then(({ data }) => {
      if (typeof data?.id === 'string') void beginDescribedRead(userId, buyerPricesRead(vendorId, data.id));
    });
  }
  for (const listener of [...areaListeners]) listener(begun);
}

/** Begins the area a profile row leads to, if any. A guess that is wrong only costs reads nobody takes. */
export function beginAreaOf(userId: string, profile: unknown, newDevice = false): void {
  const seller = storeOf(profile, 'vendor');
  if (seller) beginAreaReads(userId, 'seller', seller, newDevice);
  const buyer = storeOf(profile, 'customer');
  if (buyer) beginAreaReads(userId, 'buyer', buyer, newDevice);
}

let started: { user: Promise<string | null>; away: Promise<void> } | null = null;

/**
 * Longest wait for the profile before the app's script is let run anyway: on a connection that hangs, the
 * first screen must not wait for the reads.
 */
export const PROFILE_WAIT_MS = 300;

/**
 * Longest wait, from the start, before the app's script is let run whatever the reads do: the settings or
 * the session's restore may hang on a bad connection too, and the app's own start copes with that.
 */
export const START_WAIT_MS = 1000;

/**
 * Begins the opening's first reads, once per page: the profile, and the reads of the store this device
 * opened last for the user, else of the store the profile names when it answers. Yields the session's user
 * (null without one) as soon as it is known. Never on the public store page or while a link's session is
 * handed over in the address.
 */
export function beginEarlyReads(): Promise<string | null> {
  started ??= begin();
  return started.user;
}

/**
 * Settles once the first reads have left (or none will), and at the latest `PROFILE_WAIT_MS` after the
 * profile was asked for: the app's script, whose running holds the page's thread for a long while on a
 * new device, waits for this, so the reads are not held back behind it.
 */
export function firstReadsAway(): Promise<void> {
  started ??= begin();
  return started.away;
}

function begin(): { user: Promise<string | null>; away: Promise<void> } {
  let readsAway = () => undefined as void;
  const away = new Promise<void>((resolve) => {
    readsAway = resolve;
  });
  setTimeout(readsAway, START_WAIT_MS);
  const user = beginFirstReads(readsAway).then(
    (userId) => {
      // Without a user no read leaves.
      if (!userId) readsAway();
      return userId;
    },
    (error: unknown) => {
      readsAway();
      throw error;
    },
  );
  return { user, away };
}

async function beginFirstReads(readsAway: () => void): Promise<string | null> {
  await loadDeploymentSettings();
  if (!backendConfigured() || storeCodeFromPath(window.location.pathname) || window.location.hash.includes('access_token')) return null;
  if (recoveryFromFragment(window.location.hash)) return null;
  const { data } = await auth.getSession();
  const userId = data?.session?.user.id;
  if (!userId) return null;
  // What the root does once it has the session; from then on, a queue change or another user makes every
  // answer asked before it possibly out of date.
  setSyncUser(userId);
  onSyncChange((change) => {
    if (change === 'queue') dropEarlyReads();
  });
  const noted = rememberedStore(userId);
  // A store noted in the local settings outlives the browser's cache: without an offline shell in control
  // the app's code is fetched and compiled anew, as on a new device.
  const newDevice = !noted || !shellInControl();
  if (noted) beginAreaReads(userId, noted.area, noted.vendorId, newDevice);
  // On a new device the seller's lists are walked in a worker: its thread and file come while the profile
  // is asked for, so it runs by the time the lists are.
  else preparePagesWorker();
  const profile = beginDescribedRead(userId, profileRead(userId)).then((answer) => {
    if (!answer.error) beginAreaOf(userId, answer.data, newDevice);
  });
  // With a noted store the reads are away now; otherwise they leave when the profile answers.
  if (noted) readsAway();
  else {
    void profile.finally(readsAway);
    setTimeout(readsAway, PROFILE_WAIT_MS);
  }
  return userId;
}

/** The installed offline shell serves this page, and with it the app's code from the device. */
function shellInControl(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}

/** Forgets this page's early start, as a new page would be. */
export function resetEarlyStartForTests(): void {
  started = null;
  begunAreas = [];
  areaListeners.clear();
}
