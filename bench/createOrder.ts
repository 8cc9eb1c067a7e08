import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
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

/** `pgbench -N` with 8 clients on a scratch database of the same PostgreSQL server: the machine's own limit. */
async function pgbenchRate(serverUrl: string, pgbench: string): Promise<number> {
  return withScratchDatabase(serverUrl, async (url) => {
    await run(pgbench, ['-i', '-q', url]);
    const { stdout } = await run(pgbench, ['-N', '-c', '8', '-j', '8', '-T', String(MEASURE_MS / 1000), url]);
    const match = /tps = ([\d.]+)/.exec(stdout);
    if (!match) throw new Error(`pgbench printed no rate:\n${stdout}`);
    return Number(match[1]);
  });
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

interface OrderRate {
  perSecond: number;
  /** Share of one core the load generator itself used while measuring, to show it was not the limit. */
  clientCpu: number;
}

/** Orders per second with `processes` server processes; checks afterwards that every answered sale is stored. */
async function orderRate(serverUrl: string, processes: number): Promise<OrderRate> {
  return withScratchDatabase(serverUrl, async (url) => {
    const tokenSecret = randomBytes(32).toString('base64url');
    const db = await openPostgres(url, 4);
    try {
      await migrate(db);
      const sellers = await prepareSellers(db, tokenKey(tokenSecret));
      const cluster = await startServerCluster(processes, { DATABASE_URL: url, TOKEN_SECRET: tokenSecret });
      let sold = 0;
      try {
        const urls = cluster.servers.map((server) => server.url);
        sold += await sellFor(sellers, urls, WARM_UP_MS);
        // A database in use has planner statistics; fresh tables have none until autovacuum's next round.
        await db.asService((tx) => tx.query('ANALYZE'));
        const started = performance.now();
        const cpuBefore = process.cpuUsage();
        const measured = await sellFor(sellers, urls, MEASURE_MS);
        const cpu = process.cpuUsage(cpuBefore);
        const elapsed = performance.now() - started;
        sold += measured;
        const [stored] = await db.asService((tx) =>
          tx.query<{ orders: number; items: number }>(
            'SELECT (SELECT count(*) FROM orders) AS orders, (SELECT count(*) FROM order_items) AS items',
          ),
        );
        if (stored.orders !== sold || stored.items !== sold * LINES)
          throw new Error(`answered ${sold} sales but stored ${stored.orders} orders and ${stored.items} lines`);
        return { perSecond: (measured / elapsed) * 1000, clientCpu: (cpu.user + cpu.system) / 1000 / elapsed };
      } finally {
        await cluster.stop();
      }
    } finally {
      await db.close();
    }
  });
}

export async function createOrderBench(): Promise<Figure[]> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return [{ bench: BENCH, figure: 'orders per second on PostgreSQL', value: 'not measured', note: 'set DATABASE_URL to a PostgreSQL server' }];
  const cores = os.availableParallelism();
  const processes = Number(process.env.BENCH_SERVER_PROCESSES) || Math.max(1, Math.floor(cores / 2));
  const single = await orderRate(serverUrl, 1);
  const several = processes > 1 ? await orderRate(serverUrl, processes) : single;
  const pgbench = findPgbench();
  const baseline = pgbench ? await pgbenchRate(serverUrl, pgbench) : null;
  const client = (rate: OrderRate) => `load generator at ${Math.round(rate.clientCpu * 100)} % of one core`;
  const figures: Figure[] = [
    {
      bench: BENCH,
      figure: 'orders per second, 1 server process',
      value: perSecond(single.perSecond),
      note: `${SELLERS} sellers at once, each a loop of ${LINES}-line cash sales over HTTP; ${client(single)}`,
    },
    {
      bench: BENCH,
      figure: `orders per second, ${processes} server processes`,
      value: perSecond(several.perSecond),
      note: `stateless servers on one PostgreSQL, sellers spread over them; ${cores} cores; ${client(several)}`,
    },
    {
      bench: BENCH,
      figure: 'pgbench -N, 8 clients (same server)',
      value: baseline === null ? 'not measured' : perSecond(baseline),
      note: baseline === null ? 'pgbench not found on PATH or under /usr/lib/postgresql' : 'transactions per second, scratch database, 10 s',
    },
  ];
  if (baseline !== null)
    figures.push({
      bench: BENCH,
      figure: `orders/s (${processes} processes) ÷ pgbench -N`,
      value: `${((several.perSecond / baseline) * 100).toFixed(1)} %`,
      note: 'target: at least 33 %',
    });
  return figures;
}
