/**
 * The daily snapshot of every store: once per store and business day (America/New_York), the last 14 kept.
 *
 * Every server process checks on start and then at a fixed interval; the database decides who does the
 * work. A store's snapshot is taken under a transaction-level advisory lock on that store, which another
 * process asking at the same moment does not wait for (it moves on), and the (store, day) key of `backups`
 * makes a snapshot already taken a no-op. Nothing lives in a process: a restart, or a process that was down
 * for days, simply finds today's snapshot missing and takes it on its first check.
 */
import { businessDay } from '../../src/core';
import type { Database } from '../db/database';
import { backupHead, backupPartsSql, KEPT_SNAPSHOTS } from '../procedures/backups';

/** The first key of the advisory locks of snapshots; the second is the store's. */
const SNAPSHOT_LOCK = 73_014;

/** How long each step of one store's snapshot took, in milliseconds. */
export interface SnapshotSteps {
  /** The lock, the store's row in `backups`, the settings and the tables' columns. */
  start: number;
  /** The parts built and compressed by the parallel statement. */
  build: number;
  /** The parts moved into `backup_parts`. */
  store: number;
  /** The snapshots beyond the last 14 dropped. */
  prune: number;
  commit: number;
}

export interface SnapshotRun {
  day: string;
  /** Stores whose snapshot this run took. */
  taken: string[];
}

/** Takes today's snapshot of every open store that has none yet; `onSnapshot` hears how long each took. */
export async function takeDailySnapshots(
  db: Database,
  now: Date = new Date(),
  onSnapshot?: (storeId: string, steps: SnapshotSteps) => void,
): Promise<SnapshotRun> {
  const day = businessDay(now.getTime());
  const due = await db.queryOnce<{ id: string }>(
    `SELECT v.id FROM vendors v
      WHERE v.active AND v.closed_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM backups b WHERE b.vendor_id = v.id AND b.snapshot_day = $1)
      ORDER BY v.id`,
    [day],
  );
  const taken: string[] = [];
  for (const { id } of due) {
    const steps = await takeSnapshot(db, id, day, now);
    if (!steps) continue;
    taken.push(id);
    onSnapshot?.(id, steps);
  }
  return { day, taken };
}

/** The store's snapshot of `day` and how long its steps took; null when another process has it or took it. */
async function takeSnapshot(db: Database, storeId: string, day: string, now: Date): Promise<SnapshotSteps | null> {
  let mark = performance.now();
  const lap = () => {
    const at = performance.now();
    const elapsed = at - mark;
    mark = at;
    return elapsed;
  };
  const steps = await db.asService(async (tx) => {
    const [lock] = await tx.query<{ locked: boolean; now: string }>(
      `SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS locked, to_json(now()) #>> '{}' AS now`,
      [SNAPSHOT_LOCK, storeId],
    );
    if (!lock.locked) return null;
    const inserted = await tx.query<{ id: string }>(
      `INSERT INTO backups (vendor_id, snapshot_day, created_at, data)
       SELECT $1::uuid, $2::date, $3::timestamptz, $4::jsonb
        WHERE NOT EXISTS (SELECT 1 FROM backups WHERE vendor_id = $1::uuid AND snapshot_day = $2::date)
       ON CONFLICT (vendor_id, snapshot_day) DO NOTHING
       RETURNING id`,
      [storeId, day, now.toISOString(), JSON.stringify(backupHead(storeId, lock.now))],
    );
    if (inserted.length === 0) return null;
    // The parts are built by parallel workers into a table of this transaction (a statement that writes to a
    // stored table gets no workers), compressed there as they arrive, and then moved as they are: a
    // compressed value is not compressed again.
    const partsSql = await backupPartsSql(tx, storeId);
    const start = lap();
    await tx.query(`CREATE TEMP TABLE snapshot_parts ON COMMIT DROP AS ${partsSql}`);
    const build = lap();
    await tx.query(
      `INSERT INTO backup_parts (backup_id, vendor_id, table_name, part, body)
       SELECT $1, $2, table_name, part, body FROM snapshot_parts WHERE body IS NOT NULL`,
      [inserted[0].id, storeId],
    );
    const store = lap();
    await tx.query(
      `DELETE FROM backups WHERE vendor_id = $1 AND id NOT IN
         (SELECT id FROM backups WHERE vendor_id = $1 ORDER BY snapshot_day DESC, created_at DESC LIMIT $2)`,
      [storeId, KEPT_SNAPSHOTS],
    );
    return { start, build, store, prune: lap() };
  });
  return steps && { ...steps, commit: lap() };
}

export interface SnapshotSchedule {
  stop(): Promise<void>;
}

/**
 * Checks now and then every `intervalSeconds` (0: never). A failed check is logged and tried again at the
 * next one; a check never overlaps the one before it.
 */
export function scheduleDailySnapshots(
  db: Database,
  intervalSeconds: number,
  log: (error: unknown) => void,
): SnapshotSchedule {
  if (intervalSeconds <= 0) return { stop: async () => undefined };
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const check = () => {
    if (stopped || running) return;
    running = takeDailySnapshots(db)
      .catch(log)
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(check, 1_000);
  const timer = setInterval(check, intervalSeconds * 1000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
