/*
 * Checks the report rules from the period window through to the finished figures. The first group
 * fixes `now` at 15 March 2026 and follows each window into its start, its bars, their labels and
 * their heights. The second feeds small hand-made lists to `reportFigures` and compares totals,
 * bars and rankings with sums that can be done by hand. Rows are placed just inside and just
 * outside the window, so a shifted boundary changes a total.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OrderItem, Payment } from '../rows';
import { barHeights, bucketIndex, bucketLabels, periodWindow, reportFigures, type Expense } from './reportRules';

// Dates are built on the device's clock, as the screen reads them.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('period windows', () => {
  const now = local(2026, 3, 15, 10, 30);

  // Starts count today as one of the days: 15 - 6 gives 9 March, and 15 - 29 runs back over the
  // month's edge to 14 February. The year goes back 11 months, to 1 April 2025.
  it.each([
    ['day', local(2026, 3, 15), 8],
    ['week', local(2026, 3, 9), 7],
    ['month', local(2026, 2, 14), 5],
    ['year', local(2025, 4, 1), 12],
  ] as const)('%s starts at local midnight with its bars', (kind, start, buckets) => {
    expect(periodWindow(kind, now)).toEqual({ kind, start, buckets });
  });

  it('puts the edges of each period in the right bar', () => {
    const day = periodWindow('day', now);
    expect([local(2026, 3, 15, 0, 0), local(2026, 3, 15, 2, 59), local(2026, 3, 15, 3), local(2026, 3, 15, 23, 30)].map((at) => bucketIndex(day, at))).toEqual([0, 0, 1, 7]);

    const week = periodWindow('week', now);
    // 20 March is 11 days after the start and is capped to the last bar, 6.
    expect([local(2026, 3, 9), local(2026, 3, 9, 23, 59), local(2026, 3, 15, 23, 59), local(2026, 3, 20)].map((at) => bucketIndex(week, at))).toEqual([0, 0, 6, 6]);

    const month = periodWindow('month', now);
    const afterStart = (days: number) => local(2026, 2, 14 + days, 12);
    // Days 28 and 29 divide by 7 to bar 4, the short fifth bar; day 29 is 15 March itself.
    expect([0, 6, 7, 27, 28, 29].map((days) => bucketIndex(month, afterStart(days)))).toEqual([0, 0, 1, 3, 4, 4]);

    const year = periodWindow('year', now);
    // March 2026 gives 12 * 1 + (2 - 3) = 11, while March 2025 gives -1 and is raised to the first
    // bar.
    expect([local(2025, 4, 1), local(2025, 4, 30, 23), local(2026, 3, 31), local(2025, 3, 31)].map((at) => bucketIndex(year, at))).toEqual([0, 0, 11, 0]);
  });

  it('labels the bars', () => {
    expect(bucketLabels(periodWindow('day', now))).toEqual(['0h', '3h', '6h', '9h', '12h', '15h', '18h', '21h']);
    expect(bucketLabels(periodWindow('week', now))).toEqual(['9/3', '10/3', '11/3', '12/3', '13/3', '14/3', '15/3']);
    expect(bucketLabels(periodWindow('month', now))).toEqual(['S1', 'S2', 'S3', 'S4', 'S5']);
    // Month names depend on the device's locale, so just their number is checked.
    expect(bucketLabels(periodWindow('year', now))).toHaveLength(12);
  });

  it('scales bars to the largest, never under 3 %', () => {
    expect(barHeights([0, 50, 100, -5])).toEqual([3, 50, 100, 3]);
    // With no positive sum the scale falls back to 1; dividing by 0 would make the heights NaN.
    expect(barHeights([0, 0])).toEqual([3, 3]);
  });
});

describe('report figures', () => {
  const now = local(2026, 3, 15, 10, 30);
  // `occurred_at` and `created_at` get the same instant, so in this group the period and the bar
  // follow one time.
  const order = (id: string, at: Date, fields: Partial<Order> = {}) =>
    ({ id, status: 'entregado', total: 0, returned_amount: 0, pay_method: 'cash', customer_label: '', occurred_at: at.toISOString(), created_at: at.toISOString(), ...fields }) as Order;
  const item = (order_id: string, name: string, qty: number) => ({ id: `${order_id}-${name}`, order_id, name, qty }) as OrderItem;
  const payment = (at: Date, amount: number, kind: 'payment' | 'refund' = 'payment') =>
    ({ id: String(amount), amount, kind, occurred_at: at.toISOString(), created_at: at.toISOString() }) as Payment;
  // The date is plain YYYY-MM-DD text, which the figures place at local noon of that day.
  const expense = (expense_date: string, amount: number) => ({ id: expense_date, concept: 'x', kind: 'gasto', expense_date, amount, receipt_url: '' }) as Expense;

  it('counts sales after returns, refunds against collected, and leaves cancelled and earlier rows out', () => {
    const week = periodWindow('week', now);
    const figures = reportFigures(week, {
      orders: [
        order('a', local(2026, 3, 15, 9), { total: 100, returned_amount: 30, customer_label: 'Tienda Uno', pay_method: 'credit' }),
        order('b', local(2026, 3, 10, 12), { total: 50, customer_label: 'Tienda Dos', pay_method: 'card' }),
        order('c', local(2026, 3, 12, 12), { total: 500, status: 'cancelado', customer_label: 'Tienda Tres' }),
        order('d', local(2026, 3, 8, 23, 59), { total: 900, customer_label: 'Tienda Cuatro' }),
        order('e', local(2026, 3, 11, 12), { total: 20 }),
      ],
      items: [item('a', 'Agua', 3), item('b', 'Jugo', 5), item('b', 'Agua', 1), item('c', 'Leche', 40), item('d', 'Pan', 90)],
      payments: [payment(local(2026, 3, 14), 40), payment(local(2026, 3, 14), 15, 'refund'), payment(local(2026, 3, 1), 99)],
      expenses: [expense('2026-03-09', 25), expense('2026-03-08', 1000), expense('9/3/2026', 7)],
    });
    // Sold is 70 + 50 + 20 = 140 and collected is 40 - 15 = 25. Order "e" has no customer label,
    // so its 20 reaches the cash total but no ranking entry.
    expect(figures).toMatchObject({
      sold: 140,
      collected: 25,
      spent: 25,
      netCash: 0,
      byMethod: { cash: 20, card: 50, credit: 70 },
      topProducts: [{ name: 'Jugo', value: 5 }, { name: 'Agua', value: 4 }],
      topCustomers: [{ name: 'Tienda Uno', value: 70 }, { name: 'Tienda Dos', value: 50 }],
    });
    // Index 1 is 10 March, index 2 is 11 March and index 6 is 15 March.
    expect(figures.bars).toEqual([0, 50, 20, 0, 0, 0, 70]);
  });

  it.each([
    ['collected above spent', 30, 12.66],
    ['spent above collected', 10, -7.34],
  ])('counts merchandise purchases and operating expenses alike as spent, %s', (_case, paidIn, netCash) => {
    // `kind` differs from the other expense on purpose: the sum does not look at it, so 12.34 + 5
    // gives 17.34 spent.
    const purchase: Expense = { ...expense('2026-03-15', 12.34), id: 'supplier-payment', kind: 'compra', concept: 'Distribuidora Norte · OC-7' };
    const figures = reportFigures(periodWindow('day', now), {
      orders: [],
      items: [],
      payments: [payment(local(2026, 3, 15, 9), paidIn)],
      expenses: [purchase, expense('2026-03-15', 5)],
    });
    // Net cash may be negative: 10 - 17.34 is -7.34, not raised to zero.
    expect(figures).toMatchObject({ collected: paidIn, spent: 17.34, netCash });
  });

  it('keeps first-seen order on equal totals and five at most', () => {
    const day = periodWindow('day', now);
    // Six customers tie at 10 each, so list order alone decides that "Cliente f" drops out.
    const orders = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => order(id, local(2026, 3, 15, 8), { total: 10, customer_label: `Cliente ${id}` }));
    const figures = reportFigures(day, { orders, items: [], payments: [], expenses: [] });
    expect(figures.topCustomers.map((entry) => entry.name)).toEqual(['Cliente a', 'Cliente b', 'Cliente c', 'Cliente d', 'Cliente e']);
    // The cut to five touches the ranking alone; the 8 o'clock bar still holds all six orders.
    expect(figures.bars[2]).toBe(60);
  });
});
