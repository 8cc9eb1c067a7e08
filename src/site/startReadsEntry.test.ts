/*
 * Checks the rewrite of the built start page, which swaps the app's module script for the early
 * reads' script and leaves the app's address in a meta tag and a preload link.
 */
import { describe, expect, it } from 'vitest';
import { withStartReadsScript } from './startReadsEntry';

/**
 * The script tag passed in must match the expected build output exactly, attribute order included,
 * because the rewrite finds it by pattern.
 */
const page = (head: string) => `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

describe('withStartReadsScript', () => {
  it("runs the early reads' script in place of the app's, which is fetched at once and named for it", () => {
    const html = withStartReadsScript(page('<script type="module" crossorigin src="/assets/main-a1.js"></script><style>x</style>'), 'assets/startReads-b2.js');
    // Parsed rather than compared as text, so tag order and spacing do not matter.
    const head = new DOMParser().parseFromString(html, 'text/html').head;
    // Exactly one script remains, and its path has gained a leading slash.
    expect([...head.querySelectorAll('script')].map((script) => [script.getAttribute('src'), script.hasAttribute('async')])).toEqual([['/assets/startReads-b2.js', true]]);
    expect(head.querySelector('meta[name="tolvanex-app-script"]')?.getAttribute('content')).toBe('/assets/main-a1.js');
    expect(head.querySelector('link[rel="modulepreload"]')?.getAttribute('href')).toBe('/assets/main-a1.js');
    expect(head.querySelector('style')?.textContent).toBe('x');
  });

  it('refuses a page without the app script, which would otherwise never run', () => {
    expect(() => withStartReadsScript(page('<style>x</style>'), 'assets/startReads-b2.js')).toThrow(/no module script/);
  });
});
