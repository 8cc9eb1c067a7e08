/* The offline shell, built into /sw.js with this build's cache name and file list. */
import { SERVER_ROUTER_RULES } from './shellRouting';
import { createShell, type ShellManifest } from './shellWorker';

declare const __TOLVANEX_SHELL__: ShellManifest;

// The page's type library has no worker scope; these are the few parts of it the shell uses.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  /** The router of platforms that have one. */
  addRoutes?(rules: typeof SERVER_ROUTER_RULES): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const shell = createShell(__TOLVANEX_SHELL__, {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  origin: scope.location.origin,
});

/** A platform without the router, or refusing the rules, still has the fetch handler below. */
function addServerRoutes(event: InstallEvent): Promise<void> {
  try {
    return (event.addRoutes?.(SERVER_ROUTER_RULES) ?? Promise.resolve()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

scope.addEventListener('install', (event) => {
  // Take over at once; the page reloads itself once when an update takes control.
  void scope.skipWaiting();
  event.waitUntil(Promise.all([addServerRoutes(event), shell.install()]));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = shell.answer(event.request);
  if (answer) event.respondWith(answer);
});
