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
 * Most sessions are a seller's: the workspace's code and the type weights only it uses come while the
 * session and profile are read, so its first screen is not laid out again when they arrive. (The offline
 * shell keeps them on the device for every user anyway.)
 */
export function preloadSellerWorkspace(): void {
  workspaceCode.preload();
  for (const weight of ['600', '800']) document.fonts?.load(`${weight} 1em Manrope`).catch(() => undefined);
}
