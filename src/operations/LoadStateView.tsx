/*
 * Turns a loader's state into a loading line, an error with a retry button, or nothing.
 */
import type { Lang } from '../app/catalog';
import type { LoaderState } from './useOperations';

/** The loader's progress and failure, shown under a screen's heading. */
export function LoadStateView({ state, lang }: { state: LoaderState<unknown>; lang: Lang }) {
  // Tested before the error, so a message still held in the state stays hidden while loading.
  if (state.loading)
    return (
      <p className="msg" role="status">
        {lang === 'en' ? 'Loading…' : 'Cargando…'}
      </p>
    );
  if (!state.error) return null;
  return (
    <div className="msg msg-error" role="alert">
      <span>{state.error}</span>{' '}
      <button type="button" className="btn btn-small" onClick={state.reload}>
        {lang === 'en' ? 'Retry' : 'Reintentar'}
      </button>
    </div>
  );
}
