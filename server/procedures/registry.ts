import type { z } from 'zod';
import type { AuthContext } from '../auth/tokens';
import type { Database, Tx } from '../db/database';
import type { Config } from '../config';

export interface ProcedureContext {
  /** The verified caller; null only for procedures marked public. */
  auth: AuthContext | null;
  /** The request's transaction, running as the request role with the caller's id set. */
  tx: Tx;
  db: Database;
  config: Config;
  /** The caller's network address (the forwarded one behind a trusted proxy), for per-address limits. */
  address: string;
  /** The request's body as it came; given to queued writes, which compare repeats by it. */
  body?: Buffer | null;
}

export interface Procedure<Name extends string = string, Input extends z.ZodType = z.ZodType, Output = unknown> {
  name: Name;
  /** Named arguments, validated before the handler runs. */
  input: Input;
  /** `user` needs a signed-in caller; `public` may be called without a session. */
  access: 'user' | 'public';
  /**
   * `transaction` (the default) runs the handler inside one request transaction; `own` lets the handler open
   * its own transactions (exactly-once writes retry after losing a race on the request id).
   */
  transaction?: 'transaction' | 'own';
  /**
   * A queued write (exactly once, by `recordOnce`): the caller comes from the access token alone, and the
   * write's first statement checks that the session is still open, in the same round trip as the rest of
   * what it reads. It gets the request's bytes and may answer `JsonText`.
   */
  queuedWrite?: boolean;
  /** The largest request body this procedure takes, when it is more than the server's usual limit. */
  bodyLimit?: number;
  handler(args: z.infer<Input>, ctx: ProcedureContext): Promise<Output>;
}

export function defineProcedure<const Name extends string, Input extends z.ZodType, Output>(
  procedure: Procedure<Name, Input, Output>,
) {
  return procedure;
}

/** One registry for the whole server: a duplicate name fails at start-up. */
export function buildRegistry(procedures: readonly Procedure[]): Map<string, Procedure> {
  const registry = new Map<string, Procedure>();
  for (const procedure of procedures) {
    if (registry.has(procedure.name)) throw new Error(`Procedure registered twice: ${procedure.name}`);
    registry.set(procedure.name, procedure);
  }
  return registry;
}

/**
 * An answer the database already wrote as JSON text (a queued write's kept answer): the route sends it as
 * `data` as it is. `T` is the shape it holds.
 */
export class JsonText<T = unknown> {
  declare readonly shape?: T;
  constructor(readonly text: string) {}
}

/** What a handler's answer holds as the caller receives it. */
export type Answered<T> = T extends JsonText<infer Shape> ? Shape : T;
