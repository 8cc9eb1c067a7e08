import { rpc } from '../../backend/procedures';
import { backendConfigured } from '../../backend/settings';
import { isPublicStore, type PublicStore } from './publicStoreRules';

/**
 * The store behind a code, or null. The page treats an unconfigured backend, an unknown or inactive store
 * and a failed call alike: each is "no store" and none shows a message. It needs the network; the read
 * cache is for signed-in users' own data.
 */
export async function loadPublicStore(code: string): Promise<PublicStore | null> {
  if (!backendConfigured()) return null;
  const { data, error } = await rpc('public_store', { p_code: code });
  return !error && isPublicStore(data) ? data : null;
}
