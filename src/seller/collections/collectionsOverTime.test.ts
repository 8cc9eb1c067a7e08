/*
 * Calls collections repeatedly with the same orders array, because the open orders worked out for
 * a list are kept and reused while the day stays the same. The tests check that a new day ages
 * them again and that changing a returned answer does not reach the kept totals.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../core';
import type { Customer, Order } from '../rows';
import { collections } from './collectionRules';

const TODAY = '2026-12-26';
const ago = (days: number) => addDays(TODAY, -days);
const customer = (id: string, fields: Partial<Customer> = {}) => ({ id, business_name: `Tienda ${id}`, zone: 'Norte', visit_day: 'lunes', ...fields }) as Customer;
const order = (id: string, customerId: string | null, owed: number, due: string | null, fields: Partial<Order> = {}) =>
  ({ id, customer_id: customerId, status: 'entregado', total: owed, returned_amount: 0, paid_amount: 0, refunded_amount: 0, due_date: due, ...fields }) as Order;
const all = { zone: '', visitDay: '', ageing: 'all' } as const;

describe('collections over one loaded list', () => {
  const customers = [customer('a'), customer('b', { zone: 'Sur' }), customer('c', { visit_day: 'martes' })];
  const orders = [
    order('1', 'a', 10, ago(40)),
    order('2', 'b', 500, ago(5)),
    order('3', 'c', 200, null),
    order('4', null, 30, ago(100)),
    order('5', 'c', 80, ago(95)),
    order('6', 'b', 60, ago(1), { paid_amount: 60 }),
  ];

  it('ages the same list again on a later day', () => {
    expect(collections(orders, customers, all, TODAY).buckets).toEqual([200, 500, 10, 0, 110]);
    const later = collections(orders, customers, all, addDays(TODAY, 30));
    // Thirty days on, the 500 goes from 5 to 35 days late and the 10 from 40 to 70, one bucket
    // further each. The undated 200 stays current, and the 110 was already above 90.
    expect(later.buckets).toEqual([200, 0, 500, 10, 110]);
    expect(later.lines.map((line) => [line.customer.id, line.late])).toEqual([['c', 125], ['a', 70], ['b', 35]]);
    expect(collections(orders, customers, { ...all, ageing: '90' }, addDays(TODAY, 30)).lines.map((line) => line.customer.id)).toEqual(['c']);
  });

  it('keeps its totals whatever a screen does with an answer', () => {
    const first = collections(orders, customers, all, TODAY);
    // Overwrites the returned answer on purpose. The next call uses the same list and day, so it
    // would show zeros if the buckets were handed out without a copy.
    first.buckets.fill(0);
    first.lines.length = 0;
    const again = collections(orders, customers, { ...all, zone: 'Sur' }, TODAY);
    expect(again).toMatchObject({ total: 820, buckets: [200, 500, 10, 0, 110] });
    expect(again.lines.map((line) => [line.customer.id, line.amount])).toEqual([['b', 500]]);
  });
});
