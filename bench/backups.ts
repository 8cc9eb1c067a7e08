import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPostgres } from '../server/db/database';
import { takeDailySnapshots, type SnapshotSteps } from '../server/jobs/snapshots';
import { backupPartsSql } from '../server/procedures/backups';
import { buildApp } from './buildApp';
import { LARGE_DISTRIBUTOR, withGeneratedStore, type GeneratedStore, type StoreSize } from './generateStore';
import { ms, summarize, timed, type Figure } from './measure';
import { addPageScript, bundleForPage } from './pageScript';
import type { PageRound } from './backupPage';
import { freshProfile } from './workspace';

const ROUNDS = 3;
const DAY_MS = 86_400_000;
/** The name the page finds the app's archive code under. */
const PAGE_GLOBAL = 'tolvanexBackupZip';

interface SnapshotRound {
  job: number;
  steps: SnapshotSteps;
  /** The statement that builds the parts, alone: every part's JSON built and handed over, nothing stored. */
  buildAlone: number;
  /** The machine's load over the last minute as the round began. */
  load: number;
}

/** The server's daily snapshot job for the one store, on a day of its own so it is really taken. */
async function snapshotRound(databaseUrl: string, storeId: string, round: number): Promise<SnapshotRound> {
  const db = await openPostgres(databaseUrl, 2);
  try {
    const load = os.loadavg()[0];
    const day = new Date(Date.now() + (round + 1) * DAY_MS);
    day.setUTCHours(17, 0, 0, 0);
    let steps: SnapshotSteps | null = null;
    const [job, run] = await timed(() => takeDailySnapshots(db, day, (_store, taken) => (steps = taken)));
    if (run.taken.length !== 1 || !steps) throw new Error(`the snapshot job took ${run.taken.length} snapshots, not the store's one`);
    const [buildAlone] = await timed(() =>
      db.asService(async (tx) => tx.query(`SELECT sum(length(body)) FROM (${await backupPartsSql(tx, storeId)}) parts`)),
    );
    return { job, steps, buildAlone, load };
  } finally {
    await db.close();
  }
}

/**
 * The store's snapshots dropped one by one, as the daily job drops the oldest once a store keeps 14. Each
 * is dropped just after a checkpoint, as a two-week-old snapshot is: its pages are then logged whole once
 * more. None when the database refuses the checkpoint (it takes a superuser or pg_checkpoint).
 */
async function dropSnapshots(databaseUrl: string, storeId: string): Promise<number[]> {
  const db = await openPostgres(databaseUrl, 2);
  try {
    const snapshots = await db.queryOnce<{ id: string }>('SELECT id FROM backups WHERE vendor_id = $1 ORDER BY snapshot_day', [storeId]);
    const samples: number[] = [];
    for (const { id } of snapshots) {
      await db.queryOnce('CHECKPOINT');
      const [elapsed] = await timed(() => db.asService((tx) => tx.query('DELETE FROM backups WHERE id = $1', [id])));
      samples.push(elapsed);
    }
    return samples;
  } catch (error) {
    console.error(`  snapshots not dropped after a checkpoint: ${(error as Error).message}`);
    return [];
  } finally {
    await db.close();
  }
}

/** One round in the page, with the bundled code; the large answer stays in the page. */
async function pageRound(page: Page, store: GeneratedStore, workerUrl: string): Promise<PageRound> {
  const token = (await store.signIn()).access_token;
  return page.evaluate(`window.${PAGE_GLOBAL}.pageRound(${JSON.stringify(token)}, ${JSON.stringify(workerUrl)})`) as Promise<PageRound>;
}

/** The app's built deflate worker, as the site serves it. */
async function builtWorkerUrl(distDir: string): Promise<string> {
  const name = (await readdir(path.join(distDir, 'assets'))).find((file) => /^deflateWorker-.*\.js$/.test(file));
  if (!name) throw new Error('the build has no deflate worker');
  return `/assets/${name}`;
}

/**
 * The last preview's request sent again from this process over loopback, where sending takes next to no
 * time: what is left is the server's (taking the body in, inflating, parsing and the procedure).
 */
async function serverPreview(page: Page, store: GeneratedStore): Promise<number> {
  const sent = (await page.evaluate(`window.${PAGE_GLOBAL}.lastPreviewBody()`)) as { base64: string; encoding: string | null } | null;
  if (!sent) return NaN;
  const body = Buffer.from(sent.base64, 'base64');
  const token = (await store.signIn()).access_token;
  const [elapsed, response] = await timed(async () => {
    const answer = await fetch(`${store.url}/backend/rpc/restore_backup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}) },
      body,
    });
    await answer.arrayBuffer();
    return answer;
  });
  if (!response.ok) throw new Error(`the preview sent again was answered ${response.status}`);
  return elapsed;
}

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** Median, and the least and most of the rounds. */
function withSpread(samples: number[]): { value: string; spread: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { value: ms(summarize(samples).median), spread: `min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])}; ${samples.length} rounds` };
}

/**
 * The backup of a large store, rounds of each step side by side: the server's daily snapshot job for the
 * store (on PostgreSQL), and in Chromium the download of the current data, the ZIP built by the app's
 * code, that ZIP read back as a recovery file and its recovery preview.
 */
export async function backupsBench(size: StoreSize = LARGE_DISTRIBUTOR): Promise<Figure[]> {
  const database = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const script = await bundleForPage('bench/backupPage.ts', PAGE_GLOBAL);
  const app = await buildApp();
  try {
    const workerUrl = await builtWorkerUrl(app.distDir);
    return await withGeneratedStore(size, app.distDir, async (store) => {
      const browser = await freshProfile();
      const snapshots: SnapshotRound[] = [];
      const rounds: PageRound[] = [];
      const servers: number[] = [];
      try {
        await browser.page.goto(`${store.url}/config.json`);
        await addPageScript(browser.page, store.url, 'bench-backup-page', script);
        // While a route is set, the browser hands every request, body and all, to the driver first: the
        // recovery's 140 MB body must go out as a seller's browser sends it.
        await browser.page.unrouteAll();
        for (let round = 0; round < ROUNDS; round++) {
          if (store.databaseUrl) snapshots.push(await snapshotRound(store.databaseUrl, store.vendorId, round));
          const measured = await pageRound(browser.page, store, workerUrl);
          if (!measured.refused && measured.missing !== 0) throw new Error(`the preview of the store's own copy found ${measured.missing} missing records`);
          rounds.push(measured);
          if (!measured.refused) servers.push(await serverPreview(browser.page, store));
          console.error(
            `  round ${round + 1}: snapshot job ${snapshots.length ? ms(snapshots[round].job) : '-'}, download ${ms(measured.download)}, ZIP ${ms(measured.zip)}, ` +
              `read ${ms(measured.read)}, preview ${ms(measured.preview)} (server ${servers.length > round ? ms(servers[round]) : '-'}), ` +
              `snapshot preview ${ms(measured.snapshotPreview)}` +
              `${measured.refused ? `, refused: ${measured.refused}` : ''}`,
          );
        }
      } finally {
        await browser.close();
      }
      const drops = store.databaseUrl ? await dropSnapshots(store.databaseUrl, store.vendorId) : [];
      const bench = `backups, ${size.name}, ${database}`;
      const of = (step: 'download' | 'zip' | 'read' | 'preview' | 'snapshotPreview') => withSpread(rounds.map((round) => round[step]));
      const sizes = `JSON ${megabytes(rounds[0].jsonBytes)}, ZIP ${megabytes(rounds[0].zipBytes)}`;
      const figures: Figure[] = [];
      if (snapshots.length) {
        const snapshot = withSpread(snapshots.map((round) => round.job));
        const loads = snapshots.map((round) => round.load.toFixed(1)).join(', ');
        figures.push({
          bench,
          figure: 'daily snapshot job, one store (server)',
          value: snapshot.value,
          note: `target < 2 s on PostgreSQL; ${snapshot.spread}; load average ${loads}`,
        });
        const steps: [keyof SnapshotSteps, string][] = [
          ['start', 'lock, header, settings and columns'],
          ['build', 'parts built in parallel and compressed (temporary table)'],
          ['store', 'parts moved into backup_parts (WAL)'],
          ['prune', 'snapshots beyond 14 dropped'],
          ['commit', 'commit'],
        ];
        for (const [step, label] of steps) {
          const figure = withSpread(snapshots.map((round) => round.steps[step]));
          figures.push({ bench, figure: `  of which ${label}`, value: figure.value, note: figure.spread });
        }
        if (drops.length) {
          const drop = withSpread(drops);
          figures.push({
            bench,
            figure: 'a full-size snapshot dropped after a checkpoint (the daily drop of the oldest of 14)',
            value: drop.value,
            note: `not in the job figure above, whose store keeps fewer than 14; ${drop.spread}`,
          });
        }
        const floor = withSpread(snapshots.map((round) => round.buildAlone));
        figures.push({
          bench,
          figure: 'the parts statement alone: JSON built in parallel, nothing stored',
          value: floor.value,
          note: `the lean floor of the build; ${floor.spread}`,
        });
      }
      figures.push(
        { bench, figure: 'download of the current data (export_backup, in Chromium)', value: of('download').value, note: `server copy and transfer; ${of('download').spread}` },
        { bench, figure: 'ZIP built in Chromium (deflate level 1)', value: of('zip').value, note: `${sizes}; target < 5 s; ${of('zip').spread}` },
      );
      const refused = rounds.find((round) => round.refused)?.refused;
      if (refused) {
        figures.push({ bench, figure: 'recovery preview of that ZIP', value: 'refused', note: `"${refused}" (${sizes}); target < 10 s` });
      } else {
        const recovery = withSpread(rounds.map((round) => round.read + round.preview));
        figures.push(
          { bench, figure: 'recovery preview of that ZIP: read in Chromium and previewed', value: recovery.value, note: `target < 10 s; ${recovery.spread}` },
          { bench, figure: '  of which the ZIP read back in Chromium', value: of('read').value, note: of('read').spread },
          { bench, figure: '  of which the preview (restore_backup, from the page)', value: of('preview').value, note: `body ${megabytes(rounds[0].previewBodyBytes)}; ${of('preview').spread}` },
        );
        if (servers.length === rounds.length && servers.every((server) => !Number.isNaN(server))) {
          const server = withSpread(servers);
          const upload = withSpread(rounds.map((round, index) => round.preview - servers[index]));
          figures.push(
            { bench, figure: '    the server (that body sent again over loopback)', value: server.value, note: `taken in, inflated, parsed, handled; ${server.spread}` },
            { bench, figure: '    the upload from Chromium (preview less server)', value: upload.value, note: upload.spread },
          );
        }
      }
      if (rounds.every((round) => !Number.isNaN(round.snapshotPreview)))
        figures.push({ bench, figure: 'recovery preview of a snapshot, by its id (restore_backup)', value: of('snapshotPreview').value, note: of('snapshotPreview').spread });
      return figures;
    });
  } finally {
    await app.remove();
  }
}
