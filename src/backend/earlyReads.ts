import type { AnswerWithBodies } from './http';
import { rpc } from './procedures';
import { readAllPages, tables, type SelectQuery } from './tables';

/** How long a read begun ahead waits to be taken over; an older one is asked again. */
export const EARLY_READ_LIFE_MS = 10_000;

interface EarlyRead {
  answer: Promise<AnswerWithBodies<unknown>>;
  startedAt: number;
}

// Keyed by the user whose token asked and by what was asked (`readIdentity`), so a read is only ever taken
// over by the same user asking the very same thing.
const begun = new Map<string, EarlyRead>();

/** What a read asks for: the same text for the same kind of read, table and query. */
export function readIdentity(kind: string, table: string, query: unknown = {}): string {
  return `${kind} ${table} ${JSON.stringify(query)}`;
}

const keyOf = (userId: string, identity: string) => `${userId} ${identity}`;

/**
 * Starts a read for `userId` before the screen that will want it has been built; that screen takes the
 * answer over (`takeEarlyRead`) instead of asking again. Once per user and read while the first is young.
 */
export function beginEarlyRead<T>(userId: string, identity: string, read: () => Promise<AnswerWithBodies<T>>): Promise<AnswerWithBodies<T>> {
  const key = keyOf(userId, identity);
  const waiting = begun.get(key);
  if (waiting && Date.now() - waiting.startedAt < EARLY_READ_LIFE_MS) return waiting.answer as Promise<AnswerWithBodies<T>>;
  const early: EarlyRead = { answer: read(), startedAt: Date.now() };
  // Its outcome is met by whoever takes it over, or by nobody.
  early.answer.catch(() => undefined);
  begun.set(key, early);
  setTimeout(() => {
    if (begun.get(key) === early) begun.delete(key);
  }, EARLY_READ_LIFE_MS);
  return early.answer as Promise<AnswerWithBodies<T>>;
}

/** The answer of the read begun ahead for this user and identity, once, while young; null otherwise. */
export function takeEarlyRead<T>(userId: string | null, identity: string): Promise<AnswerWithBodies<T>> | null {
  if (!userId) return null;
  const key = keyOf(userId, identity);
  const early = begun.get(key);
  if (!early) return null;
  begun.delete(key);
  return Date.now() - early.startedAt < EARLY_READ_LIFE_MS ? (early.answer as Promise<AnswerWithBodies<T>>) : null;
}

/**
 * Drops every read begun ahead: something may have been written since they asked (a queued operation
 * sent, another user signed in), so their answers could be older than what a screen must show.
 */
export function dropEarlyReads(): void {
  begun.clear();
}

/** The reader itself, unless a read of the same identity was begun ahead for this user. */
export function earlyOr<T>(userId: string | null, identity: string, read: () => Promise<AnswerWithBodies<T>>): () => Promise<AnswerWithBodies<T>> {
  return () => takeEarlyRead<T>(userId, identity) ?? read();
}

/**
 * One read a screen makes on opening, described so that the start script can begin it before the screen's
 * code is in: one row, every page of a table, a table's rows in one ask, or a procedure's answer.
 */
export interface DescribedRead {
  /** The read cache's name for it. */
  name: string;
  rows: 'one' | 'all' | 'list' | 'procedure';
  /** The table, or the procedure. */
  source: string;
  query: Omit<SelectQuery, 'range'>;
  /** A read of many ranges, walked off the page's thread (see `readAllPages`). */
  offThread?: true;
}

/** What `read` asks for, as `readIdentity` spells it. */
export const identityOf = (read: DescribedRead) => readIdentity(read.rows, read.source, read.query);

/** Asks the backend for `read` now. Lists keep the bodies they came in, for the device's copy. */
export async function readNow<T>(read: DescribedRead): Promise<AnswerWithBodies<T>> {
  switch (read.rows) {
    case 'one':
      return (await tables.selectOne(read.source, read.query)) as AnswerWithBodies<T>;
    case 'all':
      return (await readAllPages(read.source, read.query, { keepBodies: true, offThread: read.offThread })) as AnswerWithBodies<T>;
    case 'list':
      return (await tables.select(read.source, read.query, { keepBody: true })) as AnswerWithBodies<T>;
    case 'procedure':
      return (await rpc(read.source, read.query as Record<string, unknown>, { keepBody: true })) as AnswerWithBodies<T>;
  }
}

/** Begins `read` ahead for `userId` (see `beginEarlyRead`). */
export function beginDescribedRead<T>(userId: string, read: DescribedRead): Promise<AnswerWithBodies<T>> {
  return beginEarlyRead(userId, identityOf(read), () => readNow<T>(read));
}
