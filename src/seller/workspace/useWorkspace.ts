import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSyncUser } from '../../storage/syncUser';
import { EMPTY_WORKSPACE, prepareWorkspace, watchWorkspace, type WorkspaceData, type WorkspaceWatch } from './loadWorkspace';
import { rememberStore } from '../../app/startEarly';

/**
 * The store's data for the workspace: empty until the first load succeeds; a failed load keeps the last
 * lists and sets the error, the next successful one clears it.
 */
export function useWorkspace(vendorId: string): WorkspaceData & { error: string; reload: () => Promise<void> } {
  const [state, setState] = useState({ data: EMPTY_WORKSPACE, error: '' });
  const watchRef = useRef<WorkspaceWatch | null>(null);
  // The first load starts as the workspace first renders for a store; its watch, once committed, takes it
  // over. After the app's loading screen the commit comes some hundred milliseconds later.
  const [preparedFor, setPreparedFor] = useState('');
  if (vendorId && preparedFor !== vendorId) {
    prepareWorkspace(vendorId);
    setPreparedFor(vendorId);
  }

  useEffect(() => {
    if (!vendorId) return;
    const userId = currentSyncUser();
    if (userId) rememberStore(userId, vendorId, 'seller');
    const watch = watchWorkspace(vendorId, (outcome) =>
      setState((current) => (outcome.data ? { data: outcome.data, error: '' } : { data: current.data, error: outcome.error })),
    );
    watchRef.current = watch;
    return () => {
      watch.stop();
      if (watchRef.current === watch) watchRef.current = null;
    };
  }, [vendorId]);

  const reload = useCallback(() => watchRef.current?.reload() ?? Promise.resolve(), []);
  return { ...state.data, error: state.error, reload };
}
