import { dataOfBody, type AnswerWithBodies } from './http';
import { PAGE_SIZE, readPages, type RowRange } from './pages';
import type { PagesAsk, PagesMessage } from './pagesWalk';
import { deploymentSettings } from './settings';

const BAD_PAGE = { message: 'Respuesta inesperada del servidor / Unexpected answer from the server.', code: 'bad_answer' };

let worker: Worker | null | undefined;
const waiting = new Map<number, (message: PagesMessage | null) => void>();
let asked = 0;

/** The worker that walks paged reads; null where the platform has none or it could not start. */
function pagesWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const started = new Worker(new URL('./pagesWorker.ts', import.meta.url), { type: 'module', name: 'tolvanex-pages' });
    started.addEventListener('message', (event: MessageEvent<PagesMessage>) => {
      waiting.get(event.data.id)?.(event.data);
    });
    // A worker that cannot run (its file not on the device, offline) leaves every read to the page's thread.
    started.addEventListener('error', () => {
      worker = null;
      started.terminate();
      for (const settle of waiting.values()) settle(null);
      waiting.clear();
    });
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the worker ahead of the first paged read, so its file comes and runs meanwhile. */
export function preparePagesWorker(): void {
  pagesWorker();
}

/**
 * A paged read walked by the worker: the rows, parsed here from each body as it is handed over (while the
 * next ranges are on the way), with those bodies. Null when there is no worker
 * (the caller reads on the page's thread instead).
 */
async function readPagesInWorker<T>(path: string, query: Record<string, unknown>, token: string | null): Promise<AnswerWithBodies<T[]> | null> {
  const settings = deploymentSettings();
  const thread = settings ? pagesWorker() : null;
  if (!thread || !settings) return null;
  const ask: PagesAsk = { id: ++asked, settings, token, path, query };
  const ranges = new Map<number, { body: ArrayBuffer; rows: T[] | null }>();
  const end = await new Promise<Exclude<PagesMessage, { from: number }> | null>((resolve) => {
    waiting.set(ask.id, (message) => {
      if (message && 'from' in message) {
        ranges.set(message.from, { body: message.body, rows: dataOfBody<T[]>(message.body) });
        return;
      }
      waiting.delete(ask.id);
      resolve(message);
    });
    thread.postMessage(ask);
  });
  if (!end) return null;
  if (end.error) return { data: null, error: end.error };
  if ('rows' in end) return { data: end.rows as T[], error: null };
  const rows: T[] = [];
  const bodies: ArrayBuffer[] = [];
  for (let index = 0; index < end.ranges; index++) {
    const range = ranges.get(index * PAGE_SIZE);
    if (!range || !Array.isArray(range.rows)) return { data: null, error: BAD_PAGE };
    rows.push(...range.rows);
    bodies.push(range.body);
  }
  return { data: rows, error: null, bodies };
}

/**
 * A paged read that keeps its bodies, walked by the worker from its first range: each next ask leaves as
 * soon as the ranges before it came back, whatever the page's thread is busy with (on a new device,
 * compiling and running the app's code). Asks posted before the worker runs wait for its start, which the
 * start script begins ahead. Where there is no worker, or it fails, the page walks every range itself.
 */
export async function readPagesOffThread<T>(
  path: string,
  query: Record<string, unknown>,
  token: string | null,
  readRange: (range: RowRange) => Promise<AnswerWithBodies<T[]>>,
): Promise<AnswerWithBodies<T[]>> {
  return (await readPagesInWorker<T>(path, query, token)) ?? readPages(readRange, true);
}
