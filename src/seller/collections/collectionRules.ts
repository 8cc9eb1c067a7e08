import { fill } from '../../app/catalog';
import { money, orderBalance, round2 } from '../../core';
import { whatsappDigits } from '../customers/customerRules';
import { clickToChatLink } from '../documents/chatLink';
import type { Customer, Order } from '../rows';

export type AgeingFilter = 'all' | 'overdue' | '90';
export interface CollectionFilters {
  zone: string;
  visitDay: string;
  ageing: AgeingFilter;
}

export const BUCKET_LABELS = ['Vigente / sin fecha', '1–30', '31–60', '61–90', '90+'] as const;
export const BUCKET_LABELS_EN = ['Current / no due date', '1–30', '31–60', '61–90', '90+'] as const;

const DAY_MS = 86_400_000;
const noonOf = (ymd: string) => Date.parse(`${ymd}T12:00:00Z`);

/** Whole days from one YYYY-MM-DD day to another, both at noon. */
export function daysBetween(from: string, to: string): number {
  return Math.floor((noonOf(to) - noonOf(from)) / DAY_MS);
}

/** Days an order is late on `today`: 0 without a due date or before it is due. */
export function daysLate(dueDate: string | null | undefined, today: string): number {
  if (!dueDate) return 0;
  const days = daysBetween(dueDate, today);
  return Number.isFinite(days) ? Math.max(0, days) : 0;
}

/** The ageing bucket of a number of days late: 0, 1–30, 31–60, 61–90, above 90. */
export function ageingBucket(days: number): 0 | 1 | 2 | 3 | 4 {
  if (days <= 0) return 0;
  if (days <= 30) return 1;
  if (days <= 60) return 2;
  if (days <= 90) return 3;
  return 4;
}

export interface CustomerLine {
  customer: Customer;
  amount: number;
  late: number;
  nextDue: string | null;
}

export interface Collections {
  total: number;
  buckets: number[];
  lines: CustomerLine[];
}

const passesAgeing = (filter: AgeingFilter, late: number) => filter === 'all' || (filter === 'overdue' ? late > 0 : late > 90);

/** An open order as the collections read it. */
interface OwingOrder {
  order: Order;
  balance: number;
  late: number;
}

interface Owing {
  total: number;
  buckets: number[];
  orders: OwingOrder[];
}

// The workspace replaces its lists on every load and never changes them in place, so the open orders of a
// list on a day stay true while the list is in use: a filter change then only picks among them.
const owingByList = new WeakMap<readonly Order[], { today: string; owing: Owing }>();

/** The open orders of a list with their balance and days late on `today`, and the totals over all of them. */
function owingOrders(orders: readonly Order[], today: string): Owing {
  const known = owingByList.get(orders);
  if (known && known.today === today) return known.owing;
  const buckets = [0, 0, 0, 0, 0];
  let total = 0;
  const open: OwingOrder[] = [];
  for (const order of orders) {
    const balance = orderBalance(order);
    if (!(balance > 0)) continue;
    const late = daysLate(order.due_date, today);
    total += balance;
    buckets[ageingBucket(late)] += balance;
    open.push({ order, balance, late });
  }
  const owing = { total: round2(total), buckets: buckets.map(round2), orders: open };
  owingByList.set(orders, { today, owing });
  return owing;
}

/** The money owed: total and buckets over every open order, the customer lines over the filtered ones, worst first. */
export function collections(orders: readonly Order[], customers: readonly Customer[], filters: CollectionFilters, today: string): Collections {
  const byId = new Map(customers.map((customer) => [customer.id, customer]));
  const owing = owingOrders(orders, today);
  const lines = new Map<string, CustomerLine>();
  for (const { order, balance, late } of owing.orders) {
    const customer = order.customer_id ? byId.get(order.customer_id) : undefined;
    if (!customer) continue;
    if (filters.zone && customer.zone !== filters.zone) continue;
    if (filters.visitDay && customer.visit_day !== filters.visitDay) continue;
    if (!passesAgeing(filters.ageing, late)) continue;
    const line = lines.get(customer.id) ?? { customer, amount: 0, late: 0, nextDue: null };
    line.amount += balance;
    line.late = Math.max(line.late, late);
    if (order.due_date && (!line.nextDue || order.due_date < line.nextDue)) line.nextDue = order.due_date;
    lines.set(customer.id, line);
  }
  const ordered = [...lines.values()]
    .map((line) => ({ ...line, amount: round2(line.amount) }))
    .filter((line) => line.amount !== 0)
    .sort((a, b) => b.late - a.late || b.amount - a.amount);
  return { total: owing.total, buckets: [...owing.buckets], lines: ordered };
}

/** A reminder is due when the next due date is at most 7 days away, or past. */
export function reminderDue(line: CustomerLine, today: string): boolean {
  return line.nextDue !== null && daysBetween(today, line.nextDue) <= 7;
}

/** The distinct non-empty values of a customer field, in customer order. */
export function distinctValues(customers: readonly Customer[], field: 'zone' | 'visit_day'): string[] {
  return [...new Set(customers.map((customer) => customer[field] ?? '').filter(Boolean))];
}


export function reminderText(template: string, line: CustomerLine, storeName: string): string {
  const { customer } = line;
  return fill(template, {
    name: customer.contact_name || customer.business_name || '',
    amount: money(line.amount),
    store: storeName,
    date: line.nextDue ?? '',
  });
}

export function balanceText(lang: 'es' | 'en', line: CustomerLine): string {
  const name = line.customer.contact_name ?? '';
  return lang === 'en'
    ? `Hello ${name}. Your outstanding balance is ${money(line.amount)}.`
    : `Hola ${name}. Tu saldo pendiente es ${money(line.amount)}.`;
}

export const chatLinkFor = (customer: Customer, text: string) => clickToChatLink(whatsappDigits(customer), text);
