import { asBackupObject, buildBackupZip, readRecoveryFile } from '../src/seller/backups/backupZip';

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
  missing: number;
  /** What refused the reading or the preview, when one did. */
  refused: string;
}

async function call(token: string, name: string, args: unknown): Promise<unknown> {
  const response = await fetch(`/backend/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(args),
  });
  const answer = (await response.json().catch(() => ({}))) as { data?: unknown; message?: string };
  if (!response.ok) throw new Error(`${name}: ${response.status} ${answer.message ?? ''}`);
  return answer.data;
}

/**
 * Bundled for a page of the store's origin. One round as the backups screen runs it: the current data
 * downloaded and built into a ZIP, then that ZIP chosen as a recovery file, read back and previewed.
 */
export async function pageRound(token: string): Promise<PageRound> {
  const round: PageRound = { download: NaN, jsonBytes: 0, zip: NaN, zipBytes: 0, read: NaN, preview: NaN, missing: 0, refused: '' };
  let started = performance.now();
  const backup = asBackupObject(await call(token, 'export_backup', {}));
  round.download = performance.now() - started;
  round.jsonBytes = new TextEncoder().encode(JSON.stringify(backup)).byteLength;
  started = performance.now();
  const zip = buildBackupZip(backup);
  round.zip = performance.now() - started;
  round.zipBytes = zip.byteLength;
  const file = new File([zip as BlobPart], 'tolvanex-backup.zip', { type: 'application/zip' });
  try {
    started = performance.now();
    const read = await readRecoveryFile(file);
    round.read = performance.now() - started;
    started = performance.now();
    const preview = (await call(token, 'restore_backup', { p_backup: read.backup, p_preview: true, p_request: crypto.randomUUID() })) as {
      missing_records: Record<string, number>;
    };
    round.preview = performance.now() - started;
    round.missing = Object.values(preview.missing_records).reduce((sum, count) => sum + count, 0);
  } catch (failure) {
    round.refused = (failure as Error).message;
  }
  return round;
}
