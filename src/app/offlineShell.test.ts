/*
 * Runs the shell registration against a fake page whose events and timers are fired by hand.
 * Registering only attaches the control listener and queues a start callback; the service worker
 * is registered when the test finishes the start. Update checks are hooked up after that
 * registration resolves, so a test has to wait a turn before it looks at them.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineShell, servesShell, SHELL_SCRIPT_URL, UPDATE_CHECK_INTERVAL_MS, type ShellPage } from './offlineShell';

/**
 * By default the page is secure, supported and not controlled, and its registration succeeds.
 * Callbacks are collected in arrays instead of being scheduled, so no test waits for the real
 * delay or the hourly interval.
 */
function fakePage(options: { secure?: boolean; controlled?: boolean; supported?: boolean; registerFails?: boolean } = {}) {
  const container = new EventTarget();
  const update = vi.fn(() => Promise.resolve());
  const wakeUps: (() => void)[] = [];
  const intervals: [() => void, number][] = [];
  const started: (() => void)[] = [];
  const register = vi.fn(() =>
    options.registerFails ? Promise.reject(new Error('blocked')) : Promise.resolve({ update } as unknown as ServiceWorkerRegistration),
  );
  const page: ShellPage = {
    secure: options.secure ?? true,
    serviceWorker:
      options.supported === false
        ? undefined
        : {
            controller: options.controlled ? ({} as ServiceWorker) : null,
            register,
            addEventListener: container.addEventListener.bind(container),
          },
    reload: vi.fn(),
    onVisibleOrOnline: (callback) => wakeUps.push(callback),
    setInterval: (callback, ms) => intervals.push([callback, ms]),
    afterStart: (callback) => started.push(callback),
  };
  const takeControl = () => container.dispatchEvent(new Event('controllerchange'));
  // `splice(0)` empties the list while handing it over, so each start callback runs at most once,
  // as `afterStart` promises.
  const finishStart = () => started.splice(0).forEach((callback) => callback());
  return { page, register, update, wakeUps, intervals, takeControl, finishStart };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerOfflineShell', () => {
  it('does not reload the page on a first installation', async () => {
    const { page, takeControl } = fakePage({ controlled: false });
    registerOfflineShell(page);
    // The controller was null at registration, so neither this change nor the second one counts as
    // an update.
    takeControl();
    takeControl();
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('reloads exactly once when an update takes control of a controlled page', () => {
    const { page, takeControl } = fakePage({ controlled: true });
    registerOfflineShell(page);
    takeControl();
    // The fake reload leaves the page alive, so the second change does reach the listener and only
    // its own flag holds back another reload.
    takeControl();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('registers once the page has started, then checks for an update at once, every hour and on each wake-up', async () => {
    const { page, register, update, wakeUps, intervals, finishStart } = fakePage();
    registerOfflineShell(page);
    await settle();
    // Waiting a turn first proves that the registration hangs on the start callback and is not
    // merely late.
    expect(register).not.toHaveBeenCalled();
    finishStart();
    await settle();
    expect(register).toHaveBeenCalledWith(SHELL_SCRIPT_URL);
    expect(update).toHaveBeenCalledTimes(1);
    expect(intervals.map(([, ms]) => ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    intervals[0][0]();
    wakeUps.forEach((wake) => wake());
    // One check right after registration, one from the interval and one from the single wake-up
    // callback make three.
    expect(update).toHaveBeenCalledTimes(3);
  });

  // In both cases the function returns before it queues a start callback, so finishing the start
  // has nothing to run.
  it.each([
    ['served over http', { secure: false }],
    ['unsupported', { supported: false }],
  ])('registers nothing when %s', async (_name, options) => {
    const { page, register, finishStart } = fakePage(options);
    registerOfflineShell(page);
    finishStart();
    await settle();
    expect(register).not.toHaveBeenCalled();
  });

  // The rejections arrive after the calls have returned, so `not.toThrow` alone cannot see them;
  // one left unhandled would fail the test run instead.
  it('ignores a failing registration and failing update checks', async () => {
    const failing = fakePage({ registerFails: true });
    expect(() => registerOfflineShell(failing.page)).not.toThrow();
    expect(failing.finishStart).not.toThrow();
    const refusing = fakePage();
    refusing.update.mockImplementation(() => Promise.reject(new Error('offline')));
    registerOfflineShell(refusing.page);
    refusing.finishStart();
    await settle();
    expect(refusing.update).toHaveBeenCalledTimes(1);
  });

  // Over http both conditions must hold: a local host name and a secure context. So `localhost`
  // fails without the secure context, and a private network address fails because it is not one of
  // the local names.
  it.each([
    ['https:', 'tienda.example.com', true, true],
    ['http:', 'localhost', true, true],
    ['http:', '127.0.0.1', true, true],
    ['http:', 'tienda.example.com', false, false],
    ['http:', '192.168.1.20', false, false],
    ['http:', 'localhost', false, false],
  ])('serves the shell over %s on %s (secure context %s): %s', (protocol, hostname, secureContext, expected) => {
    expect(servesShell(protocol, hostname, secureContext)).toBe(expected);
  });
});
