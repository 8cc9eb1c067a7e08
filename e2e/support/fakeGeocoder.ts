import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeocoderRequest {
  q: string;
  query: Record<string, string>;
  accept: string | undefined;
  referer: string | undefined;
  at: number;
}

export interface FakeGeocoder {
  url: string;
  requests: GeocoderRequest[];
  /** Most requests in flight at one moment. */
  mostAtOnce(): number;
  close(): Promise<void>;
}

/**
 * A small stand-in for the address search service: `/search` answers Nominatim's list of places for the
 * addresses it knows, an empty list for the rest, after a short delay so overlapping requests would show.
 */
export async function startFakeGeocoder(places: Record<string, { lat: number; lon: number }>): Promise<FakeGeocoder> {
  const requests: GeocoderRequest[] = [];
  let inFlight = 0;
  let most = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://geocoder.test');
    response.setHeader('access-control-allow-origin', '*');
    if (url.pathname !== '/search') {
      response.writeHead(404).end();
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    requests.push({ q, query: Object.fromEntries(url.searchParams), accept: request.headers.accept, referer: request.headers.referer, at: Date.now() });
    inFlight += 1;
    most = Math.max(most, inFlight);
    setTimeout(() => {
      inFlight -= 1;
      const place = places[q];
      const body = place ? [{ place_id: 1, lat: String(place.lat), lon: String(place.lon), display_name: q }] : [];
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    }, 50);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    mostAtOnce: () => most,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
