import { orderNetTotal, signedAmount, toAmount } from '../../core';
import { UTC_ISO } from '../home/recordTime';
import type { Order, OrderItem, Payment } from '../rows';
import { linePositions } from '../workspace/orderLines';

/**
 * A recorded time as the figures compare it: text in the backend's form orders as time does and is
 * compared as text; anything else is compared by its parsed instant (NaN when it does not parse).
 */
export interface RecordedTime {
  text: string;
  byText: boolean;
  time: number;
}

const EMPTY_TIME: RecordedTime = { text: '', byText: false, time: Number.NaN };

function recordedTime(value: string | null | undefined): RecordedTime {
  if (!value) return EMPTY_TIME;
  if (typeof value === 'string' && UTC_ISO.test(value)) return { text: value, byText: true, time: Number.NaN };
  return { text: String(value), byText: false, time: Date.parse(value) };
}

/** Whether a recorded time lies at or after an instant given both as a number and in the backend's text. */
export function isAtOrAfter(at: RecordedTime, instant: number, instantText: string): boolean {
  return at.byText ? at.text >= instantText : at.time >= instant;
}

/** What the reports read of one order that counts (not cancelled), worked out once per list. */
export interface CountedOrder {
  /** When the order happened, which decides whether it is in the period. */
  at: RecordedTime;
  /** When it was recorded, which decides its bar; `createdAt` as loaded, for the day's bars. */
  recorded: RecordedTime;
  createdAt: string;
  net: number;
  method: 'cash' | 'card' | 'credit' | null;
  /** Position of the customer's label in `customerNames`; -1 without one. */
  customer: number;
  /** Its lines: `lineProducts`/`lineQuantities` from `firstLine`, `lineCount` of them. */
  firstLine: number;
  lineCount: number;
}

export interface OrderFacts {
  orders: CountedOrder[];
  customerNames: string[];
  productNames: string[];
  lineProducts: Int32Array;
  lineQuantities: Float64Array;
}

export interface PaymentFact {
  at: RecordedTime;
  amount: number;
}

// The workspace replaces its lists on every load and never changes them in place, so what is worked out
// for a list stays true for as long as the list is in use; a period switch then only adds numbers up.
const orderFacts = new WeakMap<readonly Order[], { items: readonly OrderItem[]; facts: OrderFacts }>();
const paymentFacts = new WeakMap<readonly Payment[], PaymentFact[]>();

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
  const customers = nameIndex();
  const products = nameIndex();
  const counted: CountedOrder[] = [];
  const lineProducts: number[] = [];
  const lineQuantities: number[] = [];
  for (const order of orders) {
    if (order.status === 'cancelado') continue;
    const firstLine = lineProducts.length;
    for (const at of lines.get(order.id) ?? []) {
      const item = items[at];
      lineProducts.push(products.of(item.name));
      lineQuantities.push(toAmount(item.qty));
    }
    const method = order.pay_method === 'cash' || order.pay_method === 'card' || order.pay_method === 'credit' ? order.pay_method : null;
    counted.push({
      at: recordedTime(order.occurred_at || order.created_at),
      recorded: recordedTime(order.created_at),
      createdAt: order.created_at,
      net: orderNetTotal(order),
      method,
      customer: order.customer_label ? customers.of(order.customer_label) : -1,
      firstLine,
      lineCount: lineProducts.length - firstLine,
    });
  }
  return {
    orders: counted,
    customerNames: customers.names,
    productNames: products.names,
    lineProducts: Int32Array.from(lineProducts),
    lineQuantities: Float64Array.from(lineQuantities),
  };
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
export function paymentAmounts(payments: readonly Payment[]): PaymentFact[] {
  let known = paymentFacts.get(payments);
  if (!known) {
    known = payments.map((payment) => ({ at: recordedTime(payment.occurred_at || payment.created_at), amount: signedAmount(payment) }));
    paymentFacts.set(payments, known);
  }
  return known;
}
