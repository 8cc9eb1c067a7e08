/*
 * Checks how queued operations are summed up in one line of text with an urgency level, and how
 * much money a single waiting operation carries. Records are built relative to one fixed instant,
 * which is also passed in as the current time, so ages and levels don't depend on the real clock.
 * Tables cover the ordinary and boundary cases; separate tests cover an older date and an
 * unreadable time.
 */
import { describe, expect, it } from 'vitest';
import type { QueueRecord, QueueState } from './queue';
import { queueGlance, waitingAmount } from './queueGlance';

/**
 * Months count from zero, so this is March 5 at 15:00 local time; an hour earlier is still the
 * same day, which keeps the date out of those texts.
 */
const NOW = new Date(2026, 2, 5, 15, 0).getTime();
const MINUTE = 60_000;

function record(name: QueueRecord['name'], minutesAgo: number, state: QueueState = 'pending', args: Record<string, unknown> = {}): QueueRecord {
  return { key: `u:${name}:${minutesAgo}`, id: 'x', userId: 'u', name, args, state, attempted: false, createdAt: NOW - minutesAgo * MINUTE, lastError: '' };
}

describe('queueGlance', () => {
  // Formats with the same locale and options as the code under test, so expectations hold in any
  // time zone.
  const at = (minutesAgo: number, lang: 'es' | 'en') =>
    new Date(NOW - minutesAgo * MINUTE).toLocaleTimeString(lang === 'es' ? 'es-MX' : 'en-US', { hour: 'numeric', minute: '2-digit' });

  // Both limits are inclusive: 60 minutes is already amber, 1439 is still amber and 1440 is red.
  it.each([
    ['nothing open', [record('create_order', 5, 'done'), record('create_order', 9, 'discarded')], 'es', null],
    ['one sale just recorded', [record('create_order', 5)], 'es', { text: `Por enviar: 1 venta · desde ${at(5, 'es')}`, level: 'ok' }],
    [
      'every kind, the oldest 59 minutes ago',
      [record('create_order', 59), record('create_order', 10), record('record_customer_payment', 3), record('move_inventory', 2), record('record_expense', 1)],
      'es',
      { text: `Por enviar: 2 ventas, 1 abono, 1 carga, 1 gasto · desde ${at(59, 'es')}`, level: 'ok' },
    ],
    ['a blocked payment waiting exactly an hour', [record('record_customer_payment', 60, 'blocked')], 'en', { text: `To send: 1 payment · since ${at(60, 'en')}`, level: 'amber' }],
    ['two loads, the oldest 23 h 59 min ago', [record('move_inventory', 1439), record('move_inventory', 1)], 'en', { level: 'amber' }],
    ['an expense waiting a day', [record('record_expense', 1440), record('record_expense', 1)], 'en', { level: 'red' }],
  ] as const)('%s', (_case, records, lang, expected) => {
    const glance = queueGlance(records, NOW, lang);
    if (expected === null) expect(glance).toBeNull();
    else expect(glance).toMatchObject(expected);
  });

  it('says since when with the date once the oldest is from another day', () => {
    const glance = queueGlance([record('create_order', 2 * 1440)], NOW, 'en');
    expect(glance?.text).toMatch(/^To send: 1 sale · since Mar 3/);
  });

  // A NaN left in Math.min would make the oldest time NaN, so the current time stands in, giving
  // age 0.
  it('counts a record without a readable time as waiting since now, never drops it', () => {
    expect(queueGlance([{ ...record('create_order', 0), createdAt: Number.NaN }], NOW, 'es')).toMatchObject({ level: 'ok', text: expect.stringContaining('1 venta') });
  });
});

describe('waitingAmount', () => {
  const sale = (payload: Record<string, unknown>) => record('create_order', 1, 'pending', { p_payload: payload });

  // First row: 3 × 2.50 = 7.50, less 5 % is 7.125, plus 8.25 % tax is about 7.713, shown as $7.71.
  // Lines that aren't an array count as none, giving zero rather than null.
  it.each([
    ['a sale of 3 × $2.50 with 5 % off and 8.25 % tax', sale({ lines: [{ qty: 3, expected_price: 2.5 }], expected_discount_pct: 5, expected_tax_rate: 8.25 }), '$7.71'],
    ['a sale of two lines without discount or tax', sale({ lines: [{ qty: 1, expected_price: 1.1 }, { qty: 2, expected_price: 0.45 }] }), '$2.00'],
    ['a sale whose lines are unreadable', sale({ lines: 'nonsense' }), '$0.00'],
    ['a payment', record('record_customer_payment', 1, 'pending', { p_amount: 25 }), '$25.00'],
    ['a load', record('move_inventory', 1, 'pending', { p_qty: 5 }), null],
  ])('%s is %s', (_case, waiting, shown) => {
    expect(waitingAmount(waiting)).toBe(shown);
  });
});
