import type { ProcedureArgs, ProcedureName, ProcedureResult } from '../../server/procedures';
import { auth } from './auth';
import { backendRequest, type AnswerWithBodies, type EncodedJson } from './http';

/**
 * Calls a backend procedure by name with named arguments, typed by the server's own definitions. With
 * `keepBody` the answer also carries the body's bytes as they came.
 */
export async function rpc<N extends ProcedureName>(name: N, args: ProcedureArgs<N>, options?: { keepBody?: boolean }): Promise<AnswerWithBodies<ProcedureResult<N>>>;
export async function rpc(name: string, args: Record<string, unknown>, options?: { keepBody?: boolean }): Promise<AnswerWithBodies<unknown>>;
export async function rpc(name: string, args: Record<string, unknown>, options: { keepBody?: boolean } = {}): Promise<AnswerWithBodies<unknown>> {
  return backendRequest(`/backend/rpc/${encodeURIComponent(name)}`, { body: args, token: await auth.accessToken(), keepBody: options.keepBody });
}

/** Calls a procedure with a JSON body already written, as `encoded` gives it (see `EncodedJson`). */
export async function rpcEncoded(name: string, encoded: EncodedJson): Promise<AnswerWithBodies<unknown>> {
  return backendRequest(`/backend/rpc/${encodeURIComponent(name)}`, { encoded, token: await auth.accessToken() });
}
