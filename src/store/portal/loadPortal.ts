import { rpc } from '../../backend/procedures';
import { readAllPages, tables } from '../../backend/tables';
import { cachedRead } from '../../storage/cachedRead';
import type { Order, OrderItem, Payment } from '../../seller/rows';
import { ownOrders, type BuyerPrice, type BuyerRecord, type BuyerStore, type CatalogProduct } from './portalRules';

/** Everything the portal shows, replaced as a whole by every successful load. */
export interface PortalData {
  store: BuyerStore | null;
  me: BuyerRecord | null;
  catalog: CatalogProduct[];
  prices: BuyerPrice[];
  orders: Order[];
  items: OrderItem[];
  payments: Payment[];
}

export const EMPTY_PORTAL: PortalData = { store: null, me: null, catalog: [], prices: [], orders: [], items: [], payments: [] };

const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];
const list = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : []);

/**
 * The buyer's reads, all at once, each kept on the device under a name ending with the store's id so the
 * portal opens offline from copies up to seven days old. Any failure fails the load with its message.
 * The buyer's own prices are kept on the device too: an order placed offline at list prices instead of
 * the buyer's own would be refused once sent, the prices being different. Without them (a failed read and
 * no copy) the catalog prices stand.
 */
export async function loadPortal(vendorId: string, userId: string): Promise<PortalData> {
  const [store, me, catalog, orders, items, payments] = await Promise.all([
    cachedRead(`vendor:${vendorId}`, () => tables.selectOne<BuyerStore>('my_store', { filters: { id: vendorId } })),
    cachedRead(`my-customer:${vendorId}`, () => tables.selectOne<BuyerRecord>('my_customer', { filters: { user_id: userId } })),
    cachedRead(`catalog-v2:${vendorId}`, () => rpc('customer_catalog', {})),
    cachedRead(`my-orders:${vendorId}`, () => readAllPages<Order>('orders', { filters: { vendor_id: vendorId }, order: newestFirst })),
    cachedRead(`my-items:${vendorId}`, () => readAllPages<OrderItem>('order_items', { order: [{ column: 'id' }] })),
    cachedRead(`my-payments:${vendorId}`, () => readAllPages<Payment>('payments', { filters: { vendor_id: vendorId }, order: newestFirst })),
  ]);
  const buyer = me.data ?? null;
  const prices = buyer?.id ? await readPrices(vendorId, buyer.id) : [];
  const own = ownOrders(list(orders.data), list(items.data), buyer?.id ?? null);
  return {
    store: store.data ?? null,
    me: buyer,
    catalog: list(catalog.data as CatalogProduct[] | null),
    prices,
    orders: own.orders,
    items: own.items,
    payments: list(payments.data).filter((payment) => buyer && payment.customer_id === buyer.id),
  };
}

async function readPrices(vendorId: string, customerId: string): Promise<BuyerPrice[]> {
  try {
    const answer = await cachedRead(`my-prices:${vendorId}`, () =>
      tables.select<BuyerPrice>('customer_product_prices', { filters: { customer_id: customerId } }),
    );
    return list(answer.data);
  } catch {
    return [];
  }
}

/** The card-payment store list, read once per opening; a failure means none. */
export async function cardStoreIds(): Promise<string[]> {
  try {
    const answer = await rpc('stripe_store_ids', {});
    return answer.error ? [] : list(answer.data);
  } catch {
    return [];
  }
}

/** The stores that sell online, read once per opening; a failure means none. */
export async function onlineStoreIds(): Promise<string[]> {
  try {
    const answer = await rpc('online_store_ids', {});
    return answer.error ? [] : list(answer.data);
  } catch {
    return [];
  }
}
