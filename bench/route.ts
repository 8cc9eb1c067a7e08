import { collections } from '../src/seller/collections/collectionRules';
import { optimiseStops, GEO_CACHE_KEY, type GeoCache } from '../src/seller/route/routeRules';
import { periodWindow, reportFigures } from '../src/seller/reports/reportRules';
import type { Customer, Order, OrderItem, Payment } from '../src/seller/rows';
import { ms, summarize, type Figure } from './measure';

const BENCH = 'route and money';
const RUNS = 30;

async function samplesOf(run: () => unknown | Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < RUNS + 3; index += 1) {
    const start = performance.now();
    await run();
    if (index >= 3) samples.push(performance.now() - start);
  }
  return samples;
}

/** A seeded pseudo-random sequence, so every run orders the same stops. */
function sequence(seed: number) {
  let state = seed;
  return () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

/**
 * Ordering 200 stops whose points are all in the device's geocode cache, and the reports' and collections'
 * figures over a large distributor's lists (50,000 orders, 150,000 lines, 50,000 payments). The last two
 * are the computations a period or filter change runs, measured in Node: the time to draw them in Chromium
 * comes on top.
 */
export async function routeBench(): Promise<Figure[]> {
  const random = sequence(42);
  const cache: GeoCache = {};
  const stops = Array.from({ length: 200 }, (_, index) => {
    const address = `Calle ${index} #${Math.floor(random() * 1000)}`;
    cache[address] = { lat: 19 + random(), lon: -99 + random() };
    return { customerId: `c${index}`, address };
  });
  const text = JSON.stringify(cache);
  const settings = { getItem: (key: string) => (key === GEO_CACHE_KEY ? text : null), setItem: () => undefined };
  const tools = { geocode: async () => null, pause: async () => undefined, settings };
  const route = summarize(await samplesOf(() => optimiseStops(stops, tools)));

  const now = Date.now();
  const customers = Array.from({ length: 2000 }, (_, index) => ({ id: `c${index}`, business_name: `Cliente ${index}`, zone: `Z${index % 12}`, visit_day: `d${index % 6}` }) as Customer);
  const orders: Order[] = [];
  const items: OrderItem[] = [];
  const payments: Payment[] = [];
  for (let index = 0; index < 50_000; index += 1) {
    const at = new Date(now - Math.floor(random() * 400) * 86_400_000).toISOString();
    const total = Math.round(random() * 10_000) / 100;
    orders.push({
      id: `o${index}`, customer_id: `c${index % 2000}`, customer_label: `Cliente ${index % 2000}`, status: index % 50 === 0 ? 'cancelado' : 'entregado',
      total, returned_amount: 0, paid_amount: index % 3 === 0 ? 0 : total, refunded_amount: 0, pay_method: (['cash', 'card', 'credit'] as const)[index % 3],
      due_date: index % 3 === 0 ? at.slice(0, 10) : null, occurred_at: at, created_at: at,
    } as Order);
    for (let line = 0; line < 3; line += 1) items.push({ id: `i${index}-${line}`, order_id: `o${index}`, name: `Producto ${(index + line) % 500}`, qty: 1 + line } as OrderItem);
    payments.push({ id: `p${index}`, amount: total, kind: 'payment', occurred_at: at, created_at: at } as Payment);
  }
  const reports = summarize(await samplesOf(() => reportFigures(periodWindow('year'), { orders, items, payments, expenses: [] })));
  const owed = summarize(await samplesOf(() => collections(orders, customers, { zone: 'Z3', visitDay: '', ageing: 'overdue' }, new Date().toISOString().slice(0, 10))));
  return [
    { bench: BENCH, figure: 'route ordering, 200 stops all cached, median', value: ms(route.median), note: `target < 50 ms; p95 ${ms(route.p95)}; ${route.count} runs, Node` },
    { bench: BENCH, figure: 'report figures for a year, 50,000 orders, median', value: ms(reports.median), note: `computation only (Node); p95 ${ms(reports.p95)}` },
    { bench: BENCH, figure: 'collections with a filter, 50,000 orders, median', value: ms(owed.median), note: `computation only (Node); p95 ${ms(owed.p95)}` },
  ];
}
