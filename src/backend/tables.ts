import { auth } from './auth';
import { backendRequest, type Answer, type AnswerWithBodies } from './http';

export type Scalar = string | number | boolean | null;

export interface SelectQuery {
  columns?: string[];
  /** Equality filters: column = value (null matches IS NULL). */
  filters?: Record<string, Scalar>;
  /** Ordering; the server adds `id` as the last key so pages are stable. */
  order?: { column: string; ascending?: boolean }[];
  /** Inclusive row range, at most 500 rows. */
  range?: { from: number; to: number };
}

export type Row = Record<string, unknown>;

/** Rows per request of a paged read. */
export const PAGE_SIZE = 500;

const tablePath = (table: string, operation: string) => `/backend/tables/${encodeURIComponent(table)}/${operation}`;

async function call<T>(table: string, operation: string, body: unknown, keepBody = false): Promise<AnswerWithBodies<T>> {
  return backendRequest<T>(tablePath(table, operation), { body, token: await auth.accessToken(), keepBody });
}

export const tables = {
  /** `keepBody`: the answer also carries the response body the rows came in (see `AnswerWithBodies`). */
  select<T = Row>(table: string, query: SelectQuery = {}, options: { keepBody?: boolean } = {}): Promise<AnswerWithBodies<T[]>> {
    return call<T[]>(table, 'select', query, options.keepBody);
  },
  /** One row or none. */
  selectOne<T = Row>(table: string, query: SelectQuery = {}): Promise<Answer<T | null>> {
    return call<T | null>(table, 'select', { ...query, single: true });
  },
  insert<T = Row>(table: string, values: Row | Row[]): Promise<Answer<T[]>> {
    return call<T[]>(table, 'insert', { values });
  },
  /** Inserts, or changes the row holding the same values of the table's unique key, in one statement. */
  upsert<T = Row>(table: string, values: Row): Promise<Answer<T[]>> {
    return call<T[]>(table, 'insert', { values, upsert: true });
  },
  /** Updates the row with this id; a row that does not exist or is not the caller's is an error. */
  update<T = Row>(table: string, id: string, values: Row): Promise<Answer<T>> {
    return call<T>(table, 'update', { id, values });
  },
  remove<T = Row>(table: string, id: string): Promise<Answer<T>> {
    return call<T>(table, 'delete', { id });
  },
};

/** Most ranges of one paged read asked for together. */
export const PAGES_AT_ONCE = 8;

/**
 * How many ranges the next ask of a paged read holds, after `asked` ranges came back full: 1, 2, 4, then 8.
 * The browser sends at most six at once to one server and queues the rest itself, so a large ask keeps its
 * connections busy while the page's thread is taken by other work.
 */
export function pagesToAsk(asked: number): number {
  return Math.min(PAGES_AT_ONCE, asked + 1);
}

/**
 * Reads every row in ranges of 500 until a range comes back short; the first error ends the read. The row
 * count is not known ahead, so the first ask is one range (a small table costs one request) and, while the
 * ranges keep coming back full, the next ones are asked for together; ranges past the short one are ignored.
 */
export async function readAllPages<T = Row>(
  table: string,
  query: Omit<SelectQuery, 'range'> = {},
  options: { keepBodies?: boolean } = {},
): Promise<AnswerWithBodies<T[]>> {
  const rows: T[] = [];
  // The bodies of the ranges whose rows were taken, in order; none at all once one range came without its body.
  let bodies: ArrayBuffer[] | null = options.keepBodies ? [] : null;
  for (let asked = 0; ; ) {
    const starts = Array.from({ length: pagesToAsk(asked) }, (_, index) => (asked + index) * PAGE_SIZE);
    asked += starts.length;
    const keepBody = bodies !== null;
    const pages = await Promise.all(starts.map((from) => tables.select<T>(table, { ...query, range: { from, to: from + PAGE_SIZE - 1 } }, { keepBody })));
    for (const page of pages) {
      if (page.error) return { data: null, error: page.error };
      const data = page.data ?? [];
      rows.push(...data);
      if (bodies && page.bodies) bodies.push(...page.bodies);
      else bodies = null;
      if (data.length < PAGE_SIZE) return bodies ? { data: rows, error: null, bodies } : { data: rows, error: null };
    }
  }
}
