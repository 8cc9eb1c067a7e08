import type { AnswerWithBodies } from '../backend/http';
import { rpc } from '../backend/procedures';
import { BackendFailure, cachedRead, platformOnline } from '../storage';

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

/**
 * Calls one action like every other read: online from the backend, keeping a copy on the device under
 * `copyName`; offline (or on a lost connection) that copy, while it is at most seven days old.
 */
export async function keptOperationsCall<T = unknown>(
  copyName: string,
  action: string,
  params: OperationParams = {},
): Promise<{ data: T; fromCache: boolean }> {
  const read = async () => (await rpc('operations_portal', { action, p: params })) as AnswerWithBodies<T>;
  const answer = await cachedRead<T>(copyName, read);
  return { data: answer.data as T, fromCache: answer.fromCache === true };
}
