/** How often an open page asks whether a new offline shell has been published. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const SHELL_SCRIPT_URL = '/sw.js';
/**
 * How long after the page's load the shell is registered. Its installation fetches every file of the build
 * from the server the first screen reads its data from, over the same few connections: registered at once,
 * it delayed a first opening's data by some 50 ms.
 */
export const REGISTRATION_DELAY_MS = 2_000;

/** The parts of the page the registration needs; the browser's own unless a test gives others. */
export interface ShellPage {
  secure: boolean;
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'> | undefined;
  reload: () => void;
  /** Calls back each time the page becomes visible again or the platform goes online. */
  onVisibleOrOnline: (callback: () => void) => void;
  setInterval: (callback: () => void, ms: number) => void;
  /** Calls back once, `REGISTRATION_DELAY_MS` after the page has loaded. */
  afterStart: (callback: () => void) => void;
}

/**
 * Served over https:, or from this machine itself, which the platform also counts as a secure context
 * (how the app is tried out and tested before it is deployed).
 */
export function servesShell(protocol: string, hostname: string, isSecureContext: boolean) {
  const local = hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  return protocol === 'https:' || (isSecureContext && local);
}

function browserPage(): ShellPage {
  return {
    secure: servesShell(location.protocol, location.hostname, window.isSecureContext),
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => location.reload(),
    onVisibleOrOnline(callback) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') callback();
      });
      window.addEventListener('online', callback);
    },
    setInterval: (callback, ms) => void window.setInterval(callback, ms),
    afterStart(callback) {
      const later = () => void window.setTimeout(callback, REGISTRATION_DELAY_MS);
      if (document.readyState === 'complete') later();
      else window.addEventListener('load', later, { once: true });
    },
  };
}

/**
 * Registers the offline shell, once the page has started (`REGISTRATION_DELAY_MS`). A page that was
 * already controlled at start reloads once when a new shell takes over, so it never runs old code against
 * new files; a first installation takes control without a reload. Every failure here is ignored: the app
 * works without the shell, only not offline.
 */
export function registerOfflineShell(page: ShellPage = browserPage()) {
  try {
    const container = page.serviceWorker;
    if (!page.secure || !container) return;
    const controlledAtStart = Boolean(container.controller);
    let reloaded = false;
    container.addEventListener('controllerchange', () => {
      if (!controlledAtStart || reloaded) return;
      reloaded = true;
      page.reload();
    });
    page.afterStart(() => {
      try {
        container
          .register(SHELL_SCRIPT_URL)
          .then((registration) => {
            const checkForUpdate = () => {
              try {
                registration.update().catch(() => undefined);
              } catch {
                // an update check that cannot start is retried at the next occasion
              }
            };
            checkForUpdate();
            page.setInterval(checkForUpdate, UPDATE_CHECK_INTERVAL_MS);
            page.onVisibleOrOnline(checkForUpdate);
          })
          .catch(() => undefined);
      } catch {
        // a registration that cannot start leaves this page without the shell
      }
    });
  } catch {
    // no shell on this page
  }
}
