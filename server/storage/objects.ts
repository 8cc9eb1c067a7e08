import { createHash } from 'node:crypto';
import type { Tx } from '../db/database';
import type { Bucket } from './rules';

/**
 * The file index in `storage.objects`. The request role has no rights on that schema, so every query
 * here runs elevated and is scoped by the store id, which the caller must have taken from the caller's
 * own profile (`callerStore`) first.
 */

export interface StoredObject {
  path: string;
  size_bytes: number;
  content_type: string;
  created_at: string;
}

/** One entry of a folder listing, as the app reads it. */
export interface ListedObject {
  name: string;
  id: string;
  metadata: { size: number; mimetype: string };
  created_at: string;
}

interface ObjectRow {
  path: string;
  size_bytes: number;
  content_type: string;
  created_at: Date | string;
  [column: string]: unknown;
}

const toStored = (row: ObjectRow): StoredObject => ({
  path: row.path,
  size_bytes: row.size_bytes,
  content_type: row.content_type,
  created_at: new Date(row.created_at).toISOString(),
});

/** Stable while the object exists; a file uploaded again under the same name after removal gets another. */
export function objectId(bucket: Bucket, object: StoredObject): string {
  return createHash('sha256').update(`${bucket}\n${object.path}\n${object.created_at}`).digest('hex').slice(0, 32);
}

/** The store whose files the caller handles: the caller's own, as its seller; read under row-level security. */
export async function callerStore(tx: Tx): Promise<string | null> {
  const [row] = await tx.query<{ store_id: string | null }>('SELECT app_seller_store_id() AS store_id');
  return row?.store_id ?? null;
}

/** Adds the index row; false when the path is taken (the first upload keeps it). */
export async function insertObject(
  tx: Tx,
  object: { bucket: Bucket; path: string; vendorId: string; ownerId: string; sizeBytes: number; contentType: string },
): Promise<StoredObject | null> {
  const rows = await tx.elevated(() =>
    tx.query<ObjectRow>(
      `INSERT INTO storage.objects (bucket, path, vendor_id, owner_id, size_bytes, content_type)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (bucket, path) DO NOTHING
       RETURNING path, size_bytes, content_type, created_at`,
      [object.bucket, object.path, object.vendorId, object.ownerId, object.sizeBytes, object.contentType],
    ),
  );
  return rows[0] ? toStored(rows[0]) : null;
}

/** A page of a store's folder, by name in byte order so pages never overlap on either database. */
export async function listObjects(tx: Tx, bucket: Bucket, vendorId: string, limit: number, offset: number): Promise<StoredObject[]> {
  const rows = await tx.elevated(() =>
    tx.query<ObjectRow>(
      `SELECT path, size_bytes, content_type, created_at FROM storage.objects
        WHERE bucket = $1 AND vendor_id = $2
        ORDER BY path COLLATE "C"
        LIMIT $3 OFFSET $4`,
      [bucket, vendorId, limit, offset],
    ),
  );
  return rows.map(toStored);
}

export async function findObject(tx: Tx, bucket: Bucket, vendorId: string, path: string): Promise<StoredObject | null> {
  const rows = await tx.elevated(() =>
    tx.query<ObjectRow>(
      `SELECT path, size_bytes, content_type, created_at FROM storage.objects
        WHERE bucket = $1 AND vendor_id = $2 AND path = $3`,
      [bucket, vendorId, path],
    ),
  );
  return rows[0] ? toStored(rows[0]) : null;
}

/** Removes the index rows of the paths given; answers the paths that were there. */
export async function deleteObjects(tx: Tx, bucket: Bucket, vendorId: string, paths: string[]): Promise<string[]> {
  const rows = await tx.elevated(() =>
    tx.query<{ path: string }>(
      `DELETE FROM storage.objects WHERE bucket = $1 AND vendor_id = $2 AND path = ANY($3::text[]) RETURNING path`,
      [bucket, vendorId, paths],
    ),
  );
  return rows.map((row) => row.path).sort();
}
