/*
 * Gathers the procedure lists of the backend into one tuple, from which both the runtime registry
 * and the types of the app's calls are derived. A procedure reaches either one by being in a list
 * spread here, so adding it to its own module's list is enough.
 */
import type { z } from 'zod';
import { adjustmentProcedures } from '../commerce/adjustments';
import { storeListProcedures } from '../commerce/storeLists';
import { buildRegistry, type Answered } from './registry';
import { buyerProcedures } from './buyer';
import { backupProcedures } from './backups';
import { cashCloseProcedures } from './cashClose';
import { directoryProcedures } from './directory';
import { inventoryProcedures } from './inventory';
import { operationsProcedures } from './operations';
import { orderProcedures } from './orders';
import { orderStatusProcedures } from './orderStatus';
import { paymentProcedures } from './payments';
import { publicStoreProcedures } from './publicStore';
import { routeOrderProcedures } from './routeOrder';
import { securityProcedures } from './security';
import { supportProcedures } from './support';

/** Every procedure the backend answers, by name. The app's calls are typed from this list. */
export const allProcedures = [
  ...adjustmentProcedures,
  ...storeListProcedures,
  ...directoryProcedures,
  ...orderProcedures,
  ...orderStatusProcedures,
  ...paymentProcedures,
  ...cashCloseProcedures,
  ...inventoryProcedures,
  ...securityProcedures,
  ...publicStoreProcedures,
  ...operationsProcedures,
  ...supportProcedures,
  ...buyerProcedures,
  ...backupProcedures,
  ...routeOrderProcedures,
] as const;

export const procedureRegistry = () => buildRegistry(allProcedures);

/**
 * The union of all the procedures; it depends on the tuple staying `as const`.
 */
type AnyProcedure = (typeof allProcedures)[number];
export type ProcedureName = AnyProcedure['name'];
/**
 * The input side of the schema, before defaults apply: `note` of `record_expense` may be left out
 * here, though its handler always receives a string.
 */
export type ProcedureArgs<N extends ProcedureName> = z.input<Extract<AnyProcedure, { name: N }>['input']>;
export type ProcedureResult<N extends ProcedureName> = Answered<Awaited<ReturnType<Extract<AnyProcedure, { name: N }>['handler']>>>;
