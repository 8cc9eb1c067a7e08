/**
 * `reorder_route`: a date's stop order, recorded on the seller's device (often with no connection) and sent
 * through the operation queue, so it is applied exactly once per user and request id.
 *
 * Decisions:
 * - The stops are named by id, in the new order; they take the first positions and the date's stops not
 *   named keep their order after them, so an order made offline never drops a stop planned meanwhile.
 * - The store is derived in the database from the caller; a stop of another store or another date, or one
 *   named twice, refuses the whole order and nothing is written (the request id stays free).
 * - Visits, notes and assignments are untouched: only positions change.
 */
import { z } from 'zod';
import { notFound } from '../errors';
import { callerId, sellerStore } from './callers';
import { calendarDate } from './operations/route';
import { defineProcedure } from './registry';
import { exactlyOnce, requestIdSchema } from './requests';

const MAX_STOPS = 500;

export type OrderedStop = {
  id: string;
  customer_id: string;
  position: number;
  status: string;
  note: string;
  assigned_to: string | null;
};

export type ReorderedRoute = { date: string; stops: OrderedStop[] };

type Reordering = ReorderedRoute | { refused: 'stop_not_found' };

export const reorderRoute = defineProcedure({
  name: 'reorder_route',
  input: z
    .object({
      p_date: calendarDate,
      p_stops: z.array(z.uuid()).min(1).max(MAX_STOPS),
      p_request: requestIdSchema,
    })
    .strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<ReorderedRoute> {
    const userId = callerId(auth);
    // Refuses a caller without a seller's store; the database function then finds the same store itself.
    await sellerStore(tx);
    const request = { userId, requestId: args.p_request, procedure: 'reorder_route', args };
    return exactlyOnce(tx, request, async () => {
      const [{ answer }] = await tx.query<{ answer: Reordering }>(
        'SELECT reorder_route_stops($1::date, $2::uuid[]) AS answer',
        [args.p_date, args.p_stops],
        { prepare: true },
      );
      if ('refused' in answer) throw notFound('Parada no encontrada en la ruta de esa fecha / Stop not found on that date’s route.', 'stop_not_found');
      return answer;
    });
  },
});

export const routeOrderProcedures = [reorderRoute] as const;
