import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, deflatePiece, PIECE_BYTES, writeZip, type PieceDeflater, type ZipEntry } from './zipWriter';

/** Bytes that compress like data (repeats with variation), `size` long. */
function dataLike(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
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
      queueMicrotask(() => {
        if (waiting.length) setTimeout(() => waiting.splice(0).reverse().forEach((answer) => answer()), 0);
      });
    });
}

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
    const { stdout } = await promisify(execFile)('unzip', ['-t', file]);
    expect(stdout).toContain('No errors detected');
    for (const file of files) expect(stdout).toContain(file.name.endsWith('.png') ? 'media/product-photos/v/caf' : file.name);
  });

  it('sums the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
