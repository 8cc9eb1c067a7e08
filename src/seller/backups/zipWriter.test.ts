/*
 * Writes archives of generated files and reads them back, through fflate to compare bytes and
 * through the unzip tool to test checksums. A deflater that answers in reverse shows that pieces
 * are joined by position, not by arrival. The second suite drives the worker pool with in-memory
 * workers that run the real deflatePiece and can be made to fail. They answer in microtasks while
 * settledSoon waits on a timer, so a piece left unanswered shows up as a result instead of a hung
 * test.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, deflatePiece, deflateWorkers, PIECE_BYTES, writeZip, type PieceAnswer, type PieceDeflater, type PieceRequest, type ZipEntry } from './zipWriter';

/** Bytes that compress like data (repeats with variation), `size` long. */
function dataLike(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and lose low bits, yet the same seed still gives the same bytes.
    // `>>> 0` keeps the state within 32 bits, so its top 8 bits fit one byte.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = i % 97 < 60 ? 0x41 + (i % 26) : state >>> 24;
  }
  return bytes;
}

/** Pieces answered in the reverse of the order they were asked, as workers of unequal speed may. */
function outOfOrder(): PieceDeflater {
  const waiting: (() => void)[] = [];
  return (bytes, last) =>
    new Promise((done) => {
      waiting.push(() => done(deflatePiece(bytes, last)));
      // writeZip asks for its pieces in one synchronous loop, so they are all waiting before the
      // first microtask runs. The first timer to fire empties the list and answers from the back;
      // later ones find it empty.
      queueMicrotask(() => {
        if (waiting.length) setTimeout(() => waiting.splice(0).reverse().forEach((answer) => answer()), 0);
      });
    });
}

/**
 * The sizes sit around the cutting rule: 2 × PIECE_BYTES + 12,345 makes three pieces with a short
 * last one, exactly PIECE_BYTES stays whole, and zero bytes still makes one piece. The é sets the
 * UTF-8 name flag.
 */
const files = [
  { name: 'tolvanex-backup.json', data: dataLike(2 * PIECE_BYTES + 12_345, 1) },
  { name: 'csv/empty.csv', data: new Uint8Array(0) },
  { name: 'csv/products.csv', data: dataLike(1_000, 2) },
  { name: 'media/product-photos/v/café.png', data: dataLike(PIECE_BYTES, 3) },
];
// One entry made only when its turn comes.
const entries: ZipEntry[] = files.map((file) => (file.name === 'csv/products.csv' ? { name: file.name, data: () => file.data } : file));

describe('the ZIP writer', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'zip-writer-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ['deflated here', undefined],
    ['pieces answered out of order', outOfOrder()],
  ])('writes every entry, large ones joined from pieces, as the reader gives them back (%s)', { timeout: 60_000 }, async (_case, deflate) => {
    const zip = await writeZip(entries, deflate);
    const read = unzipSync(zip);
    expect(Object.keys(read)).toEqual(files.map((file) => file.name));
    // Compared as buffers: an element-by-element comparison of megabytes takes minutes.
    for (const file of files) expect(Buffer.from(read[file.name]).equals(Buffer.from(file.data)), file.name).toBe(true);
  });

  it('checks out with the standard unzip tool, checksums included', { timeout: 60_000 }, async () => {
    if (!existsSync('/usr/bin/unzip')) return expect.fail('unzip is not installed');
    const file = path.join(folder, 'backup.zip');
    await writeFile(file, await writeZip(entries, outOfOrder()));
    // A non-zero exit status rejects here, so a damaged archive fails before its output is read.
    const { stdout } = await promisify(execFile)('unzip', ['-t', file]);
    expect(stdout).toContain('No errors detected');
    for (const file of files) expect(stdout).toContain(file.name.endsWith('.png') ? 'media/product-photos/v/caf' : file.name);
  });

  it('sums the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // With no bytes the starting -1 is only xored with -1, which gives 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

/** A worker on the page: deflates what it is sent, or fails as told; dead once failed or ended. */
class PageWorker {
  onmessage: ((event: MessageEvent<PieceAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  failNext = false;
  dead = false;
  ended = false;
  received = 0;

  postMessage(request: PieceRequest) {
    this.received += 1;
    // Answering later, as a real worker does, lets a failure or terminate that comes after the
    // send still suppress the answer.
    queueMicrotask(() => {
      if (this.dead) return;
      if (this.failNext) {
        this.fail();
        return;
      }
      this.onmessage?.({ data: { id: request.id, bytes: deflatePiece(request.bytes, request.last) } } as MessageEvent<PieceAnswer>);
    });
  }

  fail() {
    this.dead = true;
    this.onerror?.({ message: 'worker script failed', preventDefault: () => undefined } as ErrorEvent);
  }

  /**
   * `ended` tells a worker the pool terminated from one that merely failed, since both are dead.
   */
  terminate() {
    this.dead = true;
    this.ended = true;
  }
}

/** The pool over page workers, with every worker it started, in order. */
function pool(count: number) {
  const started: PageWorker[] = [];
  const workers = deflateWorkers(() => {
    const worker = new PageWorker();
    started.push(worker);
    return worker as unknown as Worker;
  }, count);
  return { workers, started };
}

/** Whether a promise has settled once the page's pending work (the page workers' answers) has run. */
async function settledSoon(promise: Promise<unknown>): Promise<'answered' | 'failed' | 'unanswered'> {
  // Turning a rejection into a value also handles it, so an expected failure is not reported as
  // unhandled.
  const outcome = promise.then(
    () => 'answered' as const,
    () => 'failed' as const,
  );
  return Promise.race([outcome, new Promise<'unanswered'>((resolve) => setTimeout(() => resolve('unanswered'), 0))]);
}

const piece = dataLike(5_000, 7);

describe('the deflate workers', () => {
  // A worker that fails at work takes the first piece down, so its replacement receives only the
  // second. One that fails while idle has left the pool before any piece is asked, so its
  // replacement receives both.
  it.each([
    [
      'while deflating a piece',
      (worker: PageWorker) => {
        worker.failNext = true;
      },
      'failed',
      1,
    ],
    ['before it was sent anything (its script refused)', (worker: PageWorker) => worker.fail(), 'answered', 2],
  ] as const)('leave a worker that failed %s, and deflate the next pieces in a fresh one', async (_case, breakFirst, firstOutcome, sentToFresh) => {
    // With a single worker, no other idle one can take the next piece and hide a missing
    // replacement.
    const { workers, started } = pool(1);
    breakFirst(started[0]);
    // A piece the failed worker had fails, which leaves the archive to the page.
    expect(await settledSoon(workers.deflate(piece, true))).toBe(firstOutcome);
    const next = workers.deflate(piece, true);
    expect(await settledSoon(next)).toBe('answered');
    expect(Buffer.from(await next).equals(Buffer.from(deflatePiece(piece, true)))).toBe(true);
    expect(started).toHaveLength(2);
    expect(started[0].ended).toBe(true);
    expect(started[1].received).toBe(sentToFresh);
    workers.close();
  });
});
