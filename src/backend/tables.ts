import { auth } from './auth';
import { backendRequest, type Answer, type AnswerWithBodies } from './http';
import { readPages, type RowRange } from './pages';
import { readPagesOffThread } from './pagesOffThread';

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

export { PAGE_SIZE } from './pages';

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

/**
 * Reads every row in ranges of 500 until a range comes back short; the first error ends the read (see
 * `readPages`). `offThread`, for reads of many ranges that keep their bodies: the ranges are walked off the
 * page's thread where the platform offers workers (`readPagesOffThread`), so the next ones are asked for as
 * soon as the last came back, not once the page's thread is free to see them, which on opening it seldom
 * is; the page asks the first ranges itself while the worker starts.
 */
export async function readAllPages<T = Row>(
  table: string,
  query: Omit<SelectQuery, 'range'> = {},
  options: { keepBodies?: boolean; offThread?: boolean } = {},
): Promise<AnswerWithBodies<T[]>> {
  const keepBodies = options.keepBodies === true;
  const readRange = (range: RowRange) => tables.select<T>(table, { ...query, range }, { keepBody: keepBodies });
  if (keepBodies && options.offThread) return readPagesOffThread<T>(tablePath(table, 'select'), query, await auth.accessToken(), readRange);
  return readPages<T>(readRange, keepBodies);
}
