/*
 * Checks which outside origins contentSecurityPolicy puts in connect-src, with the geocoder
 * configured and with its default.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './browserPolicy';
import { loadConfig } from './config';

describe('contentSecurityPolicy', () => {
  it('lets the page reach the geocoding service the deployment names, and nothing else outside', () => {
    const policy = contentSecurityPolicy(loadConfig({ DATA_DIR: '/tmp/x', GEOCODER_URL: 'http://127.0.0.1:4321/search-base/' }));
    // Only the origin is listed, so the path /search-base/ is dropped.
    expect(policy['connect-src']).toEqual(["'self'", 'http://127.0.0.1:4321']);
    const byDefault = contentSecurityPolicy(loadConfig({ DATA_DIR: '/tmp/x' }));
    expect(byDefault['connect-src']).toEqual(["'self'", 'https://nominatim.openstreetmap.org']);
  });
});
