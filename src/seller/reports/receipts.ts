import { storage } from '../../backend/storage';
import { newId } from '../../core';
import { currentSyncUser, isNetworkError, platformOnline } from '../../storage';
import { MAX_RECEIPT_BYTES, forgetKeptReceipt, keepReceipt, keptReceiptFile, keptReceipts } from '../../storage/keptReceipts';
import { onQueueDrained } from '../../storage/queue';

/** Signed receipt links live this long. */
export const RECEIPT_LINK_SECONDS = 900;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

/**
 * The file's name inside the store's folder: a new id, "-", and the photo's name with every run of blanks
 * made one "_". Characters the storage does not take in a name become "_" too, and a name without an image
 * extension gets the one of its type, so a phone's "IMG (1)" is stored rather than refused.
 */
export function receiptName(fileName: string, type: string): string {
  let name = fileName.replace(/\s+/g, '_').replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/\.{2,}/g, '.');
  if (!/\.(png|jpe?g|webp|heic|heif|avif|gif)$/i.test(name)) name = `${name || 'recibo'}.${EXTENSIONS[type] ?? 'jpg'}`;
  return `${newId()}-${name}`;
}

export type ReceiptUpload = { path: string; kept?: true } | { error: string };

/**
 * Uploads a receipt photo to the store's folder of the `receipts` bucket and answers its path. Without a
 * connection the photo is kept on this device under the same path and sent later (`sendKeptReceipts`), so
 * an expense recorded offline still carries its receipt. A refusal answers its message.
 */
export async function uploadReceipt(storeId: string, file: File): Promise<ReceiptUpload> {
  if (!file.type.startsWith('image/')) return { error: 'Solo se aceptan imágenes / Only images are accepted.' };
  if (file.size > MAX_RECEIPT_BYTES) return { error: 'El archivo supera 5 MB / The file is larger than 5 MB.' };
  const name = receiptName(file.name, file.type);
  const path = `${storeId}/${name}`;
  const sent = platformOnline() ? await storage.upload('receipts', file, { name, contentType: file.type }) : null;
  if (sent?.data) return { path: sent.data.path };
  if (sent?.error && !isNetworkError(sent.error)) return { error: sent.error.message };
  const userId = currentSyncUser();
  if (!userId) return { error: 'Sign in before recording an operation.' };
  await keepReceipt(userId, { path, name, type: file.type, file });
  return { path, kept: true };
}

/** The photo of a receipt not yet sent from this device, if any. */
export async function keptReceipt(path: string): Promise<Blob | null> {
  const userId = currentSyncUser();
  if (!userId) return null;
  return keptReceiptFile(userId, path);
}

let sending: Promise<void> | null = null;

/**
 * Sends the receipts kept on this device; each one sent (or already there) is forgotten. It runs after
 * every drain of the queue, whatever screen is open, and one sending at a time: a call while one runs
 * waits for that one.
 */
export function sendKeptReceipts(): Promise<void> {
  sending ??= sendEach().finally(() => {
    sending = null;
  });
  return sending;
}

async function sendEach(): Promise<void> {
  const userId = currentSyncUser();
  if (!userId || !platformOnline()) return;
  for (const receipt of await keptReceipts(userId).catch(() => [])) {
    const sent = await storage.upload('receipts', receipt.file, { name: receipt.name, contentType: receipt.type });
    if (sent.error && isNetworkError(sent.error)) return;
    // Sent, or refused for good (already stored by an earlier try that lost its answer, or not acceptable).
    await forgetKeptReceipt(userId, receipt.path).catch(() => undefined);
  }
}

// The photos follow the expenses out: whenever the queue drains, not only when the reports are opened.
onQueueDrained(sendKeptReceipts);

/** A link to show a receipt: a full https:// address as it is, else a signed link of the bucket. */
export async function receiptLink(path: string): Promise<string | null> {
  if (path.startsWith('https://')) return path;
  const answer = await storage.createSignedUrl('receipts', path, RECEIPT_LINK_SECONDS);
  return answer.data?.signedUrl ?? null;
}
