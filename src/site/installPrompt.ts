import { useSyncExternalStore } from 'react';
import { readSetting, writeSetting } from '../app/preferences';

/** Local settings key: "1" means the install card is not shown again on this device. */
export const INSTALL_DISMISSED_KEY = 'tolvanex-install-dismissed';

/** The platform's install offer (Chromium's beforeinstallprompt event). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

let deferredPrompt: InstallPromptEvent | null = null;
const watchers = new Set<() => void>();
const changed = () => watchers.forEach((watcher) => watcher());

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function';
}

/**
 * Page start-up: keeps the platform's install offer for the install card, instead of the platform's
 * own banner. The offer may come before or after the card is drawn.
 */
export function captureInstallPrompt(target: Pick<Window, 'addEventListener'> = window) {
  target.addEventListener('beforeinstallprompt', (event) => {
    if (!isInstallPrompt(event)) return;
    event.preventDefault();
    deferredPrompt = event;
    changed();
  });
}

/** Whether an install offer is waiting; the card follows it as it comes and goes. */
export function useInstallOffer(): boolean {
  return useSyncExternalStore(
    (watcher) => {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    () => deferredPrompt !== null,
  );
}

/** Shows the platform's install prompt and waits for the answer; the offer is used up either way. */
export async function showInstallPrompt() {
  const offer = deferredPrompt;
  deferredPrompt = null;
  changed();
  if (!offer) return;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // the platform closed the prompt without an answer: nothing more to do
  }
}

/** A failing read counts as not dismissed. */
export function installDismissed(): boolean {
  return readSetting(INSTALL_DISMISSED_KEY) === '1';
}

/** A failing write only hides the card for this screen. */
export function markInstallDismissed() {
  writeSetting(INSTALL_DISMISSED_KEY, '1');
}

/** Running as an installed app: standalone display mode or the iPhone's home-screen flag. */
export function runsInstalled(): boolean {
  const homeScreen = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return homeScreen || (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);
}
