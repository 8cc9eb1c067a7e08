/*
 * Checks the calendar arithmetic of the New York business day and the dates shown to the user. The
 * tables of cases sit on the edges where a day could slip: midnight in New York against midnight
 * UTC, clock changes, month ends and leap days. Instants pass through a time zone, while bare
 * dates must come out unchanged in any zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, businessDay, businessDayBounds, businessToday, shortDate, type Instant } from './dates';

describe('businessDay', () => {
  // New York is five hours behind UTC in winter and four in summer: 03:30Z on 8 March is 22:30 on
  // the 7th, and on 1 July the day turns at 04:00Z.
  it.each<[Instant, string]>([
    ['2026-03-08T03:30:00Z', '2026-03-07'],
    ['2026-03-08T05:00:00Z', '2026-03-08'],
    ['2026-07-01T03:59:59Z', '2026-06-30'],
    ['2026-07-01T04:00:00Z', '2026-07-01'],
    ['2026-11-01T23:30:00-05:00', '2026-11-01'],
    [Date.UTC(2026, 0, 1, 4, 59), '2025-12-31'],
    [new Date(Date.UTC(2026, 0, 1, 5, 0)), '2026-01-01'],
    ['2026-03-05', '2026-03-05'],
  ])('puts %j on %s in New York', (instant, expected) => {
    expect(businessDay(instant)).toBe(expected);
  });

  // 30 February has the right form but rolls over to 2 March, and the changed month gives it away;
  // the other two make an invalid Date.
  it.each(['yesterday', '2026-02-30', Number.NaN])('refuses %j', (instant) => {
    expect(() => businessDay(instant)).toThrow(RangeError);
  });
});

describe('businessToday', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is still the evening before in New York just after midnight UTC', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-08T03:30:00Z'));
    expect(businessToday()).toBe('2026-03-07');
  });
});

describe('addDays', () => {
  // Days are added in UTC, where each lasts 24 hours, so the 25-hour 1 November still moves on by
  // one date. Year 0099 guards against two-digit years being read as 19xx.
  it.each<[string, number, string]>([
    ['2026-03-07', 1, '2026-03-08'],
    ['2026-11-01', 1, '2026-11-02'],
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-05', 0, '2026-03-05'],
    ['2026-03-05', -365, '2025-03-05'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('moves %s by %d days to %s', (ymd, days, expected) => {
    expect(addDays(ymd, days)).toBe(expected);
  });

  it.each<[string, number]>([
    ['2026-02-29', 1],
    ['2026-3-5', 1],
    ['2026-03-05T00:00:00Z', 1],
    ['2026-03-05', 1.5],
  ])('refuses %j and %d', (ymd, days) => {
    expect(() => addDays(ymd, days)).toThrow(RangeError);
  });
});

describe('businessDayBounds', () => {
  it.each([
    ['2026-07-15', '2026-07-15T04:00:00.000Z', '2026-07-16T04:00:00.000Z', 24],
    ['2026-01-15', '2026-01-15T05:00:00.000Z', '2026-01-16T05:00:00.000Z', 24],
    ['2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 23],
    ['2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 25],
  ])('spans %s from %s to %s (%d hours)', (ymd, start, end, hours) => {
    const bounds = businessDayBounds(ymd);
    expect(bounds.start.toISOString()).toBe(start);
    expect(bounds.end.toISOString()).toBe(end);
    expect((bounds.end.getTime() - bounds.start.getTime()) / 3_600_000).toBe(hours);
    // The start belongs to the day and the end to the next one: a millisecond before the start is
    // the previous day, a millisecond before the end still this one.
    expect(businessDay(bounds.start.getTime() - 1)).toBe(addDays(ymd, -1));
    expect(businessDay(bounds.end.getTime() - 1)).toBe(ymd);
  });
});

describe('shortDate', () => {
  // 03:00Z on 5 March is 19:00 on the 4th in Los Angeles but 17:00 on the 5th in Kiritimati. A
  // language other than es, such as fr, is shown in English.
  it.each<[Instant, string, string, string]>([
    ['2026-03-05', 'es', 'America/Los_Angeles', '5 mar 2026'],
    ['2026-03-05', 'en', 'America/Los_Angeles', 'Mar 5, 2026'],
    ['2026-03-05', 'en', 'Pacific/Honolulu', 'Mar 5, 2026'],
    ['2026-03-05', 'en', 'Pacific/Kiritimati', 'Mar 5, 2026'],
    ['2026-03-05T03:00:00Z', 'en', 'America/Los_Angeles', 'Mar 4, 2026'],
    ['2026-03-05T03:00:00Z', 'es', 'Pacific/Kiritimati', '5 mar 2026'],
    [Date.UTC(2026, 11, 31, 12), 'fr', 'UTC', 'Dec 31, 2026'],
  ])('shows %j in %s in %s as %s', (value, lang, timeZone, expected) => {
    expect(shortDate(value, lang, timeZone)).toBe(expected);
  });

  describe("in the device's own zone", () => {
    const deviceZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (deviceZone === undefined) delete process.env.TZ;
      else process.env.TZ = deviceZone;
    });

    it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('shows a bare date as that date in %s', (zone) => {
      process.env.TZ = zone;
      // Makes sure the runtime took up the new zone; otherwise the next check could pass in the
      // machine's own zone and prove nothing.
      expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      expect(shortDate('2026-03-05', 'en')).toBe('Mar 5, 2026');
    });

    it('shows an instant on the device calendar', () => {
      process.env.TZ = 'America/Los_Angeles';
      expect(shortDate('2026-03-05T03:00:00Z', 'en')).toBe('Mar 4, 2026');
    });
  });

  it('refuses an unreadable date', () => {
    // Month 13 rolls over to January of the next year, which no longer matches the month read.
    expect(() => shortDate('2026-13-01', 'es')).toThrow(RangeError);
  });
});
