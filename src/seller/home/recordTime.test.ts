/*
 * Tests which rows fall inside a span of business days, with instants one millisecond either side
 * of its limits. The start is inside and the end is outside.
 */
import { describe, expect, it } from 'vitest';
import { businessSpan, withinSpan, type TimedRow } from './recordTime';

// 4 March 2026 in New York: 05:00 UTC that day to 05:00 UTC the next.
const span = businessSpan('2026-03-04');

describe('withinSpan', () => {
  // Text in the backend's form that lies outside is rejected by comparing strings; offsets, the
  // database's form and date objects go through the numeric check. 23:30-05:00 is 04:30 UTC the
  // next day, still inside. The text with hour 99 sorts between the limits, so the parse has to
  // reject it as NaN.
  it.each<[string, TimedRow, boolean]>([
    ['the first millisecond of the day', { occurred_at: '2026-03-04T05:00:00.000Z' }, true],
    ['the millisecond before it', { occurred_at: '2026-03-04T04:59:59.999Z' }, false],
    ['the last millisecond of the day', { occurred_at: '2026-03-05T04:59:59.999Z' }, true],
    ['the start of the next day', { occurred_at: '2026-03-05T05:00:00.000Z' }, false],
    ['a time written with an offset', { occurred_at: '2026-03-04T23:30:00-05:00' }, true],
    ['a time with an offset that is the day after', { occurred_at: '2026-03-05T00:30:00-05:00' }, false],
    ['a time written as the database does', { occurred_at: '2026-03-04 12:00:00+00' }, true],
    ['a text of the usual shape that is no instant', { occurred_at: '2026-03-04T99:99:99.999Z' }, false],
    ['the recorded time when none happened', { occurred_at: null, created_at: '2026-03-04T06:00:00.000Z' }, true],
    ['a date object', { occurred_at: new Date('2026-03-04T06:00:00.000Z') }, true],
    ['no time at all', { occurred_at: null, created_at: null }, false],
  ])('%s', (_, row, inside) => {
    expect(withinSpan(span, row)).toBe(inside);
  });

  // The end comes from the last day, so it is 05:00 UTC on the day after it.
  it('spans several days from the first one’s start to the last one’s end', () => {
    const week = businessSpan('2026-03-02', '2026-03-04');
    expect(week.startText).toBe('2026-03-02T05:00:00.000Z');
    expect(week.endText).toBe('2026-03-05T05:00:00.000Z');
    expect(withinSpan(week, { occurred_at: '2026-03-02T05:00:00.000Z' })).toBe(true);
    expect(withinSpan(week, { occurred_at: '2026-03-02T04:59:59.999Z' })).toBe(false);
  });
});
