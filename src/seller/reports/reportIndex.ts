import { orderNetTotal, signedAmount, toAmount } from '../../core';
import { UTC_ISO } from '../home/recordTime';
import type { Order, OrderItem, Payment } from '../rows';
import { linePositions } from '../workspace/orderLines';

/**
 * A recorded time as the figures compare it, as a number: its instant, or NaN when it has none. Text in
 * the backend's form orders as time does, so its instant stands for it; the rare text in that form that
 * is no real instant (a 30th of February) is compared as text, as `ORDERS_AS_TEXT` marks.
 */
export const ORDERS_AS_TEXT = Number.POSITIVE_INFINITY;

const digits = (text: string, from: number, count: number) => {
  let value = 0;
  for (let at = from; at < from + count; at += 1) value = value * 10 + text.charCodeAt(at) - 48;
  return value;
};

/**
 * Days from 1970-01-01 to a day of the proleptic Gregorian calendar (month 1–12). Worked out here rather than
 * by `Date.UTC`, which takes the years 0–99 as 1900–1999 and costs several times as much per record.
 */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number) => (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : MONTH_DAYS[month - 1]);

/** The instant of a text in the backend's form read field by field, which is much quicker than parsing it. */
function backendInstant(text: string): number {
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hours = digits(text, 11, 2);
  const minutes = digits(text, 14, 2);
  const seconds = digits(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hours > 23 || minutes > 59 || seconds > 59) return ORDERS_AS_TEXT;
  return daysFromEpoch(year, month, day) * 86_400_000 + hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + digits(text, 20, 3);
}

export function recordedInstant(value: string | null | undefined): number {
  if (!value) return Number.NaN;
  return typeof value === 'string' && UTC_ISO.test(value) ? backendInstant(value) : Date.parse(value);
}

/** Whether a time worked out by `recordedInstant` lies at or after an instant given as a number and in the backend's text. */
export function isAtOrAfter(time: number, text: string | null | undefined, instant: number, instantText: string): boolean {
  return time === ORDERS_AS_TEXT ? (text as string) >= instantText : time >= instant;
}

/**
 * What the reports read of the orders that count (not cancelled), in list order, one position per order:
 * when it happened (whether it is in the period), when it was recorded (its bar), its net total, payment
 * method, customer label and its lines from `firstLine[at]` to `firstLine[at + 1]`.
 */
export interface OrderFacts {
  count: number;
  happened: Float64Array;
  happenedText: (string | null | undefined)[];
  recorded: Float64Array;
  /** 1 where `createdAt` is in the backend's form. */
  recordedInBackendForm: Uint8Array;
  createdAt: string[];
  net: Float64Array;
  /** 0 cash, 1 card, 2 credit, -1 anything else. */
  method: Int8Array;
  /** Position in `customerNames`; -1 without a label. */
  customer: Int32Array;
  customerNames: string[];
  firstLine: Int32Array;
  lineProduct: Int32Array;
  lineQuantity: Float64Array;
  productNames: string[];
}

const METHODS = ['cash', 'card', 'credit'] as const;

export interface PaymentFacts {
  at: Float64Array;
  atText: (string | null | undefined)[];
  amount: Float64Array;
}

// The workspace replaces its lists on every load and never changes them in place, so what is worked out
// for a list stays true for as long as the list is in use; a period switch then only compares and adds numbers.
const orderFacts = new WeakMap<readonly Order[], { items: readonly OrderItem[]; facts: OrderFacts }>();
const paymentFacts = new WeakMap<readonly Payment[], PaymentFacts>();

function nameIndex() {
  const positions = new Map<string, number>();
  const names: string[] = [];
  const of = (name: string) => {
    let at = positions.get(name);
    if (at === undefined) {
      at = names.length;
      positions.set(name, at);
      names.push(name);
    }
    return at;
  };
  return { names, of };
}

function buildOrderFacts(orders: readonly Order[], items: readonly OrderItem[]): OrderFacts {
  const lines = linePositions(items);
  const counted = orders.filter((order) => order.status !== 'cancelado');
  const count = counted.length;
  const customers = nameIndex();
  const products = nameIndex();
  const facts = {
    count,
    happened: new Float64Array(count),
    happenedText: new Array<string | null | undefined>(count),
    recorded: new Float64Array(count),
    recordedInBackendForm: new Uint8Array(count),
    createdAt: new Array<string>(count),
    net: new Float64Array(count),
    method: new Int8Array(count),
    customer: new Int32Array(count),
    customerNames: customers.names,
    firstLine: new Int32Array(count + 1),
    productNames: products.names,
  };
  const lineProduct: number[] = [];
  const lineQuantity: number[] = [];
  counted.forEach((order, at) => {
    const happened = order.occurred_at || order.created_at;
    facts.happened[at] = recordedInstant(happened);
    facts.happenedText[at] = happened;
    facts.recorded[at] = recordedInstant(order.created_at);
    facts.recordedInBackendForm[at] = typeof order.created_at === 'string' && UTC_ISO.test(order.created_at) ? 1 : 0;
    facts.createdAt[at] = order.created_at;
    facts.net[at] = orderNetTotal(order);
    facts.method[at] = METHODS.indexOf(order.pay_method as (typeof METHODS)[number]);
    facts.customer[at] = order.customer_label ? customers.of(order.customer_label) : -1;
    facts.firstLine[at] = lineProduct.length;
    for (const position of lines.get(order.id) ?? []) {
      const item = items[position];
      lineProduct.push(products.of(item.name));
      lineQuantity.push(toAmount(item.qty));
    }
  });
  facts.firstLine[count] = lineProduct.length;
  return { ...facts, lineProduct: Int32Array.from(lineProduct), lineQuantity: Float64Array.from(lineQuantity) };
}

/** The counted orders of a list with their lines, worked out on first use for the pair of lists. */
export function countedOrders(orders: readonly Order[], items: readonly OrderItem[]): OrderFacts {
  const known = orderFacts.get(orders);
  if (known && known.items === items) return known.facts;
  const facts = buildOrderFacts(orders, items);
  orderFacts.set(orders, { items, facts });
  return facts;
}

/** Each payment's time and signed amount, worked out on first use for a list. */
export function paymentAmounts(payments: readonly Payment[]): PaymentFacts {
  let known = paymentFacts.get(payments);
  if (!known) {
    const atText = payments.map((payment) => payment.occurred_at || payment.created_at);
    known = { at: Float64Array.from(atText, recordedInstant), atText, amount: Float64Array.from(payments, signedAmount) };
    paymentFacts.set(payments, known);
  }
  return known;
}
