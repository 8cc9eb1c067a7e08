import { useCallback, useEffect, useRef, useState } from 'react';
import { EMPTY_WORKSPACE, watchWorkspace, type WorkspaceData, type WorkspaceWatch } from './loadWorkspace';

/**
 * The store's data for the workspace: empty until the first load succeeds; a failed load keeps the last
 * lists and sets the error, the next successful one clears it.
 */
export function useWorkspace(vendorId: string): WorkspaceData & { error: string; reload: () => Promise<void> } {
  const [state, setState] = useState({ data: EMPTY_WORKSPACE, error: '' });
  const watchRef = useRef<WorkspaceWatch | null>(null);

  useEffect(() => {
    if (!vendorId) return;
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
