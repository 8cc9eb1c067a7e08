import type { GeoPoint } from '../../backend/geocoder';

/** Local settings key of the device's geocode cache: address text → point, shared by every user, only grows. */
export const GEO_CACHE_KEY = 'tolvanex-geo-v1';
/** The pause after each address the service found, keeping within its one-request-a-second policy. */
export const GEOCODE_PAUSE_MS = 1050;

const EARTH_DIAMETER_KM = 12742;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(h));
}

const located = (point: GeoPoint) => Number.isFinite(point.lat) && Number.isFinite(point.lon);

/**
 * Nearest-neighbour order: the first point stays first, then always the closest of the rest to the last
 * one taken; on equal distances the earlier in the input wins. Points without finite coordinates are dropped.
 */
export function nearestNeighbour<T extends GeoPoint>(points: readonly T[]): T[] {
  const rest = points.filter(located);
  if (rest.length < 2) return rest;
  const ordered = [rest.shift() as T];
  while (rest.length > 0) {
    const last = ordered[ordered.length - 1];
    let best = 0;
    let bestDistance = distanceKm(last, rest[0]);
    for (let index = 1; index < rest.length; index += 1) {
      const distance = distanceKm(last, rest[index]);
      if (distance < bestDistance) {
        best = index;
        bestDistance = distance;
      }
    }
    ordered.push(rest.splice(best, 1)[0]);
  }
  return ordered;
}

/** A copy with the element at `index` and the one at `index + step` exchanged; unchanged when either is outside. */
export function swap<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const copy = [...list];
  const other = index + step;
  if (index < 0 || other < 0 || index >= copy.length || other >= copy.length) return copy;
  [copy[index], copy[other]] = [copy[other], copy[index]];
  return copy;
}

/** Google Maps directions through the addresses in order; empty with fewer than two addresses. */
export function routeDirectionsLink(addresses: readonly (string | null | undefined)[]): string {
  const stops = addresses.map((address) => (address ?? '').trim()).filter(Boolean);
  if (stops.length < 2) return '';
  const query = new URLSearchParams({ api: '1', origin: stops[0], destination: stops[stops.length - 1] });
  if (stops.length > 2) query.set('waypoints', stops.slice(1, -1).join('|'));
  return `https://www.google.com/maps/dir/?${query.toString()}`;
}

/** Google Maps search for one address. */
export function stopDirectionsLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

export type GeoCache = Record<string, GeoPoint>;

/** The device's geocode cache; a missing or unreadable entry is an empty map. */
export function readGeoCache(settings: Pick<Storage, 'getItem'> = localStorage): GeoCache {
  try {
    const value: unknown = JSON.parse(settings.getItem(GEO_CACHE_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as GeoCache) : {};
  } catch {
    return {};
  }
}

function writeGeoCache(cache: GeoCache, settings: Pick<Storage, 'setItem'>): void {
  try {
    settings.setItem(GEO_CACHE_KEY, JSON.stringify(cache));
  } catch {
    // a full or refused settings store only costs a request next time
  }
}

export interface StopToOrder {
  customerId: string;
  address: string | null | undefined;
}

export type OptimisedOrder = { customerIds: string[]; located: number; unlocated: number } | { tooFew: true };

export interface OptimiseTools {
  geocode: (address: string) => Promise<GeoPoint | null>;
  pause: (ms: number) => Promise<void>;
  settings?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The stops ordered by proximity: cached addresses first, then the service one address at a time with a
 * pause after each point found; stops without a point keep their order at the end. A failure of the service
 * is raised, keeping the points found so far in the cache.
 */
export async function optimiseStops(stops: readonly StopToOrder[], tools: OptimiseTools): Promise<OptimisedOrder> {
  const settings = tools.settings ?? localStorage;
  const cache = readGeoCache(settings);
  const points: (GeoPoint & { customerId: string })[] = [];
  const unlocated: string[] = [];
  for (const stop of stops) {
    const address = (stop.address ?? '').trim();
    const cached = address ? cache[address] : undefined;
    if (!address) {
      unlocated.push(stop.customerId);
    } else if (cached && located(cached)) {
      points.push({ ...cached, customerId: stop.customerId });
    } else {
      const point = await tools.geocode(address);
      if (!point) {
        unlocated.push(stop.customerId);
        continue;
      }
      cache[address] = point;
      writeGeoCache(cache, settings);
      points.push({ ...point, customerId: stop.customerId });
      await tools.pause(GEOCODE_PAUSE_MS);
    }
  }
  if (points.length < 2) return { tooFew: true };
  const ordered = nearestNeighbour(points).map((point) => point.customerId);
  return { customerIds: [...ordered, ...unlocated], located: points.length, unlocated: unlocated.length };
}

/** "Route optimized: L stops ordered by proximity; U without an address stayed at the end." */
export function optimisedMessage(lang: 'es' | 'en', locatedCount: number, unlocatedCount: number): string {
  const tail = lang === 'en' ? ` without an address stayed at the end` : ' sin dirección quedaron al final';
  const head = lang === 'en' ? `Route optimized: ${locatedCount} stops ordered by proximity` : `Ruta optimizada: ${locatedCount} paradas ordenadas por cercanía`;
  return `${head}${unlocatedCount > 0 ? `; ${unlocatedCount}${tail}` : ''}.`;
}

/**
 * A day's stops in a new order, as the server applies it: the stops named, in the order given, first; the
 * day's other stops after them in their order. Ids that are not among the stops, and repeats, are skipped.
 */
export function withStopOrder<S extends { id: string }>(stops: readonly S[], order: readonly string[]): S[] {
  const byId = new Map(stops.map((stop) => [stop.id, stop]));
  const placed = new Set<string>();
  const first: S[] = [];
  for (const id of order) {
    const stop = byId.get(id);
    if (!stop || placed.has(id)) continue;
    placed.add(id);
    first.push(stop);
  }
  return [...first, ...stops.filter((stop) => !placed.has(stop.id))];
}

/** The fields of a queued operation the route reads. */
export interface QueuedRouteOrder {
  name: string;
  state: string;
  args: Record<string, unknown>;
}

/** Whether a queued operation is a route order of this date, whatever its state. */
const routeOrderOf = (date: string) => (record: QueuedRouteOrder) => record.name === 'reorder_route' && record.args.p_date === date;

const waitingFor = (date: string) => (record: QueuedRouteOrder) =>
  routeOrderOf(date)(record) && (record.state === 'pending' || record.state === 'blocked') && Array.isArray(record.args.p_stops);

/** How many route orders of this date wait in the queue (sent ones and other dates do not count). */
export function waitingRouteOrders(records: readonly QueuedRouteOrder[], date: string): number {
  return records.filter(waitingFor(date)).length;
}

/** Whether the server refused a route order of this date (it stays blocked in the queue until dealt with). */
export function routeOrderRefused(records: readonly QueuedRouteOrder[], date: string): boolean {
  return records.some((record) => routeOrderOf(date)(record) && record.state === 'blocked');
}

/** How many route orders of this date reached the server. */
export function sentRouteOrders(records: readonly QueuedRouteOrder[], date: string): number {
  return records.filter((record) => routeOrderOf(date)(record) && record.state === 'done').length;
}

/**
 * The day's stops as they will be once the route orders of that date still waiting in the queue are sent,
 * applied in queue order (the records as listed), so the screen shows the order the seller made offline.
 */
export function withWaitingOrders<S extends { id: string }>(stops: readonly S[], records: readonly QueuedRouteOrder[], date: string): S[] {
  return records
    .filter(waitingFor(date))
    .reduce<S[]>((current, record) => withStopOrder(current, (record.args.p_stops as unknown[]).map(String)), [...stops]);
}

/** "Route ordered offline: L stops by proximity; U without a saved location stayed at the end. …" */
export function offlineOrderMessage(lang: 'es' | 'en', locatedCount: number, unlocatedCount: number): string {
  if (lang === 'en') {
    const tail = unlocatedCount > 0 ? `; ${unlocatedCount} without a saved location stayed at the end` : '';
    return `Route ordered offline: ${locatedCount} stops by proximity${tail}. It will be sent when the connection returns.`;
  }
  const tail = unlocatedCount > 0 ? `; ${unlocatedCount} sin ubicación guardada quedaron al final` : '';
  return `Ruta ordenada sin conexión: ${locatedCount} paradas por cercanía${tail}. Se enviará al volver la conexión.`;
}
