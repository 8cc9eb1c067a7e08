import { deleteRecord, getRecord, getRecordsWithPrefix, putRecord } from './deviceStore';

/** The storage's limit for one receipt photo. */
export const MAX_RECEIPT_BYTES = 5 * 1024 * 1024;

/** A receipt photo taken without a connection, kept on this device until it is sent. */
export interface KeptReceipt {
  /** `<store id>/<name>`: the path the expense carries and the photo will have once sent. */
  path: string;
  name: string;
  type: string;
  file: Blob;
}

const PREFIX = 'receipt:';
const keyOf = (userId: string, path: string) => `${userId}:${PREFIX}${path}`;

/** The file's name inside its store's folder: what follows the first "/" of the path. */
export const receiptNameOf = (path: string) => path.slice(path.indexOf('/') + 1);

/** Keeps a photo for this user, beside the read copies (which never use this key form). */
export async function keepReceipt(userId: string, receipt: KeptReceipt): Promise<void> {
  const { path, name, type, file } = receipt;
  await putRecord('cache', { key: keyOf(userId, path), userId, data: { path, name, type }, bodyFile: file, savedAt: Date.now() });
}

/** The kept photo of this path, or null. */
export async function keptReceiptFile(userId: string, path: string): Promise<Blob | null> {
  const record = await getRecord('cache', keyOf(userId, path)).catch(() => undefined);
  return record?.bodyFile instanceof Blob ? record.bodyFile : null;
}

/** Every photo this user keeps on the device. */
export async function keptReceipts(userId: string): Promise<KeptReceipt[]> {
  const records = await getRecordsWithPrefix('cache', `${userId}:${PREFIX}`);
  return records.flatMap((record) => {
    const data = record.data as Partial<KeptReceipt> | null;
    if (!(record.bodyFile instanceof Blob) || typeof data?.path !== 'string' || typeof data.type !== 'string') return [];
    return [{ path: data.path, name: typeof data.name === 'string' ? data.name : receiptNameOf(data.path), type: data.type, file: record.bodyFile }];
  });
}

export function forgetKeptReceipt(userId: string, path: string): Promise<void> {
  return deleteRecord('cache', keyOf(userId, path));
}
