/*
 * Tests that daily snapshots are taken once per store and business day, hold the store's rows and
 * are limited to the newest 14. The first group calls takeDailySnapshots directly with a chosen
 * clock, on each database kind, and reads the stored rows back. The second starts two server
 * processes on one PostgreSQL database and lets their own checks compete. Within a group the tests
 * share one database, so the first group looks up results by the stores it has just made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessDayBounds, businessToday } from '../../src/core';
import { tokenKey } from '../auth/tokens';
import { openPostgres } from '../db/database';
import { createTestDatabase, databaseKinds, type TestDatabase } from '../../tests/server/databases';
import { createFixtures, type Fixtures } from '../../tests/server/fixtures';
import { startServerProcess, type ServerProcess } from '../../tests/server/serverProcess';
import { backupText, type BackupPart } from '../procedures/backups';
import { takeDailySnapshots } from './snapshots';

/** Noon in New York of a business day, as the clock a run is given. */
const noonOf = (day: string) => new Date(businessDayBounds(day).start.getTime() + 12 * 3_600_000);

describe.each(databaseKinds)('daily snapshots on %s', (kind) => {
  let database: TestDatabase;
  let make: Fixtures;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    make = createFixtures(database.db, tokenKey(randomBytes(32).toString('base64url')));
  });
  afterAll(() => database.drop());

  const query = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    database.db.asService((tx) => tx.query<T>(sql, params));
  // Days come back oldest first, which the comparisons below rely on.
  const daysOf = async (storeId: string) =>
    (await query<{ day: string }>('SELECT snapshot_day AS day FROM backups WHERE vendor_id = $1 ORDER BY snapshot_day', [storeId])).map(
      (row) => row.day,
    );

  it('takes one snapshot per store and day, with the store’s rows, and catches up on the first run after a pause', async () => {
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { name: 'Agua' });
    // A day in the past leaves room to move the given clock forward five days without passing
    // today.
    const day = addDays(businessToday(), -20);
    const first = await takeDailySnapshots(database.db, noonOf(day));
    expect(first.taken).toContain(seller.storeId);
    // Later the same day, and a restart the same day: nothing more.
    expect((await takeDailySnapshots(database.db, new Date(noonOf(day).getTime() + 3_600_000))).taken).not.toContain(seller.storeId);
    // Down for five days: the first run after takes that day's snapshot.
    expect((await takeDailySnapshots(database.db, noonOf(addDays(day, 5)))).taken).toContain(seller.storeId);
    // Exactly two days are expected: the four days skipped in between are not filled in
    // afterwards.
    expect(await daysOf(seller.storeId)).toEqual([day, addDays(day, 5)]);
    const [{ id }] = await query<{ id: string }>('SELECT id FROM backups WHERE vendor_id = $1 ORDER BY snapshot_day LIMIT 1', [seller.storeId]);
    const [[head], parts] = await Promise.all([
      query<{ data: Record<string, unknown> }>('SELECT data FROM backups WHERE id = $1', [id]),
      query<BackupPart>('SELECT table_name, body FROM backup_parts WHERE backup_id = $1 ORDER BY table_name, part', [id]),
    ]);
    // Parsing also proves that the head and the ordered parts join into valid JSON.
    const snapshot = JSON.parse(backupText(head.data, parts)) as { vendor_id: string; snapshot: { products: { id: string; name: string }[] } };
    expect(snapshot.vendor_id).toBe(seller.storeId);
    expect(snapshot.snapshot.products.map((p) => [p.id, p.name])).toEqual([[product, 'Agua']]);
  });

  it('keeps the last 14: the 15th snapshot drops the oldest', async () => {
    const seller = await make.seller();
    const start = addDays(businessToday(), -40);
    // The runs go one after another, giving days start to start + 13, which is exactly the limit.
    for (let i = 0; i < 14; i++) await takeDailySnapshots(database.db, noonOf(addDays(start, i)));
    expect(await daysOf(seller.storeId)).toHaveLength(14);
    await takeDailySnapshots(database.db, noonOf(addDays(start, 14)));
    const days = await daysOf(seller.storeId);
    expect(days).toHaveLength(14);
    // Day start + 14 pushes out day start, so the window is now start + 1 to start + 14, still 14
    // days.
    expect(days[0]).toBe(addDays(start, 1));
    expect(days.at(-1)).toBe(addDays(start, 14));
  });

  it('makes one snapshot per store when two runs go at once', async () => {
    const sellers = await Promise.all([make.seller(), make.seller(), make.seller()]);
    const day = addDays(businessToday(), -60);
    // A second connection pool on PostgreSQL, as a second server process has; PGlite has one process.
    const second = kind === 'postgres' ? await openPostgres(database.url ?? '', 5) : database.db;
    try {
      // Both runs get the same clock, so they compete for the same store and day.
      const runs = await Promise.all([takeDailySnapshots(database.db, noonOf(day)), takeDailySnapshots(second, noonOf(day))]);
      for (const seller of sellers) {
        expect(await daysOf(seller.storeId)).toEqual([day]);
        // The stored rows show that one snapshot exists; this shows that just one of the two runs
        // reports having taken it.
        expect(runs.filter((run) => run.taken.includes(seller.storeId))).toHaveLength(1);
      }
    } finally {
      // On PGlite second is the shared database itself, which afterAll still has to drop, so only
      // a separately opened pool is closed.
      if (second !== database.db) await second.close();
    }
  });
});

/** Two real server processes on one PostgreSQL, each checking every second. */
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('the snapshot check of two server processes on PostgreSQL', () => {
  let database: TestDatabase;
  // Both lists start empty so that the cleanup also works when setup fails before filling them.
  let servers: ServerProcess[] = [];
  let dataDirs: string[] = [];

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
  });
  afterAll(async () => {
    // The servers stop first because they use both the database and the data directories removed
    // after them.
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
    await database?.drop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('takes each store’s snapshot of the day once', async () => {
    const make = createFixtures(database.db, tokenKey(randomBytes(32).toString('base64url')));
    const sellers = await Promise.all(Array.from({ length: 6 }, () => make.seller()));
    // Each process gets a data directory of its own, so PostgreSQL is what the two share.
    dataDirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'tolvanex-snapshots-'))));
    servers = await Promise.all(
      dataDirs.map((dataDir) => startServerProcess({ DATABASE_URL: database.url ?? '', DATA_DIR: dataDir, SNAPSHOT_CHECK_SECONDS: '1' })),
    );
    const count = async () =>
      Number((await database.db.asService((tx) => tx.query<{ n: number }>('SELECT count(*)::int AS n FROM backups')))[0].n);
    // Polls every 200 ms, for up to 100 waits, until there are as many rows as sellers. Running
    // out of time does not throw here; the comparison of rows below then fails instead.
    for (let waited = 0; (await count()) < sellers.length && waited < 20_000; waited += 200) await new Promise((r) => setTimeout(r, 200));
    // Both processes have checked a few more times by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const rows = await database.db.asService((tx) =>
      tx.query<{ vendor_id: string; snapshot_day: string }>('SELECT vendor_id, snapshot_day FROM backups ORDER BY vendor_id'),
    );
    // The whole table can be compared because this database holds only these six sellers. A second
    // snapshot for a store would repeat its id and make the lists differ, which a set would hide.
    // The ids are sorted because the sellers were created concurrently.
    expect(rows.map((row) => row.vendor_id)).toEqual(sellers.map((seller) => seller.storeId).sort());
    // The processes go by the real clock here, so the one expected day is today.
    expect(new Set(rows.map((row) => row.snapshot_day))).toEqual(new Set([businessToday()]));
  }, 90_000);
});
