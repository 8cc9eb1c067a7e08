import type { Answer } from '../../backend/http';
import { readAllPages, tables, type SelectQuery } from '../../backend/tables';
import { errorMessage } from '../../app/components/showError';
import { cachedRead } from '../../storage/cachedRead';
import { stockWithPending } from '../../storage/queue';
import { onSyncChange } from '../../storage/syncUser';
import type { Customer, CustomerPrice, Order, OrderItem, Payment, Product, Promotion, Vendor } from '../rows';

/** Everything the seller's screens show, replaced as a whole by every successful load. */
export interface WorkspaceData {
  vendor: Vendor | null;
  products: Product[];
  customers: Customer[];
  orders: Order[];
  items: OrderItem[];
  payments: Payment[];
  custPrices: CustomerPrice[];
  promotions: Promotion[];
}

export const EMPTY_WORKSPACE: WorkspaceData = {
  vendor: null,
  products: [],
  customers: [],
  orders: [],
  items: [],
  payments: [],
  custPrices: [],
  promotions: [],
};

/** Quiet time after the last queue change before the data is loaded again, so a burst causes one load. */
export const RELOAD_DELAY_MS = 300;

const byId = [{ column: 'id' }];
const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];

/** A read that keeps the last copy on the device; a list that comes back missing counts as empty. */
async function listRead<T>(name: string, reader: () => Promise<Answer<T[]>>): Promise<T[]> {
  const answer = await cachedRead(name, reader);
  return Array.isArray(answer.data) ? answer.data : [];
}

function allPages<T>(table: string, query: Omit<SelectQuery, 'range'>) {
  return () => readAllPages<T>(table, query);
}

/**
 * The seller's eight reads, all started at once. A failure of any of the first six fails the load with its
 * message; per-customer prices and promotions the seller cannot read are simply none.
 */
export async function loadWorkspace(vendorId: string): Promise<WorkspaceData> {
  const ofStore = { vendor_id: vendorId };
  const optional = <T>(read: Promise<T[]>) => read.catch((): T[] => []);
  const [vendor, products, customers, orders, items, payments, custPrices, promotions] = await Promise.all([
    cachedRead(`vendor:${vendorId}`, () => tables.selectOne<Vendor>('vendors', { filters: { id: vendorId } })).then(
      (answer) => answer.data ?? null,
    ),
    listRead(`products:${vendorId}`, allPages<Product>('products', { filters: ofStore, order: byId })).then(stockWithPending),
    listRead(`customers:${vendorId}`, allPages<Customer>('customers', { filters: ofStore, order: byId })),
    listRead(`orders:${vendorId}`, allPages<Order>('orders', { filters: ofStore, order: newestFirst })),
    listRead(`items:${vendorId}`, allPages<OrderItem>('order_items', { order: byId })),
    listRead(`payments:${vendorId}`, allPages<Payment>('payments', { filters: ofStore, order: newestFirst })),
    optional(listRead(`cust-prices:${vendorId}`, () => tables.select<CustomerPrice>('customer_product_prices', { filters: ofStore }))),
    optional(listRead(`promotions:${vendorId}`, () => tables.select<Promotion>('promotions', { filters: ofStore }))),
  ]);
  const orderIds = new Set(orders.map((order) => order.id));
  return {
    vendor,
    products,
    customers,
    orders,
    items: items.filter((item) => orderIds.has(item.order_id)),
    payments,
    custPrices,
    promotions,
  };
}

export type LoadOutcome = { data: WorkspaceData; error?: never } | { error: string; data?: never };

export interface WorkspaceWatch {
  /** Loads now; settles once this load's outcome has been reported, or dropped as older than one reported. */
  reload(): Promise<void>;
  stop(): void;
}

/**
 * Loads the store's data now, again 300 ms after the last queue change, and whenever asked. Loads may
 * overlap; a finishing load reports unless a load started after it has already reported, so an answer never
 * replaces newer data, and a long load is not thrown away just because a queue change started another.
 */
export function watchWorkspace(vendorId: string, report: (outcome: LoadOutcome) => void): WorkspaceWatch {
  let started = 0;
  let reported = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function reload(): Promise<void> {
    const load = ++started;
    let outcome: LoadOutcome;
    try {
      outcome = { data: await loadWorkspace(vendorId) };
    } catch (error) {
      outcome = { error: errorMessage(error) || String(error) };
    }
    if (stopped || load < reported) return;
    reported = load;
    report(outcome);
  }

  const stopListening = onSyncChange(() => {
    clearTimeout(timer);
    timer = setTimeout(() => void reload(), RELOAD_DELAY_MS);
  });
  void reload();

  return {
    reload,
    stop() {
      stopped = true;
      clearTimeout(timer);
      stopListening();
    },
  };
}
