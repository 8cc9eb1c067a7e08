/*
 * Shows the state of the device's operation queue as one foldable line, with tools to send, retry,
 * discard, export and import operations. The records are loaded from the device store into
 * component state, and the counts, the attention colour and the list are worked out from them on
 * each render. Reloads come from mounting, connectivity events, queue changes and finished
 * actions; a counter lets the latest one win. Most buttons go through `runAction`, which locks the
 * panel, runs the action, reloads and then tells the workspace. While mounted, the panel also
 * drains the queue on an interval.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { Lang } from '../app/catalog';
import { errorMessage } from '../app/components/showError';
import { isConnectionMessage, platformOnline, requestPersistentStorage } from './cachedRead';
import { exportPendingFile, importPendingFile, operationLabel, readPendingFile } from './pendingFile';
import { discardOperation, drainQueue, listOperations, retryOperation, type QueueRecord } from './queue';
import { waitingAmount } from './queueGlance';
import { onSyncChange } from './syncUser';
import './SyncPanel.css';

const DRAIN_EVERY_MS = 30_000;
/**
 * Limits the unblocked operations only. With 2 blocked and 30 pending the list has 22 cards.
 */
const LISTED_OPERATIONS = 20;

/**
 * `satisfies` makes the compiler demand an entry for each language while keeping the exact keys,
 * so a misspelt `t.syncNow` is a type error.
 */
const TEXTS = {
  es: {
    online: 'Conectado',
    offline: 'Sin conexión · datos guardados en este dispositivo',
    warning:
      'Las operaciones pendientes aún no son facturas confirmadas. Mantén este dispositivo hasta sincronizar; no borres los datos del navegador.',
    syncNow: 'Sincronizar ahora',
    prepare: 'Preparar dispositivo',
    persistentOn: 'Almacenamiento persistente habilitado.',
    persistentOff:
      'El dispositivo guarda los datos localmente, pero el navegador no garantiza conservarlos. Exporta tus pendientes como respaldo.',
    exportPending: 'Exportar pendientes',
    recoverFile: 'Recuperar archivo de pendientes de esta cuenta',
    synced: 'Sincronizado',
    needsReview: 'Necesita revisión',
    pendingState: 'Pendiente',
    retry: 'Reintentar',
    discard: 'Descartar pendiente',
    confirmDiscard: '¿Descartar esta operación local? No se enviará al servidor.',
    connectionLost: 'Sin conexión con el servidor. Se enviará solo en cuanto vuelva la conexión.',
  },
  en: {
    online: 'Online',
    offline: 'Offline · data saved on this device',
    warning: 'Pending operations are not confirmed invoices. Keep this device until synchronization; do not clear browser data.',
    syncNow: 'Sync now',
    prepare: 'Prepare device',
    persistentOn: 'Persistent storage enabled.',
    persistentOff: 'Local storage is available, but the browser does not guarantee retention. Export pending operations as a backup.',
    exportPending: 'Export pending',
    recoverFile: 'Recover this account’s pending file',
    synced: 'Synced',
    needsReview: 'Needs review',
    pendingState: 'Pending',
    retry: 'Retry',
    discard: 'Discard pending',
    confirmDiscard: 'Discard this local operation? It will not be sent to the server.',
    connectionLost: 'No connection to the server. It will be sent by itself as soon as the connection returns.',
  },
} satisfies Record<Lang, Record<string, string>>;

/**
 * A union of the languages' text objects: a key can be read through it only if both languages have
 * it.
 */
type PanelTexts = (typeof TEXTS)[Lang];

/** The folded line's counts, singular for one. */
const COUNTS: Record<Lang, { open(count: number): string; blocked(count: number): string }> = {
  es: {
    // Zero takes the plural: `0 pendientes`, `1 pendiente`, `2 pendientes`.
    open: (count) => `${count} ${count === 1 ? 'pendiente' : 'pendientes'}`,
    blocked: (count) => `${count} ${count === 1 ? 'necesita revisión' : 'necesitan revisión'}`,
  },
  en: {
    open: (count) => `${count} pending`,
    blocked: (count) => `${count} ${count === 1 ? 'needs review' : 'need review'}`,
  },
};

/** The folded line: connection, open operations and, when any, how many are blocked. */
export function foldedLine(lang: Lang, online: boolean, openCount: number, blockedCount: number): string {
  const t = TEXTS[lang];
  // `openCount` already includes the blocked operations, so `3 pending · 2 need review` means
  // three in total, not five.
  const line = `${online ? t.online : t.offline} · ${COUNTS[lang].open(openCount)}`;
  return blockedCount > 0 ? `${line} · ${COUNTS[lang].blocked(blockedCount)}` : line;
}

export interface SyncPanelProps {
  userId: string;
  lang: Lang;
  /** Runs after every panel action, so the workspace reloads what the queue changed. */
  onAfterSync?: () => void;
}

/**
 * Open means still on the device and not settled. This decides the count, the attention colour,
 * the export button and whether a card shows its amount.
 */
function isOpen(record: QueueRecord): boolean {
  return record.state === 'pending' || record.state === 'blocked';
}

/**
 * The operations worth showing: every blocked one first, whatever its age, in queue order (the first one
 * is what holds the rest back), then the last 20 of the others, newest first; never discarded ones.
 */
export function listedOperations(records: readonly QueueRecord[]): QueueRecord[] {
  // `filter` keeps the order it is given, so this function relies on `records` being in queue
  // order, oldest first.
  const blocked = records.filter((record) => record.state === 'blocked');
  // Done operations stay in this group and share its places with the pending ones, so an old
  // pending operation can be counted in the folded line without having a card.
  const others = records.filter((record) => record.state !== 'discarded' && record.state !== 'blocked');
  // Of 25 others, `slice` takes the 6th to the 25th and `reverse` puts the 25th first. A shorter
  // list is taken whole. `slice` makes a new array, so reversing it leaves the caller's records
  // alone.
  return [...blocked, ...others.slice(-LISTED_OPERATIONS).reverse()];
}

/**
 * `result` is whatever the server answered, so its shape is checked step by step. `null` needs its
 * own test because its `typeof` is also `object`, and `in` throws on anything that is not an
 * object. Without a usable label the answer is an empty string.
 */
function invoiceLabelOf(result: unknown): string {
  if (typeof result !== 'object' || result === null || !('invoice_label' in result)) return '';
  return typeof result.invoice_label === 'string' ? result.invoice_label : '';
}

function stateText(record: QueueRecord, t: PanelTexts): string {
  // Any state other than done or blocked reads as pending. Discarded records would too, but
  // `listedOperations` has already removed them.
  const state = record.state === 'done' ? t.synced : record.state === 'blocked' ? t.needsReview : t.pendingState;
  const invoiceLabel = invoiceLabelOf(record.result);
  return invoiceLabel ? `${state} · ${invoiceLabel}` : state;
}

/** A failure as the seller reads it: every lost connection in this screen's own words, a refusal as it came. */
function shownError(message: string, t: PanelTexts): string {
  // `Failed to fetch` becomes the panel's own sentence, while `Cliente de otra tienda` is shown
  // unchanged. It serves both the panel's error line and the error on a card.
  return isConnectionMessage(message) ? t.connectionLost : message;
}

/** Whether the user may give up an operation: only when the backend cannot have it, or refused it. */
function canDiscard(record: QueueRecord): boolean {
  // A pending operation that was attempted gets false: its sending may have arrived although the
  // answer was lost, and discarding it would hide something the server already has.
  return record.state === 'blocked' || (record.state === 'pending' && !record.attempted);
}

/** The workspace's sync line: connection and waiting operations, and, unfolded, the queue's tools. */
export function SyncPanel({ userId, lang, onAfterSync }: SyncPanelProps) {
  const t = TEXTS[lang];
  const [unfolded, setUnfolded] = useState(false);
  // Read once at mounting; after that the connectivity listeners keep it current.
  const [online, setOnline] = useState(() => platformOnline());
  const [records, setRecords] = useState<QueueRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref, because the number must outlive renders and changing it must not cause one.
  const latestLoad = useRef(0);

  // If load 1 is still reading when load 2 starts, load 1 finds the counter at 2 and leaves the
  // records alone. A failed read rejects, so each caller has to handle it. The function changes
  // only with `userId`, which is also what makes the effect below start over.
  const reload = useCallback(async () => {
    const load = ++latestLoad.current;
    const list = await listOperations(userId);
    // An answer overtaken by a newer load is dropped.
    if (load === latestLoad.current) setRecords(list);
  }, [userId]);

  useEffect(() => {
    const reloadShowingFailure = () => {
      reload().catch((failure: unknown) => setError(errorMessage(failure)));
    };
    // Serves both events and asks the platform again instead of trusting the event's name.
    const onConnectivity = () => {
      setOnline(platformOnline());
      reloadShowingFailure();
    };
    reloadShowingFailure();
    const stopListening = onSyncChange(reloadShowingFailure);
    window.addEventListener('online', onConnectivity);
    window.addEventListener('offline', onConnectivity);
    // Ticks without a connection are skipped. A drain started here neither sets `busy` nor calls
    // `onAfterSync`, and the list learns of its result through `onSyncChange`.
    const timer = window.setInterval(() => {
      if (platformOnline()) drainQueue().catch((failure: unknown) => setError(errorMessage(failure)));
    }, DRAIN_EVERY_MS);
    // Runs on unmounting and when the user changes; without it, old listeners and a second
    // interval would go on working beside the new ones.
    return () => {
      stopListening();
      window.removeEventListener('online', onConnectivity);
      window.removeEventListener('offline', onConnectivity);
      window.clearInterval(timer);
    };
  }, [reload]);

  // Runs one user action with the buttons locked. The order matters: the reload must see what the
  // action stored, and the workspace is told last. If a step fails, the later ones are skipped and
  // the error is shown. Failures are caught here, so callers can drop the returned promise with
  // `void`.
  const runAction = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      await action();
      await reload();
      onAfterSync?.();
    } catch (failure) {
      // Falls back to the plain text of the failure when `errorMessage` yields nothing, since an
      // empty string would show no error line.
      setError(errorMessage(failure) || String(failure));
    } finally {
      // In `finally`, so a failed action does not leave the buttons disabled.
      setBusy(false);
    }
  };

  const prepareDevice = () =>
    runAction(async () => {
      // A refusal by the browser is a normal answer with its own text, not an error. The alert
      // holds up the action, so the reload starts after the user closes it.
      const granted = await requestPersistentStorage();
      window.alert(granted ? t.persistentOn : t.persistentOff);
    });

  // Stays outside `runAction`: it locks nothing, reloads nothing and does not call `onAfterSync`.
  // A failure still reaches the same error line.
  const exportNow = () => {
    exportPendingFile(userId).catch((failure: unknown) => setError(errorMessage(failure)));
  };

  const recoverFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the input is cleared, because clearing it empties its file list. A
    // cancelled choice gives no file and nothing runs.
    const file = event.currentTarget.files?.[0];
    // Cleared so that choosing the same file again is noticed.
    event.currentTarget.value = '';
    // Reading happens inside the action, so an unreadable file ends in the error line just as a
    // refused import does.
    if (file) void runAction(async () => importPendingFile(await readPendingFile(file)));
  };

  const discard = (record: QueueRecord) => {
    if (window.confirm(t.confirmDiscard)) void runAction(() => discardOperation(record.key));
  };

  // Both counts come from the full set of records, not from the shortened list, so 30 pending
  // operations read as 30 beside 20 cards.
  const openCount = records.filter(isOpen).length;
  const blockedCount = records.filter((record) => record.state === 'blocked').length;
  const attention = !online || openCount > 0;

  return (
    <section className={`sync-panel${unfolded ? ' sync-panel--open' : ''}${attention ? ' sync-panel--attention' : ''}`} aria-live="polite">
      <button type="button" className="sync-panel__toggle" aria-expanded={unfolded} onClick={() => setUnfolded(!unfolded)}>
        {foldedLine(lang, online, openCount, blockedCount)}
      </button>
      {unfolded && (
        <div className="sync-panel__body">
          <p className="sync-panel__warning">{t.warning}</p>
          {error && (
            <p className="sync-panel__error" role="alert">
              {shownError(error, t)}
            </p>
          )}
          <div className="sync-panel__actions">
            <button type="button" className="btn btn-small btn-primary" disabled={!online || busy} onClick={() => void runAction(drainQueue)}>
              {t.syncNow}
            </button>
            <button type="button" className="btn btn-small btn-secondary" disabled={busy} onClick={() => void prepareDevice()}>
              {t.prepare}
            </button>
            {openCount > 0 && (
              <button type="button" className="btn btn-small btn-secondary" onClick={exportNow}>
                {t.exportPending}
              </button>
            )}
            <label className={`btn btn-small btn-secondary file-pick${busy ? ' is-disabled' : ''}`}>
              <span>{t.recoverFile}</span>
              <input type="file" accept=".json" disabled={busy} onChange={recoverFile} />
            </label>
          </div>
          <ul className="sync-panel__list">
            {listedOperations(records).map((record) => (
              <li key={record.key} className={`sync-panel__operation sync-panel__operation--${record.state}`}>
                <p>
                  <strong>{operationLabel(record.name, lang)}</strong>
                  {isOpen(record) && waitingAmount(record) ? ` · ${waitingAmount(record)}` : ''} ·{' '}
                  {new Date(record.createdAt).toLocaleString()}
                </p>
                <p className="sync-panel__state">{stateText(record, t)}</p>
                {record.lastError && <p className="sync-panel__operation-error">{shownError(record.lastError, t)}</p>}
                {(record.state === 'blocked' || canDiscard(record)) && (
                  <div className="sync-panel__operation-actions">
                    {record.state === 'blocked' && (
                      <button
                        type="button"
                        className="btn btn-small btn-primary"
                        disabled={busy || !online}
                        onClick={() => void runAction(() => retryOperation(record.key))}
                      >
                        {t.retry}
                      </button>
                    )}
                    {canDiscard(record) && (
                      <button type="button" className="btn btn-small btn-ghost" disabled={busy} onClick={() => discard(record)}>
                        {t.discard}
                      </button>
                    )}
                  </div>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
