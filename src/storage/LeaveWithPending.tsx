import { useEffect, useState } from 'react';
import type { Lang } from '../app/catalog';
import { ModalSheet } from '../app/components/ModalSheet';
import { errorMessage } from '../app/components/showError';
import { platformOnline } from './cachedRead';
import { exportPendingFile } from './pendingFile';
import { drainQueue, listOperations, type QueueRecord } from './queue';
import { kindsInWords } from './queueGlance';

const TEXTS = {
  es: {
    title: 'Tienes operaciones sin enviar',
    waiting: (count: number, kinds: string) => `${count} por enviar: ${kinds}.`,
    unreadable: 'No se pudieron leer las operaciones de este dispositivo; puede haber operaciones sin enviar.',
    explain: 'Si sales ahora, se quedan en este dispositivo y solo se envían cuando esta cuenta vuelva a entrar aquí.',
    sendNow: 'Enviar ahora',
    saveFile: 'Guardar archivo de pendientes',
    leaveAnyway: 'Salir de todos modos',
    cancel: 'Cancelar',
    confirm: '¿Salir con operaciones sin enviar? No se enviarán hasta que esta cuenta vuelva a entrar en este dispositivo.',
    close: 'Cerrar',
  },
  en: {
    title: 'You have unsent operations',
    waiting: (count: number, kinds: string) => `${count} to send: ${kinds}.`,
    unreadable: 'The operations on this device could not be read; some may not be sent yet.',
    explain: 'If you leave now, they stay on this device and are sent only when this account signs in here again.',
    sendNow: 'Send now',
    saveFile: 'Save the pending file',
    leaveAnyway: 'Leave anyway',
    cancel: 'Cancel',
    confirm: 'Leave with unsent operations? They will not be sent until this account signs in on this device again.',
    close: 'Close',
  },
} as const;

const isOpen = (record: QueueRecord) => record.state === 'pending' || record.state === 'blocked';

/** What waits on the device before a seller leaves: the open operations, or null when they cannot be read. */
export async function waitingBeforeLeaving(userId: string): Promise<QueueRecord[] | null> {
  try {
    return (await listOperations(userId)).filter(isOpen);
  } catch {
    return null;
  }
}

/**
 * The sheet shown when a seller signs out with operations still waiting: how many and of what kind, a way
 * to send them now or to keep them in the pending file, and leaving only after a second confirmation.
 */
export function LeaveWithPending({
  userId,
  lang,
  waiting,
  onLeave,
  onCancel,
}: {
  userId: string;
  lang: Lang;
  /** The open operations found, or null when the device store could not be read (counted as waiting). */
  waiting: QueueRecord[] | null;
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
      if (left && left.length === 0) onLeave();
      else setOpen(left);
    });

  const leaveAnyway = () => {
    if (window.confirm(t.confirm)) onLeave();
  };

  return (
    <ModalSheet onClose={onCancel} closeLabel={t.close} noDismiss={busy}>
      <div className="leave-pending">
        <h2>{t.title}</h2>
        <p className="leave-pending__count">{open ? t.waiting(open.length, kindsInWords(open, lang)) : t.unreadable}</p>
        <p>{t.explain}</p>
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
