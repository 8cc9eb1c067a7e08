import { Deflate } from 'fflate';

/**
 * A standard ZIP writer whose deflating can run beside the page: each entry is cut into pieces, every piece
 * is deflated on its own (in workers, when the caller gives some), and the pieces are joined into the entry's
 * one deflate stream. A piece other than an entry's last ends with a sync flush (an empty stored block),
 * which leaves the stream on a byte boundary, so the next piece's blocks follow it as they are.
 */

export interface ZipEntry {
  name: string;
  /** The bytes, or how to make them: made in turn, while the entries before are being deflated. */
  data: Uint8Array | (() => Uint8Array);
}

/** Deflates one piece; `last` is whether it ends its entry. */
export type PieceDeflater = (bytes: Uint8Array, last: boolean) => Promise<Uint8Array>;

/** Big enough that a worker's round trip is small beside its work, small enough to spread a large entry. */
export const PIECE_BYTES = 4 * 1_048_576;

/** Deflate at level 1 of one piece, ending the stream when `last`, else flushed to a byte boundary. */
export function deflatePiece(bytes: Uint8Array, last: boolean): Uint8Array {
  const out: Uint8Array[] = [];
  const deflate = new Deflate({ level: 1 }, (chunk) => out.push(chunk));
  deflate.push(bytes, last);
  if (!last) deflate.flush(true);
  return joinBytes(out);
}

export const deflateHere: PieceDeflater = async (bytes, last) => deflatePiece(bytes, last);

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

function pieces(data: Uint8Array): Uint8Array[] {
  if (data.length <= PIECE_BYTES) return [data];
  const cut: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += PIECE_BYTES) cut.push(data.subarray(at, at + PIECE_BYTES));
  return cut;
}

/** The MS-DOS time and date a ZIP entry carries, in the device's time. */
function dosTime(now: Date): { time: number; date: number } {
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
    date: ((Math.max(now.getFullYear(), 1980) - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

const utf8 = new TextEncoder();
// Names outside ASCII are marked as UTF-8.
const UTF8_NAME = 0x0800;
const DEFLATED = 8;
const VERSION = 20;

/** The archive's bytes, every entry deflated (level 1) through `deflate`, pieces of all entries at once. */
export async function writeZip(entries: readonly ZipEntry[], deflate: PieceDeflater = deflateHere, now = new Date()): Promise<Uint8Array> {
  if (entries.length > 0xffff) throw new Error('Too many files for one archive');
  const compressed: Promise<Uint8Array[]>[] = [];
  const crcs: number[] = [];
  const sizes: number[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === 'function' ? entry.data() : entry.data;
    const cut = pieces(data);
    compressed.push(Promise.all(cut.map((piece, index) => deflate(piece, index === cut.length - 1))));
    // The checksum is summed here while the pieces are deflated elsewhere.
    crcs.push(crc32(data));
    sizes.push(data.length);
  }
  const bodies = await Promise.all(compressed);
  const { time, date } = dosTime(now);

  const out: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  entries.forEach((entry, index) => {
    const name = utf8.encode(entry.name);
    const flags = /^[\x20-\x7e]*$/.test(entry.name) ? 0 : UTF8_NAME;
    const size = bodies[index].reduce((sum, piece) => sum + piece.length, 0);
    if (offset + 30 + name.length + size > 0xffffffff) throw new Error('Archive too large to write');
    const local = new Uint8Array(30 + name.length);
    const head = new DataView(local.buffer);
    head.setUint32(0, 0x04034b50, true);
    head.setUint16(4, VERSION, true);
    head.setUint16(6, flags, true);
    head.setUint16(8, DEFLATED, true);
    head.setUint16(10, time, true);
    head.setUint16(12, date, true);
    head.setUint32(14, crcs[index], true);
    head.setUint32(18, size, true);
    head.setUint32(22, sizes[index], true);
    head.setUint16(26, name.length, true);
    local.set(name, 30);

    const record = new Uint8Array(46 + name.length);
    const dir = new DataView(record.buffer);
    dir.setUint32(0, 0x02014b50, true);
    dir.setUint16(4, VERSION, true);
    dir.setUint16(6, VERSION, true);
    dir.setUint16(8, flags, true);
    dir.setUint16(10, DEFLATED, true);
    dir.setUint16(12, time, true);
    dir.setUint16(14, date, true);
    dir.setUint32(16, crcs[index], true);
    dir.setUint32(20, size, true);
    dir.setUint32(24, sizes[index], true);
    dir.setUint16(28, name.length, true);
    dir.setUint32(42, offset, true);
    record.set(name, 46);
    central.push(record);

    out.push(local, ...bodies[index]);
    offset += local.length + size;
  });
  const directorySize = central.reduce((sum, record) => sum + record.length, 0);
  const end = new Uint8Array(22);
  const tail = new DataView(end.buffer);
  tail.setUint32(0, 0x06054b50, true);
  tail.setUint16(8, entries.length, true);
  tail.setUint16(10, entries.length, true);
  tail.setUint32(12, directorySize, true);
  tail.setUint32(16, offset, true);
  return joinBytes([...out, ...central, end]);
}

/** What a deflate worker is sent and answers. */
export interface PieceRequest {
  id: number;
  bytes: Uint8Array;
  last: boolean;
}
export interface PieceAnswer {
  id: number;
  bytes: Uint8Array;
}

/**
 * Workers that deflate pieces, each one piece at a time, the next waiting piece going to the first free
 * worker. A worker that fails (its script refused, its work thrown) fails the pieces asked so far, so the
 * archive is left to the page, and is ended; a fresh one takes its place when pieces come again, so a dead
 * worker is never sent one. `close` ends them all; pieces asked after it are refused.
 */
export function deflateWorkers(start: () => Worker, count: number): { deflate: PieceDeflater; close(): void } {
  type Job = { request: PieceRequest; done: (bytes: Uint8Array) => void; failed: (error: unknown) => void };
  const waiting: Job[] = [];
  // The piece each busy worker deflates; its promise may have failed already, with another worker's failure.
  const running = new Map<Worker, Job>();
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  let next = 0;
  let closed = false;

  const dispatch = () => {
    while (waiting.length > idle.length && all.size < count) open();
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop() as Worker;
      const job = waiting.shift() as Job;
      running.set(worker, job);
      // A copy of the piece's bytes alone travels; a view would take its whole buffer along.
      const bytes = job.request.bytes.slice();
      worker.postMessage({ ...job.request, bytes }, [bytes.buffer]);
    }
  };
  const open = () => {
    const worker = start();
    worker.onmessage = (event: MessageEvent<PieceAnswer>) => {
      const job = running.get(worker);
      running.delete(worker);
      idle.push(worker);
      if (job?.request.id === event.data.id) job.done(event.data.bytes);
      dispatch();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      const failure = new Error(event.message || 'Compression failed');
      for (const job of [...running.values(), ...waiting.splice(0)]) job.failed(failure);
      running.delete(worker);
    };
    idle.push(worker);
    all.add(worker);
  };
  for (let i = 0; i < count; i++) open();
  return {
    deflate: (bytes, last) =>
      new Promise((done, failed) => {
        if (closed) return failed(new Error('Compression workers closed'));
        waiting.push({ request: { id: next++, bytes, last }, done, failed });
        dispatch();
      }),
    close: () => {
      closed = true;
      for (const worker of all) worker.terminate();
      all.clear();
      idle.length = 0;
    },
  };
}
