/** How often an open page asks whether a new offline shell has been published. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const SHELL_SCRIPT_URL = '/sw.js';

/** The parts of the page the registration needs; the browser's own unless a test gives others. */
export interface ShellPage {
  secure: boolean;
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'> | undefined;
  reload: () => void;
  /** Calls back each time the page becomes visible again or the platform goes online. */
  onVisibleOrOnline: (callback: () => void) => void;
  setInterval: (callback: () => void, ms: number) => void;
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
  };
}

/**
 * Registers the offline shell. A page that was already controlled reloads once when a new shell takes
 * over, so it never runs old code against new files; a first installation takes control without a reload.
 * Every failure here is ignored: the app works without the shell, only not offline.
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
    // no shell on this page
  }
}
