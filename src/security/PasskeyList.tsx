/*
 * Loads the passkeys after mounting and keeps them in state. Creating or deleting one goes to the
 * auth backend first, then records a security event and reloads the list, so the rows shown come
 * from the backend's answer and are not patched locally. Refusals and thrown errors end in the
 * same translated message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { auth } from '../backend/auth';
import type { Catalog } from '../app/catalog';
import { passkeysOffered } from './factors';
import { FormMessages } from './FormMessages';
import { recordSecurityEvent } from './securityEvents';

interface PasskeyRow {
  id: string;
  friendly_name: string | null;
}

/**
 * Checks the id alone, since removal and the React key depend on it. A row { id: 7 } is dropped,
 * while { id: 'pk-1' } without a name passes and is shown under the default name.
 */
function isPasskeyRow(value: unknown): value is PasskeyRow {
  return typeof value === 'object' && value !== null && 'id' in value && typeof value.id === 'string';
}

/** The user's passkeys: create, list, delete. Nothing is shown where the platform has no passkeys. */
export function PasskeyList({ t }: { t: Catalog }) {
  const offered = passkeysOffered();
  // Null means the first load has not finished and shows the loading text; an empty array means
  // there are no passkeys.
  const [passkeys, setPasskeys] = useState<PasskeyRow[] | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [creating, setCreating] = useState(false);
  // Turns false on unmount, so that an answer arriving late does not set state.
  const shown = useRef(true);

  // The empty dependency list keeps the same function across renders; a new one each time would
  // make the effect below run and load again after every render.
  const load = useCallback(async () => {
    let rows: PasskeyRow[] = [];
    try {
      const { data } = await auth.passkeys.list();
      if (Array.isArray(data)) rows = data.filter(isPasskeyRow);
    } catch {
      // anything but a list counts as none
    }
    if (shown.current) setPasskeys(rows);
  }, []);

  useEffect(() => {
    // Set here as well as initially, because the cleanup leaves it false and the effect can run
    // again on the same component.
    shown.current = true;
    if (offered) void load();
    return () => {
      shown.current = false;
    };
  }, [offered, load]);

  async function create() {
    setError('');
    setNotice('');
    setCreating(true);
    try {
      const { error: refusal } = await auth.passkeys.register({});
      if (refusal) {
        setError(t.passkeyError);
      } else {
        setNotice(t.passkeyCreated);
        // Not awaited, so a slow recording delays neither the notice nor the reload.
        void recordSecurityEvent('passkey_created');
        await load();
      }
    } catch {
      setError(t.passkeyError);
    }
    if (shown.current) setCreating(false);
  }

  async function remove(id: string) {
    setError('');
    setNotice('');
    try {
      const { error: refusal } = await auth.passkeys.remove({ id });
      // Leaves before the event and the reload, so a refused removal keeps the list as it was.
      if (refusal) return setError(t.passkeyError);
      void recordSecurityEvent('passkey_deleted');
      await load();
    } catch {
      setError(t.passkeyError);
    }
  }

  if (!offered) return null;
  if (!passkeys) return <p className="muted">{t.loading}</p>;
  return (
    <div className="passkeys">
      <strong className="block-title">{t.passkeys}</strong>
      <p className="muted">{t.passkeyDesc}</p>
      <FormMessages error={error} notice={notice} />
      {passkeys.length > 0 && (
        <ul className="plain-list">
          {passkeys.map((passkey) => {
            // An empty name falls back to the default as well as null, which ?? would let through.
            const name = passkey.friendly_name || t.passkeyName;
            return (
            <li key={passkey.id} className="setting-row">
              <span>{name}</span>
              <button type="button" className="link-btn" aria-label={`${t.delete}: ${name}`} onClick={() => remove(passkey.id)}>
                {t.delete}
              </button>
            </li>
            );
          })}
        </ul>
      )}
      <button type="button" className="btn btn-secondary btn-block" onClick={create} disabled={creating}>
        {t.createPasskey}
      </button>
    </div>
  );
}
