import {
  customerBalance,
  orderBalance,
  orderNetPaid,
  orderNetTotal,
  round2,
  signedAmount,
  toAmount,
  type OrderAmounts,
} from '../../core';
import type { Customer, CustomerPrice, Order, OrderItem, Payment, Product, Vendor } from '../rows';
import { amountFromText, balancesByCustomer, MAX_TERM_DAYS } from '../sale/cart';
import { linePositions, linesOf } from '../workspace/orderLines';

/**
 * The customer rules over plain rows: balances and the overdue mark, the buying profile, the editor's
 * record, the payment and special-price inputs, and the statement. The screens hold state and call these.
 */

// What each customer owes (`customerBalance` for every customer in one pass), as the list and the collections
// show it.
export { balancesByCustomer };

type DueOrder = OrderAmounts & { due_date?: string | null };

/** An order still owing whose due date has passed; both days are YYYY-MM-DD texts, which compare as text. */
export function isPastDue(order: DueOrder, today: string): boolean {
  return Boolean(order.due_date) && (order.due_date ?? '') < today && orderBalance(order) > 0;
}

/** The customers with at least one order past due on the business day `today`. */
export function overdueCustomerIds(orders: readonly DueOrder[], today: string): Set<string> {
  const overdue = new Set<string>();
  for (const order of orders) {
    if (order.customer_id && isPastDue(order, today)) overdue.add(order.customer_id);
  }
  return overdue;
}

export type BalanceMark = 'overdue' | 'onTime' | 'settled';

/** The pill beside a balance: red when something is past due, green when owing on time, grey when settled. */
export function balanceMark(balance: number, overdue: boolean): BalanceMark {
  if (!(balance > 0)) return 'settled';
  return overdue ? 'overdue' : 'onTime';
}

/** The second line of a list row: contact person and phone, whichever are set. */
export function contactLine(customer: Pick<Customer, 'contact_name' | 'phone'>): string {
  return [customer.contact_name, customer.phone].filter(Boolean).join(' · ');
}

/** The customer's orders as the workspace holds them (newest first). */
export function ordersOf<O extends Pick<Order, 'customer_id'>>(orders: readonly O[], customerId: string): O[] {
  return orders.filter((order) => order.customer_id === customerId);
}

export const MOST_BOUGHT_LIMIT = 3;

/**
 * The names bought most over the given lines of the customer's orders, by units; equal totals keep the
 * order in which the names first occur among the lines.
 */
export function mostBought(
  orders: readonly Pick<Order, 'id' | 'customer_id'>[],
  items: readonly Pick<OrderItem, 'order_id' | 'name' | 'qty'>[],
  customerId: string,
): { name: string; qty: number }[] {
  const positions = linePositions(items);
  // In list order, so that names are met in the order in which they first occur among the lines.
  const theirs = ordersOf(orders, customerId)
    .flatMap((order) => positions.get(order.id) ?? [])
    .sort((a, b) => a - b);
  const totals = new Map<string, number>();
  for (const at of theirs) totals.set(items[at].name, (totals.get(items[at].name) ?? 0) + toAmount(items[at].qty));
  // Map order is first-occurrence order, which the stable sort keeps for equal totals.
  return [...totals]
    .sort(([, a], [, b]) => b - a)
    .slice(0, MOST_BOUGHT_LIMIT)
    .map(([name, qty]) => ({ name, qty }));
}

export function mostBoughtText(list: readonly { name: string; qty: number }[]): string {
  return list.map(({ name, qty }) => `${name} (${qty})`).join(' · ');
}

/** The lines of the customer's newest order (the first in the workspace list), as a sale seed takes them. */
export function lastOrderLines(
  orders: readonly Pick<Order, 'id' | 'customer_id'>[],
  items: readonly Pick<OrderItem, 'order_id' | 'product_id' | 'qty' | 'position'>[],
  customerId: string,
): { product_id: string; qty: number }[] {
  const newest = orders.find((order) => order.customer_id === customerId);
  if (!newest) return [];
  return linesOf(items, newest.id)
    .sort((a, b) => toAmount(a.position) - toAmount(b.position))
    .flatMap((item) => (item.product_id ? [{ product_id: item.product_id, qty: toAmount(item.qty) }] : []));
}

export const HISTORY_LENGTH = 6;

/** The credit term the detail shows: the customer's own, else the store's, else none. */
export function termShown(customer: Pick<Customer, 'term_days'>, vendor: Pick<Vendor, 'default_term_days'> | null): string {
  const days = customer.term_days ?? vendor?.default_term_days;
  return days === null || days === undefined ? '—' : String(days);
}

/** The digits WhatsApp is opened with: the WhatsApp number, else the phone; empty when neither is set. */
export function whatsappDigits(customer: Pick<Customer, 'whatsapp' | 'phone'>): string {
  const number = customer.whatsapp?.trim() ? customer.whatsapp : customer.phone;
  return (number ?? '').replace(/\D/g, '');
}

// ---------------------------------------------------------------------------------------------------------
// Editor

/** What the editor holds: the texts as typed and the credit switch. */
export interface CustomerForm {
  businessName: string;
  contactName: string;
  phone: string;
  whatsapp: string;
  email: string;
  address: string;
  visitDay: string;
  zone: string;
  notes: string;
  discountPct: string;
  creditLimit: string;
  termDays: string;
  creditEnabled: boolean;
}

/** Terms offered in the selector; any other is typed. */
export const COMMON_TERMS = [7, 14, 30] as const;
export const MAX_DISCOUNT_PCT = 100;

export function emptyCustomerForm(): CustomerForm {
  return {
    businessName: '',
    contactName: '',
    phone: '',
    whatsapp: '',
    email: '',
    address: '',
    visitDay: '',
    zone: '',
    notes: '',
    discountPct: '0',
    creditLimit: '0',
    termDays: '',
    creditEnabled: true,
  };
}

const textOf = (value: string | null | undefined) => value ?? '';
const numberTextOf = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value));

export function customerToForm(customer: Customer): CustomerForm {
  return {
    businessName: textOf(customer.business_name),
    contactName: textOf(customer.contact_name),
    phone: textOf(customer.phone),
    whatsapp: textOf(customer.whatsapp),
    email: textOf(customer.email),
    address: textOf(customer.address),
    visitDay: textOf(customer.visit_day),
    zone: textOf(customer.zone),
    notes: textOf(customer.notes),
    discountPct: numberTextOf(toAmount(customer.discount_pct)),
    creditLimit: numberTextOf(toAmount(customer.credit_limit)),
    termDays: numberTextOf(customer.term_days),
    creditEnabled: customer.credit_enabled !== false,
  };
}

/** A typed number: 0 when empty or not a number. */
function numberOrZero(text: string): number {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/** A typed term: none when empty, else the number typed. */
function termOf(text: string): number | null {
  if (text.trim() === '') return null;
  const days = Number(text.trim());
  return Number.isFinite(days) ? days : null;
}

export type CustomerProblem = 'discountRange' | 'negativeLimit' | 'termRange';

/** What the backend would refuse, caught before sending so the seller sees why. */
export function customerProblem(form: CustomerForm): CustomerProblem | null {
  const discount = numberOrZero(form.discountPct);
  if (discount < 0 || discount > MAX_DISCOUNT_PCT) return 'discountRange';
  if (numberOrZero(form.creditLimit) < 0) return 'negativeLimit';
  const term = termOf(form.termDays);
  if (term !== null && (!Number.isInteger(term) || term < 0 || term > MAX_TERM_DAYS)) return 'termRange';
  return null;
}

const nullIfBlank = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * The record an insert or an update sends: only the columns the seller may write (never `id`, `user_id`
 * or the timestamps), the store, and the numbers as numbers.
 */
export function customerRecord(form: CustomerForm, vendorId: string) {
  return {
    vendor_id: vendorId,
    business_name: nullIfBlank(form.businessName),
    contact_name: nullIfBlank(form.contactName),
    phone: nullIfBlank(form.phone),
    whatsapp: nullIfBlank(form.whatsapp),
    email: nullIfBlank(form.email),
    address: nullIfBlank(form.address),
    visit_day: nullIfBlank(form.visitDay),
    zone: nullIfBlank(form.zone),
    notes: nullIfBlank(form.notes),
    discount_pct: numberOrZero(form.discountPct),
    credit_limit: round2(numberOrZero(form.creditLimit)),
    term_days: termOf(form.termDays),
    credit_enabled: form.creditEnabled,
  } satisfies Record<string, string | number | boolean | null>;
}

// ---------------------------------------------------------------------------------------------------------
// Payment

/** The largest single payment the backend takes. */
export const MAX_PAYMENT = 1_000_000_000;

/** The typed payment in cents, or 0 when there is nothing to record (empty, not a number, under a cent). */
export function paymentAmount(text: string): number {
  return round2(amountFromText(text));
}

export type PaymentMethod = 'cash' | 'card';

/** The arguments of `record_customer_payment` before the request id; the queue stamps the capture time. */
export function paymentArgs(customerId: string, amount: number, method: PaymentMethod) {
  return { p_customer: customerId, p_amount: amount, p_method: method };
}

// ---------------------------------------------------------------------------------------------------------
// Special prices

/** The customer's special prices, each with its product (none when the product is gone). */
export function specialPricesOf(
  custPrices: readonly CustomerPrice[],
  products: readonly Product[],
  customerId: string,
): { row: CustomerPrice; product: Product | undefined }[] {
  const byId = new Map(products.map((product) => [product.id, product]));
  return custPrices.filter((row) => row.customer_id === customerId).map((row) => ({ row, product: byId.get(row.product_id) }));
}

/** Products that may still get a special price for this customer: not switched off, not priced yet. */
export function priceableProducts(products: readonly Product[], custPrices: readonly CustomerPrice[], customerId: string): Product[] {
  const priced = new Set(custPrices.filter((row) => row.customer_id === customerId).map((row) => row.product_id));
  return products.filter((product) => product.active !== false && !priced.has(product.id));
}

/** The largest amount a price column holds (12 digits, 2 of them decimals). */
export const MAX_PRICE = 9_999_999_999.99;

/** A typed special price in cents, or none when it is empty, not a number, negative or too large. */
export function specialPriceOf(text: string): number | null {
  if (text.trim() === '') return null;
  const price = Number(text.trim());
  if (!Number.isFinite(price) || price < 0 || price > MAX_PRICE) return null;
  return round2(price);
}

// ---------------------------------------------------------------------------------------------------------
// Statement

export interface StatementLine {
  order_id: string;
  invoice_label: string;
  /** Business day of the sale. */
  day: string;
  due_date: string | null;
  total: number;
  paid: number;
  balance: number;
  overdue: boolean;
}

export interface Statement {
  /** Open orders, oldest first: the order in which the backend applies the next payment. */
  lines: StatementLine[];
  /** Equal to `customerBalance` over the same orders. */
  balance: number;
  overdue: number;
  /** Money received beyond every open balance, kept on account and not spent on later orders. */
  onAccount: number;
}

type StatementOrder = Pick<Order, 'id' | 'customer_id' | 'invoice_label' | 'due_date' | 'occurred_at' | 'created_at'> & OrderAmounts;

/** Oldest first by when the sale happened, then when it was recorded, then id, as payments are applied. */
function bySaleTime(a: StatementOrder, b: StatementOrder): number {
  const keys: [string, string][] = [
    [a.occurred_at ?? '', b.occurred_at ?? ''],
    [a.created_at ?? '', b.created_at ?? ''],
    [a.id, b.id],
  ];
  for (const [left, right] of keys) if (left !== right) return left < right ? -1 : 1;
  return 0;
}

/**
 * What the customer owes, order by order, on the business day `today`. `businessDayOf` turns the sale
 * time into its business day (passed in so these rules stay free of the clock).
 */
export function customerStatement(
  orders: readonly StatementOrder[],
  payments: readonly Pick<Payment, 'customer_id' | 'order_id' | 'amount' | 'kind'>[],
  customerId: string,
  today: string,
  businessDayOf: (instant: string) => string,
): Statement {
  const lines = ordersOf(orders, customerId)
    .filter((order) => orderBalance(order) > 0)
    .sort(bySaleTime)
    .map((order) => ({
      order_id: order.id,
      invoice_label: order.invoice_label,
      day: businessDayOf(order.occurred_at || order.created_at),
      due_date: order.due_date ?? null,
      total: orderNetTotal(order),
      paid: orderNetPaid(order),
      balance: orderBalance(order),
      overdue: isPastDue(order, today),
    }));
  let onAccount = 0;
  for (const payment of payments) {
    if (payment.customer_id === customerId && !payment.order_id) onAccount += signedAmount(payment);
  }
  return {
    lines,
    balance: customerBalance(orders, customerId),
    overdue: round2(lines.reduce((sum, line) => sum + (line.overdue ? line.balance : 0), 0)),
    onAccount: Math.max(0, round2(onAccount)),
  };
}

/** The words of the statement message, in the screen language. */
export interface StatementWords {
  title: string;
  overdue: string;
  dueDate: string;
  balance: string;
}

/** The statement as a few chat lines: one per open order, then the balance. Plain money, no grouping. */
export function statementMessage(statement: Statement, name: string, words: StatementWords, plainMoney: (amount: number) => string): string {
  const lines = [`${words.title}${name ? ` · ${name}` : ''}`];
  for (const line of statement.lines) {
    const due = line.due_date ? ` · ${words.dueDate} ${line.due_date}${line.overdue ? ` (${words.overdue})` : ''}` : '';
    lines.push(`${line.invoice_label} · ${line.day}${due}: ${plainMoney(line.balance)}`);
  }
  lines.push(`${words.balance}: ${plainMoney(statement.balance)}`);
  return lines.join('\n');
}
