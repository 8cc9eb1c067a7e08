import http from 'node:http';

/**
 * An HTTP proxy in front of the server that breaks requests on purpose, the way a phone's connection and a
 * gateway break them:
 * - `pass`: forwarded, the answer delivered.
 * - `refuse`: the connection is cut before anything is forwarded (no signal, a refused connection).
 * - `drop_after_commit`: forwarded, the server's whole answer awaited (it has committed), then the
 *   connection is cut instead of replying: the server has the operation, the device never hears so.
 * - `refuse_with_code`: answered 409 with `{message, code: 'injected_refusal'}` without forwarding, as a
 *   refusal by the backend.
 */
export const FAULT_MODES = ['pass', 'refuse', 'drop_after_commit', 'refuse_with_code'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const INJECTED_REFUSAL_CODE = 'injected_refusal';
export const INJECTED_REFUSAL_MESSAGE = 'Rechazo de prueba / Injected refusal.';

export interface ProxiedRequest {
  method: string;
  /** Path and query, as the client asked for it. */
  path: string;
  /** The whole request body as text. */
  body: string;
}

/** Decides, once the whole request has arrived, what the proxy does with it. */
export type FaultDecider = (request: ProxiedRequest) => FaultMode;

export interface FaultProxy {
  url: string;
  /** How many requests met each mode so far. */
  counts: Record<FaultMode, number>;
  /** How many forwarded answers came back with each HTTP status. */
  statuses: Record<number, number>;
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

// Per-hop headers are the proxy's own business on each side.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host', 'content-length']);

function endToEndHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())));
}

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(agent: http.Agent, target: URL, request: http.IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...endToEndHeaders(request.headers), host: target.host, 'content-length': body.length },
      },
      (answer) => {
        readBody(answer).then(
          (answerBody) => resolve({ status: answer.statusCode ?? 502, headers: endToEndHeaders(answer.headers), body: answerBody }),
          reject,
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Starts the proxy on a free loopback port in front of `targetUrl`; given several servers, it hands the
 * requests to them in turn, as a load balancer does.
 */
export async function startFaultProxy(targetUrl: string | readonly string[], decide: FaultDecider): Promise<FaultProxy> {
  const targets = (typeof targetUrl === 'string' ? [targetUrl] : targetUrl).map((url) => new URL(url));
  let turn = 0;
  const agent = new http.Agent({ keepAlive: true });
  const counts: Record<FaultMode, number> = { pass: 0, refuse: 0, drop_after_commit: 0, refuse_with_code: 0 };
  const statuses: Record<number, number> = {};

  const server = http.createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const mode = decide({ method: request.method ?? 'GET', path: request.url ?? '/', body: body.toString('utf8') });
      counts[mode] += 1;
      if (mode === 'refuse') {
        request.socket.destroy();
        return;
      }
      if (mode === 'refuse_with_code') {
        const refusal = JSON.stringify({ message: INJECTED_REFUSAL_MESSAGE, code: INJECTED_REFUSAL_CODE });
        response.writeHead(409, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(refusal) });
        response.end(refusal);
        return;
      }
      const target = targets[turn++ % targets.length];
      const upstream = await forward(agent, target, request, body);
      statuses[upstream.status] = (statuses[upstream.status] ?? 0) + 1;
      if (mode === 'drop_after_commit') {
        request.socket.destroy();
        return;
      }
      response.writeHead(upstream.status, { ...upstream.headers, 'content-length': upstream.body.length });
      response.end(upstream.body);
    })().catch(() => {
      // The server could not be reached or the client went away: the client sees a lost connection.
      request.socket.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fault proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    counts,
    statuses,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
