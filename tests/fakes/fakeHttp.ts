import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a fake service does with the next calls to a path: answer, answer late, answer 500, cut the
 * connection before doing anything, or do the work and then cut the connection (the caller never hears
 * that it happened).
 */
export type Fault = 'none' | 'slow' | 'error500' | 'drop' | 'drop_after';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** An HTML page or a redirect instead of JSON. */
  html?: string;
  redirect?: string;
}

export interface FakeServer {
  url: string;
  /** The fault for calls whose path starts with `prefix`, until cleared with 'none'. */
  fault(prefix: string, fault: Fault): void;
  slowMs: number;
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A local HTTP server answering through `handle`, with faults injected per path prefix. */
export async function startFakeServer(handle: (request: FakeRequest, url: string) => Promise<FakeAnswer> | FakeAnswer): Promise<FakeServer> {
  const faults = new Map<string, Fault>();
  let url = '';
  const state = { slowMs: 3000 };
  const faultFor = (path: string): Fault => {
    for (const [prefix, fault] of faults) if (path.startsWith(prefix)) return fault;
    return 'none';
  };
  const server = http.createServer((request, response) => {
    void (async () => {
      const address = new URL(request.url ?? '/', 'http://fake');
      const body = await readBody(request);
      const fault = faultFor(address.pathname);
      if (fault === 'drop') return request.socket.destroy();
      if (fault === 'error500') {
        response.writeHead(500, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ error: { message: 'Internal fake failure', type: 'api_error' } }));
      }
      if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, state.slowMs));
      const answer = await handle({ method: request.method ?? 'GET', path: address.pathname, query: address.searchParams, headers: request.headers, body }, url);
      if (fault === 'drop_after') return request.socket.destroy();
      if (answer.redirect) {
        response.writeHead(303, { location: answer.redirect });
        return response.end();
      }
      if (answer.html !== undefined) {
        response.writeHead(answer.status, { 'content-type': 'text/html; charset=utf-8' });
        return response.end(answer.html);
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body ?? {}));
    })().catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    fault(prefix, fault) {
      if (fault === 'none') faults.delete(prefix);
      else faults.set(prefix, fault);
    },
    get slowMs() {
      return state.slowMs;
    },
    set slowMs(ms: number) {
      state.slowMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
