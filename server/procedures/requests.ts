import { createHash, hash as digest } from 'node:crypto';
import { z } from 'zod';
import { isUuid } from '../../src/core';
import type { AuthContext } from '../auth/tokens';
import type { Database, Tx } from '../db/database';
import { conflict, unauthorized } from '../errors';
import { JsonText } from './registry';

/**
 * Exactly-once queued writes.
 *
 * Every queued write carries a request id chosen on the device. The id is recorded, scoped to the caller,
 * in the same transaction as the write's effect, under the key (user_id, request_id), and the record is
 * never pruned. The unique key decides repeats, not transaction isolation: a repeat that arrives while the
 * first is still running (another connection, another server process) waits on the key until the first
 * commits, then reads its answer; if the first rolls back, the repeat does the work itself.
 *
 * The arguments are compared by a hash, capture time included (the device stamps it once and resends it
 * unchanged): for the four queued writes, of the request's bytes (see `requestHash`), for the other
 * exactly-once procedures, of their canonical JSON. The same id with other arguments is refused and changes
 * nothing.
 * A refused operation leaves no record, so it can be sent again with the same id once the cause is fixed.
 * Every caller — the first and each repeat — gets the stored JSON, so all answers are the same text.
 */

/** A request id: a UUID in its 36-character text form. */
export const requestIdSchema = z.string().refine(isUuid, 'must be a UUID request id');

/** JSON text with object keys sorted, so equal arguments always give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function argumentsHash(procedure: string, args: unknown): string {
  return digest('sha256', `${procedure}\n${canonicalJson(args)}`, 'hex');
}

export interface QueuedRequest {
  userId: string;
  requestId: string;
  procedure: string;
  /** The procedure's validated arguments, exactly as they will be compared on a repeat. */
  args: unknown;
}

/** A committed request of the caller under the same id: what it was and what it answered. */
export type StoredRequest = {
  procedure: string;
  payload_hash: string;
  result: unknown;
};

/** The answer of a repeat: the first answer when the arguments are the same, else a refusal. */
function repeatAnswer<T>(request: QueuedRequest, hash: string, stored: StoredRequest | undefined): T {
  if (!stored || stored.procedure !== request.procedure || stored.payload_hash !== hash) throw requestIdReused();
  return stored.result as T;
}

export const requestIdReused = () =>
  conflict(
    'request_id_reused',
    'Este identificador de operación ya se usó con otros datos / This request id was already used with different data.',
  );

/**
 * Runs `effect` once for this user and request id, in the caller's transaction, and answers every repeat
 * with the first answer. The answer is what callers receive as JSON (times as ISO text).
 *
 * `read`, when given, sends the effect's first statements right behind the claim, in the same round trip,
 * and its result is handed to the effect. It runs on repeats too: a repeat changes nothing (its
 * transaction is rolled back, undoing whatever `read` did) and its result is dropped. It leaves refusing
 * to the effect.
 *
 * The record and the effect run with the server's own rights (one switch for the whole operation): the
 * caller has established who is calling and which store they act for, and the effect filters every query
 * on that store. The effect must not switch rights itself.
 *
 * Keeping the answer, or reading it back on a repeat, is the transaction's last statement (its COMMIT or
 * ROLLBACK shares the round trip): the caller returns the answer and sends nothing after it.
 */
export async function exactlyOnce<T, R = undefined>(
  tx: Tx,
  request: QueuedRequest,
  effect: (read: R) => Promise<T>,
  read?: () => Promise<R>,
): Promise<T> {
  const hash = argumentsHash(request.procedure, request.args);
  return tx.elevated(async () => {
    // 1. Claim the id. A concurrent holder of the same key makes this wait until it commits or rolls back.
    const claim = tx.query(
      `INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, request_id) DO NOTHING RETURNING request_id`,
      [request.userId, request.requestId, request.procedure, hash],
      { prepare: true },
    );
    const reads = read ? read() : Promise.resolve(undefined as R);
    const [claimed] = await Promise.all([claim, reads]);
    if (claimed.length === 0) {
      // 2. Seen before: the committed record answers, if the arguments are the same.
      const [stored] = await tx.query<StoredRequest>(
        'SELECT procedure, payload_hash, result FROM operation_requests WHERE user_id = $1 AND request_id = $2',
        [request.userId, request.requestId],
        { last: 'rollback' },
      );
      return repeatAnswer<T>(request, hash, stored);
    }
    // 3. First time: do the work, then keep its answer with it.
    const result = await effect(await reads);
    const [saved] = await tx.query<{ result: T }>(
      'UPDATE operation_requests SET result = $3::jsonb WHERE user_id = $1 AND request_id = $2 RETURNING result',
      [request.userId, request.requestId, JSON.stringify(result ?? null)],
      { prepare: true, last: 'commit' },
    );
    return saved.result;
  });
}

/** What a gathering function reports besides its own fields: a closed session, or the earlier request under this id. */
export type WriteContext = { session_open?: false; earlier?: StoredAnswer | null };

/** An earlier request as the gathering functions find it: its answer as the JSON text it was kept as. */
export type StoredAnswer = StoredRequest & { result: string };

/** The caller of a queued write, with what its repeats are compared by. */
export interface QueuedWrite extends QueuedRequest {
  /** The session of the caller's access token, which the first statement checks is still open. */
  sessionId: string;
  /** The request's body as it came, when the route has it: repeats are compared by these bytes. */
  body: Buffer | null;
}

/** The queued write a verified caller sent; none without a caller. */
export function queuedWrite(
  auth: AuthContext | null,
  write: { procedure: string; requestId: string; args: unknown; body: Buffer | null | undefined },
): QueuedWrite {
  if (!auth) throw unauthorized();
  return { userId: auth.userId, sessionId: auth.sessionId, requestId: write.requestId, procedure: write.procedure, args: write.args, body: write.body ?? null };
}

/**
 * The hash a repeat must match: of the request's bytes when they are at hand (the device sends a queued
 * operation's stored arguments again as they are, so a repeat comes in the same bytes), else of the
 * arguments' canonical JSON.
 */
export function requestHash(request: QueuedWrite): string {
  if (!request.body) return argumentsHash(request.procedure, request.args);
  // Fed in two parts, so the body is never copied.
  return createHash('sha256').update(`${request.procedure}\n`).update(request.body).digest('hex');
}

/**
 * The first answer of a repeat, as its text. A record kept before requests were hashed by their bytes (or
 * one whose bytes were canonical JSON) holds the canonical hash, which is worked out only then.
 */
function repeatedAnswer(request: QueuedWrite, hash: string, stored: StoredAnswer): JsonText {
  const same =
    stored.procedure === request.procedure &&
    (stored.payload_hash === hash || (request.body !== null && stored.payload_hash === argumentsHash(request.procedure, request.args)));
  if (!same) throw requestIdReused();
  return new JsonText(stored.result);
}

/** Calls a gathering function: its statement is `name(session, user, ...params)`, answering jsonb. */
export type Gather = <C extends WriteContext>(name: string, params: readonly unknown[]) => Promise<C>;

/**
 * A queued write done by two database functions (see the write-functions migrations), each in the
 * caller's own transaction: `read` gathers and locks what the rules need (through `gather`, whose function
 * also checks the caller's session, sets the caller's id and reports an earlier request with this id);
 * `write` decides with the rules and records the outcome in one call (the rows, the kept answer and, last,
 * the claim of the id), sent as the transaction's last statement. Refusals are thrown between the two,
 * before anything is written. Every answer is the kept JSON text, for the first call and each repeat alike.
 *
 * The claim decides repeats. One that raced past `read` waits on the key for the first; once the first
 * has committed, the claim fails on the unique key, which undoes this whole transaction, and the operation
 * runs once more: its `read` then finds the first's record, which answers. If the first rolled back
 * instead, the claim simply succeeds.
 *
 * Both run with the server's own rights; the functions filter every row on the caller's store, which they
 * derive from the verified caller themselves.
 */
export async function recordOnce<C extends WriteContext, T>(
  db: Database,
  request: QueuedWrite,
  steps: { read: (tx: Tx, gather: Gather) => Promise<C>; write: (tx: Tx, context: C, hash: string) => Promise<JsonText<T>> },
): Promise<JsonText<T>> {
  const hash = requestHash(request);
  const attempt = () =>
    db.asUser(request.userId, (tx) =>
      tx.elevated(async () => {
        let gathered = false;
        const gather: Gather = async <G extends WriteContext>(name: string, params: readonly unknown[]) => {
          gathered = true;
          const places = params.map((_, i) => `$${i + 3}`).join(', ');
          const [row] = await tx.query<{ answer: G }>(
            `SELECT ${name}($1, $2${places ? `, ${places}` : ''}) AS answer`,
            [request.sessionId, request.userId, ...params],
            { prepare: true, setsCaller: true },
          );
          const context = row.answer;
          // Signed out (or deleted) since the token was issued: nothing is read, locked or written.
          if (context.session_open === false) throw unauthorized();
          return context;
        };
        const context = await steps.read(tx, gather);
        if (!gathered) throw new Error(`${request.procedure} would write without checking the session`);
        if (context.earlier) return repeatedAnswer(request, hash, context.earlier) as JsonText<T>;
        return steps.write(tx, context, hash);
      }),
    );
  try {
    return await attempt();
  } catch (error) {
    if (!lostClaim(error)) throw error;
    return attempt();
  }
}

/** The claim of a request id that another transaction committed first. */
function lostClaim(error: unknown): boolean {
  const failure = error as { code?: unknown; constraint?: unknown } | null;
  return failure?.code === '23505' && failure.constraint === 'operation_requests_pkey';
}

/**
 * The recording call of a queued write, the transaction's last statement: its jsonb answer comes back as
 * text and is sent on as it is, never decoded and encoded again here.
 */
export async function recordAnswer<T>(tx: Tx, call: string, params: readonly unknown[]): Promise<JsonText<T>> {
  const [row] = await tx.query<{ answer: string }>(`SELECT (${call})::text AS answer`, params, { prepare: true, last: 'commit' });
  return new JsonText<T>(row.answer);
}
