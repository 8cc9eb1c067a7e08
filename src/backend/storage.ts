import { auth } from './auth';
import { backendFetchRaw, backendRequest, CONNECTION_FAILED, type Answer } from './http';
import { backendBaseUrl } from './settings';

export type Bucket = 'product-photos' | 'receipts';

/** One file of a folder listing. */
export interface StorageEntry {
  name: string;
  /** Files have one; a folder entry would not. */
  id: string;
  metadata: { size: number; mimetype: string };
  created_at: string;
}

export interface UploadOptions {
  /** The file name inside the caller's store folder; the server picks one when absent. */
  name?: string;
  contentType?: string;
  /** Stored files are never overwritten: an existing name is refused with "already exists". */
  upsert?: false;
}

/** Where an uploaded file lives: `path` is `<store id>/<name>`, the form every other call takes. */
export interface UploadedFile {
  path: string;
  id: string;
  fullPath: string;
}


/** `<store id>/<name>` as URL segments, each encoded, so a name can never add a segment. */
const encodedPath = (objectPath: string) => objectPath.split('/').map(encodeURIComponent).join('/');

/** A backend path as a full address: image elements and shared links need one. */
function absoluteUrl(backendPath: string): string {
  return `${backendBaseUrl() || globalThis.location?.origin || ''}${backendPath}`;
}

async function rawRequest(backendPath: string, init: { method: 'GET' | 'POST'; body?: Blob; contentType?: string }): Promise<Answer<Response>> {
  return backendFetchRaw(backendPath, { ...init, token: await auth.accessToken() });
}

async function jsonCall<T>(backendPath: string, body: unknown): Promise<Answer<T>> {
  return backendRequest<T>(backendPath, { body, token: await auth.accessToken() });
}

/** Files of the seller's store: product photos (public links) and expense receipts (signed links). */
export const storage = {
  /** Stores the file in the caller's own store folder; the answer's `path` is where it lives. */
  async upload(bucket: Bucket, file: Blob, options: UploadOptions = {}): Promise<Answer<UploadedFile>> {
    const query = options.name === undefined ? '' : `?name=${encodeURIComponent(options.name)}`;
    const sent = await rawRequest(`/backend/storage/${bucket}/upload${query}`, {
      method: 'POST',
      body: file,
      contentType: options.contentType || file.type || 'application/octet-stream',
    });
    if (!sent.data) return { data: null, error: sent.error };
    const payload = (await sent.data.json().catch(() => null)) as { data?: UploadedFile } | null;
    return payload?.data ? { data: payload.data, error: null } : { data: null, error: { message: 'Respuesta no válida / Invalid answer.' } };
  },

  /** A page of the folder (the store id), by name ascending; at most 100 entries a page. */
  list(bucket: Bucket, folder: string, page: { limit?: number; offset?: number } = {}): Promise<Answer<StorageEntry[]>> {
    return jsonCall<StorageEntry[]>(`/backend/storage/${bucket}/list`, { folder, limit: page.limit ?? 100, offset: page.offset ?? 0 });
  },

  async download(bucket: Bucket, objectPath: string): Promise<Answer<Blob>> {
    const sent = await rawRequest(`/backend/storage/${bucket}/object/${encodedPath(objectPath)}`, { method: 'GET' });
    if (!sent.data) return { data: null, error: sent.error };
    try {
      return { data: await sent.data.blob(), error: null };
    } catch {
      // The answer broke off while its body came in: a lost connection like any other.
      return { data: null, error: { message: CONNECTION_FAILED, transient: true } };
    }
  },

  remove(bucket: Bucket, paths: string[]): Promise<Answer<{ path: string }[]>> {
    return jsonCall<{ path: string }[]>(`/backend/storage/${bucket}/remove`, { paths });
  },

  /** The link anyone may open; only product photos have one. */
  publicUrl(bucket: 'product-photos', objectPath: string): string {
    return absoluteUrl(`/backend/storage/public/${bucket}/${encodedPath(objectPath)}`);
  },

  /** A link that works without a session for `expiresIn` seconds (at most 900). */
  async createSignedUrl(bucket: Bucket, objectPath: string, expiresIn: number): Promise<Answer<{ signedUrl: string }>> {
    const answer = await jsonCall<{ signedUrl: string }>('/backend/storage/sign', { bucket, path: objectPath, expires_in: expiresIn });
    if (!answer.data) return { data: null, error: answer.error ?? { message: 'Respuesta no válida / Invalid answer.' } };
    return { data: { signedUrl: absoluteUrl(answer.data.signedUrl) }, error: null };
  },
};
