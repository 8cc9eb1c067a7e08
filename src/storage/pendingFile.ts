import type { Lang } from '../app/catalog';
import { addMissingRecords } from './deviceStore';
import { MAX_RECEIPT_BYTES, keepReceipt, keptReceiptFile, receiptNameOf, type KeptReceipt } from './keptReceipts';
import { currentSyncUser, notifySync } from './syncUser';
import {
  isQueuedProcedure,
  listOperations,
  queueKey,
  requestIdOf,
  type QueueRecord,
  type QueuedProcedure,
} from './queue';

export const PENDING_FILE_FORMAT = 'tolvanex-pending-1';
export const PENDING_FILE_NAME = 'tolvanex-pendientes.json';
export const MAX_PENDING_FILE_BYTES = 10_485_760;
export const MAX_PENDING_OPERATIONS = 1000;

export const NOT_THIS_ACCOUNT = 'El archivo no pertenece a esta cuenta / This file does not belong to this account.';
export const TOO_MANY_OPERATIONS = 'Too many pending operations.';
export const INVALID_OPERATION = 'Invalid pending operation.';
export const INVALID_IDENTITY = 'Invalid request identity.';
export const FILE_TOO_LARGE = 'Maximum file size: 10 MB';

/** A receipt photo not yet sent, travelling with its expense: its type and its bytes in base64. */
export interface PendingFileReceipt {
  type: string;
  data: string;
}

/**
 * One operation as the file carries it: the record as stored, `lastError` only when there is one, and an
 * expense's receipt photo when it is still only on this device.
 */
export type PendingFileOperation = Pick<
  QueueRecord,
  'key' | 'id' | 'userId' | 'name' | 'args' | 'state' | 'attempted' | 'createdAt'
> & { lastError?: string; receipt?: PendingFileReceipt };

export interface PendingFile {
  format: typeof PENDING_FILE_FORMAT;
  user_id: string;
  operations: PendingFileOperation[];
}

const LABELS: Record<QueuedProcedure, { es: string; en: string }> = {
  create_order: { es: 'Venta o pedido', en: 'Sale or order' },
  record_customer_payment: { es: 'Abono de cliente', en: 'Customer payment' },
  move_inventory: { es: 'Carga de mercancía', en: 'Vehicle load' },
  record_expense: { es: 'Gasto o compra', en: 'Expense or purchase' },
  reorder_route: { es: 'Orden de ruta', en: 'Route order' },
};

export function operationLabel(name: string, lang: Lang): string {
  return isQueuedProcedure(name) ? LABELS[name][lang] : lang === 'es' ? 'Operación' : 'Operation';
}

/** The receipt path an expense carries when it names a file of the bucket (not empty, not an address). */
function receiptPathOf(name: unknown, args: Record<string, unknown>): string | null {
  if (name !== 'record_expense' || !isObject(args.p_payload)) return null;
  const path = args.p_payload.receipt_url;
  return typeof path === 'string' && /^[^/]+\/[^/]+$/.test(path) ? path : null;
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

/**
 * The user's open (pending or blocked) operations as a pending-operations file. An expense whose receipt
 * photo is still only on this device carries it, in queue order while the whole file stays within
 * `maxBytes` (the size another device accepts); a photo that would pass it, or that is over the size of one
 * receipt photo, stays out of the file and on this device.
 */
export async function buildPendingFile(userId: string, maxBytes = MAX_PENDING_FILE_BYTES): Promise<PendingFile> {
  const open = (await listOperations(userId)).filter((record) => record.state === 'pending' || record.state === 'blocked');
  const operations: PendingFileOperation[] = open.map(({ key, id, userId: owner, name, args, state, attempted, createdAt, lastError }) => ({
    key,
    id,
    userId: owner,
    name,
    args,
    state,
    attempted,
    createdAt,
    ...(lastError ? { lastError } : {}),
  }));
  const file: PendingFile = { format: PENDING_FILE_FORMAT, user_id: userId, operations };
  // The indented text grows by a little more than the photo's base64 (its key, quotes and indentation).
  let size = new TextEncoder().encode(JSON.stringify(file, null, 2)).length;
  for (const operation of operations) {
    const path = receiptPathOf(operation.name, operation.args);
    const photo = path ? await keptReceiptFile(userId, path).catch(() => null) : null;
    // Measured on the raw bytes, so a photo left out is never encoded: base64 makes 4 characters of every 3 bytes.
    // A photo over the size another device keeps would make it refuse the whole file.
    if (!photo || photo.size > MAX_RECEIPT_BYTES) continue;
    const type = photo.type || 'image/jpeg';
    const added = 4 * Math.ceil(photo.size / 3) + type.length + 80;
    if (size + added > maxBytes) continue;
    operation.receipt = { type, data: await base64Of(photo) };
    size += added;
  }
  return file;
}

/** Offers the user's open operations as a download. */
export async function exportPendingFile(userId: string): Promise<void> {
  const file = await buildPendingFile(userId);
  downloadFile(PENDING_FILE_NAME, JSON.stringify(file, null, 2), 'application/json');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const REQUEST_ID_FORM = /^[0-9a-f-]{36}$/i;

const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks the receipt photo an operation of the file carries, if any, and makes the photo it becomes here. */
function receiptFromFile(entry: Record<string, unknown>): KeptReceipt | null {
  if (entry.receipt === undefined) return null;
  const receipt = entry.receipt;
  const path = receiptPathOf(entry.name, entry.args as Record<string, unknown>);
  if (
    !path ||
    !isObject(receipt) ||
    typeof receipt.type !== 'string' ||
    !receipt.type.startsWith('image/') ||
    typeof receipt.data !== 'string' ||
    receipt.data.length % 4 !== 0 ||
    !BASE64_FORM.test(receipt.data) ||
    (receipt.data.length / 4) * 3 > MAX_RECEIPT_BYTES + 2
  ) {
    throw new Error(INVALID_OPERATION);
  }
  const bytes = Uint8Array.from(atob(receipt.data), (char) => char.charCodeAt(0));
  if (bytes.length > MAX_RECEIPT_BYTES) throw new Error(INVALID_OPERATION);
  return { path, name: receiptNameOf(path), type: receipt.type, file: new Blob([bytes], { type: receipt.type }) };
}

/** Checks one operation of the file and makes the record it becomes on this device. */
function recordFromFile(entry: unknown, userId: string): QueueRecord {
  if (
    !isObject(entry) ||
    !isQueuedProcedure(entry.name) ||
    typeof entry.id !== 'string' ||
    !REQUEST_ID_FORM.test(entry.id) ||
    !isObject(entry.args) ||
    typeof entry.createdAt !== 'number' ||
    !Number.isFinite(entry.createdAt)
  ) {
    throw new Error(INVALID_OPERATION);
  }
  if (requestIdOf(entry.args) !== entry.id || entry.userId !== userId) throw new Error(INVALID_IDENTITY);
  return {
    key: queueKey(userId, entry.id),
    id: entry.id,
    userId,
    name: entry.name,
    args: structuredClone(entry.args),
    // A refused operation gets another chance here; an attempted one stays uncertain until the backend answers.
    state: 'pending',
    attempted: entry.attempted === true,
    createdAt: entry.createdAt,
    lastError: '',
  };
}

/**
 * Adds the operations of a pending-operations file to this user's queue; yields how many were new.
 * Nothing half-imported: every operation (and receipt photo) is checked before any is written, and the
 * operations are written in one transaction, so a bad file changes nothing. The photos are kept first: an
 * expense never arrives without its photo, and a photo kept for an operation that then failed to be
 * written is only sent to the store's folder, unused. Operations already on the device stay as they are.
 */
export async function importPendingFile(data: unknown): Promise<number> {
  const userId = currentSyncUser();
  if (!userId || !isObject(data) || data.format !== PENDING_FILE_FORMAT || data.user_id !== userId || !Array.isArray(data.operations)) {
    throw new Error(NOT_THIS_ACCOUNT);
  }
  if (data.operations.length > MAX_PENDING_OPERATIONS) throw new Error(TOO_MANY_OPERATIONS);
  const records = data.operations.map((entry: unknown) => recordFromFile(entry, userId));
  const receipts = data.operations.flatMap((entry) => receiptFromFile(entry as Record<string, unknown>) ?? []);
  for (const receipt of receipts) await keepReceipt(userId, receipt);
  const added = await addMissingRecords('queue', records);
  notifySync();
  return added;
}

/** Reads a chosen file as parsed JSON, refusing files over the size limit before reading them. */
export async function readPendingFile(file: Blob): Promise<unknown> {
  if (file.size > MAX_PENDING_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  const parsed: unknown = JSON.parse(await file.text());
  return parsed;
}

const LINK_LIFETIME_MS = 30_000;

/** Offers text or bytes to the user as a download under the given name. */
export function downloadFile(name: string, content: string | Uint8Array | Blob, type = 'application/json'): void {
  const part = typeof content === 'string' || content instanceof Blob ? content : new Uint8Array(content);
  const blob = new Blob([part], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the link after the click returns; releasing it later keeps the download whole.
  setTimeout(() => URL.revokeObjectURL(url), LINK_LIFETIME_MS);
}
