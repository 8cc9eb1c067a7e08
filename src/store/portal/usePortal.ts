import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../app/components/showError';
import { backendConfigured } from '../../backend/settings';
import { rememberStore } from '../../app/startEarly';
import { onSyncChange } from '../../storage/syncUser';
import { cardStoreIds, EMPTY_PORTAL, loadPortal, onlineStoreIds, type PortalData } from './loadPortal';
import { takePreparedPortal } from './preparedPortal';

/** Quiet time after the last queue change before the portal loads again (a drain that sent an order). */
const RELOAD_DELAY_MS = 300;

/**
 * The portal's data for one store: loaded on opening, on `reload`, and after queue changes. A failed load
 * keeps the previous data and reports its message; an answer older than one already shown is dropped.
 */
export function usePortal(vendorId: string, userId: string) {
  const [data, setData] = useState<PortalData>(EMPTY_PORTAL);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [cardIds, setCardIds] = useState<string[]>([]);
  const [onlineIds, setOnlineIds] = useState<string[]>([]);
  const started = useRef(0);
  const shown = useRef(0);

  const reload = useCallback(async () => {
    const load = ++started.current;
    try {
      // The first load may have started from the start script already.
      const next = await ((load === 1 ? takePreparedPortal(vendorId, userId) : null) ?? loadPortal(vendorId, userId));
      if (load < shown.current) return;
      shown.current = load;
      setData(next);
      setLoaded(true);
      setError('');
    } catch (failure) {
      if (load < shown.current) return;
      setError(errorMessage(failure) || String(failure));
    }
  }, [vendorId, userId]);

  useEffect(() => {
    void reload();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onSyncChange((change) => {
      if (change !== 'queue') return;
      clearTimeout(timer);
      timer = setTimeout(() => void reload(), RELOAD_DELAY_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [reload]);

  // The next opening's first reads begin for this store before the portal's code is in.
  useEffect(() => {
    rememberStore(userId, vendorId, 'buyer');
  }, [userId, vendorId]);

  // Read once per opening.
  useEffect(() => {
    if (!backendConfigured()) return;
    void cardStoreIds().then(setCardIds);
    void onlineStoreIds().then(setOnlineIds);
  }, []);

  return { data, loaded, error, reload, cardPayments: cardIds.includes(vendorId), sellsOnline: onlineIds.includes(vendorId) };
}
