import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing: text. Images and fonts are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/i;
/** Smaller files gain too little to be worth a second request path. */
const SMALLEST_BYTES = 1024;

export const COMPRESSED_COPY = /\.(br|gz)$/;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the strongest
 * settings: they are made once and served to every visitor. A copy that would not be smaller is left out.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(folder)).filter((file) => TEXT_FILE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length < SMALLEST_BYTES) return;
      const copies: [string, Buffer][] = [
        [`${file}.br`, await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
        [`${file}.gz`, await gzipped(content, { level: 9 })],
      ];
      for (const [name, copy] of copies) {
        if (copy.length >= content.length) continue;
        await writeFile(name, copy);
        written.push(name);
      }
    }),
  );
  return written;
}
