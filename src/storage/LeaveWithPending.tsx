import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { Lang } from '../app/catalog';
import { ModalSheet } from '../app/components/ModalSheet';
import { errorMessage } from '../app/components/showError';
import { platformOnline } from './cachedRead';
import { exportPendingFile } from './pendingFile';
import { getRecordsWithPrefix } from './deviceStore';
import { drainQueue, QUEUED_PROCEDURES, type QueueRecord } from './queue';
import { kindsInWords } from './queueGlance';

const TEXTS = {
  es: {
    title: 'Tienes operaciones sin enviar',
    waiting: (count: number, kinds: string) => `${count} por enviar: ${kinds}.`,
    damaged: (count: number) => `${count} sin poder leer`,
    unreadable: 'No se pudieron leer las operaciones de este dispositivo; puede haber operaciones sin enviar.',
    explain: 'Si sales ahora, se quedan en este dispositivo y solo se envían cuando esta cuenta vuelva a entrar aquí.',
    explainDeletion: 'Si eliminas la cuenta ahora, no se enviarán nunca: envíalas o guarda el archivo de pendientes antes.',
    sendNow: 'Enviar ahora',
    saveFile: 'Guardar archivo de pendientes',
    leaveAnyway: 'Salir de todos modos',
    cancel: 'Cancelar',
    confirm: '¿Salir con operaciones sin enviar? No se enviarán hasta que esta cuenta vuelva a entrar en este dispositivo.',
    confirmDeletion: '¿Eliminar la cuenta con operaciones sin enviar? No se enviarán nunca.',
    close: 'Cerrar',
  },
  en: {
    title: 'You have unsent operations',
    waiting: (count: number, kinds: string) => `${count} to send: ${kinds}.`,
    damaged: (count: number) => `${count} unreadable`,
    unreadable: 'The operations on this device could not be read; some may not be sent yet.',
    explain: 'If you leave now, they stay on this device and are sent only when this account signs in here again.',
    explainDeletion: 'If you delete the account now, they will never be sent: send them or save the pending file first.',
    sendNow: 'Send now',
    saveFile: 'Save the pending file',
    leaveAnyway: 'Leave anyway',
    cancel: 'Cancel',
    confirm: 'Leave with unsent operations? They will not be sent until this account signs in on this device again.',
    confirmDeletion: 'Delete the account with unsent operations? They will never be sent.',
    close: 'Close',
  },
} as const;

export type LeavePurpose = 'leave' | 'delete';

/** What waits on the device: the readable open operations and how many records could not be read. */
export interface Waiting {
  open: QueueRecord[];
  /** Records under the user's key that are not a well-formed operation: counted as waiting, never dropped. */
  unreadable: number;
}

const OPEN_STATES: readonly unknown[] = ['pending', 'blocked'];
const CLOSED_STATES: readonly unknown[] = ['done', 'discarded'];
const KNOWN_NAMES: readonly unknown[] = QUEUED_PROCEDURES;

function wellFormed(record: unknown, userId: string): record is QueueRecord {
  if (!record || typeof record !== 'object') return false;
  const fields = record as Record<string, unknown>;
  return fields.userId === userId && KNOWN_NAMES.includes(fields.name) && (OPEN_STATES.includes(fields.state) || CLOSED_STATES.includes(fields.state));
}

/** Sorts the user's queue records into open operations and unreadable ones; finished ones drop out. */
export function sortWaiting(records: readonly unknown[], userId: string): Waiting {
  const open: QueueRecord[] = [];
  let unreadable = 0;
  for (const record of records) {
    if (!wellFormed(record, userId)) unreadable += 1;
    else if (OPEN_STATES.includes(record.state)) open.push(record);
  }
  return { open, unreadable };
}

export const nothingWaits = (waiting: Waiting | null): boolean => waiting !== null && waiting.open.length === 0 && waiting.unreadable === 0;

/** What waits on the device before a seller leaves, or null when the device store cannot be read at all. */
export async function waitingBeforeLeaving(userId: string): Promise<Waiting | null> {
  if (!userId) return { open: [], unreadable: 0 };
  try {
    // Read raw rather than through the queue's listing, which leaves out records it cannot make sense of.
    return sortWaiting(await getRecordsWithPrefix('queue', `${userId}:`), userId);
  } catch {
    return null;
  }
}

function waitingInWords(waiting: Waiting | null, lang: Lang): string {
  const t = TEXTS[lang];
  if (!waiting) return t.unreadable;
  const kinds = [kindsInWords(waiting.open, lang), waiting.unreadable > 0 ? t.damaged(waiting.unreadable) : ''].filter(Boolean).join(', ');
  return t.waiting(waiting.open.length + waiting.unreadable, kinds);
}

/**
 * The one check every way of leaving the device goes through (signing out, closing sessions, deleting the
 * account, switching account): `guard(leave)` leaves straight away when nothing waits, else opens the sheet,
 * which leaves only once the seller has sent everything or confirmed twice. Render `sheet` somewhere.
 */
export function useLeaveGuard(userId: string, lang: Lang, purpose: LeavePurpose = 'leave'): { guard: (leave: () => void) => Promise<void>; sheet: ReactNode } {
  const [asked, setAsked] = useState<{ waiting: Waiting | null; leave: () => void } | null>(null);
  const guard = useCallback(
    async (leave: () => void) => {
      const waiting = await waitingBeforeLeaving(userId);
      if (nothingWaits(waiting)) leave();
      else setAsked({ waiting, leave });
    },
    [userId],
  );
  const sheet = asked && (
    <LeaveWithPending
      userId={userId}
      lang={lang}
      waiting={asked.waiting}
      purpose={purpose}
      onCancel={() => setAsked(null)}
      onLeave={() => {
        setAsked(null);
        asked.leave();
      }}
    />
  );
  return { guard, sheet };
}

/**
 * The sheet shown when a seller signs out with operations still waiting: how many and of what kind, a way
 * to send them now or to keep them in the pending file, and leaving only after a second confirmation.
 */
export function LeaveWithPending({
  userId,
  lang,
  waiting,
  purpose = 'leave',
  onLeave,
  onCancel,
}: {
  userId: string;
  lang: Lang;
  /** What waits, or null when the device store could not be read (counted as waiting). */
  waiting: Waiting | null;
  /** Deleting the account: what waits will never be sent, rather than sent at the next sign-in. */
  purpose?: LeavePurpose;
  onLeave: () => void;
  onCancel: () => void;
}) {
  const t = TEXTS[lang];
  const [open, setOpen] = useState(waiting);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [online, setOnline] = useState(() => platformOnline());
  useEffect(() => {
    const follow = () => setOnline(platformOnline());
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
    return () => {
      window.removeEventListener('online', follow);
      window.removeEventListener('offline', follow);
    };
  }, []);

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(errorMessage(failure) || String(failure));
    } finally {
      setBusy(false);
    }
  };

  const sendNow = () =>
    run(async () => {
      await drainQueue();
      const left = await waitingBeforeLeaving(userId);
      // Everything went: nothing holds the seller back any more.
      if (nothingWaits(left)) onLeave();
      else setOpen(left);
    });

  const leaveAnyway = () => {
    if (window.confirm(purpose === 'delete' ? t.confirmDeletion : t.confirm)) onLeave();
  };

  return (
    <ModalSheet onClose={onCancel} closeLabel={t.close} noDismiss={busy}>
      <div className="leave-pending">
        <h2>{t.title}</h2>
        <p className="leave-pending__count">{waitingInWords(open, lang)}</p>
        <p>{purpose === 'delete' ? t.explainDeletion : t.explain}</p>
        {error && (
          <p className="sync-panel__error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="btn btn-primary btn-block" disabled={busy || !online} onClick={() => void sendNow()}>
          {t.sendNow}
        </button>
        <button type="button" className="btn btn-secondary btn-block" disabled={busy} onClick={() => void run(() => exportPendingFile(userId))}>
          {t.saveFile}
        </button>
        <button type="button" className="btn btn-ghost btn-block" disabled={busy} onClick={leaveAnyway}>
          {t.leaveAnyway}
        </button>
        <button type="button" className="btn btn-ghost btn-block" disabled={busy} onClick={onCancel}>
          {t.cancel}
        </button>
      </div>
    </ModalSheet>
  );
}
