import type { ProcedureArgs, ProcedureName, ProcedureResult } from '../../server/procedures';
import { auth } from './auth';
import { backendRequest, type Answer } from './http';

/** Calls a backend procedure by name with named arguments, typed by the server's own definitions. */
export async function rpc<N extends ProcedureName>(name: N, args: ProcedureArgs<N>): Promise<Answer<ProcedureResult<N>>>;
export async function rpc(name: string, args: Record<string, unknown>): Promise<Answer<unknown>>;
export async function rpc(name: string, args: Record<string, unknown>): Promise<Answer<unknown>> {
  return backendRequest(`/backend/rpc/${encodeURIComponent(name)}`, { body: args, token: await auth.accessToken() });
}
