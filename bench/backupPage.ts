import type { EncodedJson } from '../src/backend/http';
import { asBackupObject, buildBackupZip, dataBytesOf, isArchivedBackup, readRecoveryFile, restoreRequestBody } from '../src/seller/backups/backupZip';
import { deflateWorkers } from '../src/seller/backups/zipWriter';

/** What one round in the page measured; NaN for a step that did not run. */
export interface PageRound {
  /** export_backup asked by the page, to its answer parsed. */
  download: number;
  /** The backup object as the archive's JSON entry holds it. */
  jsonBytes: number;
  /** The ZIP built by the app's code from that answer. */
  zip: number;
  zipBytes: number;
  /** The ZIP read back as the recovery screen reads a chosen file (limits checked, JSON parsed). */
  read: number;
  /** The recovery preview asked with what was read, to its answer. */
  preview: number;
  /** The bytes the preview's request carried (compressed, when it was). */
  previewBodyBytes: number;
  missing: number;
  /** The recovery preview of the newest snapshot, by its id (worked on where the server keeps it). */
  snapshotPreview: number;
  /** What refused the reading or the preview, when one did. */
  refused: string;
}

/** A procedure's answer, parsed, with the body it came in (as the backups screen keeps it). */
async function callKeepingBody(token: string, name: string, args: unknown): Promise<{ data: unknown; body: ArrayBuffer }> {
  const response = await fetch(`/backend/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(args),
  });
  const body = await response.arrayBuffer();
  let answer: { data?: unknown; message?: string } = {};
  try {
    answer = JSON.parse(new TextDecoder().decode(body)) as typeof answer;
  } catch {
    // Not JSON: the status tells.
  }
  if (!response.ok) throw new Error(`${name}: ${response.status} ${answer.message ?? ''}`);
  return { data: answer.data, body };
}

const call = async (token: string, name: string, args: unknown) => (await callKeepingBody(token, name, args)).data;

/** A procedure's answer to a body already encoded, as the backups screen sends an archived backup. */
async function callEncoded(token: string, name: string, encoded: EncodedJson): Promise<unknown> {
  const response = await fetch(`/backend/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(encoded.encoding ? { 'content-encoding': encoded.encoding } : {}) },
    body: encoded.body,
  });
  const answer = (await response.json().catch(() => ({}))) as { data?: unknown; message?: string };
  if (!response.ok) throw new Error(`${name}: ${response.status} ${answer.message ?? ''}`);
  return answer.data;
}

/** The last preview's request, kept for the bench to send again from outside the page. */
let lastPreview: EncodedJson | null = null;

/** The last preview's request body as base64, and its content coding. */
export async function lastPreviewBody(): Promise<{ base64: string; encoding: string | null } | null> {
  if (!lastPreview) return null;
  const bytes = new Uint8Array(await lastPreview.body.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return { base64: btoa(binary), encoding: lastPreview.encoding };
}

/**
 * Bundled for a page of the store's origin. One round as the backups screen runs it: the current data
 * downloaded and built into a ZIP, then that ZIP chosen as a recovery file, read back and previewed.
 */
export async function pageRound(token: string, workerUrl: string): Promise<PageRound> {
  const round: PageRound = {
    download: NaN,
    jsonBytes: 0,
    zip: NaN,
    zipBytes: 0,
    read: NaN,
    preview: NaN,
    previewBodyBytes: 0,
    missing: 0,
    snapshotPreview: NaN,
    refused: '',
  };
  let started = performance.now();
  const exported = await callKeepingBody(token, 'export_backup', {});
  const backup = asBackupObject(exported.data);
  round.download = performance.now() - started;
  const json = dataBytesOf(exported.body) ?? undefined;
  round.jsonBytes = json?.byteLength ?? 0;
  started = performance.now();
  // The workers as the screen starts them: one per spare core, at most 8.
  const workers = deflateWorkers(() => new Worker(workerUrl, { type: 'module' }), Math.max(1, Math.min(8, navigator.hardwareConcurrency - 1)));
  const zip = await buildBackupZip(backup, new Map(), { deflate: workers.deflate, json }).finally(() => workers.close());
  round.zip = performance.now() - started;
  round.zipBytes = zip.byteLength;
  const file = new File([zip as BlobPart], 'tolvanex-backup.zip', { type: 'application/zip' });
  try {
    started = performance.now();
    const read = await readRecoveryFile(file);
    round.read = performance.now() - started;
    started = performance.now();
    // As the screen sends it: a ZIP's backup entry as the archive holds it.
    const args = { p_preview: true, p_request: crypto.randomUUID() };
    lastPreview = isArchivedBackup(read.backup)
      ? restoreRequestBody(read.backup, args)
      : { body: new Blob([JSON.stringify({ p_backup: read.backup, ...args })]), encoding: null };
    round.previewBodyBytes = lastPreview.body.size;
    const preview = (await callEncoded(token, 'restore_backup', lastPreview)) as { missing_records: Record<string, number> };
    round.preview = performance.now() - started;
    round.missing = Object.values(preview.missing_records).reduce((sum, count) => sum + count, 0);
  } catch (failure) {
    round.refused = (failure as Error).message;
  }
  const [newest] = (await call(token, 'list_backups', {})) as { id: string }[];
  if (newest) {
    started = performance.now();
    await call(token, 'restore_backup', { p_snapshot: newest.id, p_preview: true, p_request: crypto.randomUUID() });
    round.snapshotPreview = performance.now() - started;
  }
  return round;
}
