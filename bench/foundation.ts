/*
 * Measures basic server costs over real HTTP: start-up, password sign-in throughput and a 500-row
 * table read. foundationBench takes the cold start first, then runs the other two on PGlite and,
 * when DATABASE_URL is set, on PostgreSQL as well. Each of those two gets its own server through
 * withServer, signs up an account on it and times requests made as that account. The benches run
 * one after another, so they do not compete with each other for the machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/start';
import { ms, perSecond, summarize, timed, type Figure } from './measure';
import { withScratchDatabase } from './scratchDatabase';

const json = { 'content-type': 'application/json' };

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, { method: 'POST', headers: token ? { ...json, authorization: `Bearer ${token}` } : json, body: JSON.stringify(body) });
  const payload = (await response.json()) as { data?: any; message?: string };
  // A refusal throws, so a failed request ends the bench instead of counting as a quick sample.
  if (!response.ok) throw new Error(`${url}: ${response.status} ${payload.message}`);
  return payload.data;
}

async function withServer<T>(env: Record<string, string>, fn: (server: RunningServer) => Promise<T>): Promise<T> {
  if (env.DATABASE_URL) {
    // The given URL is only used to set up the scratch database; the server receives the scratch
    // URL in its place.
    const { DATABASE_URL: serverUrl, ...rest } = env;
    return withScratchDatabase(serverUrl, (url) => withServerOn({ ...rest, DATABASE_URL: url }, fn));
  }
  return withServerOn(env, fn);
}

async function withServerOn<T>(env: Record<string, string>, fn: (server: RunningServer) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-'));
  // `env` is spread last, so its entries win over these defaults. Port 0 lets the system pick a
  // free port, which callers read from `server.url`.
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env }, { logger: false });
  try {
    return await fn(server);
  } finally {
    // The server stops before its data directory is deleted, since it may still be using the files
    // there. Both steps run even when `fn` throws.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Server cold start on a fresh data directory: from nothing to the first answered request. */
async function coldStart(): Promise<Figure> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-'));
  const [elapsed, server] = await timed(async () => {
    const started = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }, { logger: false });
    await fetch(`${started.url}/config.json`);
    return started;
  });
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
  return { bench: 'server', figure: 'cold start to first answer (fresh PGlite)', value: ms(elapsed) };
}

async function signInRate(label: string, env: Record<string, string>): Promise<Figure> {
  return withServer(env, async (server) => {
    const email = `bench-${Date.now()}@example.com`;
    await post(`${server.url}/backend/auth/signup`, { email, password: 'bench-password', data: { role: 'customer', display_name: 'Bench' } });
    const total = 64;
    const concurrency = 8;
    let next = 0;
    const [elapsed] = await timed(() =>
      Promise.all(
        Array.from({ length: concurrency }, async () => {
          // The eight loops share `next`. No await separates the check from the increment, so
          // exactly 64 sign-ins are sent.
          while (next < total) {
            next += 1;
            await post(`${server.url}/backend/auth/signin`, { email, password: 'bench-password' });
          }
        }),
      ),
    );
    // `elapsed` is in milliseconds: 64 sign-ins in 1,600 ms give 64 / 1600 * 1000 = 40 per second.
    return { bench: 'accounts', figure: `password sign-in round trips (${label}, 8 at once)`, value: perSecond((total / elapsed) * 1000), note: 'argon2id 19 MiB, 2 passes' };
  });
}

async function pageRead(label: string, env: Record<string, string>): Promise<Figure[]> {
  return withServer(env, async (server) => {
    const email = `reader-${Date.now()}@example.com`;
    await post(`${server.url}/backend/auth/signup`, { email, password: 'bench-password', data: { role: 'customer', display_name: 'Reader' } });
    const session = await post(`${server.url}/backend/auth/signin`, { email, password: 'bench-password' });
    const rows = Array.from({ length: 500 }, (_, i) => ({ user_id: session.user.id, event: 'bench_row', meta: { i } }));
    await post(`${server.url}/backend/tables/security_events/insert`, { values: rows }, session.access_token);
    const samples: number[] = [];
    // The first 20 reads warm up the server and are dropped, leaving 100 samples.
    for (let i = 0; i < 120; i++) {
      const [elapsed, data] = await timed(() =>
        post(`${server.url}/backend/tables/security_events/select`, { order: [{ column: 'created_at' }], range: { from: 0, to: 499 } }, session.access_token),
      );
      // A short page would be cheaper to read and flatter the figure, so it fails the run. The
      // range 0 to 499 includes both ends.
      if (data.length !== 500) throw new Error(`expected 500 rows, got ${data.length}`);
      if (i >= 20) samples.push(elapsed);
    }
    const { median, p95 } = summarize(samples);
    return [
      { bench: 'tables', figure: `500-row page read, median (${label})`, value: ms(median) },
      { bench: 'tables', figure: `500-row page read, p95 (${label})`, value: ms(p95) },
    ];
  });
}

export async function foundationBench(): Promise<Figure[]> {
  const figures: Figure[] = [await coldStart()];
  // An empty environment names no database URL, so withServer skips the scratch database.
  const databases: [string, Record<string, string>][] = [['PGlite', {}]];
  if (process.env.DATABASE_URL) databases.push(['PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL }]);
  for (const [label, env] of databases) {
    figures.push(await signInRate(label, env));
    figures.push(...(await pageRead(label, env)));
  }
  return figures;
}
