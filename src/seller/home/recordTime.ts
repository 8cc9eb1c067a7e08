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
  /** The same instants as ISO text in UTC (`toISOString`), to compare rows' times without parsing them. */
  startText: string;
  endText: string;
}

/**
 * The business days `first` to `last` as instants. Comparing a row's time against them gives the same
 * answer as comparing its `businessDay`, without formatting a date per row, which large stores pay for.
 */
export function businessSpan(first: string, last: string = first): BusinessSpan {
  const start = businessDayBounds(first).start;
  const end = businessDayBounds(last).end;
  return { start: start.getTime(), end: end.getTime(), startText: start.toISOString(), endText: end.toISOString() };
}

/** The form the backend writes instants in: ordered as text exactly as in time (years 0000 to 9999). */
export const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export function withinSpan(span: BusinessSpan, row: TimedRow): boolean {
  return !Number.isNaN(timeWithinSpan(span, row));
}

/**
 * The row's time (as `recordTime`) when it lies within the span, else NaN: a narrower span inside this one
 * is then checked on the time without reading the row again.
 */
export function timeWithinSpan(span: BusinessSpan, row: TimedRow): number {
  const value = row.occurred_at || row.created_at;
  // Most rows of a large store lie outside the span: text in the backend's form tells so without the
  // parse, which costs more than everything else the home figures do per row. Inside, the parse decides,
  // so a text of that shape that is no real instant still counts as none.
  if (typeof value === 'string' && UTC_ISO.test(value) && (value < span.startText || value >= span.endText)) return Number.NaN;
  const time = recordTime(row);
  return timeInSpan(span, time) ? time : Number.NaN;
}

/** Whether a time lies within the span. */
export function timeInSpan(span: BusinessSpan, time: number): boolean {
  return time >= span.start && time < span.end;
}
