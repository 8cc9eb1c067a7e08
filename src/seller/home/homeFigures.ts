import { addDays, orderBalance, orderNetTotal, round2, signedAmount } from '../../core';
import type { Order, OrderItem, Payment, Product } from '../rows';
import { linePositions } from '../workspace/orderLines';
import { businessSpan, timeInSpan, timeWithinSpan } from './recordTime';

/** A product is low on stock at this many units or fewer, warehouse and vehicle together. */
export const LOW_STOCK_UNITS = 5;
/** Rows shown on the home screen for recent orders and for low stock. */
export const HOME_ROWS = 4;

export interface WeekFigures {
  sold: number;
  collected: number;
  toCollect: number;
  /** The line name sold most (by units) over the week, the one met first on a tie. */
  topProduct: { name: string; qty: number } | null;
  orderCount: number;
}

export interface HomeFigures {
  todaysSales: number;
  todaysCollections: number;
  toCollect: number;
  pendingOrders: number;
  lowStockCount: number;
  /** The first low-stock products in list order, with their total stock. */
  lowStock: { product: Product; stock: number }[];
  week: WeekFigures;
  /** The newest orders with the units on their lines. */
  recentOrders: { order: Order; units: number }[];
  hasProducts: boolean;
  vehicleLoaded: boolean;
}

export interface HomeData {
  orders: readonly Order[];
  items: readonly OrderItem[];
  payments: readonly Payment[];
  products: readonly Product[];
}

/** The Monday that starts the business week of `today` (Sunday belongs to the week before). */
export function weekStart(today: string): string {
  const [year, month, day] = today.split('-').map(Number);
  // A calendar date has the same weekday in every zone; noon keeps the reading clear of any day change.
  const weekday = new Date(Date.UTC(year, month - 1, day, 12)).getUTCDay();
  return addDays(today, -((weekday + 6) % 7));
}

const isCancelled = (order: Order) => order.status === 'cancelado';
const isPending = (order: Order) => order.status === 'recibido' || order.status === 'preparado';

/**
 * Everything the home screen shows, from the workspace's lists: one pass over the orders, the payments and
 * the products, and only the lines of the orders that count, so it stays quick for a large store.
 */
export function homeFigures(data: HomeData, today: string): HomeFigures {
  const todaySpan = businessSpan(today);
  const weekSpan = businessSpan(weekStart(today), today);

  let todaysSales = 0;
  let toCollect = 0;
  let pendingOrders = 0;
  const week = { sold: 0, toCollect: 0, orderCount: 0 };
  const weekOrders = new Set<string>();
  for (const order of data.orders) {
    const balance = orderBalance(order);
    toCollect += balance;
    if (isPending(order)) pendingOrders += 1;
    // Today lies within the week: its check takes the time the week's check read.
    const time = timeWithinSpan(weekSpan, order);
    if (Number.isNaN(time)) continue;
    week.toCollect += balance;
    // A cancelled order sold nothing: it counts for no sum, no order count and no top product.
    if (isCancelled(order)) continue;
    weekOrders.add(order.id);
    week.orderCount += 1;
    week.sold += orderNetTotal(order);
    if (timeInSpan(todaySpan, time)) todaysSales += orderNetTotal(order);
  }

  let todaysCollections = 0;
  let weekCollected = 0;
  for (const payment of data.payments) {
    const time = timeWithinSpan(weekSpan, payment);
    if (Number.isNaN(time)) continue;
    const amount = signedAmount(payment);
    weekCollected += amount;
    if (timeInSpan(todaySpan, time)) todaysCollections += amount;
  }

  const recent = data.orders.slice(0, HOME_ROWS);
  // Only the lines of the week's and the newest orders count: a large store has many more lines than those.
  const positions = linePositions(data.items);
  const unitsOf = (orderId: string) => (positions.get(orderId) ?? []).reduce((units, at) => units + data.items[at].qty, 0);
  let weekLineCount = 0;
  for (const id of weekOrders) weekLineCount += positions.get(id)?.length ?? 0;
  const weekLines = new Int32Array(weekLineCount);
  let filled = 0;
  for (const id of weekOrders) for (const at of positions.get(id) ?? []) weekLines[filled++] = at;
  // In list order, so the first met of equal sums does not depend on the order of the orders. A typed array
  // sorts by number without a comparator call per step: about ten times faster on a week of 150,000 lines.
  weekLines.sort();
  const weekUnits = new Map<string, number>();
  for (const at of weekLines) {
    const item = data.items[at];
    weekUnits.set(item.name, (weekUnits.get(item.name) ?? 0) + item.qty);
  }
  let topProduct: WeekFigures['topProduct'] = null;
  // Map order is first-met order, so only a strictly larger sum replaces the leader.
  for (const [name, qty] of weekUnits) if (!topProduct || qty > topProduct.qty) topProduct = { name, qty };

  const lowStock: HomeFigures['lowStock'] = [];
  let lowStockCount = 0;
  let vehicleLoaded = false;
  for (const product of data.products) {
    const stock = product.stock_warehouse + product.stock_vehicle;
    if (product.stock_vehicle > 0) vehicleLoaded = true;
    if (stock > LOW_STOCK_UNITS) continue;
    lowStockCount += 1;
    if (lowStock.length < HOME_ROWS) lowStock.push({ product, stock });
  }

  return {
    todaysSales: round2(todaysSales),
    todaysCollections: round2(todaysCollections),
    toCollect: round2(toCollect),
    pendingOrders,
    lowStockCount,
    lowStock,
    week: {
      sold: round2(week.sold),
      collected: round2(weekCollected),
      toCollect: round2(week.toCollect),
      topProduct,
      orderCount: week.orderCount,
    },
    recentOrders: recent.map((order) => ({ order, units: unitsOf(order.id) })),
    hasProducts: data.products.length > 0,
    vehicleLoaded,
  };
}

export type ChecklistKey = 'checkAddProduct' | 'checkLoadVehicle' | 'checkConnectStripe' | 'checkEnableOnline' | 'checkShareCode';

export interface ChecklistInput {
  hasProducts: boolean;
  vehicleLoaded: boolean;
  /** From the commerce API; false until (and unless) an answer arrives. */
  stripeConnected: boolean;
  onlineSalesEnabled: boolean;
  /** The store link was shared or copied from this device. */
  storeShared: boolean;
}

/** The start-up checklist in its order, and how far along it is in whole percent. */
export function startupChecklist(input: ChecklistInput): { items: { key: ChecklistKey; done: boolean }[]; pct: number } {
  const items: { key: ChecklistKey; done: boolean }[] = [
    { key: 'checkAddProduct', done: input.hasProducts },
    { key: 'checkLoadVehicle', done: input.vehicleLoaded },
    { key: 'checkConnectStripe', done: input.stripeConnected },
    { key: 'checkEnableOnline', done: input.onlineSalesEnabled },
    { key: 'checkShareCode', done: input.storeShared },
  ];
  const done = items.filter((item) => item.done).length;
  return { items, pct: Math.round((done / items.length) * 100) };
}
