import { preloadBuyerPortal } from '../../app/buyerPortalCode';
import { profileRead } from '../../app/profileRead';
import { preloadSellerWorkspace } from '../../app/sellerWorkspaceCode';
import { onSessionChanged } from '../../app/sessionHooks';
import { keptCopy } from '../../storage/cachedRead';
import { prepareWorkspace } from './loadWorkspace';
import { beginAreaOf, beginEarlyReads, onEarlyArea } from '../../app/startEarly';

/**
 * The app's side of the early reads: each area begun ahead gets its first load prepared, taking the early
 * answers over, so the screen finds its data underway when it opens. A device that kept the user's profile
 * but noted no store begins that profile's store too.
 */
export async function takeOverEarlyReads(): Promise<void> {
  onEarlyArea(({ area, vendorId, userId }) => {
    // The area's screens are chunks of their own, asked for here before the root has rendered.
    if (area === 'seller') {
      preloadSellerWorkspace();
      prepareWorkspace(vendorId);
      return;
    }
    preloadBuyerPortal();
    void import('../../store/portal/preparedPortal').then(({ preparePortal }) => preparePortal(vendorId, userId)).catch(() => undefined);
  });
  const userId = await beginEarlyReads();
  if (!userId) return;
  // The device store is opened now, so the first answers' copies do not wait for its creation.
  onSessionChanged(userId);
  beginAreaOf(userId, await keptCopy(profileRead(userId).name));
}
