import { useState } from 'react';
import { auth } from '../backend/auth';
import type { Catalog, Lang } from '../app/catalog';
import { errorMessage, SAVE_FAILED_MESSAGE } from '../app/components/showError';
import { useLeaveGuard } from '../storage/LeaveWithPending';
import { FormMessages } from './FormMessages';
import { recordSecurityEvent } from './securityEvents';

type Question = 'none' | 'others' | 'all';

/** Ends the sessions of the other devices, or of every device including this one, after a question. */
export function SessionsCard({ t, lang, userId }: { t: Catalog; lang: Lang; userId: string }) {
  // Either way this device's waiting operations are asked about first: closing sessions is a way of leaving.
  const { guard, sheet } = useLeaveGuard(userId, lang);
  const [question, setQuestion] = useState<Question>('none');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  function ask(next: Question) {
    setError('');
    setNotice('');
    setQuestion(next);
  }

  async function closeOthers() {
    setBusy(true);
    setError('');
    try {
      const { error: refusal } = await auth.signOut({ scope: 'others' });
      if (refusal) {
        setError(refusal.message);
      } else {
        setNotice(t.closeOthersDone);
        void recordSecurityEvent('sessions_others_closed');
      }
    } catch (failure) {
      setError(errorMessage(failure) || SAVE_FAILED_MESSAGE);
    }
    setBusy(false);
    setQuestion('none');
  }

  async function closeAll() {
    setBusy(true);
    // Written first, while this session can still write it.
    await recordSecurityEvent('sessions_all_closed');
    const { error: refusal } = await auth.signOut({ scope: 'global' });
    // This device is signed out either way; the sign-in screen takes over.
    if (refusal) setError(refusal.message);
  }

  const questionBlock = (kind: 'others' | 'all', label: string, confirmText: string, run: () => void) =>
    question === kind ? (
      <div className="msg msg-notice confirm-block">
        <p>{confirmText}</p>
        <div className="button-row">
          <button type="button" className="btn btn-danger" onClick={run} disabled={busy}>
            {label}
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => setQuestion('none')}>
            {t.cancel}
          </button>
        </div>
      </div>
    ) : (
      <button type="button" className="btn btn-secondary btn-block" onClick={() => ask(kind)}>
        {label}
      </button>
    );

  return (
    <div className="sessions">
      <strong className="block-title">{t.sessionsTitle}</strong>
      <FormMessages error={error} notice={notice} />
      {questionBlock('others', t.closeOtherSessions, t.confirmCloseOthers, () => void guard(() => void closeOthers()))}
      {questionBlock('all', t.closeAllSessions, t.confirmCloseAll, () => void guard(() => void closeAll()))}
      {sheet}
    </div>
  );
}
