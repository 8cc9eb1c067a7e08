/**
 * The seller workspace's code, which the start script does not carry: loaded on demand, and known here as
 * soon as it is in, so the root can show the workspace without passing through a loading screen.
 */
import { screenCode } from './screenCode';

const workspaceCode = screenCode(() => import('../seller/SellerWorkspace'));

export const loadSellerWorkspace = workspaceCode.load;

/** The workspace's code if it is already in. */
export const sellerWorkspaceLoaded = workspaceCode.loaded;

/**
 * Most sessions are a seller's: the workspace's code comes while the session and profile are read. (The
 * offline shell keeps it on the device for every user anyway; one font file carries every weight, and the
 * first screen's text already asks for it.)
 */
export const preloadSellerWorkspace = workspaceCode.preload;
