import type { z } from 'zod';
import type { Config } from '../../config';
import type { Database, Tx } from '../../db/database';
import { sellerStore } from '../callers';

/** The caller an action runs for, as its access rule found it. */
export interface ActionCaller {
  userId: string;
  /** The store the action works on; every query of the action filters on it. Null for actions of the account itself. */
  storeId: string | null;
  /** `seller` runs the store; `member` is a team member of it; `user` is any signed-in account. */
  as: 'seller' | 'member' | 'user';
}

/**
 * Who may run an action, decided in the database on every call: it answers the caller and the store,
 * or throws the refusal.
 */
export type ActionAccess = (tx: Tx, userId: string) => Promise<ActionCaller>;

export interface ActionContext {
  caller: ActionCaller;
  /**
   * The request's transaction. Reads run as the request role under row-level security; writes run inside
   * the exactly-once record with the server's rights, so they filter every query on `caller.storeId`.
   */
  tx: Tx;
  db: Database;
  config: Config;
}

export interface OperationAction<Name extends string = string, Input extends z.ZodType = z.ZodType, Output = unknown> {
  name: Name;
  /** A write is applied once per request id: `p.request_id` is required, kept apart from the parameters. */
  kind: 'read' | 'write';
  access: ActionAccess;
  /** The parameter record `p` (without `request_id`), validated before anything runs. */
  input: Input;
  handler(p: z.infer<Input>, ctx: ActionContext): Promise<Output>;
}

export function defineAction<const Name extends string, Input extends z.ZodType, Output>(
  action: OperationAction<Name, Input, Output>,
) {
  return action;
}

/** The store's own seller. */
export const sellerAccess: ActionAccess = async (tx, userId) => ({
  userId,
  storeId: (await sellerStore(tx)).id,
  as: 'seller',
});

/** Any signed-in account, for actions on the account itself (accepting an invitation, one's own teams). */
export const accountAccess: ActionAccess = async (_tx, userId) => ({ userId, storeId: null, as: 'user' });
