import { deploymentSettings } from './settings';

/** A place on the map in decimal degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

const PUBLIC_SERVICE = 'https://nominatim.openstreetmap.org';
const TIMEOUT_MS = 10_000;

export const GEOCODER_UNREACHABLE =
  'No se pudo consultar el servicio de direcciones / The address search service could not be reached.';

/**
 * Asks the address search service (Nominatim's API, at the deployment's address) for the first match of an
 * address. Not found, refused or malformed answers give nothing; an unreachable service, or a success that is
 * not JSON, is raised. The browser names the app by the site's origin in `Referer`, which the public
 * service's usage policy accepts for web apps (a page cannot set its own User-Agent).
 */
export async function geocode(address: string, options: { base?: string; timeoutMs?: number } = {}): Promise<GeoPoint | null> {
  const text = address.trim();
  if (!text) return null;
  const base = options.base ?? (deploymentSettings()?.geocoderUrl || PUBLIC_SERVICE);
  const query = new URLSearchParams({ format: 'jsonv2', limit: '1', q: text });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? TIMEOUT_MS);
  let response: Response;
  let body: unknown;
  try {
    response = await fetch(`${base}/search?${query.toString()}`, {
      headers: { Accept: 'application/json' },
      referrerPolicy: 'strict-origin-when-cross-origin',
      signal: controller.signal,
    });
    if (!response.ok) return null;
    body = await response.json();
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`${GEOCODER_UNREACHABLE} (${error.message})`);
    throw new Error(GEOCODER_UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
  return firstPoint(body);
}

/** The point of the first element of a search answer, when it is a list whose first element has numbers. */
export function firstPoint(body: unknown): GeoPoint | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  const first = body[0] as { lat?: unknown; lon?: unknown } | null;
  const lat = coordinate(first?.lat);
  const lon = coordinate(first?.lon);
  return lat === null || lon === null ? null : { lat, lon };
}

/** Nominatim writes coordinates as decimal texts; a blank or anything else is no coordinate. */
function coordinate(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
