/** The business runs on this calendar whatever the device's own zone. */
export const BUSINESS_TIME_ZONE = 'America/New_York';

/** An instant as the app meets it: a time text, milliseconds since the epoch, or a Date. */
export type Instant = string | number | Date;

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

// Made on first use: making a formatter for a named zone takes milliseconds, which the start of the app
// should not spend before it needs a business day.
let businessClockFormat: Intl.DateTimeFormat | undefined;
function businessClock(): Intl.DateTimeFormat {
  businessClockFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: BUSINESS_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return businessClockFormat;
}

type CalendarDate = { year: number; month: number; day: number };

/** Milliseconds of a wall-clock reading taken as if it were UTC; years below 100 are kept as written. */
function wallClockMs(date: CalendarDate, hour = 0, minute = 0, second = 0): number {
  const moment = new Date(0);
  moment.setUTCFullYear(date.year, date.month - 1, date.day);
  moment.setUTCHours(hour, minute, second, 0);
  return moment.getTime();
}

function formatYmd(date: CalendarDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** Reads a YYYY-MM-DD date, refusing malformed text and days the calendar does not have. */
function parseYmd(text: string): CalendarDate {
  const match = BARE_DATE.exec(text);
  if (match) {
    const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
    const check = new Date(wallClockMs(date));
    if (check.getUTCMonth() + 1 === date.month && check.getUTCDate() === date.day) return date;
  }
  throw new RangeError(`Not a date in the form YYYY-MM-DD: "${text}"`);
}

function toDate(instant: Instant): Date {
  const date = instant instanceof Date ? new Date(instant.getTime()) : new Date(instant);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Not a valid date or time: "${String(instant)}"`);
  return date;
}

/** The New York wall clock at an instant. */
function businessClockAt(ms: number) {
  const parts: Record<string, number> = {};
  for (const part of businessClock().formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    date: { year: parts.year, month: parts.month, day: parts.day },
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The business day (YYYY-MM-DD in New York) of an instant; a bare date is already a business day. */
export function businessDay(instant: Instant): string {
  if (typeof instant === 'string' && BARE_DATE.test(instant)) return formatYmd(parseYmd(instant));
  return formatYmd(businessClockAt(toDate(instant).getTime()).date);
}

export function businessToday(): string {
  return businessDay(Date.now());
}

/** The calendar date `days` days after (or, when negative, before) a YYYY-MM-DD date. */
export function addDays(ymd: string, days: number): string {
  if (!Number.isInteger(days)) throw new RangeError(`Not a whole number of days: ${days}`);
  const moved = new Date(wallClockMs(parseYmd(ymd)) + days * DAY_MS);
  return formatYmd({ year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() });
}

/** The instant at which a business day begins in New York. */
function businessDayStart(ymd: string): number {
  const wallClock = wallClockMs(parseYmd(ymd));
  const offsetAt = (ms: number) => {
    const clock = businessClockAt(ms);
    return wallClockMs(clock.date, clock.hour, clock.minute, clock.second) - ms;
  };
  // The offset read at midnight UTC (7 or 8 pm the evening before in New York) is the offset at New York's
  // midnight too: the clocks change at 2 am, never in between.
  return wallClock - offsetAt(wallClock);
}

/** The instants where a business day starts and where the next one starts (23 or 25 hours apart on
 *  the days the clocks change). */
export function businessDayBounds(ymd: string): { start: Date; end: Date } {
  return { start: new Date(businessDayStart(ymd)), end: new Date(businessDayStart(addDays(ymd, 1))) };
}

/**
 * Day, short month and year (5 mar 2026, Mar 5, 2026). An instant is shown in the device's zone (or the
 * given one); a bare date always shows as that very date, even west of UTC where midnight UTC is the day
 * before.
 */
export function shortDate(value: Instant, lang: string, timeZone?: string): string {
  const locale = lang === 'es' ? 'es' : 'en';
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
  if (typeof value === 'string' && BARE_DATE.test(value)) {
    // Noon of the date read and shown in one zone gives that date in every zone.
    const noon = wallClockMs(parseYmd(value), 12);
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(noon);
  }
  return new Intl.DateTimeFormat(locale, { ...options, timeZone }).format(toDate(value));
}
