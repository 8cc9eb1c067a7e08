/*
 * Checks the two decisions the shell makes from plain values: which route a request takes, and
 * which cache names are out of date. No worker, cache or network is involved; shellRoute gets a
 * method, URL and mode with a fixed origin and file list, and staleShellCaches gets a list of
 * names.
 */
import { describe, expect, it } from 'vitest';
import { shellRoute, staleShellCaches, type ShellRoute } from './shellRouting';

const ORIGIN = 'https://tolvanex.example';
/**
 * '/descargar/' is listed, yet its page load routes as 'page', because the navigate check comes
 * before the list check. Hashed scripts need no entry here: the '/assets/' prefix is enough.
 */
const FILES = new Set(['/index.html', '/manifest.webmanifest', '/icon-192.png', '/fonts/OFL.txt', '/descargar/']);

describe('shellRoute', () => {
  // '/backend' counts as a server route because shellRoute also compares the path with a slash
  // added; '/apiary/index.html' does not, since the prefix '/api/' ends in a slash.
  it.each<[string, string, string, string, ShellRoute]>([
    ['start page load', 'GET', '/', 'navigate', 'page'],
    ['store page load', 'GET', '/tienda/ABC123', 'navigate', 'page'],
    ['download page load', 'GET', '/descargar/', 'navigate', 'page'],
    ['hashed script', 'GET', '/assets/main-AbC123.js', 'cors', 'file'],
    ['hashed asset not in the list', 'GET', '/assets/late-chunk-Zz9.js', 'cors', 'file'],
    ['listed icon', 'GET', '/icon-192.png', 'no-cors', 'file'],
    ['font terms', 'GET', '/fonts/OFL.txt', 'cors', 'file'],
    ['settings', 'GET', '/config.json', 'cors', 'settings'],
    ['unlisted file', 'GET', '/robots.txt', 'no-cors', 'network'],
    ['commerce API', 'GET', '/api/commerce/orders', 'cors', 'network'],
    ['commerce API opened as a page', 'GET', '/api/stripe/return', 'navigate', 'network'],
    ['backend route opened as a page', 'GET', '/backend/auth/callback?code=1', 'navigate', 'network'],
    ['backend read', 'GET', '/backend/storage/object/public/logo.png', 'no-cors', 'network'],
    ['bare backend path', 'GET', '/backend', 'navigate', 'network'],
    ['checkout', 'POST', '/api/stripe/checkout', 'cors', 'network'],
    ['form post to a page', 'POST', '/', 'navigate', 'network'],
    ['page under a path that only starts like the API', 'GET', '/apiary/index.html', 'navigate', 'page'],
  ])('%s: %s %s → %s', (_name, method, path, mode, expected) => {
    expect(shellRoute({ method, url: `${ORIGIN}${path}`, mode }, ORIGIN, FILES)).toBe(expected);
  });

  it('leaves requests to other origins to the network, even for paths the shell keeps', () => {
    // The first and last addresses would be 'file' on the shell's own origin; a different port
    // alone makes another origin.
    for (const url of ['https://backend.example/assets/x.js', 'https://api.stripe.com/', 'https://tolvanex.example:8443/index.html']) {
      expect(shellRoute({ method: 'GET', url, mode: 'cors' }, ORIGIN, FILES)).toBe('network');
    }
  });
});

describe('staleShellCaches', () => {
  it("names the shell's older caches and keeps the current one and caches that are not the shell's", () => {
    // 'tolvanex-device-v1' shares only 'tolvanex-' with the shell's prefix, so it is kept.
    const names = ['tolvanex-shell-aaaaaaaaaaaa', 'tolvanex-shell-bbbbbbbbbbbb', 'images-v1', 'tolvanex-device-v1'];
    expect(staleShellCaches(names, 'tolvanex-shell-bbbbbbbbbbbb')).toEqual(['tolvanex-shell-aaaaaaaaaaaa']);
  });
});
