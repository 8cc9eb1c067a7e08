/*
 * Tests how devices are told apart, first with bare facts and then on the real download page. The
 * page cases parse the HTML from disk, let `showBlockForDevice` choose between the Android and
 * iPhone blocks, and read back visibility, title and link, so they also fail when the page's ids
 * or texts change.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppleMobileAgent, isIphoneOrIpad } from './devices';
import { showBlockForDevice } from './pages/descargar/deviceBlock';

/**
 * `ipadDesktop` serves for both the iPad and the Mac below, as the two send the same text.
 */
const AGENTS = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
};

describe('device tests', () => {
  // The iPad and Mac rows differ in `maxTouchPoints` alone: 5 makes it an iPad, 0 a desktop.
  it.each([
    ['an iPhone', { userAgent: AGENTS.iphone, platform: 'iPhone', maxTouchPoints: 5 }, true],
    ['an iPod in odd letter case', { userAgent: AGENTS.ipod.replace('iPod', 'IPOD'), platform: 'iPod', maxTouchPoints: 5 }, true],
    ['an iPad presenting itself as a desktop', { userAgent: AGENTS.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a desktop Mac', { userAgent: AGENTS.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['an Android phone', { userAgent: AGENTS.android, platform: 'Linux armv8l', maxTouchPoints: 5 }, false],
  ])('the download page counts %s as iPhone or iPad: %s', (_name, facts, expected) => {
    expect(isIphoneOrIpad(facts)).toBe(expected);
  });

  it('the install card goes by the user-agent text alone', () => {
    expect(isAppleMobileAgent(AGENTS.iphone)).toBe(true);
    // Text alone cannot reveal this iPad, so the card's test says false where the download page's
    // says true.
    expect(isAppleMobileAgent(AGENTS.ipadDesktop)).toBe(false);
    expect(isAppleMobileAgent(AGENTS.android)).toBe(false);
  });
});

describe('download page', () => {
  // Parses a fresh document per test, so blocks shown or hidden by one do not carry over. The path
  // is resolved from the working directory, so the tests must be started at the project root.
  function loadPage() {
    const html = readFileSync(path.resolve('src/site/pages/descargar/index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    // An id that is not on the page also counts as visible, because the missing element yields
    // undefined, which is negated to true.
    const visible = (id: string) => !page.getElementById(id)?.hasAttribute('hidden');
    return { page, visible };
  }

  it('offers the Android package by default', () => {
    const { page, visible } = loadPage();
    // The iPhone block must end up hidden as well, hence both are compared.
    showBlockForDevice(page, { userAgent: AGENTS.android, platform: 'Linux armv8l', maxTouchPoints: 5 });
    expect([visible('android'), visible('iphone')]).toEqual([true, false]);
    expect(page.title).toBe('Descargar Tolvanex para Android');
    expect(page.querySelector('#android a')?.getAttribute('href')).toBe('/descargar/Tolvanex.apk');
  });

  it('on an iPad presenting itself as a desktop, shows the iPhone block and title', () => {
    const { page, visible } = loadPage();
    showBlockForDevice(page, { userAgent: AGENTS.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 5 });
    expect([visible('android'), visible('iphone')]).toEqual([false, true]);
    expect(page.title).toBe('Tolvanex en tu iPhone');
    expect(page.querySelector('#iphone a')?.getAttribute('href')).toBe('/');
  });
});
