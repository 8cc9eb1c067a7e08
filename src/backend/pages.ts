import type { AnswerWithBodies, BackendError } from './http';

/** Rows per request of a paged read. */
export const PAGE_SIZE = 500;

/** Most ranges of one paged read asked for together. */
const PAGES_AT_ONCE = 8;

/**
 * How many ranges the next ask of a paged read holds, after `asked` ranges came back full: 1, 2, 4, then 8.
 * The browser sends at most six at once to one server and queues the rest itself, so a large ask keeps its
 * connections busy while the page's thread is taken by other work.
 */
export function pagesToAsk(asked: number): number {
  return Math.min(PAGES_AT_ONCE, asked + 1);
}

/** An inclusive row range. */
export interface RowRange {
  from: number;
  to: number;
}

/** The rows of a walk that read every row of a paged read. */
export interface PagesRead<T> {
  error: null;
  rows: T[];
  /** The bodies of the ranges whose rows were taken, in order; null once one range came without its body. */
  bodies: ArrayBuffer[] | null;
}

/**
 * Walks a paged read's ranges until a range comes back short, or the first error. The row count is not
 * known ahead, so the first ask is one range (a small table costs one request) and, while the ranges keep
 * coming back full, the next ones are asked for together; ranges past the short one are ignored.
 */
export async function walkRanges<T>(
  readRange: (range: RowRange) => Promise<AnswerWithBodies<T[]>>,
  keepBodies: boolean,
): Promise<PagesRead<T> | { error: BackendError }> {
  const rows: T[] = [];
  let bodies: ArrayBuffer[] | null = keepBodies ? [] : null;
  for (let asked = 0; ; ) {
    const starts = Array.from({ length: pagesToAsk(asked) }, (_, index) => (asked + index) * PAGE_SIZE);
    asked += starts.length;
    const pages = await Promise.all(starts.map((from) => readRange({ from, to: from + PAGE_SIZE - 1 })));
    for (const page of pages) {
      if (page.error) return { error: page.error };
      const data = page.data ?? [];
      rows.push(...data);
      if (bodies && page.bodies) bodies.push(...page.bodies);
      else bodies = null;
      if (data.length < PAGE_SIZE) return { error: null, rows, bodies };
    }
  }
}

/** The answer of a walk that read every row, with the bodies when every range came with one. */
export function answerOfPages<T>(walked: PagesRead<T> | { error: BackendError }): AnswerWithBodies<T[]> {
  if (walked.error) return { data: null, error: walked.error };
  return walked.bodies ? { data: walked.rows, error: null, bodies: walked.bodies } : { data: walked.rows, error: null };
}

/**
 * Reads every row in ranges of 500 (see `walkRanges`); the first error ends the read. With `keepBodies`,
 * the answer also carries the ranges' bodies, in order, when every range came with one.
 */
export async function readPages<T>(readRange: (range: RowRange) => Promise<AnswerWithBodies<T[]>>, keepBodies: boolean): Promise<AnswerWithBodies<T[]>> {
  return answerOfPages(await walkRanges(readRange, keepBodies));
}
