import { businessDayBounds } from '../../core';

/** An order or a payment as the day rules read it: when it happened, else when it was recorded. */
export type TimedRow = {
  occurred_at?: string | Date | null;
  created_at?: string | Date | null;
};

/** Milliseconds of the row's time: its `occurred_at`, else its `created_at`; NaN when neither reads as a time. */
export function recordTime(row: TimedRow): number {
  const value = row.occurred_at || row.created_at;
  if (value instanceof Date) return value.getTime();
  return value ? Date.parse(value) : Number.NaN;
}

/** From the start of one business day to the end of another, as a half-open range of milliseconds. */
export interface BusinessSpan {
  start: number;
  end: number;
}

/**
 * The business days `first` to `last` as instants. Comparing a row's time against them gives the same
 * answer as comparing its `businessDay`, without formatting a date per row, which large stores pay for.
 */
export function businessSpan(first: string, last: string = first): BusinessSpan {
  return { start: businessDayBounds(first).start.getTime(), end: businessDayBounds(last).end.getTime() };
}

export function withinSpan(span: BusinessSpan, row: TimedRow): boolean {
  const time = recordTime(row);
  return time >= span.start && time < span.end;
}
