import { randomUUID } from 'node:crypto';
import { buildBackupZip, readBackupZip, type BackupObject } from '../src/seller/backups/backupZip';
import { buildApp } from './buildApp';
import { LARGE_DISTRIBUTOR, withGeneratedStore, type StoreSize } from './generateStore';
import { ms, timed, type Figure } from './measure';

async function call<T>(url: string, name: string, args: unknown, token: string): Promise<T> {
  const response = await fetch(`${url}/backend/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(args),
  });
  const payload = (await response.json()) as { data?: T; message?: string };
  if (!response.ok) throw new Error(`${name}: ${response.status} ${payload.message ?? ''}`);
  return payload.data as T;
}

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/**
 * The backup of a large store: the server building its copy (the statement the daily snapshot runs), the
 * ZIP built and read back with the app's own code, and the recovery preview of that copy.
 */
export async function backupsBench(size: StoreSize = LARGE_DISTRIBUTOR): Promise<Figure[]> {
  const app = await buildApp();
  try {
    return await withGeneratedStore(size, app.distDir, async (store) => {
      // A fresh sign-in proves the seller's identity for the sensitive actions.
      const { access_token: token } = await store.signIn();
      const [snapshotMs, backup] = await timed(() => call<BackupObject>(store.url, 'export_backup', {}, token));
      const [zipMs, zip] = await timed(async () => buildBackupZip(backup));
      const [readMs, read] = await timed(async () => readBackupZip(zip));
      const [previewMs] = await timed(() =>
        call(store.url, 'restore_backup', { p_backup: read.backup, p_preview: true, p_request: randomUUID() }, token),
      );
      const bench = `backups, ${size.name}`;
      return [
        { bench, figure: 'server copy of the store (export_backup)', value: ms(snapshotMs), note: 'target < 2 s on PostgreSQL; includes the transfer' },
        { bench, figure: 'ZIP built (deflate level 1)', value: ms(zipMs), note: `${megabytes(zip.byteLength)}; in Node, target < 5 s in Chromium` },
        { bench, figure: 'ZIP read back', value: ms(readMs) },
        { bench, figure: 'recovery preview', value: ms(previewMs), note: 'target < 10 s' },
      ];
    });
  } finally {
    await app.remove();
  }
}
