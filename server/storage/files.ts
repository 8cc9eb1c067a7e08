import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database, Tx } from '../db/database';
import type { Bucket } from './rules';

/** Bytes written to a temporary file, waiting for their index row before they take their name. */
export interface StagedFile {
  /**
   * Puts the file in its final place in one step, inside the transaction that adds its index row; a reader
   * sees the whole file or none.
   */
  place(tx: Tx, bucket: Bucket, folder: string, name: string): Promise<void>;
  /** Removes what this upload left on disk: the temporary file, or the placed one when its row was not kept. */
  discard(): Promise<void>;
}

export interface OpenedFile {
  size: number;
  head: Buffer;
  stream: Readable;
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
        async place(_tx, bucket, folder, name) {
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

/**
 * Files as rows of `storage.object_data`, beside their index row: every server process on one PostgreSQL
 * serves every upload. The bytes are written in the index row's transaction and go when it goes.
 */
export function databaseFileStore(db: Database): FileStore {
  return {
    async stage(bytes) {
      return {
        async place(tx, bucket, folder, name) {
          await tx.elevated(() =>
            tx.query('INSERT INTO storage.object_data (bucket, path, bytes) VALUES ($1, $2, $3)', [bucket, `${folder}/${name}`, bytes]),
          );
        },
        // A rolled-back transaction took the bytes with it.
        async discard() {},
      };
    },

    async open(bucket, folder, name) {
      const [row] = await db.queryOnce<{ bytes: Uint8Array }>('SELECT bytes FROM storage.object_data WHERE bucket = $1 AND path = $2', [
        bucket,
        `${folder}/${name}`,
      ]);
      if (!row) return null;
      const bytes = Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength);
      return { size: bytes.length, head: bytes.subarray(0, HEAD_BYTES), stream: Readable.from([bytes]) };
    },

    // The bytes are removed with their index row.
    async remove() {},
  };
}

/** In the database when it is a PostgreSQL server (shared by every server process), else on the local disk. */
export function fileStoreFor(db: Database, dataDir: string): FileStore {
  return db.kind === 'postgres' ? databaseFileStore(db) : localFileStore(path.join(dataDir, 'storage'));
}
