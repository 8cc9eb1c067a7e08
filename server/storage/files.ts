import { randomUUID } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Bucket } from './rules';

/** Bytes written to a temporary file, waiting for their index row before they take their name. */
export interface StagedFile {
  /** Moves the file to its final place in one step; a reader sees the whole file or none. */
  place(bucket: Bucket, folder: string, name: string): Promise<void>;
  /** Removes what this upload left on disk: the temporary file, or the placed one when its row was not kept. */
  discard(): Promise<void>;
}

export interface OpenedFile {
  size: number;
  head: Buffer;
  stream: ReadStream;
}

export interface FileStore {
  stage(bytes: Buffer): Promise<StagedFile>;
  /** The stored file, or null when there is none. */
  open(bucket: Bucket, folder: string, name: string): Promise<OpenedFile | null>;
  remove(bucket: Bucket, folder: string, name: string): Promise<void>;
}

const HEAD_BYTES = 64;

const ignoreMissing = (error: unknown) => {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
};

/**
 * Files on the local disk under `<root>/<bucket>/<store id>/<name>`. Callers pass checked segments; the
 * resolved path is still verified to stay inside its bucket folder, so no input can reach past it.
 */
export function localFileStore(root: string): FileStore {
  const stagingDir = path.join(root, '.staging');

  function objectFile(bucket: Bucket, folder: string, name: string): string {
    const bucketDir = path.resolve(root, bucket);
    const file = path.resolve(bucketDir, folder, name);
    if (path.relative(bucketDir, file) !== path.join(folder, name)) throw new Error(`Refused storage path ${bucket}/${folder}/${name}`);
    return file;
  }

  return {
    async stage(bytes) {
      await mkdir(stagingDir, { recursive: true, mode: 0o700 });
      const temp = path.join(stagingDir, randomUUID());
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const { ino } = await stat(temp);
      let placedAt: string | null = null;
      return {
        async place(bucket, folder, name) {
          const file = objectFile(bucket, folder, name);
          await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          await rename(temp, file);
          placedAt = file;
        },
        async discard() {
          if (!placedAt) return unlink(temp).catch(ignoreMissing);
          // Only our own bytes: another upload may have taken the name since our row was rolled back.
          const current = await stat(placedAt).catch(() => null);
          if (current?.ino === ino) await unlink(placedAt).catch(ignoreMissing);
        },
      };
    },

    async open(bucket, folder, name) {
      const handle = await open(objectFile(bucket, folder, name), 'r').catch((error: unknown) => {
        ignoreMissing(error);
        return null;
      });
      if (!handle) return null;
      try {
        const { size } = await handle.stat();
        const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
        await handle.read(head, 0, head.length, 0);
        // The stream owns the handle from here and closes it when done or destroyed.
        return { size, head, stream: handle.createReadStream({ start: 0 }) };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },

    async remove(bucket, folder, name) {
      await unlink(objectFile(bucket, folder, name)).catch(ignoreMissing);
    },
  };
}
