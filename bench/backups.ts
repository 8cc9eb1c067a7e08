import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPostgres } from '../server/db/database';
import { takeDailySnapshots } from '../server/jobs/snapshots';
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

/** The server's daily snapshot job for the one store, on a day of its own so it is really taken. */
async function snapshotJob(databaseUrl: string, round: number): Promise<number> {
  const db = await openPostgres(databaseUrl, 2);
  try {
    const day = new Date(Date.now() + (round + 1) * DAY_MS);
    day.setUTCHours(17, 0, 0, 0);
    const [elapsed, run] = await timed(() => takeDailySnapshots(db, day));
    if (run.taken.length !== 1) throw new Error(`the snapshot job took ${run.taken.length} snapshots, not the store's one`);
    return elapsed;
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
      const snapshots: number[] = [];
      const rounds: PageRound[] = [];
      const servers: number[] = [];
      try {
        await browser.page.goto(`${store.url}/config.json`);
        await addPageScript(browser.page, store.url, 'bench-backup-page', script);
        // While a route is set, the browser hands every request, body and all, to the driver first: the
        // recovery's 140 MB body must go out as a seller's browser sends it.
        await browser.page.unrouteAll();
        for (let round = 0; round < ROUNDS; round++) {
          if (store.databaseUrl) snapshots.push(await snapshotJob(store.databaseUrl, round));
          const measured = await pageRound(browser.page, store, workerUrl);
          if (!measured.refused && measured.missing !== 0) throw new Error(`the preview of the store's own copy found ${measured.missing} missing records`);
          rounds.push(measured);
          if (!measured.refused) servers.push(await serverPreview(browser.page, store));
          console.error(
            `  round ${round + 1}: snapshot job ${snapshots.length ? ms(snapshots[round]) : '-'}, download ${ms(measured.download)}, ZIP ${ms(measured.zip)}, ` +
              `read ${ms(measured.read)}, preview ${ms(measured.preview)} (server ${servers.length > round ? ms(servers[round]) : '-'}), ` +
              `snapshot preview ${ms(measured.snapshotPreview)}` +
              `${measured.refused ? `, refused: ${measured.refused}` : ''}`,
          );
        }
      } finally {
        await browser.close();
      }
      const bench = `backups, ${size.name}, ${database}`;
      const of = (step: 'download' | 'zip' | 'read' | 'preview' | 'snapshotPreview') => withSpread(rounds.map((round) => round[step]));
      const sizes = `JSON ${megabytes(rounds[0].jsonBytes)}, ZIP ${megabytes(rounds[0].zipBytes)}`;
      const figures: Figure[] = [];
      if (snapshots.length) {
        const snapshot = withSpread(snapshots);
        figures.push({ bench, figure: 'daily snapshot job, one store (server)', value: snapshot.value, note: `target < 2 s on PostgreSQL; ${snapshot.spread}` });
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
