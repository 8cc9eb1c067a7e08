import { money, orderTotals } from '../core';
import type { Lang } from '../app/catalog';
import type { QueueRecord } from './queue';

/** How urgent the waiting operations are: waiting over an hour turns amber, over a day red. */
export type GlanceLevel = 'ok' | 'amber' | 'red';

export const AMBER_AFTER_MS = 3_600_000;
export const RED_AFTER_MS = 86_400_000;

const KINDS = {
  es: {
    create_order: ['venta', 'ventas'],
    record_customer_payment: ['abono', 'abonos'],
    move_inventory: ['carga', 'cargas'],
    record_expense: ['gasto', 'gastos'],
    reorder_route: ['orden de ruta', 'órdenes de ruta'],
  },
  en: {
    create_order: ['sale', 'sales'],
    record_customer_payment: ['payment', 'payments'],
    move_inventory: ['load', 'loads'],
    record_expense: ['expense', 'expenses'],
    reorder_route: ['route order', 'route orders'],
  },
} as const;

const WORDS = {
  es: { waiting: 'Por enviar', since: 'desde' },
  en: { waiting: 'To send', since: 'since' },
} as const;

const isOpen = (record: QueueRecord) => record.state === 'pending' || record.state === 'blocked';

export interface QueueGlance {
  text: string;
  level: GlanceLevel;
}

function sinceText(oldest: number, now: number, lang: Lang): string {
  const locale = lang === 'es' ? 'es-MX' : 'en-US';
  const at = new Date(oldest);
  const sameDay = at.toDateString() === new Date(now).toDateString();
  return sameDay
    ? at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleString(locale, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}

/** How many open operations of each kind, in words: "2 ventas, 1 abono". */
export function kindsInWords(records: readonly QueueRecord[], lang: Lang): string {
  const open = records.filter(isOpen);
  return (Object.keys(KINDS[lang]) as (keyof (typeof KINDS)['es'])[])
    .flatMap((name) => {
      const count = open.filter((record) => record.name === name).length;
      if (count === 0) return [];
      const [one, many] = KINDS[lang][name];
      return [`${count} ${count === 1 ? one : many}`];
    })
    .join(', ');
}

/**
 * The waiting operations in words: how many of each kind and since when ("Por enviar: 2 ventas, 1 abono ·
 * desde 9:05 a. m."), amber once the oldest waited an hour, red once it waited a day; null when nothing waits.
 */
export function queueGlance(records: readonly QueueRecord[], now: number, lang: Lang): QueueGlance | null {
  const open = records.filter(isOpen);
  if (open.length === 0) return null;
  const oldest = Math.min(...open.map((record) => (Number.isFinite(record.createdAt) ? record.createdAt : now)));
  const age = now - oldest;
  const level: GlanceLevel = age >= RED_AFTER_MS ? 'red' : age >= AMBER_AFTER_MS ? 'amber' : 'ok';
  const words = WORDS[lang];
  return { text: `${words.waiting}: ${kindsInWords(open, lang)} · ${words.since} ${sinceText(oldest, now, lang)}`, level };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** A queued sale's total from its payload: its lines at the prices shown, with the discount and tax it was made with. */
export function queuedSaleTotal(payload: Record<string, unknown>): number {
  const lines = Array.isArray(payload.lines) ? payload.lines.filter(isObject) : [];
  const subtotal = lines.reduce((sum, line) => sum + amount(line.qty) * amount(line.expected_price ?? line.price), 0);
  return orderTotals(subtotal, amount(payload.expected_discount_pct), amount(payload.expected_tax_rate), amount(payload.shipping_cost)).total;
}

/**
 * The money a waiting sale or payment carries, as the device knows it: a sale's total, a payment's amount;
 * null for the rest.
 */
export function waitingAmount(record: QueueRecord): string | null {
  if (record.name === 'record_customer_payment') return money(amount(record.args.p_amount));
  if (record.name !== 'create_order' || !isObject(record.args.p_payload)) return null;
  return money(queuedSaleTotal(record.args.p_payload));
}
