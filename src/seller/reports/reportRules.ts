import { round2, toAmount, type ExpenseRow } from '../../core';
import type { Order, OrderItem, Payment } from '../rows';
import { countedOrders, isAtOrAfter, paymentAmounts } from './reportIndex';

export type PeriodKind = 'day' | 'week' | 'month' | 'year';
export const PERIOD_KINDS: readonly PeriodKind[] = ['day', 'week', 'month', 'year'];

export interface PeriodWindow {
  kind: PeriodKind;
  /** Local midnight where the period starts, in the device's time zone. */
  start: Date;
  buckets: number;
}

/** An expense row as the reports read it. */
export type Expense = ExpenseRow;

/**
 * The period ending now: today in 3-hour bars, the last 7 days by day, the last 30 days in 7-day bars (the
 * fifth holds the last 2 days), or the last 12 calendar months by month. Nothing is cut at the end.
 */
export function periodWindow(kind: PeriodKind, now: Date = new Date()): PeriodWindow {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (kind) {
    case 'day':
      return { kind, start: new Date(y, m, d), buckets: 8 };
    case 'week':
      return { kind, start: new Date(y, m, d - 6), buckets: 7 };
    case 'month':
      return { kind, start: new Date(y, m, d - 29), buckets: 5 };
    case 'year':
      return { kind, start: new Date(y, m - 11, 1), buckets: 12 };
  }
}

const DAY_MS = 86_400_000;

/** Calendar days from `from` to `to` in the device's zone, whatever the clocks did in between. */
function calendarDays(from: Date, to: Date): number {
  const dayOf = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.floor((dayOf(to) - dayOf(from)) / DAY_MS);
}

/** The bar an instant falls in, capped to the window's bars. */
export function bucketIndex(window: PeriodWindow, at: Date): number {
  const { start, kind } = window;
  let index: number;
  if (kind === 'day') index = Math.floor(at.getHours() / 3);
  else if (kind === 'week') index = calendarDays(start, at);
  else if (kind === 'month') index = Math.floor(calendarDays(start, at) / 7);
  else index = 12 * (at.getFullYear() - start.getFullYear()) + (at.getMonth() - start.getMonth());
  return Math.min(window.buckets - 1, Math.max(0, index));
}

/** The bars' labels: 0h…21h; day/month; S1…S5; the months' short names in the device's locale. */
export function bucketLabels(window: PeriodWindow): string[] {
  const { start } = window;
  return Array.from({ length: window.buckets }, (_, index) => {
    if (window.kind === 'day') return `${index * 3}h`;
    if (window.kind === 'week') {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index);
      return `${day.getDate()}/${day.getMonth() + 1}`;
    }
    if (window.kind === 'month') return `S${index + 1}`;
    return new Date(start.getFullYear(), start.getMonth() + index, 1).toLocaleDateString(undefined, { month: 'short' });
  });
}

/** A bar's height in percent of the chart: its share of the largest bar, at least 3 %. */
export function barHeights(sums: readonly number[]): number[] {
  const largest = Math.max(0, ...sums);
  const scale = largest > 0 ? largest : 1;
  return sums.map((sum) => Math.max(3, (sum / scale) * 100));
}

export interface Ranked {
  name: string;
  value: number;
}

export interface ReportFigures {
  sold: number;
  collected: number;
  spent: number;
  netCash: number;
  bars: number[];
  byMethod: { cash: number; card: number; credit: number };
  topProducts: Ranked[];
  topCustomers: Ranked[];
}


/**
 * Sums by name position, remembering the order names were first seen in, so equal sums rank as a map
 * filled in the same pass would.
 */
function positionSums(size: number) {
  const sums = new Float64Array(size);
  const seen = new Uint8Array(size);
  const order: number[] = [];
  const add = (at: number, value: number) => {
    if (!seen[at]) {
      seen[at] = 1;
      order.push(at);
    }
    sums[at] += value;
  };
  return { add, sums, order };
}

/** Largest first, equal values in first-seen order (the sort is stable), five at most. */
function topFive(names: readonly string[], { sums, order }: ReturnType<typeof positionSums>): Ranked[] {
  return order
    .map((at) => ({ name: names[at], value: round2(sums[at]) }))
    .sort((a, b) => b.value - a.value)
    .slice(0, 5);
}

/**
 * Where each bar starts, as instants on the device's clock: with these a row's bar is found by comparing
 * numbers, where building a date and reading its local fields costs more than the rest of the figures.
 */
function bucketStarts(window: PeriodWindow): number[] {
  const { start } = window;
  const y = start.getFullYear();
  const m = start.getMonth();
  const d = start.getDate();
  return Array.from({ length: window.buckets }, (_, index) => {
    if (window.kind === 'day') return new Date(y, m, d, index * 3).getTime();
    if (window.kind === 'week') return new Date(y, m, d + index).getTime();
    if (window.kind === 'month') return new Date(y, m, d + index * 7).getTime();
    return new Date(y, m + index, 1).getTime();
  });
}

/** The bar of a recorded time from the bars' starts: the last one at or before it, the first for anything earlier. */
function barOf(starts: readonly number[], startTexts: readonly string[], time: number, text: string): number {
  let index = starts.length - 1;
  while (index > 0 && !isAtOrAfter(time, text, starts[index], startTexts[index])) index -= 1;
  return index;
}

/**
 * The period's figures from the workspace data, from the window's start on. What each row brings is
 * worked out once per list (see reportIndex), so switching the period only compares and adds numbers.
 */
export function reportFigures(
  window: PeriodWindow,
  data: { orders: readonly Order[]; payments: readonly Payment[]; items: readonly OrderItem[]; expenses: readonly Expense[] },
): ReportFigures {
  const from = window.start.getTime();
  const fromText = window.start.toISOString();
  const dayEnd = from + DAY_MS;
  const dayEndText = new Date(dayEnd).toISOString();
  const starts = bucketStarts(window);
  const startTexts = starts.map((start) => new Date(start).toISOString());
  const bars = new Array<number>(window.buckets).fill(0);
  const byMethod = [0, 0, 0];
  const facts = countedOrders(data.orders, data.items);
  const customers = positionSums(facts.customerNames.length);
  const products = positionSums(facts.productNames.length);
  let sold = 0;
  for (let at = 0; at < facts.count; at += 1) {
    if (!isAtOrAfter(facts.happened[at], facts.happenedText[at], from, fromText)) continue;
    const net = facts.net[at];
    const recorded = facts.recorded[at];
    sold += net;
    // The bar follows when the order was recorded; in the day's bars the hour of any day counts, and only
    // a time in the backend's form is taken as today's without reading its hour.
    const outsideToday =
      window.kind === 'day' &&
      !(facts.recordedInBackendForm[at] && isAtOrAfter(recorded, facts.createdAt[at], from, fromText) && !isAtOrAfter(recorded, facts.createdAt[at], dayEnd, dayEndText));
    bars[outsideToday ? bucketIndex(window, new Date(facts.createdAt[at])) : barOf(starts, startTexts, recorded, facts.createdAt[at])] += net;
    if (facts.method[at] >= 0) byMethod[facts.method[at]] += net;
    if (facts.customer[at] >= 0) customers.add(facts.customer[at], net);
    for (let line = facts.firstLine[at]; line < facts.firstLine[at + 1]; line += 1) products.add(facts.lineProduct[line], facts.lineQuantity[line]);
  }
  const payments = paymentAmounts(data.payments);
  let collected = 0;
  for (let at = 0; at < payments.at.length; at += 1) if (isAtOrAfter(payments.at[at], payments.atText[at], from, fromText)) collected += payments.amount[at];
  let spent = 0;
  for (const expense of data.expenses) if (localNoon(expense.expense_date) >= from) spent += toAmount(expense.amount);
  return {
    sold: round2(sold),
    collected: round2(collected),
    spent: round2(spent),
    netCash: round2(collected - spent),
    bars: bars.map(round2),
    byMethod: { cash: round2(byMethod[0]), card: round2(byMethod[1]), credit: round2(byMethod[2]) },
    topProducts: topFive(facts.productNames, products),
    topCustomers: topFive(facts.customerNames, customers),
  };
}

/** Noon of a YYYY-MM-DD day on the device's clock; NaN for anything else. */
function localNoon(ymd: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd ?? '');
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12).getTime() : Number.NaN;
}
