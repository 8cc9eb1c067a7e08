/** Names and request rules shared by the offline shell and the build that writes it. */

export const SHELL_CACHE_PREFIX = 'tolvanex-shell-';
/** The start page is kept under its own file path; every application path opens it offline. */
export const START_PAGE = '/index.html';
/** Deployment settings: asked from the network first, with the last copy kept so the app starts offline. */
export const SETTINGS_PATH = '/config.json';
/** Backend and commerce routes: never answered from the shell, not even for a navigation. */
const SERVER_PREFIXES = ['/backend/', '/api/'];

/**
 * The server's routes as rules for the platform's service-worker router, where it has one: their requests
 * then go to the network without the shell being woken and asked first, only to leave them to the network.
 */
export const SERVER_ROUTER_RULES = SERVER_PREFIXES.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' as const }));

export function shellCacheName(buildHash: string) {
  return `${SHELL_CACHE_PREFIX}${buildHash}`;
}

/** Caches of older builds: the current one and caches that are not the shell's are kept. */
export function staleShellCaches(cacheNames: readonly string[], current: string) {
  return cacheNames.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/**
 * How the shell answers a request:
 * - `page`: a page load, network first, falling back to the cached page or the start page;
 * - `settings`: the deployment settings, network first, falling back to the last copy;
 * - `file`: an application file, cache first;
 * - `network`: left to the network untouched.
 */
export type ShellRoute = 'page' | 'settings' | 'file' | 'network';

export interface ShellRequest {
  method: string;
  url: string;
  mode: string;
}

export function shellRoute(request: ShellRequest, origin: string, files: ReadonlySet<string>): ShellRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  if (SERVER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix) || `${url.pathname}/` === prefix)) return 'network';
  if (url.pathname === SETTINGS_PATH) return 'settings';
  if (request.mode === 'navigate') return 'page';
  if (files.has(url.pathname) || url.pathname.startsWith('/assets/')) return 'file';
  return 'network';
}
