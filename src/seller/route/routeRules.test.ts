/*
 * Exercises the route rules and the geocoder without a network or the browser's own settings
 * store. Stop optimising gets its geocoder, pause and settings handed in, so what it asked, waited
 * for and saved can be inspected afterwards. The geocoder itself runs against a stubbed global
 * fetch, which is put back after each case. The queue cases are plain data in and out: records are
 * filtered by name, date and state, then folded over one fixed day of stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GEOCODER_UNREACHABLE, geocode, type GeoPoint } from '../../backend/geocoder';
import {
  GEO_CACHE_KEY,
  GEOCODE_PAUSE_MS,
  distanceKm,
  nearestNeighbour,
  optimiseStops,
  optimisedMessage,
  routeDirectionsLink,
  stopDirectionsLink,
  swap,
  offlineOrderMessage,
  routeOrderRefused,
  sentRouteOrders,
  waitingRouteOrders,
  withStopOrder,
  withWaitingOrders,
} from './routeRules';

/**
 * Most points here sit on the equator, where distance grows with the difference in longitude, so
 * the expected order can be read off the numbers.
 */
const at = (name: string, lat: number, lon: number) => ({ name, lat, lon });

describe('nearest-neighbour ordering', () => {
  it('keeps the first point and always goes to the closest of the rest', () => {
    const points = [at('start', 0, 0), at('far', 0, 3), at('near', 0, 1), at('middle', 0, 2)];
    expect(nearestNeighbour(points).map((point) => point.name)).toEqual(['start', 'near', 'middle', 'far']);
  });

  it('takes the earlier of two points at equal distance', () => {
    // Both neighbours are one degree away. Only a strictly smaller distance replaces the current
    // best, so the earlier one stays; the mirrored list shows that input order decides, not
    // direction.
    const points = [at('start', 0, 0), at('west', 0, -1), at('east', 0, 1)];
    expect(nearestNeighbour(points).map((point) => point.name)).toEqual(['start', 'west', 'east']);
    const mirrored = [at('start', 0, 0), at('east', 0, 1), at('west', 0, -1)];
    expect(nearestNeighbour(mirrored).map((point) => point.name)).toEqual(['start', 'east', 'west']);
  });

  it('drops points without finite coordinates and leaves fewer than two as they are', () => {
    // The first point is dropped too when its latitude is not finite, so the starting point
    // becomes the first usable one, here b.
    expect(nearestNeighbour([at('a', Number.NaN, 0), at('b', 0, 2), at('c', 0, Infinity)]).map((p) => p.name)).toEqual(['b']);
    expect(nearestNeighbour([])).toEqual([]);
  });

  it('measures by haversine on a 12742 km diameter', () => {
    // Antipodal points make the haversine term 1, and asin(1) is π/2, so the result is half the
    // circumference: about 20015 km.
    expect(distanceKm({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo((12742 * Math.PI) / 2, 6);
    expect(distanceKm({ lat: 19.43, lon: -99.13 }, { lat: 19.43, lon: -99.13 })).toBe(0);
  });
});

describe('optimising the stops', () => {
  const memory = (initial: Record<string, GeoPoint> = {}) => {
    // The cache is seeded as JSON text under the real key, because the code under test parses what
    // it reads. The map is exposed as well, so a case can look at what was written back.
    const values = new Map([[GEO_CACHE_KEY, JSON.stringify(initial)]]);
    return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
  };

  it('orders located stops by proximity, puts stops without a point last, and pauses only after new points', async () => {
    const settings = memory({ 'Calle 1': { lat: 0, lon: 0 } });
    const found: Record<string, GeoPoint | null> = { 'Calle 9': { lat: 0, lon: 9 }, 'Calle 2': { lat: 0, lon: 2 }, Nowhere: null };
    const asked: string[] = [];
    const pauses: number[] = [];
    const tools = {
      // The comma expression notes the address first and then answers with its point, so the list
      // shows the order of the requests.
      geocode: async (address: string) => (asked.push(address), found[address]),
      pause: async (ms: number) => void pauses.push(ms),
      settings,
    };
    const stops = [
      { customerId: 'a', address: ' Calle 1 ' },
      { customerId: 'b', address: 'Calle 9' },
      { customerId: 'c', address: '' },
      { customerId: 'd', address: 'Nowhere' },
      { customerId: 'e', address: 'Calle 2' },
    ];
    // Longitudes are a 0, e 2 and b 9, so the walk from a takes e before b. The blank address c
    // and the unknown d follow in their input order, giving 3 located and 2 not.
    expect(await optimiseStops(stops, tools)).toEqual({ customerIds: ['a', 'e', 'b', 'c', 'd'], located: 3, unlocated: 2 });
    expect(asked).toEqual(['Calle 9', 'Nowhere', 'Calle 2']);
    // Two pauses for three requests: Calle 9 and Calle 2 were found, while Nowhere gave no point
    // and skips the pause. Calle 1 came from the cache and needs neither request nor pause.
    expect(pauses).toEqual([GEOCODE_PAUSE_MS, GEOCODE_PAUSE_MS]);
    // Nowhere is absent because a miss is not cached, so it would be asked for again on the next
    // run. That is why the second run below leaves stop d out.
    expect(JSON.parse(settings.values.get(GEO_CACHE_KEY) ?? '')).toEqual({
      'Calle 1': { lat: 0, lon: 0 },
      'Calle 9': { lat: 0, lon: 9 },
      'Calle 2': { lat: 0, lon: 2 },
    });

    // Emptied in place, since the geocode function above keeps pushing to this same array.
    asked.length = 0;
    await optimiseStops(stops.filter((stop) => stop.customerId !== 'd'), tools);
    expect(asked).toEqual([]);
  });

  it('says too few when fewer than two stops are located, and keeps points found before a failure', async () => {
    // Both runs share this store, so the point saved by the first is still there when the second
    // one fails.
    const settings = memory();
    const lonely = await optimiseStops([{ customerId: 'a', address: 'Calle 1' }, { customerId: 'b', address: '' }], {
      geocode: async () => ({ lat: 1, lon: 1 }),
      pause: async () => undefined,
      settings,
    });
    // A blank address never becomes a point, which leaves one located stop, and an order needs
    // two. Calle 1 is cached all the same.
    expect(lonely).toEqual({ tooFew: true });

    let calls = 0;
    const failing = optimiseStops([{ customerId: 'a', address: 'Calle 5' }, { customerId: 'b', address: 'Calle 6' }], {
      geocode: async () => {
        calls += 1;
        if (calls === 2) throw new Error(GEOCODER_UNREACHABLE);
        return { lat: 5, lon: 5 };
      },
      pause: async () => undefined,
      settings,
    });
    await expect(failing).rejects.toThrow(GEOCODER_UNREACHABLE);
    // Each point is written as soon as it is found, so Calle 5 survives the failure on Calle 6 and
    // a retry need not ask for it again.
    expect(Object.keys(JSON.parse(settings.values.get(GEO_CACHE_KEY) ?? ''))).toEqual(['Calle 1', 'Calle 5']);
  });

  it('builds the message in both languages', () => {
    expect(optimisedMessage('es', 2, 1)).toBe('Ruta optimizada: 2 paradas ordenadas por cercanía; 1 sin dirección quedaron al final.');
    expect(optimisedMessage('en', 4, 0)).toBe('Route optimized: 4 stops ordered by proximity.');
  });
});

describe('links and reordering', () => {
  it('writes the directions link with waypoints only between more than two addresses', () => {
    // The blank entry is removed before counting, so two addresses remain and no waypoints are
    // added.
    expect(routeDirectionsLink(['Av. Uno 1', ' ', 'Calle Dos 2'])).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=Av.+Uno+1&destination=Calle+Dos+2',
    );
    expect(routeDirectionsLink(['A 1', 'B 2', 'C 3', 'D 4'])).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=A+1&destination=D+4&waypoints=B+2%7CC+3',
    );
    // Null and empty entries are dropped, leaving a single address, which is no route.
    expect(routeDirectionsLink(['Solo', null, ''])).toBe('');
    // This link is encoded with encodeURIComponent, so spaces become %20 rather than the + of the
    // directions link.
    expect(stopDirectionsLink('Calle 5 & 6')).toBe('https://www.google.com/maps/search/?api=1&query=Calle%205%20%26%206');
  });

  it('swaps neighbours and leaves the list alone at its ends', () => {
    expect(swap(['a', 'b', 'c'], 1, -1)).toEqual(['b', 'a', 'c']);
    expect(swap(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'b', 'c']);
    // Here index + step is 0, a valid position, so the index needs a bounds check of its own.
    expect(swap(['a', 'b'], -1, 1)).toEqual(['a', 'b']);
  });
});

describe('geocode', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Takes a function rather than a ready response, so a rejection is created only when fetch is
  // called and is handled by that caller.
  const answering = (response: () => Promise<Response>) => {
    const fetcher = vi.fn((_url: string, _init?: RequestInit) => response());
    vi.stubGlobal('fetch', fetcher);
    return fetcher;
  };
  const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

  it('asks /search for the first match of the trimmed address and answers its point', async () => {
    const fetcher = answering(json([{ lat: '19.4326', lon: '-99.1332' }]));
    expect(await geocode('  Zócalo, CDMX ', { base: 'http://geo.test' })).toEqual({ lat: 19.4326, lon: -99.1332 });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('http://geo.test/search?format=jsonv2&limit=1&q=Z%C3%B3calo%2C+CDMX');
    expect(init?.headers).toEqual({ Accept: 'application/json' });
    // A blank address answers null before any request, so the call count stays at one.
    expect(await geocode('   ')).toBeNull();
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  // Null matters to the optimiser: it moves that stop to the end and carries on, whereas a raised
  // error ends the whole run. Blank coordinates have their own case because Number('') and
  // Number(null) are both 0, a finite value.
  it.each([
    ['a refusal', json({ error: 'boom' }, 500)],
    ['an answer that is not a list', json({ lat: '1', lon: '2' })],
    ['an empty list', json([])],
    ['coordinates that are not numbers', json([{ lat: 'norte', lon: '2' }])],
    ['blank coordinates', json([{ lat: '', lon: null }])],
  ])('gives nothing for %s', async (_case, response) => {
    answering(response);
    expect(await geocode('Calle 1', { base: 'http://geo.test' })).toBeNull();
  });

  it('raises when the service cannot be reached, times out or answers a success that is not JSON', async () => {
    answering(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(geocode('Calle 1', { base: 'http://geo.test' })).rejects.toThrow(GEOCODER_UNREACHABLE);
    // This request settles only when its signal aborts, so the case can finish only if the 20 ms
    // timeout really aborts the fetch.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    await expect(geocode('Calle 1', { base: 'http://geo.test', timeoutMs: 20 })).rejects.toThrow(GEOCODER_UNREACHABLE);
    // A success status with an unreadable body raises, unlike the 500 above, which gives null.
    answering(async () => new Response('<html>busy</html>', { status: 200 }));
    await expect(geocode('Calle 1', { base: 'http://geo.test' })).rejects.toThrow(GEOCODER_UNREACHABLE);
  });
});

describe('a stop order made on the device', () => {
  const day = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
  const ids = (stops: { id: string }[]) => stops.map((stop) => stop.id);

  it.each([
    ['the whole day in a new order', ['d', 'c', 'b', 'a'], ['d', 'c', 'b', 'a']],
    ['some stops: the others follow in their order', ['c', 'a'], ['c', 'a', 'b', 'd']],
    ['an id no longer on the day is skipped', ['x', 'b'], ['b', 'a', 'c', 'd']],
    ['a repeated id counts once', ['b', 'b', 'a'], ['b', 'a', 'c', 'd']],
    ['an empty order changes nothing', [], ['a', 'b', 'c', 'd']],
  ])('%s', (_case, order, expected) => {
    expect(ids(withStopOrder(day, order))).toEqual(expected);
  });

  // The defaults describe a waiting route order, so each record spells out only what sets it
  // apart.
  const queued = (p_date: string, p_stops: unknown, state = 'pending', name = 'reorder_route') => ({ name, state, args: { p_date, p_stops } });

  it('shows the day with its waiting orders applied in queue order, ignoring sent ones and other days', () => {
    const records = [
      queued('2026-12-26', ['d', 'c', 'b', 'a']),
      queued('2026-12-26', ['a', 'b'], 'done'),
      queued('2026-12-27', ['b', 'a']),
      queued('2026-12-26', ['d', 'c', 'b', 'a'], 'pending', 'record_expense'),
      queued('2026-12-26', 'not a list'),
      queued('2026-12-26', ['c'], 'blocked'),
    ];
    // The first record gives d, c, b, a; the blocked one then moves c to the front, giving c, d,
    // b, a. The sent order, the other date, the other operation and the stops that are not a list
    // are passed over.
    expect(ids(withWaitingOrders(day, records, '2026-12-26'))).toEqual(['c', 'd', 'b', 'a']);
    // A blocked order counts as waiting alongside the pending one.
    expect(waitingRouteOrders(records, '2026-12-26')).toBe(2);
    expect(waitingRouteOrders(records, '2026-12-27')).toBe(1);
    expect(waitingRouteOrders(records, '2026-12-28')).toBe(0);
  });

  it('tells a refused order of the date and counts the ones sent, whatever the other days and operations', () => {
    const records = [
      queued('2026-12-26', ['a'], 'done'),
      queued('2026-12-26', ['b'], 'done'),
      queued('2026-12-26', ['c'], 'pending'),
      queued('2026-12-27', ['a'], 'blocked'),
      queued('2026-12-27', ['a'], 'done'),
      queued('2026-12-28', ['a'], 'blocked', 'record_expense'),
    ];
    expect([routeOrderRefused(records, '2026-12-26'), sentRouteOrders(records, '2026-12-26')]).toEqual([false, 2]);
    // Refused and sent are independent: one order of a date may be blocked while another has gone
    // through.
    expect([routeOrderRefused(records, '2026-12-27'), sentRouteOrders(records, '2026-12-27')]).toEqual([true, 1]);
    expect([routeOrderRefused(records, '2026-12-28'), sentRouteOrders(records, '2026-12-28')]).toEqual([false, 0]);
  });

  // The literal types kept by the const assertion let the language column match the 'es' | 'en'
  // parameter.
  it.each([
    ['es', 3, 1, 'Ruta ordenada sin conexión: 3 paradas por cercanía; 1 sin ubicación guardada quedaron al final. Se enviará al volver la conexión.'],
    ['es', 2, 0, 'Ruta ordenada sin conexión: 2 paradas por cercanía. Se enviará al volver la conexión.'],
    ['en', 4, 2, 'Route ordered offline: 4 stops by proximity; 2 without a saved location stayed at the end. It will be sent when the connection returns.'],
  ] as const)('words the offline order in %s (%i located, %i not)', (lang, located, unlocated, text) => {
    expect(offlineOrderMessage(lang, located, unlocated)).toBe(text);
  });
});
