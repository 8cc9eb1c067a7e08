/*
 * Fetches each directly opened page without a browser and checks that the files its HTML points to
 * on the same server answer 200. Addresses are pulled from the tags by pattern, and a web manifest
 * is followed one level further to its icons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eServer, type E2eServer } from './support/server';

/** Every path a visitor or a home-screen install opens directly. */
const PAGE_PATHS = ['/', '/tienda/ABC123', '/tienda/ABC123/', '/descargar/', '/privacidad/', '/privacidad.html', '/privacy.html'];

/** The addresses a page's head and body ask the browser to load. */
function assetLinks(html: string): string[] {
  const links: string[] = [];
  for (const tag of html.match(/<(link|script|img)\b[^>]*>/g) ?? []) {
    // Only double-quoted addresses are matched, and a tag without one is passed over.
    const address = /\b(?:href|src)="([^"]+)"/.exec(tag)?.[1];
    if (address && !address.startsWith('data:')) links.push(address);
  }
  return links;
}

describe('page assets', () => {
  let server: E2eServer;

  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(() => server?.stop());

  it.each(PAGE_PATHS)('every asset of %s answers 200', async (pagePath) => {
    const pageUrl = `${server.url}${pagePath}`;
    const page = await fetch(pageUrl);
    expect(page.status).toBe(200);
    const links = assetLinks(await page.text());
    // A page with no links at all would otherwise pass with nothing checked.
    expect(links.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const link of links) {
      // Resolved as a browser would: a relative a.js is /tienda/a.js from /tienda/ABC123 but
      // /tienda/ABC123/a.js with the trailing slash, so both forms are listed.
      const address = new URL(link, pageUrl);
      if (address.origin !== server.url) continue;
      const answer = await fetch(address);
      if (answer.status !== 200) missing.push(`${address.pathname} ${answer.status}`);
      if (address.pathname.endsWith('.webmanifest')) {
        const manifest = (await answer.json()) as { icons?: { src: string }[] };
        for (const icon of manifest.icons ?? []) {
          // Icon addresses are relative to the manifest, not to the page.
          const iconAnswer = await fetch(new URL(icon.src, address));
          if (iconAnswer.status !== 200) missing.push(`${icon.src} ${iconAnswer.status}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
