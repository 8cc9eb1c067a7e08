import type { AnswerWithBodies } from './http';
import { rpc } from './procedures';
import { readAllPages, tables, type SelectQuery } from './tables';

/** How long a read begun ahead waits to be taken over; an older one is asked again. */
export const EARLY_READ_LIFE_MS = 10_000;

/**
 * Work begun ahead under a key, for whoever comes for it later to take over once, while it is younger than
 * `lifeMs`; nobody taking it only costs the work. `release` of each piece is called once it is taken,
 * replaced, dropped or too old.
 */
export function takenOnce<T>(lifeMs: number) {
  interface Waiting {
    value: T;
    startedAt: number;
    release: () => void;
  }
  const waiting = new Map<string, Waiting>();
  const young = (entry: Waiting) => Date.now() - entry.startedAt < lifeMs;
  const forget = (key: string, entry: Waiting) => {
    if (waiting.get(key) === entry) waiting.delete(key);
    entry.release();
  };
  return {
    /** The young piece begun for `key`, else the one `start` begins now. */
    begin(key: string, start: () => { value: T; release?: () => void }): T {
      const earlier = waiting.get(key);
      if (earlier && young(earlier)) return earlier.value;
      if (earlier) forget(key, earlier);
      const { value, release = () => undefined } = start();
      const entry: Waiting = { value, startedAt: Date.now(), release };
      waiting.set(key, entry);
      setTimeout(() => {
        if (waiting.get(key) === entry) forget(key, entry);
      }, lifeMs);
      return value;
    },
    /** The piece begun for `key`, once and while young; null otherwise. */
    take(key: string): T | null {
      const entry = waiting.get(key);
      if (!entry) return null;
      forget(key, entry);
      return young(entry) ? entry.value : null;
    },
    /** Drops every piece waiting. */
    clear(): void {
      for (const [key, entry] of [...waiting]) forget(key, entry);
    },
  };
}

// Keyed by the user whose token asked and by what was asked (`readIdentity`), so a read is only ever taken
// over by the same user asking the very same thing.
const begun = takenOnce<Promise<AnswerWithBodies<unknown>>>(EARLY_READ_LIFE_MS);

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
  return begun.begin(keyOf(userId, identity), () => {
    const answer = read();
    // Its outcome is met by whoever takes it over, or by nobody.
    answer.catch(() => undefined);
    return { value: answer };
  }) as Promise<AnswerWithBodies<T>>;
}

/** The answer of the read begun ahead for this user and identity, once, while young; null otherwise. */
export function takeEarlyRead<T>(userId: string | null, identity: string): Promise<AnswerWithBodies<T>> | null {
  if (!userId) return null;
  return begun.take(keyOf(userId, identity)) as Promise<AnswerWithBodies<T>> | null;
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
