/*
 * Lets a seller download a backup archive and recover missing records from a snapshot on the
 * server or from a chosen file. A recovery takes two steps: `preview` asks the server what is
 * missing and keeps the recovery in `pending`, and `confirm` uploads its media and sends the same
 * recovery for real. Downloads, previews and confirmations go through `run`, which holds the busy
 * state and the messages. The `shown` ref stops late answers from setting state after the screen
 * has closed.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import { rpc, rpcEncoded } from '../../backend/procedures';
import { storage } from '../../backend/storage';
import { SensitiveActionCard } from '../../security/SensitiveActionCard';
import { callDirect, callProcedure } from '../../storage/queue';
import { downloadFile } from '../../storage/pendingFile';
import { useOnline } from '../orders/useOnline';
import {
  archivedBackupRefusal,
  asBackupObject,
  backupFileName,
  buildBackupZip,
  collectMedia,
  contentTypeOf,
  dataBytesOf,
  isAlreadyThere,
  isArchivedBackup,
  mediaTargets,
  readRecoveryFile,
  restoreRequestBody,
  type BackupObject,
  type MediaFiles,
  type MediaSource,
  type PendingRecovery,
} from './backupZip';
import { archiveWorkers } from './deflateWorkers';
import './backups.css';

/** A recovery being previewed: from a chosen file, or from a snapshot the server keeps (read there). */
type Recovery = PendingRecovery | { snapshotId: string };

/**
 * `restore_backup` for a recovery, sent at once and needing a connection. A ZIP's
 * backup goes as the archive holds it, compressed; the server's refusals of it read as the archive's.
 */
async function restore(recovery: Recovery, preview: boolean, lang: Lang): Promise<unknown> {
  // A new id for each call, so the preview and the confirmed recovery are separate requests to the
  // server.
  const args = { p_preview: preview, p_request: crypto.randomUUID() };
  // A snapshot is named by its id alone; its data does not pass through the device.
  if ('snapshotId' in recovery) return callProcedure('restore_backup', { p_snapshot: recovery.snapshotId, ...args });
  // A backup that did not come from an archive is sent as an ordinary argument and keeps the
  // ordinary error texts.
  if (!isArchivedBackup(recovery.backup)) return callProcedure('restore_backup', { p_backup: recovery.backup, ...args });
  const backup = recovery.backup;
  // The second argument turns a refusal into words about the chosen archive; a 413, for example,
  // reads "Archive too large".
  const answer = await callDirect(() => rpcEncoded('restore_backup', restoreRequestBody(backup, args)), (error) => archivedBackupRefusal(error, lang));
  return answer.data;
}

/**
 * What the list needs of a snapshot: the id that `restore` sends back as `p_snapshot`, and the
 * time shown in its row.
 */
interface SnapshotEntry {
  id: string;
  created_at: string;
}

const texts = (lang: Lang) => ({
  title: pick(lang, 'Respaldos y recuperación', 'Backup and recovery'),
  intro: pick(
    lang,
    'Copias diarias de datos en el servidor, hasta 14 versiones. Descarga un ZIP con fotos para guardar una copia fuera de la plataforma. Las copias automáticas guardan referencias a las fotos; no duplican los archivos.',
    'Daily server data snapshots, up to 14 versions. Download a ZIP with photos for an independent copy. Automatic snapshots store photo references, not copies of the files.',
  ),
  busy: pick(lang, 'Procesando respaldo…', 'Processing backup…'),
  withMedia: pick(lang, 'Descargar respaldo con fotos y CSV', 'Download backup with photos and CSV'),
  dataOnly: pick(lang, 'Descargar solo datos y CSV', 'Download data and CSV only'),
  fileField: pick(lang, 'Revisar archivo para recuperar datos', 'Preview a recovery file'),
  missing: pick(lang, 'Registros faltantes', 'Missing records'),
  note: pick(
    lang,
    'La recuperación agrega registros faltantes; conserva los registros actuales y sus cambios posteriores. Las transacciones existentes no se rebobinan.',
    'Recovery inserts missing records and preserves existing records and later changes. Existing transactions are not rewound.',
  ),
  confirm: pick(lang, 'Confirmar recuperación', 'Confirm recovery'),
  cancel: pick(lang, 'Cancelar', 'Cancel'),
  done: pick(lang, 'Recuperación completada. Los registros existentes se conservaron.', 'Recovery complete. Existing records were preserved.'),
  available: pick(lang, 'Copias disponibles', 'Available snapshots'),
  preview: pick(lang, 'Revisar', 'Preview'),
  none: pick(lang, 'Todavía no hay copias.', 'No snapshots yet.'),
});

/** The backend's file storage as the download with photos reads it. */
const mediaSource: MediaSource = {
  async list(bucket, folder, page) {
    const answer = await storage.list(bucket, folder, page);
    if (answer.error) throw new Error(answer.error.message);
    return answer.data ?? [];
  },
  async download(bucket, path) {
    const answer = await storage.download(bucket, path);
    if (!answer.data) throw new Error(answer.error?.message ?? 'Download failed');
    return new Uint8Array(await answer.data.arrayBuffer());
  },
};

/**
 * Checks that the answer is an array and not what its entries hold; anything else is shown as an
 * empty list.
 */
const isSnapshotList = (value: unknown): value is SnapshotEntry[] => Array.isArray(value);

/**
 * `export_backup`, sent at once and needing a connection, keeping the answer's bytes:
 * the archive takes the server's JSON as it came instead of writing 100+ MB of it again.
 */
async function exportBackup() {
  const answer = await callDirect(() => rpc('export_backup', {}, { keepBody: true }));
  const body = answer.bodies?.[0];
  // `json` stays undefined when the answer brought no body or no data bytes could be found in it.
  // `backup` is returned in either case, so the archive can still be built from the object.
  return { backup: asBackupObject(answer.data), json: (body && dataBytesOf(body)) ?? undefined };
}

/** The archive, deflated in workers where the browser has them, else on the page. */
async function backupZip(backup: BackupObject, media: MediaFiles, json: Uint8Array | undefined) {
  const workers = archiveWorkers();
  if (!workers) return buildBackupZip(backup, media, { json });
  try {
    // The `await` matters: a bare `return` of the promise would let a failure slip past the
    // `catch`, and `finally` would close the workers while they are still deflating.
    return await buildBackupZip(backup, media, { deflate: workers.deflate, json });
  } catch {
    // A worker that cannot start (its script refused or missing) leaves the archive to the page.
    return await buildBackupZip(backup, media, { json });
  } finally {
    // Runs after success and after the fallback alike, so no worker outlives the archive it was
    // started for.
    workers.close();
  }
}

/** The backups tab: download a copy, preview a recovery from a snapshot or a file, and recover. */
export function BackupsScreen({ vendorId, lang, reload }: { vendorId: string; lang: Lang; reload: () => void }) {
  const own = texts(lang);
  const online = useOnline();
  const [snapshots, setSnapshots] = useState<SnapshotEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // `pending` and `missing` belong together: the recovery waiting for confirmation and the
  // server's account of what it would add. They are set and cleared as a pair.
  const [pending, setPending] = useState<Recovery | null>(null);
  const [missing, setMissing] = useState<unknown>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount and not only at creation, because React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Has no dependencies and so keeps its identity, which lets the effect below run on a change of
  // store and not on each render.
  const readList = useCallback(async () => {
    const list = await callProcedure('list_backups', {});
    if (shown.current) setSnapshots(isSnapshotList(list) ? list : []);
  }, []);

  useEffect(() => {
    // A preview made for one store must not be confirmed in another, so it is dropped before the
    // new list is read.
    setPending(null);
    setMissing(null);
    readList().catch((failure) => shown.current && setError(errorMessage(failure)));
  }, [vendorId, readList]);

  /** Every action: busy while it runs, messages cleared first, a failure shown in the error line. */
  async function run(action: () => Promise<void>) {
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      await action();
    } catch (failure) {
      // An error without a readable message falls back to its text form, so a failure does not
      // leave the line empty.
      if (shown.current) setError(errorMessage(failure) || String(failure));
    }
    if (shown.current) setBusy(false);
  }

  const download = (withMedia: boolean) =>
    run(async () => {
      // The data is exported before the photos are collected, and nothing is handed to the browser
      // until the archive is complete. A failure in either step therefore leaves no partial file.
      const { backup, json } = await exportBackup();
      const media: MediaFiles = withMedia ? await collectMedia(mediaSource, vendorId, lang) : new Map();
      downloadFile(backupFileName(vendorId), await backupZip(backup, media, json), 'application/zip');
      // Read again after the file has been handed over, so the list on screen is current; an error
      // here does not undo the download.
      await readList();
    });

  async function preview(recovery: Recovery) {
    // Sent with `p_preview` true. The state is set after the answer, so a recovery the server
    // refuses never reaches the confirm button.
    const answer = (await restore(recovery, true, lang)) as { missing_records?: unknown } | null;
    if (!shown.current) return;
    setPending(recovery);
    setMissing(answer?.missing_records ?? null);
  }

  // A snapshot is previewed and recovered where the server keeps it: a large store's copy is far too big to
  // download to the phone only to send it back.
  const previewSnapshot = (id: string) => run(() => preview({ snapshotId: id }));

  function pickFile(event: ChangeEvent<HTMLInputElement>) {
    // Taken before the field is cleared, because clearing an input also empties its file list.
    const file = event.target.files?.[0];
    // The same file may be chosen again after a cancel.
    event.target.value = '';
    // Closing the file dialog without a choice brings no file and is not an error.
    if (!file) return;
    // The file is read inside `run`, so one that is no backup shows its refusal in the error line
    // like a failed request.
    void run(async () => preview(await readRecoveryFile(file)));
  }

  const confirm = () =>
    run(async () => {
      if (!pending) return;
      // The targets are worked out for the whole archive before the first upload, so one path of
      // another store stops everything: with a good file first and a foreign one second, neither
      // is sent. A snapshot has no `media` and goes straight to the data.
      const targets = 'media' in pending ? mediaTargets(pending.media, vendorId) : [];
      for (const target of targets) {
        const blob = new Blob([target.bytes as BlobPart], { type: contentTypeOf(target.fileName) });
        const sent = await storage.upload(target.bucket, blob, { name: target.fileName, contentType: contentTypeOf(target.fileName), upsert: false });
        // A file that is already stored counts as done. This lets a recovery that broke off
        // halfway be confirmed again: the files sent the first time are passed over and the rest
        // follow.
        if (sent.error && !isAlreadyThere(sent.error.message)) throw new Error(sent.error.message);
      }
      // Comes after the uploads, so recovered records do not point to photos that failed to
      // upload. An upload error throws above and leaves the data unsent.
      await restore(pending, false, lang);
      if (!shown.current) return;
      // Reached only after the server accepted the recovery. After an error the preview stays open
      // and can be confirmed again without choosing the file anew.
      setPending(null);
      setMissing(null);
      setSuccess(own.done);
      // The workspace still holds the lists from before the recovery; reloading brings the added
      // records to the other tabs.
      reload();
    });

  // Clears the preview on this screen and sends nothing to the server.
  const cancel = () => {
    setPending(null);
    setMissing(null);
  };

  return (
    <section className="backups" aria-labelledby="backups-title">
      <h2 id="backups-title">{own.title}</h2>
      <p className="hint">{own.intro}</p>
      {busy && (
        <p className="msg" role="status">
          {own.busy}
        </p>
      )}
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {success && (
        <p className="msg msg-ok" role="status">
          {success}
        </p>
      )}
      <SensitiveActionCard lang={lang} />
      <div className="backups-downloads">
        <button type="button" className="btn btn-primary" disabled={busy || !online} onClick={() => void download(true)}>
          {own.withMedia}
        </button>
        <button type="button" className="btn btn-secondary" disabled={busy || !online} onClick={() => void download(false)}>
          {own.dataOnly}
        </button>
      </div>
      <div className="field">
        <label htmlFor="backup-file">{own.fileField}</label>
        <input id="backup-file" className="input" type="file" accept=".zip,.json,application/zip,application/json" disabled={busy || !online} onChange={pickFile} />
      </div>
      {pending && (
        <section className="card backups-preview" aria-labelledby="backups-missing">
          <h3 id="backups-missing">{own.missing}</h3>
          <pre className="backups-missing">{JSON.stringify(missing, null, 2)}</pre>
          <p className="hint">{own.note}</p>
          <div className="backups-actions">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void confirm()}>
              {own.confirm}
            </button>
            <button type="button" className="btn btn-secondary" onClick={cancel}>
              {own.cancel}
            </button>
          </div>
        </section>
      )}
      <h3>{own.available}</h3>
      {snapshots.length === 0 ? (
        <p className="muted">{own.none}</p>
      ) : (
        <ul className="backups-list">
          {snapshots.map((snapshot) => (
            <li key={snapshot.id} className="card backups-row">
              <span>{new Date(snapshot.created_at).toLocaleString()}</span>
              <button type="button" className="btn btn-small btn-secondary" disabled={busy} onClick={() => void previewSnapshot(snapshot.id)}>
                {own.preview}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
