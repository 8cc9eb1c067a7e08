/**
 * The day's route: a store's stops per date, in order, with each visit's result and who delivers it.
 *
 * Decisions:
 * - `plan_route` replaces the date's whole list with the customers given, in that order. A customer that
 *   stays on the route keeps its stop (visit status, note, assignment); a new one starts `pendiente`; one
 *   left out loses its stop. A customer named twice, or not of the caller's store, refuses the whole list.
 * - A stop is named by its id and found only among the caller's store's stops: another store's stop is
 *   "not found" and nothing changes.
 * - `assign_stop` takes the user id of an active, accepted team member of this store with the deliveries
 *   permission (checked in the database), or null to clear. The member reads the stops assigned to them
 *   in the team workspace.
 * - `visit` is the seller's on any stop of the store, and a delivery member's on the stops assigned to
 *   them only: the membership and the assignment are checked on every request, so a revoked member's next
 *   visit, even one prepared before the revocation, is refused and changes nothing. Another member's stop
 *   is "not found". A member confirms a delivery by marking the visit `completado`.
 */
import { z } from 'zod';
import type { Tx } from '../../db/database';
import { ApiError, badRequest, forbidden, notFound } from '../../errors';
import { notASeller } from '../callers';
import { defineAction, sellerAccess, type ActionAccess, type ActionCaller } from './actions';
import { memberStore } from './team';

const MAX_STOPS = 500;
export const VISIT_STATUSES = ['pendiente', 'visitado', 'ausente', 'completado'] as const;

/** A calendar date as YYYY-MM-DD that exists. */
export const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date written YYYY-MM-DD')
  .refine((text) => {
    const day = new Date(`${text}T12:00:00Z`);
    return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
  }, 'must be a calendar date');

/** The store the parameters name must be the caller's own. */
export function ownStore(caller: ActionCaller, vendorId: string): string {
  if (!caller.storeId || caller.storeId !== vendorId)
    throw forbidden('Esta tienda no es tuya / This store is not yours.', 'other_store');
  return caller.storeId;
}

export type RouteStop = {
  id: string;
  customer_id: string;
  position: number;
  status: (typeof VISIT_STATUSES)[number];
  note: string;
  assigned_to: string | null;
};

const STOP_COLUMNS = 'id, customer_id, position, status, note, assigned_to';

function stopsOf(tx: Tx, storeId: string, date: string): Promise<RouteStop[]> {
  return tx.query<RouteStop>(
    `SELECT ${STOP_COLUMNS} FROM route_stops WHERE vendor_id = $1 AND route_date = $2 ORDER BY position, id`,
    [storeId, date],
  );
}

const stopNotFound = () => notFound('Parada no encontrada / Stop not found.');

async function stopOf(tx: Tx, storeId: string, stopId: string): Promise<RouteStop> {
  const [stop] = await tx.query<RouteStop>(`SELECT ${STOP_COLUMNS} FROM route_stops WHERE vendor_id = $1 AND id = $2 FOR UPDATE`, [
    storeId,
    stopId,
  ]);
  if (!stop) throw stopNotFound();
  return stop;
}

/** The store's seller, or any signed-in account whose team membership the action checks itself. */
const sellerOrMemberAccess: ActionAccess = async (tx, userId) => {
  try {
    return await sellerAccess(tx, userId);
  } catch (failure) {
    if (failure instanceof ApiError && failure.code === notASeller().code) return { userId, storeId: null, as: 'member' };
    throw failure;
  }
};

/** The stop a visit may change: any of the seller's own store, or one assigned to the calling member. */
async function visitableStop(tx: Tx, caller: ActionCaller, vendorId: string, stopId: string): Promise<RouteStop> {
  if (caller.as === 'seller' && caller.storeId === vendorId) return stopOf(tx, vendorId, stopId);
  const storeId = await memberStore(tx, caller.userId, vendorId, 'deliveries');
  const stop = await stopOf(tx, storeId, stopId);
  if (stop.assigned_to !== caller.userId) throw stopNotFound();
  return stop;
}

const routesAction = defineAction({
  name: 'routes',
  kind: 'read',
  access: sellerAccess,
  input: z.object({ vendor_id: z.uuid(), date: calendarDate }).strict(),
  handler: (p, { tx, caller }) => stopsOf(tx, ownStore(caller, p.vendor_id), p.date),
});

const planRoute = defineAction({
  name: 'plan_route',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: z.uuid(), date: calendarDate, customers: z.array(z.uuid()).max(MAX_STOPS) }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = ownStore(caller, p.vendor_id);
    if (new Set(p.customers).size !== p.customers.length)
      throw badRequest('duplicate_stop', 'Un cliente aparece dos veces en la ruta / A customer appears twice on the route.');
    const known = await tx.query<{ id: string }>('SELECT id FROM customers WHERE vendor_id = $1 AND id = ANY($2::uuid[])', [
      storeId,
      p.customers,
    ]);
    if (known.length !== p.customers.length) throw notFound('Cliente no encontrado / Customer not found.');
    await tx.query('DELETE FROM route_stops WHERE vendor_id = $1 AND route_date = $2 AND NOT (customer_id = ANY($3::uuid[]))', [
      storeId,
      p.date,
      p.customers,
    ]);
    await tx.query(
      `INSERT INTO route_stops (vendor_id, route_date, customer_id, position)
       SELECT $1, $2, planned.customer_id, planned.position - 1
         FROM unnest($3::uuid[]) WITH ORDINALITY AS planned (customer_id, position)
       ON CONFLICT (vendor_id, route_date, customer_id)
       DO UPDATE SET position = excluded.position, updated_at = now()`,
      [storeId, p.date, p.customers],
    );
    return { date: p.date, stops: await stopsOf(tx, storeId, p.date) };
  },
});

const visit = defineAction({
  name: 'visit',
  kind: 'write',
  access: sellerOrMemberAccess,
  input: z.object({ vendor_id: z.uuid(), id: z.uuid(), status: z.enum(VISIT_STATUSES), note: z.string().max(1000).nullish() }).strict(),
  async handler(p, { tx, caller }) {
    await visitableStop(tx, caller, p.vendor_id, p.id);
    const [stop] = await tx.query<RouteStop>(
      `UPDATE route_stops SET status = $3, note = $4, updated_at = now() WHERE vendor_id = $1 AND id = $2 RETURNING ${STOP_COLUMNS}`,
      [p.vendor_id, p.id, p.status, p.note ?? ''],
    );
    return stop;
  },
});

/** Only an active, accepted member of this store with deliveries can be given a stop. */
async function deliveryMember(tx: Tx, userId: string, storeId: string) {
  try {
    await memberStore(tx, userId, storeId, 'deliveries');
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 403)
      throw notFound(
        'Esta persona no es repartidor activo de tu equipo / This person is not an active delivery member of your team.',
        'team_member_not_found',
      );
    throw failure;
  }
}

const assignStop = defineAction({
  name: 'assign_stop',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: z.uuid(), id: z.uuid(), user_id: z.uuid().nullable() }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = ownStore(caller, p.vendor_id);
    await stopOf(tx, storeId, p.id);
    if (p.user_id) await deliveryMember(tx, p.user_id, storeId);
    const [stop] = await tx.query<RouteStop>(
      `UPDATE route_stops SET assigned_to = $3, updated_at = now() WHERE vendor_id = $1 AND id = $2 RETURNING ${STOP_COLUMNS}`,
      [storeId, p.id, p.user_id],
    );
    return stop;
  },
});

export const routeActions = [routesAction, planRoute, visit, assignStop];
