/*
 * Drives the install card through its states with a faked device and a faked install offer.
 * `device` sets what the browser claims to be, `offerInstall` sends the offer through a private
 * event target, and the assertions read the drawn card and the dismissal flag in `localStorage`.
 * The capture is registered once for the whole run, so an offer outlives a single test until it is
 * used, while storage and device are set anew before each.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../app/catalog';
import { InstallCard } from './InstallCard';
import { captureInstallPrompt, INSTALL_DISMISSED_KEY } from './installPrompt';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// The iPhone's home-screen flag; other browsers do not have it.
Object.defineProperty(navigator, 'standalone', { configurable: true, get: () => undefined });

// One page-wide capture, as start-up installs it.
const pageEvents = new EventTarget();
// Must run before any offer is dispatched, or the event would find no listener. A target of its
// own keeps these events off the real window.
captureInstallPrompt(pageEvents);

/**
 * `answer` stands for the user's choice in the browser's prompt. The event is cancelable because
 * otherwise `defaultPrevented` would stay false whatever the listener did.
 */
function offerInstall(answer: Promise<unknown> = Promise.resolve({ outcome: 'accepted' })) {
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(() => Promise.resolve()),
    userChoice: answer,
  });
  // Inside `act`, so a mounted card has redrawn with the offer before the next line of the test.
  act(() => void pageEvents.dispatchEvent(event));
  return event;
}

/**
 * `matchMedia` is assigned, not spied on, so restoring the mocks does not bring back the former
 * one; the call in `beforeEach` replaces it for every test.
 */
function device(userAgent: string, standalone = false) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  window.matchMedia = vi.fn((query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }) as MediaQueryList);
}

/**
 * Looks for the Spanish title, so it finds cards drawn with `es`; it gives null, rather than
 * throwing, when there is none.
 */
const card = () => screen.queryByRole('region', { name: `📲 ${es.installTitle}` });

beforeEach(() => {
  localStorage.clear();
  device(ANDROID);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('InstallCard', () => {
  it('shows the iPhone steps on an iPhone, in the current language', () => {
    device(IPHONE);
    render(<InstallCard ctx={{ t: en }} />);
    expect(screen.getByRole('heading', { name: `📲 ${en.installTitle}` })).toBeTruthy();
    expect(screen.getByText(en.installBody)).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([en.installIos1, en.installIos2, en.installIos3]);
    expect(screen.queryByRole('button', { name: en.installBtn })).toBeNull();
  });

  // Relies on no unused offer being left by the tests before it, as the captured offer is shared
  // by the page.
  it('shows the Chrome menu steps when the platform has made no install offer', () => {
    render(<InstallCard ctx={{ t: es }} />);
    expect(screen.getByText(es.installAndroidSteps)).toBeTruthy();
    expect(screen.queryByRole('button', { name: es.installBtn })).toBeNull();
  });

  it("turns into the install button when the platform's offer arrives, keeping the platform's banner away", async () => {
    render(<InstallCard ctx={{ t: es }} />);
    const offer = offerInstall();
    expect(offer.defaultPrevented).toBe(true);
    // The async `act` waits for the click's promise chain, so the dismissal that follows the
    // prompt is done before the assertions.
    await act(async () => screen.getByRole('button', { name: es.installBtn }).click());
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(card()).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe('1');
  });

  it('is dismissed for good when the user turns the install prompt down or it fails', async () => {
    render(<InstallCard ctx={{ t: es }} />);
    // The card's handler has no catch around `showInstallPrompt`, so the dismissal below also
    // shows that the rejected choice does not reach it.
    const offer = offerInstall(Promise.reject(new Error('prompt closed')));
    await act(async () => screen.getByRole('button', { name: es.installBtn }).click());
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(card()).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe('1');
    // The offer was used up: a card drawn again has nothing to prompt with.
    localStorage.clear();
    // Storage had to be cleared first, or the flag would hide this card too. The earlier card is
    // still mounted but draws nothing, so the text is found once.
    render(<InstallCard ctx={{ t: es }} />);
    expect(screen.getByText(es.installAndroidSteps)).toBeTruthy();
  });

  it('hides for good with "not now"', () => {
    const { unmount } = render(<InstallCard ctx={{ t: es }} />);
    fireEvent.click(screen.getByRole('button', { name: es.notNow }));
    expect(card()).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe('1');
    // A new mount reads the stored flag again; the old one was hidden by its own state, which
    // would prove nothing about storage.
    unmount();
    render(<InstallCard ctx={{ t: es }} />);
    expect(card()).toBeNull();
  });

  it.each([
    ['the app runs installed', () => device(ANDROID, true)],
    ['it runs from the iPhone home screen', () => vi.spyOn(navigator as Navigator & { standalone: boolean }, 'standalone', 'get').mockReturnValue(true)],
  ])('is not shown when %s', (_name, arrange) => {
    // Comes before the render because the card asks whether it runs installed once, when its state
    // is first set.
    arrange();
    render(<InstallCard ctx={{ t: es }} />);
    expect(card()).toBeNull();
  });

  it('without a settings store, shows the card and "not now" still hides it', () => {
    // Spied on the prototype, where `localStorage` gets its methods from.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<InstallCard ctx={{ t: es }} />);
    expect(card()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: es.notNow }));
    expect(card()).toBeNull();
  });
});
