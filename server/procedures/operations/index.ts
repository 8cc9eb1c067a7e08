/**
 * `operations_portal`: the field operations (route, purchases, team, loyalty, profit) behind one procedure
 * taking an `action` name and a parameter record `p`. Each action is registered once, with its input
 * schema and its access rule, the same way procedures are.
 *
 * A write action is applied exactly once per caller and `p.request_id`: the id is claimed in the same
 * transaction as the effect (the shared `operation_requests` record, under the procedure name
 * `operations_portal.<action>`), a repeat with the same parameters answers the first answer, and the same
 * id with other parameters is refused with `request_id_reused`.
 */
import { z } from 'zod';
import { badRequest } from '../../errors';
import { callerId } from '../callers';
import { defineProcedure } from '../registry';
import { exactlyOnce, requestIdSchema } from '../requests';
import type { OperationAction } from './actions';

/** Every action of the envelope. Each area adds its list here. */
export const operationActions: readonly OperationAction[] = [];

export function buildActionRegistry(actions: readonly OperationAction[]): Map<string, OperationAction> {
  const registry = new Map<string, OperationAction>();
  for (const action of actions) {
    if (registry.has(action.name)) throw new Error(`Operations action registered twice: ${action.name}`);
    registry.set(action.name, action);
  }
  return registry;
}

const envelope = z
  .object({
    action: z.string().max(64),
    p: z.record(z.string(), z.unknown()).default({}),
  })
  .strict();

const writeRequest = z.object({ request_id: requestIdSchema }).loose();

export function operationsPortal(actions: readonly OperationAction[]) {
  const registry = buildActionRegistry(actions);
  return defineProcedure({
    name: 'operations_portal',
    input: envelope,
    access: 'user',
    async handler({ action: name, p }, { auth, tx, db, config }): Promise<unknown> {
      const userId = callerId(auth);
      const action = registry.get(name);
      if (!action)
        throw badRequest('unknown_action', `Acción desconocida / Unknown action: ${name.slice(0, 64)}`);
      if (action.kind === 'read') {
        const params = action.input.parse(p);
        const caller = await action.access(tx, userId);
        return action.handler(params, { caller, tx, db, config });
      }
      const { request_id: requestId, ...rest } = writeRequest.parse(p);
      const params = action.input.parse(rest);
      const caller = await action.access(tx, userId);
      const request = { userId, requestId, procedure: `operations_portal.${name}`, args: params };
      return exactlyOnce(tx, request, () => action.handler(params, { caller, tx, db, config }));
    },
  });
}

export const operationsProcedures = [operationsPortal(operationActions)] as const;
