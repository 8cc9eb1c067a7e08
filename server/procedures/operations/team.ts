/**
 * Team members: a seller invites people by e-mail, each of whom works with their own buyer account.
 *
 * Decisions:
 * - An invitation code is 24 characters from an alphabet without look-alikes (A–Z and 2–9 without I, O, 0,
 *   1: 120 bits), drawn from the system's random source. Only its SHA-256 hash is stored, with the invited
 *   address and an end 24 hours on; it is shown once. Accepting compares the hash of the given code in
 *   constant time with the hashes of the invitations open for the caller's own address, so a code works only
 *   for that address, only before its end and only once (acceptance removes the hash). A code of another
 *   form (length, spaces, lower case) is bad input and is not compared.
 * - Every wrong code counts against the account: after 5 within an hour the account's next tries are refused
 *   for the rest of the hour. The count is written by its own transaction, so the refusal that rolls back
 *   the request keeps it: on PostgreSQL it commits before the answer; on the embedded database (one
 *   transaction at a time) it is queued to run right after the request's, before any later request.
 * - `invite_team` answers the code, so its answer is never kept in the exactly-once record: it is a read of
 *   the envelope that keeps its own request id on the row. A repeat of the same request (its answer lost)
 *   finds that row and gives it a new code; the lost one stops working.
 * - Invitations to a text that is not an e-mail, to the seller's own address, or to an address with an
 *   active row in the store (accepted or awaiting) are refused, and so is one with neither permission.
 * - A member's rights are looked up in the database on every request (`memberStore`): an active, accepted
 *   row of this user in this store with the permission the action needs. Revoking makes the row inactive at
 *   once, so the member's very next request, whatever it is and whenever it was prepared, is refused.
 * - The team workspace gives a member with selling the store's tax rate, customers (name and discount only)
 *   and active products (name, price and vehicle stock only); never costs, balances or other members. With
 *   deliveries it gives the route stops of the date assigned to this member, each with its customer's
 *   name and address, in route order.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Database, Tx } from '../../db/database';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../../errors';
import { requestIdReused, requestIdSchema } from '../requests';
import { accountAccess, defineAction, sellerAccess } from './actions';
import { actionStore, vendorIdParam } from './storeParams';

export const CODE_LENGTH = 24;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_PATTERN = /^[A-HJ-NP-Z2-9]{24}$/;
export const CODE_FAILURE_LIMIT = 5;
const CODE_FAILURE_WINDOW = '1 hour';

export function newInvitationCode(): string {
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export const codeHash = (code: string) => createHash('sha256').update(code).digest('hex');

export type TeamPermission = 'sales' | 'deliveries';

export const teamAccessRevoked = () =>
  forbidden('Ya no tienes acceso a este equipo de trabajo / You no longer have access to this work team.', 'team_access_revoked');

/**
 * The store the caller works in as a team member, checked in the database on this request: an active,
 * accepted row of this user in that store, with the permission when one is named.
 */
export async function memberStore(tx: Tx, userId: string, vendorId: string, permission: TeamPermission | null): Promise<string> {
  const [row] = await tx.elevated(() =>
    tx.query<{ vendor_id: string }>(
      `SELECT vendor_id FROM team_members
        WHERE user_id = $1 AND vendor_id = $2 AND active AND accepted_at IS NOT NULL
          AND CASE $3::text WHEN 'sales' THEN sales WHEN 'deliveries' THEN deliveries ELSE true END
        LIMIT 1`,
      [userId, vendorId, permission],
    ),
  );
  if (!row) throw teamAccessRevoked();
  return row.vendor_id;
}

type TeamRow = { id: string; email: string; active: boolean; user_id: string | null; sales: boolean; deliveries: boolean };

const team = defineAction({
  name: 'team',
  kind: 'read',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    return tx.query<TeamRow>(
      `SELECT id, email, active, user_id, sales, deliveries FROM team_members
        WHERE vendor_id = $1 ORDER BY active DESC, created_at DESC, id`,
      [storeId],
    );
  },
});

const inviteTeam = defineAction({
  name: 'invite_team',
  // A read of the envelope: the answer holds the code, which must not be kept (see above).
  kind: 'read',
  access: sellerAccess,
  input: z
    .object({
      vendor_id: vendorIdParam,
      email: z.email('Escribe un correo válido / Enter a valid email.').max(320),
      sales: z.boolean(),
      deliveries: z.boolean(),
      request_id: requestIdSchema,
    })
    .strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    if (!p.sales && !p.deliveries)
      throw badRequest('no_permission', 'Elige al menos un permiso / Choose at least one permission.');
    const email = p.email.trim().toLowerCase();
    const code = newInvitationCode();
    return tx.elevated(async () => {
      const [own] = await tx.query<{ email: string }>('SELECT lower(email) AS email FROM auth.users WHERE id = $1', [caller.userId]);
      if (own?.email === email)
        throw badRequest('own_email', 'No puedes invitarte a ti mismo / You cannot invite yourself.');
      const [repeat] = await tx.query<{ id: string; email: string; active: boolean; user_id: string | null }>(
        'SELECT id, email, active, user_id FROM team_members WHERE vendor_id = $1 AND request_id = $2 FOR UPDATE',
        [storeId, p.request_id],
      );
      if (repeat) {
        if (repeat.email !== email || !repeat.active || repeat.user_id) throw requestIdReused();
        await tx.query(`UPDATE team_members SET code_hash = $2, code_expires_at = now() + interval '24 hours' WHERE id = $1`, [
          repeat.id,
          codeHash(code),
        ]);
        return { id: repeat.id, email, code };
      }
      const [taken] = await tx.query('SELECT 1 FROM team_members WHERE vendor_id = $1 AND email = $2 AND active', [storeId, email]);
      if (taken)
        throw conflict('already_member', 'Este correo ya tiene una invitación o acceso activo / This email already has an active invitation or access.');
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO team_members (vendor_id, email, sales, deliveries, code_hash, code_expires_at, request_id, created_by)
         VALUES ($1, $2, $3, $4, $5, now() + interval '24 hours', $6, $7) RETURNING id`,
        [storeId, email, p.sales, p.deliveries, codeHash(code), p.request_id, caller.userId],
      );
      return { id: row.id, email, code };
    });
  },
});

const revokeTeam = defineAction({
  name: 'revoke_team',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam, id: z.uuid() }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [row] = await tx.query<{ id: string }>(
      `UPDATE team_members SET active = false, code_hash = NULL, revoked_at = coalesce(revoked_at, now())
        WHERE vendor_id = $1 AND id = $2 RETURNING id`,
      [storeId, p.id],
    );
    if (!row) throw notFound('Miembro del equipo no encontrado / Team member not found.', 'team_member_not_found');
    return { id: row.id, active: false };
  },
});

const myTeam = defineAction({
  name: 'my_team',
  kind: 'read',
  access: accountAccess,
  input: z.object({}).strict(),
  async handler(_p, { tx, caller }) {
    return tx.elevated(() =>
      tx.query<{ vendor_id: string; business_name: string; sales: boolean; deliveries: boolean }>(
        `SELECT t.vendor_id, v.business_name, t.sales, t.deliveries
           FROM team_members t JOIN vendors v ON v.id = t.vendor_id
          WHERE t.user_id = $1 AND t.active AND t.accepted_at IS NOT NULL
          ORDER BY v.business_name, t.vendor_id`,
        [caller.userId],
      ),
    );
  },
});

const wrongCode = () =>
  badRequest(
    'invitation_invalid',
    'El código no es válido, ya venció o es para otro correo / The code is not valid, has expired or is for another email.',
  );

/** Counts a wrong code in a transaction of its own, so the refusal's rollback keeps it (see above). */
async function countWrongCode(db: Database, userId: string) {
  const record = db.asService((tx) => tx.query('INSERT INTO team_code_failures (user_id) VALUES ($1)', [userId]));
  if (db.kind === 'postgres') await record;
  else void record.catch(() => undefined);
}

const acceptTeam = defineAction({
  name: 'accept_team',
  kind: 'write',
  access: accountAccess,
  input: z
    .object({
      code: z
        .string()
        .regex(CODE_PATTERN, 'El código tiene 24 letras mayúsculas y números / The code has 24 capital letters and digits.'),
    })
    .strict(),
  async handler(p, { tx, db, caller }) {
    const [failures] = await tx.query<{ count: number }>(
      `SELECT count(*)::int AS count FROM team_code_failures WHERE user_id = $1 AND failed_at > now() - $2::interval`,
      [caller.userId, CODE_FAILURE_WINDOW],
    );
    if (failures.count >= CODE_FAILURE_LIMIT)
      throw new ApiError(
        429,
        'too_many_attempts',
        'Demasiados códigos incorrectos. Intenta más tarde. / Too many wrong codes. Try again later.',
      );
    const candidates = await tx.query<{ id: string; code_hash: string }>(
      `SELECT t.id, t.code_hash FROM team_members t
        WHERE t.email = (SELECT lower(email) FROM auth.users WHERE id = $1) AND t.active AND t.code_hash IS NOT NULL
          AND t.user_id IS NULL AND t.code_expires_at > now()
        FOR UPDATE`,
      [caller.userId],
    );
    const given = Buffer.from(codeHash(p.code), 'hex');
    // Every candidate is compared, in constant time, so the time taken tells nothing about which matched.
    let match: string | null = null;
    for (const candidate of candidates) {
      if (timingSafeEqual(given, Buffer.from(candidate.code_hash, 'hex'))) match = candidate.id;
    }
    if (!match) {
      await countWrongCode(db, caller.userId);
      throw wrongCode();
    }
    const [accepted] = await tx.query<{ vendor_id: string }>(
      `UPDATE team_members SET user_id = $2, accepted_at = now(), code_hash = NULL WHERE id = $1 RETURNING vendor_id`,
      [match, caller.userId],
    );
    return { vendor_id: accepted.vendor_id };
  },
});

type AssignedStop = {
  id: string;
  business_name: string | null;
  contact_name: string | null;
  address: string | null;
  status: string;
  note: string;
};

const teamWorkspace = defineAction({
  name: 'team_workspace',
  kind: 'read',
  access: accountAccess,
  input: z.object({ vendor_id: vendorIdParam, date: z.iso.date() }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = await memberStore(tx, caller.userId, p.vendor_id, null);
    return tx.elevated(async () => {
      const [rights] = await tx.query<{ sales: boolean; deliveries: boolean }>(
        'SELECT bool_or(sales) AS sales, bool_or(deliveries) AS deliveries FROM team_members WHERE user_id = $1 AND vendor_id = $2 AND active',
        [caller.userId, storeId],
      );
      const [vendor] = await tx.query('SELECT id, business_name, tax_rate FROM vendors WHERE id = $1', [storeId]);
      const [customers, products] = rights.sales
        ? await Promise.all([
            tx.query(
              `SELECT id, business_name, contact_name, discount_pct FROM customers WHERE vendor_id = $1
                ORDER BY lower(coalesce(nullif(business_name, ''), contact_name, '')), id`,
              [storeId],
            ),
            tx.query('SELECT id, name, price, stock_vehicle FROM products WHERE vendor_id = $1 AND active ORDER BY lower(name), id', [storeId]),
          ])
        : [[], []];
      const stops = rights.deliveries
        ? await tx.query<AssignedStop>(
            `SELECT s.id, c.business_name, c.contact_name, c.address, s.status, s.note
               FROM route_stops s JOIN customers c ON c.vendor_id = s.vendor_id AND c.id = s.customer_id
              WHERE s.vendor_id = $1 AND s.route_date = $2 AND s.assigned_to = $3
              ORDER BY s.position, s.id`,
            [storeId, p.date, caller.userId],
          )
        : [];
      return { vendor, customers, products, stops, date: p.date };
    });
  },
});

export const teamActions = [team, inviteTeam, revokeTeam, myTeam, acceptTeam, teamWorkspace];
