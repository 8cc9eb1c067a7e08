import type { Page } from 'playwright-core';
import { es } from '../src/app/catalog';
import { LARGE_DISTRIBUTOR, withGeneratedStore, type StoreSize } from './generateStore';
import { ms, summarize, type Figure } from './measure';
import { buildApp } from './buildApp';
import { freshProfile, loadedAfter, signInPage, WATCH_FOR_LOADED_MARKER } from './workspace';

const BENCH = 'search';
const CATALOG: StoreSize = { name: 'catalog', products: LARGE_DISTRIBUTOR.products, customers: 20, orders: 0, linesPerOrder: 0, payments: 0 };

/** Narrowing, a space, widening back to the whole catalog, and a second search: 34 keystrokes. */
const KEYS = [...'agua limon', ...Array<string>(10).fill('Backspace'), ...'galletas fresa'];

/** Frames without a change of the list before a keystroke counts as settled. */
const QUIET_FRAMES = 3;

/**
 * Installed in the page with the search screen open. `arm()` readies one keystroke: from the keydown's
 * time stamp to the end of the first frame drawn after both the input event was handled and the list's
 * last change (a frame's end: a task posted from its animation-frame callback, after style, layout and
 * paint). A keystroke that leaves the list as it was ends at the first frame after its input event.
 * Plain text, so the page runs it exactly as written.
 */
const TYPING_PROBE = (listSelector: string) => `(() => {
  const list = document.querySelector(${JSON.stringify(listSelector)});
  if (!list) throw new Error('no list on the screen');
  const probe = { armed: false, start: 0, inputAt: 0, changedAt: 0, frames: [], quiet: 0, result: null };
  const channel = new MessageChannel();
  let frameStart = 0;
  channel.port1.onmessage = () => {
    if (!probe.armed) return;
    const frame = { start: frameStart, end: performance.now() };
    probe.frames.push(frame);
    if (frame.start > probe.changedAt) probe.quiet += 1;
    if (probe.quiet < ${QUIET_FRAMES}) return nextFrame();
    const settled = Math.max(probe.inputAt, probe.changedAt);
    const drawn = probe.frames.find((entry) => entry.start > settled);
    probe.result = drawn.end - probe.start;
    probe.armed = false;
  };
  const nextFrame = () => requestAnimationFrame(() => {
    frameStart = performance.now();
    channel.port2.postMessage(null);
  });
  new MutationObserver(() => {
    if (probe.armed) probe.changedAt = performance.now();
  }).observe(list, { subtree: true, childList: true, characterData: true });
  document.addEventListener('keydown', (event) => {
    if (probe.armed && !probe.start) probe.start = event.timeStamp;
  }, true);
  window.addEventListener('input', () => {
    if (!probe.armed || probe.inputAt) return;
    probe.inputAt = performance.now();
    nextFrame();
  });
  window.benchTyping = {
    arm() {
      Object.assign(probe, { armed: true, start: 0, inputAt: 0, changedAt: 0, frames: [], quiet: 0, result: null });
    },
    result: () => probe.result,
  };
})()`;

/** Types the keys one at a time into the field, each after the previous one settled; answers the latencies. */
async function typeAndMeasure(page: Page, fieldSelector: string, listSelector: string): Promise<number[]> {
  await page.locator(fieldSelector).click();
  await page.evaluate(TYPING_PROBE(listSelector));
  const samples: number[] = [];
  for (const key of KEYS) {
    await page.evaluate('window.benchTyping.arm()');
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const handle = await page.waitForFunction('window.benchTyping.result()', null, { polling: 20, timeout: 30_000 });
    samples.push(Number(await handle.jsonValue()));
  }
  console.error(`  ${fieldSelector}: ${samples.map((sample) => sample.toFixed(0)).join(' ')} ms`);
  return samples;
}

function figures(screen: string, samples: number[]): Figure[] {
  const { median, p95, count } = summarize(samples);
  const label = `${screen}, ${CATALOG.products.toLocaleString('en-US')} products`;
  return [
    { bench: BENCH, figure: `keystroke to list updated, median (${label})`, value: ms(median), note: `target < 50 ms; ${count} keystrokes` },
    { bench: BENCH, figure: `keystroke to list updated, p95 (${label})`, value: ms(p95) },
  ];
}

/** Typing in the catalog search and in the sale screen's product search, in Chromium on the built app. */
export async function searchBench(): Promise<Figure[]> {
  const app = await buildApp();
  try {
    return await withGeneratedStore(CATALOG, app.distDir, async (store) => {
      const browser = await freshProfile();
      try {
        const { page } = browser;
        await browser.context.addInitScript(WATCH_FOR_LOADED_MARKER);
        await signInPage(page, store);
        await loadedAfter(page, () => page.goto(store.url));
        const tab = (label: string) => page.locator('.bottom-nav').getByRole('button', { name: label, exact: true });

        await tab(es.products).click();
        const catalog = await typeAndMeasure(page, '.products-screen input[type="search"]', '.products-screen');

        await tab(es.home).click();
        await page.getByRole('main').getByRole('button', { name: es.sell }).click();
        await page.locator('.sale-row--pick', { hasText: es.walkIn }).click();
        const sale = await typeAndMeasure(page, 'input.sale-search', '.sale-step');
        return [...figures('product search', catalog), ...figures('sale screen product search', sale)];
      } finally {
        await browser.close();
      }
    });
  } finally {
    await app.remove();
  }
}
