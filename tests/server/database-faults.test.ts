// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, type Database } from '../../server/db/database';
import { migrate } from '../../server/db/migrate';
import type { QueueRecord } from '../../src/storage/queue';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from './postgresCluster';
import {
  checkAgainstDatabase,
  createStore,
  openDevice,
  operationPlanner,
  seededRandom,
  setDeviceOnline,
  type PlannedOperation,
} from './queueScenario';
import { startServerProcess, type ServerProcess } from './serverProcess';

const OPERATIONS = 300;
const DATABASE = 'tolvanex';
/**
 * How long each stretch of the drain may take before the run counts as stuck. Alone it takes some 20 s
 * in all, faults included; beside the rest of the server tests, over a minute.
 */
const DRAIN_DEADLINE_MS = 150_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isOpen = (record: QueueRecord) => record.state === 'pending' || record.state === 'blocked';

const running = (server: ServerProcess) => server.child.exitCode === null && server.child.signalCode === null;

/** Polls `check` until it holds; fails after `ms`, naming what was awaited, or as soon as a server process is gone. */
async function until(what: string, ms: number, servers: readonly ServerProcess[], check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    const gone = servers.findIndex((server) => !running(server));
    if (gone >= 0) throw new Error(`server process ${gone + 1} exited while waiting for ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(25);
  }
}

/**
 * The device's queue drains a few hundred operations, recorded offline by two pages, into two server
 * processes on one PostgreSQL, while the database is restarted, has its connections terminated, crashes
 * and comes back 5 s later, and turns read-only for a few seconds. Nobody presses anything: the queue
 * finishes by itself, every operation is recorded once in capture order, and both servers are still up.
 */
describe.skipIf(!postgresBinaries())('the queue while its PostgreSQL stumbles', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    setDeviceOnline(true);
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  });

  it('finishes by itself with nothing lost, doubled or out of order, and every server still running', { timeout: 600_000 }, async () => {
    const cluster: PostgresCluster = await startPostgresCluster();
    cleanups.push(() => cluster.stop());
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${DATABASE}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${DATABASE}`;
    const db: Database = await openPostgres(url.toString(), 4);
    cleanups.push(() => db.close());
    await migrate(db);
    const tokenSecret = randomBytes(32).toString('base64url');
    const store = await createStore(db, tokenSecret);

    const servers: ServerProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-faults-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const server = await startServerProcess({ DATA_DIR: dataDir, TOKEN_SECRET: tokenSecret, DATABASE_URL: url.toString() });
      cleanups.push(() => server.kill('SIGKILL'));
      servers.push(server);
    }
    const proxy: FaultProxy = await startFaultProxy(
      servers.map((server) => server.url),
      () => 'pass',
    );
    cleanups.push(() => proxy.close());

    // 1. Two pages record the day offline.
    const pages = await openDevice(store.seller, proxy.url);
    const stopFollowing = pages.map((page) => page.drainWhenOnline());
    cleanups.push(async () => stopFollowing.forEach((stop) => stop()));
    setDeviceOnline(false);
    const planner = operationPlanner(store, seededRandom(20261226));
    const planned: PlannedOperation[] = [];
    let lastRecordedAt = 0;
    for (let i = 0; i < OPERATIONS; i++) {
      // Each in a later millisecond than the one before: capture order is one strict order to check against.
      while (Date.now() <= lastRecordedAt) await pause(1);
      const operation = planner.next();
      planned.push(operation);
      expect(pages[i % 2].isPendingMarker(await pages[i % 2].callProcedure(operation.name, operation.args))).toBe(true);
      lastRecordedAt = Date.now();
    }

    // 2. Back online: the platform's online event starts both pages' drains, and the database stumbles.
    const doneCount = async () => (await pages[0].listOperations()).filter((record) => record.state === 'done').length;
    const startedAt = Date.now();
    setDeviceOnline(true);
    window.dispatchEvent(new Event('online'));
    const faults: [string, () => Promise<unknown>][] = [
      ['restart', () => cluster.restart()],
      ['terminate connections', () => cluster.terminateConnections(DATABASE)],
      ['crash, restart 5 s later', () => cluster.crashAndRestart(5_000)],
      ['read-only for 4 s', () => cluster.readOnlyFor(4_000)],
    ];
    const seen: { fault: string; doneBefore: number; tryAgainAnswers: number; ms: number }[] = [];
    for (const [index, [fault, cause]] of faults.entries()) {
      const threshold = Math.round(((index + 1) * OPERATIONS) / (faults.length + 2));
      await until(`${threshold} operations sent`, DRAIN_DEADLINE_MS, servers, async () => (await doneCount()) >= threshold);
      const doneBefore = await doneCount();
      const failedBefore = proxy.statuses[503] ?? 0;
      const faultStarted = Date.now();
      await cause();
      seen.push({ fault, doneBefore, tryAgainAnswers: (proxy.statuses[503] ?? 0) - failedBefore, ms: Date.now() - faultStarted });
    }
    await until('the queue to finish by itself', DRAIN_DEADLINE_MS, servers, async () => (await pages[0].listOperations()).every((record) => !isOpen(record)));
    const drainMs = Date.now() - startedAt;
    const records = await pages[0].listOperations();

    // 3. Nothing waiting or blocked, both servers up and answering from the database.
    expect(records.filter((record) => record.state === 'pending')).toEqual([]);
    expect(records.filter((record) => record.state === 'blocked')).toEqual([]);
    for (const server of servers) {
      expect(running(server)).toBe(true);
      expect(await server.select('products', { vendor_id: store.seller.storeId }, store.seller.token)).toHaveLength(store.products.length);
    }

    // 4. Every operation recorded once, in capture order, with the stock and balance it implies.
    const counts = await checkAgainstDatabase(db, store, { planned, records, blockViolations: 0, faults: { ...proxy.counts }, sendings: 0 });
    console.info(JSON.stringify({ operations: OPERATIONS, drainMs, faults: seen, statuses: proxy.statuses, counts }));
    expect(counts).toMatchObject({ operations: OPERATIONS, lost: 0, doubled: 0, outOfOrder: 0, stockMismatches: 0, balanceMismatch: 0 });
    // The run proves nothing unless the database really failed requests while the queue drained.
    expect(proxy.statuses[503] ?? 0).toBeGreaterThan(0);
  });
});
