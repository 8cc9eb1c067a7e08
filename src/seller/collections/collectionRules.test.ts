/*
 * Pins down the collection rules on a fixed day: how lateness maps to buckets, how open orders
 * become totals and customer lines, when a reminder is due, and what the messages say. Small
 * builders make customers and orders, and due dates are given relative to TODAY so that each case
 * reads as a number of days late.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../core';
import { catalogs as catalog } from '../../app/catalog';
import type { Customer, Order } from '../rows';
import { ageingBucket, balanceText, chatLinkFor, collections, daysLate, reminderDue, reminderText } from './collectionRules';

const TODAY = '2026-12-26';
const ago = (days: number) => addDays(TODAY, -days);
const customer = (id: string, fields: Partial<Customer> = {}) =>
  ({ id, business_name: `Tienda ${id}`, contact_name: null, zone: 'Norte', visit_day: 'lunes', phone: null, whatsapp: null, ...fields }) as Customer;
/**
 * With nothing paid or returned, the owed amount is the whole total; the fields argument overrides
 * this for paid or cancelled orders.
 */
const order = (id: string, customerId: string | null, owed: number, due: string | null, fields: Partial<Order> = {}) =>
  ({ id, customer_id: customerId, status: 'entregado', total: owed, returned_amount: 0, paid_amount: 0, refunded_amount: 0, due_date: due, ...fields }) as Order;
const all = { zone: '', visitDay: '', ageing: 'all' } as const;

describe('ageing', () => {
  // Each pair sits on the two sides of a bucket limit: 30 days is still bucket 1, and 31 starts
  // bucket 2.
  it.each([
    [0, 0], [1, 1], [30, 1], [31, 2], [60, 2], [61, 3], [90, 3], [91, 4],
  ])('%i days late falls in bucket %i', (days, bucket) => {
    expect(daysLate(ago(days), TODAY)).toBe(days);
    expect(ageingBucket(days)).toBe(bucket);
  });

  it('counts nothing late without a due date or before it', () => {
    expect(daysLate(null, TODAY)).toBe(0);
    // Five days before the due date the difference is -5, which is raised to 0.
    expect(daysLate(addDays(TODAY, 5), TODAY)).toBe(0);
  });
});

describe('collections', () => {
  const customers = [customer('a'), customer('b', { zone: 'Sur' }), customer('c', { visit_day: 'martes' })];
  // Order 4 has no customer, 6 is cancelled and 7 is fully paid. The last two owe nothing; order 4
  // counts in the totals but can have no line.
  const orders = [
    order('1', 'a', 10, ago(40)),
    order('2', 'b', 500, ago(5)),
    order('3', 'c', 200, null),
    order('4', null, 30, ago(100)),
    order('5', 'c', 80, ago(95)),
    order('6', 'a', 999, ago(10), { status: 'cancelado' }),
    order('7', 'b', 60, ago(1), { paid_amount: 60 }),
  ];

  it('sums every open order into the total and buckets, and lists customers worst first', () => {
    const result = collections(orders, customers, all, TODAY);
    // 10 + 500 + 200 + 30 + 80 = 820.
    expect(result.total).toBe(820);
    // The undated 200 counts as current, and the last bucket joins 30 at 100 days with 80 at 95
    // days.
    expect(result.buckets).toEqual([200, 500, 10, 0, 110]);
    // Customer c joins 200 without a date and 80 at 95 days, so the line takes the one date it
    // has. Lateness ranks before amount, which puts the 500 of b last.
    expect(result.lines.map((line) => [line.customer.id, line.amount, line.late, line.nextDue])).toEqual([
      ['c', 280, 95, ago(95)],
      ['a', 10, 40, ago(40)],
      ['b', 500, 5, ago(5)],
    ]);
  });

  it('filters the lines, never the total or buckets', () => {
    const overdue90 = collections(orders, customers, { ...all, ageing: '90' }, TODAY);
    // The ageing filter works on orders, not customers: c keeps the 80 that is 95 days late and
    // loses the undated 200.
    expect(overdue90.lines.map((line) => [line.customer.id, line.amount])).toEqual([['c', 80]]);
    expect(overdue90.total).toBe(820);
    expect(collections(orders, customers, { ...all, zone: 'Sur' }, TODAY).lines.map((line) => line.customer.id)).toEqual(['b']);
    expect(collections(orders, customers, { ...all, visitDay: 'martes' }, TODAY).lines.map((line) => line.customer.id)).toEqual(['c']);
    const current = [order('8', 'a', 40, null), order('9', 'b', 70, addDays(TODAY, 3))];
    expect(collections(current, customers, { ...all, ageing: 'overdue' }, TODAY).lines).toEqual([]);
    // With neither customer late, the larger amount goes first: 70 before 40.
    expect(collections(current, customers, all, TODAY).lines.map((line) => line.customer.id)).toEqual(['b', 'a']);
  });

  it('is due for a reminder from 7 days ahead, and never without a due date', () => {
    const line = (nextDue: string | null) => ({ customer: customers[0], amount: 1, late: 0, nextDue });
    expect([8, 7, 0, -30].map((days) => reminderDue(line(addDays(TODAY, days)), TODAY))).toEqual([false, true, true, true]);
    expect(reminderDue(line(null), TODAY)).toBe(false);
  });

  it('writes the reminder and the balance message', () => {
    const line = { customer: customer('a', { contact_name: 'Rosa', whatsapp: '+52 (55) 1234-5678' }), amount: 1234.5, late: 3, nextDue: '2026-12-20' };
    // The contact name is preferred in the greeting; customer b has none, so the business name is
    // used.
    expect(reminderText(catalog.es.waCollectMsg, line, 'Distribuidora Sol')).toBe(
      'Hola Rosa 👋 Te recuerdo tu saldo pendiente de $1,234.50 en Distribuidora Sol. Vence el 2026-12-20. ¡Gracias!',
    );
    expect(reminderText(catalog.en.waCollectMsg, { ...line, customer: customer('b') }, '')).toBe(
      'Hi Tienda b 👋 A reminder of your outstanding balance of $1,234.50 at . It is due on 2026-12-20. Thank you!',
    );
    expect(balanceText('es', line)).toBe('Hola Rosa. Tu saldo pendiente es $1,234.50.');
    // The link keeps the digits of the number and encodes the text. Without a WhatsApp number the
    // phone is used, as in the next case.
    expect(chatLinkFor(line.customer, 'Hola')).toBe('https://wa.me/525512345678?text=Hola');
    expect(chatLinkFor(customer('x', { phone: '555-0101' }), 'a b')).toBe('https://wa.me/5550101?text=a%20b');
  });
});
