/**
 * The buyer portal's code, which the start script does not carry: loaded on demand, and known here as soon
 * as it is in, so the root can show the portal without passing through a loading screen.
 */
import { screenCode } from './screenCode';

const portalCode = screenCode(() => import('../store/BuyerPortal'));

export const loadBuyerPortal = portalCode.load;

/** The portal's code if it is already in. */
export const buyerPortalLoaded = portalCode.loaded;

/** Asks for the portal's code now, for a session that may be a buyer's. */
export const preloadBuyerPortal = portalCode.preload;
