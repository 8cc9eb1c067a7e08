import { rpc } from '../backend/procedures';
import { BackendFailure, platformOnline } from '../storage';

/** Field operations need the backend: they are neither cached nor queued. */
export const OPERATIONS_OFFLINE = 'Esta función requiere conexión / This feature requires a connection.';

/** Parameters of an operations action: a plain record, JSON data only. */
export type OperationParams = Record<string, unknown>;

/**
 * Calls one action of `operations_portal`. Fails before any traffic when the platform is offline; a backend
 * refusal or a lost connection is raised as a `BackendFailure` carrying its message (and code, for refusals).
 */
export async function operationsCall<T = unknown>(action: string, params: OperationParams = {}): Promise<T> {
  if (!platformOnline()) throw new Error(OPERATIONS_OFFLINE);
  const { data, error } = await rpc('operations_portal', { action, p: params });
  if (error) throw new BackendFailure(error);
  return data as T;
}
