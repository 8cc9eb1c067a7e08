import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tokenKey } from '../server/auth/tokens';
import { openPostgres, type Database } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { createFixtures } from '../tests/server/fixtures';
import { perSecond, type Figure } from './measure';
import { withScratchDatabase } from './scratchDatabase';
import { startServerCluster } from './serverCluster';

const run = promisify(execFile);

const SELLERS = 8;
const LINES = 5;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const STOCK = 10_000_000;
const BENCH = 'create_order';

interface BenchSeller {
  storeId: string;
  token: string;
  customerId: string;
  products: string[];
}

/** pgbench from PATH or from the PostgreSQL installation; null when neither has it. */
function findPgbench(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(`${dir}/pgbench`)) return `${dir}/pgbench`;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const found = versions.map((version) => `${root}/${version}/bin/pgbench`).find((file) => existsSync(file));
  return found ?? null;
}

const LEAN_SCRIPT = fileURLToPath(new URL('./leanOrder.sql', import.meta.url));
const ROUNDS = 3;

/** Transactions per second a pgbench run printed. */
function pgbenchTps(stdout: string): number {
  const match = /tps = ([\d.]+)/.exec(stdout);
  if (!match) throw new Error(`pgbench printed no rate:\n${stdout}`);
  return Number(match[1]);
}

/** `pgbench -N` with 8 clients on its own scratch database of the same PostgreSQL server: the machine's own limit. */
async function pgbenchNRate(url: string, pgbench: string): Promise<number> {
  const { stdout } = await run(pgbench, ['-n', '-N', '-c', '8', '-j', '8', '-T', String(MEASURE_MS / 1000), url]);
  return pgbenchTps(stdout);
}

/**
 * The same sales as one statement each (bench/leanOrder.sql), one pgbench client per seller on the app's own
 * database, prepared as the server prepares its statements: the limit of the write path itself. Checks that
 * every transaction pgbench counted stored its sale (a statement that found no session or store would write
 * nothing and still count).
 */
async function leanStatementRate(db: Database, url: string, pgbench: string, sellers: LeanSeller[]): Promise<number> {
  const before = await storedSales(db);
  const runs = await Promise.all(
    sellers.map(async (seller) => {
      const variables = [
        `user_id=${seller.userId}`,
        `session_id=${seller.sessionId}`,
        `customer_id=${seller.customerId}`,
        ...seller.products.map((id, i) => `p${i + 1}=${id}`),
      ].flatMap((variable) => ['-D', variable]);
      const { stdout } = await run(pgbench, ['-n', '-M', 'prepared', '-f', LEAN_SCRIPT, ...variables, '-T', String(MEASURE_MS / 1000), url]);
      const processed = /actually processed: (\d+)/.exec(stdout);
      return { rate: pgbenchTps(stdout), processed: Number(processed?.[1] ?? NaN) };
    }),
  );
  const after = await storedSales(db);
  const processed = runs.reduce((sum, one) => sum + one.processed, 0);
  if (after.orders - before.orders !== processed || after.items - before.items !== processed * LINES)
    throw new Error(`pgbench ran ${processed} lean sales but ${after.orders - before.orders} orders were stored`);
  return runs.reduce((sum, one) => sum + one.rate, 0);
}

type LeanSeller = { userId: string; sessionId: string; customerId: string; products: string[] };

/** Each bench seller as the lean statement names it: the session behind its token. */
async function leanSellers(db: Database, sellers: BenchSeller[]): Promise<LeanSeller[]> {
  return Promise.all(
    sellers.map(async (seller) => {
      const [session] = await db.asService((tx) =>
        tx.query<{ id: string; user_id: string }>(
          'SELECT s.id, s.user_id FROM auth.sessions s JOIN profiles p ON p.id = s.user_id WHERE p.vendor_id = $1',
          [seller.storeId],
        ),
      );
      return { userId: session.user_id, sessionId: session.id, customerId: seller.customerId, products: seller.products };
    }),
  );
}

async function prepareSellers(db: Database, key: Uint8Array): Promise<BenchSeller[]> {
  const make = createFixtures(db, key);
  return Promise.all(
    Array.from({ length: SELLERS }, async () => {
      const seller = await make.seller({ taxRate: 7 });
      const customerId = await make.customer(seller.storeId);
      const products = [];
      for (let i = 0; i < LINES; i++)
        products.push(await make.product(seller.storeId, { name: `Producto ${i + 1}`, price: 2 + i, stock_vehicle: STOCK }));
      return { storeId: seller.storeId, token: seller.token, customerId, products };
    }),
  );
}

/** A cash route sale of one unit of each of the seller's products to their registered customer. */
function routeSale(seller: BenchSeller) {
  return {
    p_payload: {
      request_id: randomUUID(),
      captured_at: new Date().toISOString(),
      source: 'pos',
      customer_id: seller.customerId,
      method: 'cash',
      expected_tax_rate: 7,
      expected_discount_pct: 0,
      lines: seller.products.map((product_id, i) => ({ product_id, qty: 1, expected_price: 2 + i })),
    },
  };
}

/** One POST over a kept-alive connection; plain node:http keeps the load generator's own cost low. */
function post(agent: http.Agent, base: string, route: string, body: unknown, token: string): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${route}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode === 200) resolve(200);
          else reject(new Error(`${route}: ${response.statusCode} ${Buffer.concat(chunks).toString()}`));
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Every seller sends sale after sale to its own server until the deadline; answers the orders recorded. */
async function sellFor(sellers: BenchSeller[], urls: string[], durationMs: number): Promise<number> {
  const deadline = performance.now() + durationMs;
  const counts = await Promise.all(
    sellers.map(async (seller, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let count = 0;
      while (performance.now() < deadline) {
        await post(agent, urls[i % urls.length], '/backend/rpc/create_order', routeSale(seller), seller.token);
        count += 1;
      }
      agent.destroy();
      return count;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/**
 * The same sales through the bench's lean HTTP server (bench/leanServer.ts): the lean statement behind one
 * JSON route, one round trip per sale. What any server could reach over HTTP with this machine's Node.
 */
async function leanHttpRate(db: Database, sellers: LeanSeller[], urls: string[]): Promise<number> {
  const before = await storedSales(db);
  const started = performance.now();
  const deadline = started + MEASURE_MS;
  const counts = await Promise.all(
    sellers.map(async (seller, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const sale = { user_id: seller.userId, session_id: seller.sessionId, customer_id: seller.customerId, products: seller.products };
      let count = 0;
      while (performance.now() < deadline) {
        await post(agent, urls[i % urls.length], '/lean', sale, '');
        count += 1;
      }
      agent.destroy();
      return count;
    }),
  );
  const elapsed = performance.now() - started;
  const sold = counts.reduce((sum, count) => sum + count, 0);
  const after = await storedSales(db);
  if (after.orders - before.orders !== sold) throw new Error(`the lean server answered ${sold} sales but stored ${after.orders - before.orders}`);
  return (sold / elapsed) * 1000;
}

interface OrderRate {
  perSecond: number;
  /** Share of one core the load generator itself used while measuring, to show it was not the limit. */
  clientCpu: number;
}

const storedSales = (db: Database) =>
  db.asService(async (tx) => {
    const [row] = await tx.query<{ orders: number; items: number }>(
      'SELECT (SELECT count(*) FROM orders) AS orders, (SELECT count(*) FROM order_items) AS items',
    );
    return row;
  });

/** Orders per second through the servers; checks afterwards that every answered sale is stored. */
async function orderRate(db: Database, sellers: BenchSeller[], urls: string[]): Promise<OrderRate> {
  const before = await storedSales(db);
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const sold = await sellFor(sellers, urls, MEASURE_MS);
  const cpu = process.cpuUsage(cpuBefore);
  const elapsed = performance.now() - started;
  const after = await storedSales(db);
  if (after.orders - before.orders !== sold || after.items - before.items !== sold * LINES)
    throw new Error(`answered ${sold} sales but stored ${after.orders - before.orders} orders and ${after.items - before.items} lines`);
  return { perSecond: (sold / elapsed) * 1000, clientCpu: (cpu.user + cpu.system) / 1000 / elapsed };
}

interface Round {
  /** The app's rate by the number of server processes the sellers were spread over. */
  app: Map<number, OrderRate>;
  pgbenchN: number | null;
  lean: number | null;
  /** The lean statement behind the bench's lean HTTP server, on as many processes as the app's largest count. */
  leanHttp: number;
}

/**
 * The phases of each round run one after the other (the app on each process count, pgbench -N, the lean
 * statement) and the rounds repeat, so a shared machine's slow moments fall on every figure alike instead of
 * on one of them. One cluster of the largest count serves every phase: a smaller count is its first servers,
 * the others idle.
 */
async function measureRounds(serverUrl: string, processCounts: number[]): Promise<Round[]> {
  const pgbench = findPgbench();
  return withScratchDatabase(serverUrl, (appUrl) =>
    withScratchDatabase(serverUrl, async (pgbenchUrl) => {
      if (pgbench) await run(pgbench, ['-i', '-q', pgbenchUrl]);
      const tokenSecret = randomBytes(32).toString('base64url');
      const db = await openPostgres(appUrl, 4);
      try {
        await migrate(db);
        const sellers = await prepareSellers(db, tokenKey(tokenSecret));
        const lean = await leanSellers(db, sellers);
        const env = { DATABASE_URL: appUrl, TOKEN_SECRET: tokenSecret };
        const cluster = await startServerCluster(Math.max(...processCounts), env);
        const leanCluster = await startServerCluster(Math.max(...processCounts), env, 'bench/leanServer.ts').catch(async (error: unknown) => {
          await cluster.stop();
          throw error;
        });
        try {
          const urls = cluster.servers.map((server) => server.url);
          const leanUrls = leanCluster.servers.map((server) => server.url);
          await sellFor(sellers, urls, WARM_UP_MS);
          await leanHttpRate(db, lean, leanUrls);
          // A database in use has planner statistics; fresh tables have none until autovacuum's next round.
          await db.asService((tx) => tx.query('ANALYZE'));
          const rounds: Round[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            const app = new Map<number, OrderRate>();
            // Each round starts the process counts at the next one, so no count always runs first.
            const counts = [...processCounts.slice(round % processCounts.length), ...processCounts.slice(0, round % processCounts.length)];
            for (const processes of counts) app.set(processes, await orderRate(db, sellers, urls.slice(0, processes)));
            const leanHttp = await leanHttpRate(db, lean, leanUrls);
            const pgbenchN = pgbench ? await pgbenchNRate(pgbenchUrl, pgbench) : null;
            const leanRate = pgbench ? await leanStatementRate(db, appUrl, pgbench, lean) : null;
            rounds.push({ app, pgbenchN, lean: leanRate, leanHttp });
          }
          return rounds;
        } finally {
          await Promise.all([cluster.stop(), leanCluster.stop()]);
        }
      } finally {
        await db.close();
      }
    }),
  );
}

/** The median and the spread (lowest to highest) of a figure over the rounds. */
function spread(values: number[], format: (value: number) => string) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { value: format(median), range: `${format(sorted[0])} – ${format(sorted[sorted.length - 1])}` };
}

const percentOf = (value: number) => `${(value * 100).toFixed(1)} %`;

/**
 * The process counts to measure: `BENCH_SERVER_PROCESSES` as one count or a comma-separated list
 * (`1,2,3,4,7`), else the count a server machine would run by default.
 */
function benchProcessCounts(setting: string | undefined, fallback: number): number[] {
  if (!setting) return [fallback];
  const counts = setting.split(',').map((part) => Number(part.trim()));
  if (counts.some((count) => !Number.isInteger(count) || count < 1)) throw new Error(`BENCH_SERVER_PROCESSES must list whole numbers from 1: ${setting}`);
  return [...new Set(counts)];
}

const defaultServerProcesses = (cores: number) => Math.max(1, Math.floor(cores / 2));

export async function createOrderBench(): Promise<Figure[]> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return [{ bench: BENCH, figure: 'orders per second on PostgreSQL', value: 'not measured', note: 'set DATABASE_URL to a PostgreSQL server' }];
  const cores = os.availableParallelism();
  const processCounts = benchProcessCounts(process.env.BENCH_SERVER_PROCESSES, defaultServerProcesses(cores));
  const rounds = await measureRounds(serverUrl, processCounts);
  const over = `median of ${rounds.length} interleaved rounds of ${MEASURE_MS / 1000} s`;
  const figures: Figure[] = processCounts.map((processes) => {
    const rates = rounds.map((round) => round.app.get(processes) as OrderRate);
    const app = spread(rates.map((rate) => rate.perSecond), perSecond);
    const clientCpu = Math.max(...rates.map((rate) => rate.clientCpu));
    return {
      bench: BENCH,
      figure: `orders per second, ${processes} server processes`,
      value: app.value,
      note: `${over}, spread ${app.range}; ${SELLERS} sellers, each a loop of ${LINES}-line cash sales over HTTP; ${cores} cores; load generator at most ${Math.round(clientCpu * 100)} % of one core`,
    };
  });
  const measured = rounds.filter((round): round is Round & { pgbenchN: number; lean: number } => round.pgbenchN !== null && round.lean !== null);
  if (measured.length === 0) {
    figures.push({ bench: BENCH, figure: 'pgbench limits', value: 'not measured', note: 'pgbench not found on PATH or under /usr/lib/postgresql' });
    return figures;
  }
  const largest = Math.max(...processCounts);
  const leanHttp = spread(rounds.map((round) => round.leanHttp), perSecond);
  figures.push({
    bench: BENCH,
    figure: `lean statement over HTTP (bench/leanServer.ts), ${largest} processes`,
    value: leanHttp.value,
    note: `the lean statement behind one JSON route, one round trip, no pricing; ${over}, spread ${leanHttp.range}`,
  });
  const pgbenchN = spread(measured.map((round) => round.pgbenchN), perSecond);
  const lean = spread(measured.map((round) => round.lean), perSecond);
  const leanOfN = spread(measured.map((round) => round.lean / round.pgbenchN), percentOf);
  figures.push(
    { bench: BENCH, figure: 'pgbench -N, 8 clients (same server)', value: pgbenchN.value, note: `transactions per second, ${over}, spread ${pgbenchN.range}` },
    {
      bench: BENCH,
      figure: 'lean statement (bench/leanOrder.sql), 8 clients',
      value: lean.value,
      note: `the same sales as one prepared statement each, one pgbench client per seller; ${over}, spread ${lean.range}`,
    },
    {
      bench: BENCH,
      figure: 'lean statement ÷ pgbench -N',
      value: leanOfN.value,
      note: `per round, spread ${leanOfN.range}; the most the app could reach of pgbench -N with the same writes`,
    },
  );
  const leanHttpOfLean = spread(measured.map((round) => round.leanHttp / round.lean), percentOf);
  figures.push({
    bench: BENCH,
    figure: `lean statement over HTTP ÷ lean statement, ${largest} processes`,
    value: leanHttpOfLean.value,
    note: `per round, spread ${leanHttpOfLean.range}; the most a server reaches of the lean statement once HTTP and Node carry the sale`,
  });
  for (const processes of processCounts) {
    const app = (round: Round) => (round.app.get(processes) as OrderRate).perSecond;
    const ofN = spread(measured.map((round) => app(round) / round.pgbenchN), percentOf);
    const ofLean = spread(measured.map((round) => app(round) / round.lean), percentOf);
    figures.push(
      { bench: BENCH, figure: `orders/s ÷ pgbench -N, ${processes} processes`, value: ofN.value, note: `per round, spread ${ofN.range}; target: at least 33 %` },
      { bench: BENCH, figure: `orders/s ÷ lean statement, ${processes} processes`, value: ofLean.value, note: `per round, spread ${ofLean.range}; target: at least 70 %` },
    );
  }
  for (const processes of processCounts) {
    const ofLeanHttp = spread(rounds.map((round) => (round.app.get(processes) as OrderRate).perSecond / round.leanHttp), percentOf);
    figures.push({
      bench: BENCH,
      figure: `orders/s ÷ lean statement over HTTP, ${processes} processes`,
      value: ofLeanHttp.value,
      note: `per round, spread ${ofLeanHttp.range}; what the app's pricing, second round trip and checks cost beside the leanest server`,
    });
  }
  return figures;
}
