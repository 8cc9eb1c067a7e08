/*
 * Checks the home screen's figures against one small set of orders, lines and payments placed
 * around a fixed Wednesday, so each expected sum can be worked out by hand. The rows fall today,
 * earlier in the week, on the Sunday just before it, or well before. Most cases share these lists
 * and the figures computed once from them; the others swap in their own lines, products or day.
 * The week's start and the start-up checklist are tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { productRow } from '../sale/saleFixtures';
import { linesOfOrders } from '../workspace/orderLines';
import { itemRow, orderRow, paymentRow } from './homeFixtures';
import { homeFigures, startupChecklist, weekStart } from './homeFigures';

// Wednesday 4 March 2026; its week starts on Monday 2 March.
const TODAY = '2026-03-04';

/**
 * Listed newest first, because `homeFigures` takes the recent orders from the front without
 * sorting. Balances are 8 for `late` (12 - 4), 0 for `monday` (10 - 2 returned - 8 paid) and 30
 * for `sunday`.
 */
const orders = [
  // 23:30 on Wednesday in New York, already Thursday in UTC.
  orderRow('late', { occurred_at: '2026-03-05T04:30:00.000Z', total: 12, paid_amount: 4, status: 'recibido' }),
  orderRow('cancelled', { occurred_at: '2026-03-04T15:00:00.000Z', total: 50, paid_amount: 0, status: 'cancelado' }),
  orderRow('monday', { occurred_at: '2026-03-02T15:00:00.000Z', total: 10, returned_amount: 2, paid_amount: 8 }),
  orderRow('sunday', { occurred_at: '2026-03-01T15:00:00.000Z', total: 30, paid_amount: 0, status: 'preparado' }),
  orderRow('older', { occurred_at: '2026-02-20T15:00:00.000Z', total: 5, paid_amount: 5 }),
];
/**
 * Within the week Agua (2 + 1) and Pan (3) tie at 3 units; the 10 Café belong to the Sunday before
 * and must not win.
 */
const items = [
  itemRow('late', 'Agua', 2),
  itemRow('late', 'Pan', 3),
  itemRow('monday', 'Agua', 1),
  itemRow('sunday', 'Café', 10),
];
/**
 * The large Sunday payment would stand out at once if the week began a day early.
 */
const payments = [
  paymentRow('today', { amount: 4.5, occurred_at: '2026-03-04T20:00:00.000Z' }),
  paymentRow('refund', { amount: 1, kind: 'refund', occurred_at: '2026-03-04T21:00:00.000Z' }),
  paymentRow('monday', { amount: 8, occurred_at: '2026-03-02T15:00:00.000Z' }),
  paymentRow('sunday', { amount: 100, occurred_at: '2026-03-01T15:00:00.000Z' }),
];

describe('homeFigures', () => {
  // Computed while the suite is being collected and shared by several cases, so no case may change
  // it.
  const figures = homeFigures({ orders, items, payments, products: [] }, TODAY);

  // Sales are the 12 of `late` alone; collections are 4.5 - 1 = 3.5.
  it('counts today by New York days: a late sale counts, a cancelled one adds nothing, a refund lowers collections', () => {
    expect(figures.todaysSales).toBe(12);
    expect(figures.todaysCollections).toBe(3.5);
  });

  // The balance has no date limit: 8 + 30 = 38, with nothing owed on the cancelled order. Pending
  // are `late` (recibido) and `sunday` (preparado), the latter although it lies outside the week.
  it('owes the balance of every order and counts received and prepared orders as pending', () => {
    expect(figures.toCollect).toBe(38);
    expect(figures.pendingOrders).toBe(2);
  });

  // Sold is 12 + (10 - 2) = 20, collected 4.5 - 1 + 8 = 11.5, and only `late` still owes 8. Agua
  // wins the tie at 3 because its line precedes Pan's.
  it('sums the week from Monday, and the top product is the first met of equal sums', () => {
    expect(figures.week).toEqual({ sold: 20, collected: 11.5, toCollect: 8, topProduct: { name: 'Agua', qty: 3 }, orderCount: 2 });
  });

  // The 40 Hielo would lead by far if the lines of a cancelled order were counted.
  it("leaves cancelled orders out of the week's order count and top product", () => {
    const lines = [...items, itemRow('cancelled', 'Hielo', 40)];
    expect(homeFigures({ orders, items: lines, payments, products: [] }, TODAY).week).toMatchObject({ topProduct: { name: 'Agua', qty: 3 }, orderCount: 2 });
    // A week whose only order was cancelled has no sales to show.
    const onlyCancelled = homeFigures({ orders: [orders[1]], items: lines, payments: [], products: [] }, TODAY).week;
    expect(onlyCancelled).toMatchObject({ sold: 0, topProduct: null, orderCount: 0 });
  });

  // The cancelled order keeps its place here, with 0 units because it has no lines; `older` is
  // fifth and falls off.
  it('shows the four newest orders with the units on their lines', () => {
    expect(figures.recentOrders.map(({ order, units }) => [order.id, units])).toEqual([
      ['late', 5],
      ['cancelled', 0],
      ['monday', 1],
      ['sunday', 10],
    ]);
  });

  // With Monday as today, the span ends before `late`, leaving 10 - 2 = 8 sold and 8 collected.
  it('on a Monday the week is that Monday alone and has no top product without lines', () => {
    const monday = homeFigures({ orders, items: [], payments, products: [] }, '2026-03-02');
    expect(monday.week).toEqual({ sold: 8, collected: 8, toCollect: 0, topProduct: null, orderCount: 1 });
  });

  // `late` comes first among the orders, so its line at position 1 is gathered before position 0;
  // sorting the positions restores list order and lets Pan lead.
  it('breaks a tie for the top product by the order of the lines, not of the orders', () => {
    // The older order's line comes first in the list of lines.
    const lines = [itemRow('monday', 'Pan', 3), itemRow('late', 'Agua', 3)];
    expect(homeFigures({ orders, items: lines, payments, products: [] }, TODAY).week.topProduct).toEqual({ name: 'Pan', qty: 3 });
  });

  // Positions counted in the unfiltered list would each be one too high once the `gone` line is
  // dropped.
  it('counts the same lines from the index the workspace made while keeping them', () => {
    // A line of an order not loaded comes first: positions must point into the kept lines.
    const kept = linesOfOrders(orders, [itemRow('gone', 'Pan', 9), ...items]);
    expect(homeFigures({ orders, items: kept, payments, products: [] }, TODAY)).toEqual(figures);
  });

  // Totals are 5, 6, 0, 1, 4 and 5, so all but `b` are low. `f` is counted but is the fifth,
  // beyond the four rows listed.
  it('lists low stock at five units or fewer in all, the first four in list order', () => {
    const products = [
      productRow('a', { stock_warehouse: 2, stock_vehicle: 3 }),
      productRow('b', { stock_warehouse: 3, stock_vehicle: 3 }),
      productRow('c', { stock_warehouse: 0, stock_vehicle: 0 }),
      productRow('d', { stock_warehouse: 1, stock_vehicle: 0 }),
      productRow('e', { stock_warehouse: 0, stock_vehicle: 4 }),
      productRow('f', { stock_warehouse: 5, stock_vehicle: 0 }),
    ];
    const stock = homeFigures({ orders: [], items: [], payments: [], products }, TODAY);
    expect(stock.lowStockCount).toBe(5);
    expect(stock.lowStock.map(({ product, stock: units }) => [product.id, units])).toEqual([
      ['a', 5],
      ['c', 0],
      ['d', 1],
      ['e', 4],
    ]);
    expect([stock.hasProducts, stock.vehicleLoaded]).toEqual([true, true]);
  });
});

describe('weekStart', () => {
  // The days to step back are (weekday + 6) % 7 with Sunday as 0: Monday gives 0, Wednesday 2,
  // Sunday 6, and the Thursday that opens the year 3.
  it.each([
    ['a Monday is its own start', '2026-03-02', '2026-03-02'],
    ['a Sunday belongs to the Monday six days before', '2026-03-08', '2026-03-02'],
    ['a Wednesday', '2026-03-04', '2026-03-02'],
    ['across the turn of the year', '2026-01-01', '2025-12-29'],
  ])('%s', (_case, today, monday) => {
    expect(weekStart(today)).toBe(monday);
  });
});

describe('startupChecklist', () => {
  const none = { hasProducts: false, vehicleLoaded: false, stripeConnected: false, onlineSalesEnabled: false, storeShared: false };
  // Each item weighs the same, so three of five is 60 percent.
  it.each([
    ['nothing done', none, 0],
    ['three of five done', { ...none, hasProducts: true, vehicleLoaded: true, storeShared: true }, 60],
    ['everything done', { hasProducts: true, vehicleLoaded: true, stripeConnected: true, onlineSalesEnabled: true, storeShared: true }, 100],
  ])('%s', (_case, input, pct) => {
    expect(startupChecklist(input).pct).toBe(pct);
  });

  it('keeps its five items in order', () => {
    expect(startupChecklist(none).items.map((item) => item.key)).toEqual([
      'checkAddProduct',
      'checkLoadVehicle',
      'checkConnectStripe',
      'checkEnableOnline',
      'checkShareCode',
    ]);
  });
});
