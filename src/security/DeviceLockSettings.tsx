/*
 * Edits one user's lock record on this device: the idle time is saved as soon as it is chosen, the
 * PIN only when its form is submitted. Both paths derive a new record from the one in state and
 * pass it to the same save function, which writes it to the device and updates the screen. The PIN
 * itself is kept only in the two inputs; the record receives its salt and hash.
 */
import { useId, useState, type FormEvent } from 'react';
import type { Catalog } from '../app/catalog';
import {
  LOCK_MINUTE_OPTIONS,
  newPinSalt,
  pinHash,
  readLockRecord,
  validPin,
  withMinutes,
  withoutPin,
  withPin,
  writeLockRecord,
  type LockRecord,
} from './deviceLock';
import { FormMessages } from './FormMessages';
import { PinField } from './PinField';
import { recordSecurityEvent } from './securityEvents';

/**
 * Maps each idle time to a catalog key. An option added to LOCK_MINUTE_OPTIONS needs an entry
 * here, or it has no label; the literal types let the compiler check both lookups.
 */
const MINUTE_LABELS = { 0: 'lockNever', 1: 'lockMinutes1', 5: 'lockMinutes5', 15: 'lockMinutes15' } as const;

/** This device's lock for this user: idle time and the optional unlock PIN. */
export function DeviceLockSettings({ t, userId }: { t: Catalog; userId: string }) {
  const choiceId = useId();
  // The initializer function reads the stored record once on mount, not on each render; later
  // changes reach the state through save.
  const [record, setRecord] = useState<LockRecord>(() => readLockRecord(userId));
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [saving, setSaving] = useState(false);

  // The card keeps showing what was chosen even when the store refuses the write.
  function save(next: LockRecord) {
    writeLockRecord(userId, next);
    setRecord(next);
  }

  async function savePin(event: FormEvent) {
    event.preventDefault();
    setError('');
    setNotice('');
    // The form is marked noValidate, so these checks produce the messages. The format is checked
    // first: two equal but invalid entries report an invalid PIN, not a mismatch.
    if (!validPin(pin)) return setError(t.pinInvalid);
    if (confirmation !== pin) return setError(t.pinMismatch);
    setSaving(true);
    try {
      // A changed PIN keeps the salt of the first one.
      const salt = record.pinSalt ?? newPinSalt();
      // The hash is awaited before save is called, so if hashing fails the stored record is
      // unchanged and the typed PIN stays in the inputs.
      save(withPin(record, salt, await pinHash(salt, pin)));
      setPin('');
      setConfirmation('');
      setNotice(t.pinCreated);
      void recordSecurityEvent('pin_set');
    } finally {
      // Runs on failure too; otherwise the submit button would stay disabled.
      setSaving(false);
    }
  }

  function removePin() {
    setError('');
    setNotice('');
    save(withoutPin(record));
    setNotice(t.pinRemoved);
    void recordSecurityEvent('pin_removed');
  }

  // A record without an idle time is shown as 0, the option labelled as never locking.
  const minutes = record.minutes ?? 0;
  return (
    <div className="device-lock">
      <strong className="block-title">{t.appLock}</strong>
      <p className="muted">{t.appLockDesc}</p>
      <FormMessages error={error} notice={notice} />
      <div className="field">
        <label htmlFor={choiceId}>{t.appLock}</label>
        <select
          id={choiceId}
          className="input"
          value={String(minutes)}
          onChange={(event) => save(withMinutes(record, Number(event.target.value)))}
        >
          {LOCK_MINUTE_OPTIONS.map((option) => (
            <option key={option} value={option}>
              {t[MINUTE_LABELS[option]]}
            </option>
          ))}
        </select>
      </div>
      <strong className="block-title">{t.appPin}</strong>
      <p className="muted">{t.appPinDesc}</p>
      <form className="form" onSubmit={savePin} noValidate>
        <div className="pin-pair">
          <PinField label={t.pin} value={pin} onChange={setPin} />
          <PinField label={t.confirmPin} value={confirmation} onChange={setConfirmation} />
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={saving}>
          {record.pinHash ? t.changePin : t.createPin}
        </button>
        {record.pinHash && (
          <button type="button" className="btn btn-secondary btn-block" onClick={removePin}>
            {t.removePin}
          </button>
        )}
      </form>
    </div>
  );
}
