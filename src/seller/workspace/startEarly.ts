import { recoveryFromFragment, storeCodeFromPath } from '../../app/routing';
import { onSessionChanged } from '../../app/sessionHooks';
import { auth } from '../../backend/auth';
import { backendConfigured } from '../../backend/settings';
import { tables } from '../../backend/tables';
import { keptCopy } from '../../storage/cachedRead';
import { prepareWorkspace } from './loadWorkspace';

/** Local settings key of the store whose workspace this device opened last, with its user. */
export const LAST_STORE_KEY = 'tolvanex-last-store';

/** Notes the store whose workspace opened for this user, for the next start's early load. */
export function rememberSellerStore(userId: string, vendorId: string): void {
  try {
    localStorage.setItem(LAST_STORE_KEY, JSON.stringify({ userId, vendorId }));
  } catch {
    // a full or refused settings store only costs the next start its head start
  }
}

/** The store this user's workspace opened with last on this device; null when another user's or none. */
function rememberedStore(userId: string): string | null {
  try {
    const noted = JSON.parse(localStorage.getItem(LAST_STORE_KEY) ?? 'null') as { userId?: unknown; vendorId?: unknown } | null;
    return noted?.userId === userId && typeof noted.vendorId === 'string' && noted.vendorId !== '' ? noted.vendorId : null;
  } catch {
    return null;
  }
}

/** The joined store of a buyer's profile row; null for any other row. */
export function buyerStoreOf(profile: unknown): string | null {
  if (!profile || typeof profile !== 'object') return null;
  const { role, vendor_id: vendorId } = profile as Record<string, unknown>;
  return role === 'customer' && typeof vendorId === 'string' && vendorId !== '' ? vendorId : null;
}

/** The store of a seller's profile row; null for any other row. */
export function sellerStoreOf(profile: unknown): string | null {
  if (!profile || typeof profile !== 'object') return null;
  const { role, vendor_id: vendorId } = profile as Record<string, unknown>;
  return role === 'vendor' && typeof vendorId === 'string' && vendorId !== '' ? vendorId : null;
}

/**
 * Starts a seller's first workspace load from the start script, as soon as the stored session is known,
 * instead of after the root has rendered, read the profile and chosen the seller's screen. The store is
 * the one whose workspace this device last opened for the user (read at once from the settings store),
 * else the one of the profile it last kept, else, on a new device, of the profile read now; the workspace
 * takes the load over when it opens (`prepareWorkspace`). A buyer's profile starts the portal's first load
 * the same way (`preparePortal`). A guess that turns out wrong (the account left that store, or changed
 * role) only costs reads nobody takes over.
 * Never on the public store page or while a link's session is handed over in the address.
 */
export async function startWorkspaceEarly(): Promise<void> {
  if (!backendConfigured() || storeCodeFromPath(window.location.pathname) || window.location.hash.includes('access_token')) return;
  if (recoveryFromFragment(window.location.hash)) return;
  const { data } = await auth.getSession();
  const userId = data?.session?.user.id;
  if (!userId) return;
  // What the root does once it has the session; doing it here lets the reads keep their copies.
  onSessionChanged(userId);
  const name = `profile:${userId}`;
  const started = new Set<string>();
  const start = (store: string | null) => {
    if (!store || started.has(store)) return;
    started.add(store);
    prepareWorkspace(store);
  };
  const startPortal = (store: string | null) => {
    if (!store || started.has(`buyer:${store}`)) return;
    started.add(`buyer:${store}`);
    // The portal's code is its own chunk; the start script stays as small for everyone else.
    void import('../../store/portal/preparedPortal').then(({ preparePortal }) => preparePortal(store, userId)).catch(() => undefined);
  };
  const startFor = (profile: unknown) => {
    start(sellerStoreOf(profile));
    startPortal(buyerStoreOf(profile));
  };
  start(rememberedStore(userId));
  // Both at once: the kept profile usually answers first; a new device has only the server's. That one is
  // read straight, not through the read cache, whose copy (on a new device, the device store's creation
  // first) would hold the answer back; the root's own profile read keeps the copy.
  await Promise.all([
    keptCopy(name).then(startFor),
    tables.selectOne<Record<string, unknown>>('profiles', { filters: { id: userId } }).then((answer) => startFor(answer.data)),
  ]);
}
