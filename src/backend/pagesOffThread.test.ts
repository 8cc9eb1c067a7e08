/*
 * Checks paged reads at two levels: `walkPages` alone, by the messages it tells, and
 * `readAllPages` with a worker played in this thread. A fake `fetch` serves numbered rows and
 * records the start of each range asked for, so the cases can check the rows, their order and the
 * requests made. The page's side remembers its worker at module level, so the modules are reset
 * after each case and imported anew by those that read through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SIZE } from './pages';
import { walkPages, type PagesAsk, type PagesMessage } from './pagesWalk';
import { adoptDeploymentSettings, type DeploymentSettings } from './settings';

const SETTINGS: DeploymentSettings = { backendUrl: 'http://backend.test', backendPublicKey: 'k', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false };
const ask: PagesAsk = { id: 7, settings: SETTINGS, token: 't', path: '/backend/tables/orders/select', query: { filters: { vendor_id: 'v1' } } };

/** A backend holding `count` rows of one table, answering ranges as the table reads do; `failAt` refuses that range. */
function serveRows(count: number, failAt?: number) {
  const asked: number[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const { range } = JSON.parse(String(init.body)) as { range: { from: number; to: number } };
      // Noted before the refusal, so a refused range counts as asked. The caller holds this same
      // array and sees it grow.
      asked.push(range.from);
      if (range.from === failAt) return new Response(JSON.stringify({ message: 'No', code: 'forbidden' }), { status: 403 });
      // `to` is inclusive, hence the `+ 1`. With 1,003 rows, the range 1000 to 1499 gives
      // min(1003, 1500) - 1000 = 3 rows; a range past the end gives an empty list, not an error.
      const rows = Array.from({ length: Math.max(0, Math.min(count, range.to + 1) - range.from) }, (_, index) => ({ id: range.from + index }));
      return new Response(JSON.stringify({ data: rows }), { status: 200 });
    }),
  );
  return asked;
}

/**
 * A worker run in this thread: what the page posts is walked by `walkPages`, and what the walk tells comes
 * back as messages, as a real worker's would.
 */
class InThreadWorker extends EventTarget {
  /**
   * Static, because the code under test creates the instance itself and a case can only reach the
   * class.
   */
  static failing = false;
  static asks: PagesAsk[] = [];
  postMessage(message: PagesAsk) {
    InThreadWorker.asks.push(message);
    if (InThreadWorker.failing) {
      // Sent after `postMessage` has returned, as a real worker's events are. The page then
      // settles the waiting read with null and walks the ranges itself.
      queueMicrotask(() => this.dispatchEvent(new Event('error')));
      return;
    }
    // Cloned because a real worker gets a copy of what is posted, not the page's own object.
    void walkPages(structuredClone(message), (told) => {
      const event = new MessageEvent('message', { data: told });
      queueMicrotask(() => this.dispatchEvent(event));
    });
  }
  terminate() {}
}

beforeEach(() => {
  adoptDeploymentSettings(SETTINGS);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Makes the next `import()` load fresh modules; otherwise the worker remembered from an earlier
  // case would be used again.
  vi.resetModules();
  InThreadWorker.failing = false;
  InThreadWorker.asks = [];
});

describe('walkPages', () => {
  it('hands each body over as it comes and ends with how many ranges hold the rows', async () => {
    const asked = serveRows(2 * PAGE_SIZE + 3);
    const told: PagesMessage[] = [];
    await walkPages(ask, (message) => told.push(message));
    // 1, then 2 ranges: the third is short and ends the read.
    expect(asked).toEqual([0, PAGE_SIZE, 2 * PAGE_SIZE]);
    expect(told.filter((message) => 'from' in message).map((message) => ('from' in message ? message.from : -1))).toEqual(asked);
    expect(told.at(-1)).toEqual({ id: 7, error: null, ranges: 3 });
  });

  it('ends with the first refusal', async () => {
    // The first range succeeds; the refusal comes at row 500, in the second group.
    serveRows(3 * PAGE_SIZE, PAGE_SIZE);
    const told: PagesMessage[] = [];
    await walkPages(ask, (message) => told.push(message));
    expect(told.at(-1)).toMatchObject({ id: 7, error: { code: 'forbidden', status: 403 } });
  });
});

describe('readAllPages through the worker', () => {
  async function readOrders() {
    // Must precede the read: the first look for a worker is remembered, even when it finds none.
    vi.stubGlobal('Worker', InThreadWorker);
    // A new page: no worker started yet.
    const settings = await import('./settings');
    // The freshly loaded settings module does not share what `beforeEach` adopted in the one
    // imported at the top.
    settings.adoptDeploymentSettings(SETTINGS);
    const { readAllPages } = await import('./tables');
    return readAllPages<{ id: number }>('orders', { filters: { vendor_id: 'v1' } }, { keepBodies: true, offThread: true });
  }

  it.each([
    ['one short range', 3],
    ['exactly full ranges, the last one empty', 2 * PAGE_SIZE],
    ['a last group with ranges past the short one', 4 * PAGE_SIZE + 10],
  ])('reads every row once, in order, with their bodies: %s', async (_case, count) => {
    serveRows(count);
    const answer = await readOrders();
    expect(answer.error).toBeNull();
    expect(answer.data?.map((row) => row.id)).toEqual(Array.from({ length: count }, (_, index) => index));
    // Counts the full ranges plus the short one that ends the read. 1,000 rows give 3 bodies, the
    // last holding an empty list; 2,010 rows give 5, although ranges 2500 and 3000 were asked for
    // in the same group.
    expect(answer.bodies?.length).toBe(Math.floor(count / PAGE_SIZE) + 1);
  });

  it.each([
    ['the worker walks every range', false],
    ['the worker fails once asked, and the page walks them', true],
  ])('asks each range once, in order: %s', async (_case, failing) => {
    InThreadWorker.failing = failing;
    // 2,510 rows fill five ranges and put 10 rows in the sixth, so 6 bodies are kept while 7
    // ranges are asked for.
    const count = 5 * PAGE_SIZE + 10;
    const asked = serveRows(count);
    const answer = await readOrders();
    expect(answer.data?.map((row) => row.id)).toEqual(Array.from({ length: count }, (_, index) => index));
    expect(answer.bodies?.length).toBe(6);
    // Groups of 1, 2 and 4 ranges, the last short one ending the read; none asked twice.
    expect(asked).toEqual(Array.from({ length: 7 }, (_, index) => index * PAGE_SIZE));
    // The whole read is posted to the worker, first range included.
    expect(InThreadWorker.asks).toHaveLength(1);
  });

  it('leaves a read not marked for it on the page, where a worker would only add its start', async () => {
    const started = vi.fn();
    // Counts constructions, so even a worker that was started and never posted to would be
    // noticed.
    vi.stubGlobal('Worker', class extends InThreadWorker {
      constructor() {
        super();
        started();
      }
    });
    const settings = await import('./settings');
    settings.adoptDeploymentSettings(SETTINGS);
    const { readAllPages } = await import('./tables');
    serveRows(3);
    expect((await readAllPages('orders', {}, { keepBodies: true })).data).toHaveLength(3);
    expect(started).not.toHaveBeenCalled();
  });
});
