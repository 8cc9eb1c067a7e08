import { SETTINGS_PATH, shellRoute, staleShellCaches, START_PAGE } from './shellRouting';

/** What the build writes into the shell script: its cache and the files it keeps. */
export interface ShellManifest {
  cacheName: string;
  files: string[];
}

export interface ShellPlatform {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch: (request: Request) => Promise<Response>;
  origin: string;
}

/** The offline shell's answers to install, activate and fetch, over the platform's caches and network. */
export function createShell(manifest: ShellManifest, platform: ShellPlatform) {
  const files = new Set(manifest.files);
  const openCache = () => platform.caches.open(manifest.cacheName);
  const address = (path: string) => new URL(path, platform.origin).href;

  // A copy that cannot be stored must not cost the page its answer.
  async function keep(path: string, response: Response) {
    try {
      await (await openCache()).put(address(path), response);
    } catch {
      // storage full or unavailable: the page still gets its answer
    }
  }

  async function install() {
    const cache = await openCache();
    // Straight from the server, so an older copy in the HTTP cache never enters this build's cache.
    // addAll fails as a whole: a missing file keeps the previous shell in charge.
    await cache.addAll(manifest.files.map((path) => new Request(address(path), { cache: 'reload' })));
    // The settings are not a build file; a copy now lets a first offline start skip the network.
    await cache.add(new Request(address(SETTINGS_PATH), { cache: 'reload' })).catch(() => undefined);
  }

  async function activate() {
    const names = await platform.caches.keys();
    await Promise.all(staleShellCaches(names, manifest.cacheName).map((name) => platform.caches.delete(name)));
  }

  async function page(request: Request) {
    const path = new URL(request.url).pathname;
    try {
      const response = await platform.fetch(request);
      if (response.ok && path === '/') await keep(START_PAGE, response.clone());
      return response;
    } catch (error) {
      const cache = await openCache();
      const cached = (await cache.match(address(path))) ?? (await cache.match(address(START_PAGE)));
      if (cached) return cached;
      throw error;
    }
  }

  async function settings(request: Request) {
    try {
      const response = await platform.fetch(request);
      if (response.ok) await keep(SETTINGS_PATH, response.clone());
      return response;
    } catch (error) {
      const cached = await (await openCache()).match(address(SETTINGS_PATH));
      if (cached) return cached;
      throw error;
    }
  }

  async function file(request: Request) {
    const path = new URL(request.url).pathname;
    const cached = await (await openCache()).match(address(path));
    if (cached) return cached;
    const response = await platform.fetch(request);
    if (response.ok) await keep(path, response.clone());
    return response;
  }

  /** The shell's answer to a request, or null when the request is left to the network untouched. */
  function answer(request: Request): Promise<Response> | null {
    switch (shellRoute(request, platform.origin, files)) {
      case 'page':
        return page(request);
      case 'settings':
        return settings(request);
      case 'file':
        return file(request);
      case 'network':
        return null;
    }
  }

  return { install, activate, answer };
}
