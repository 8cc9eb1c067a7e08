import { auth } from '../../backend/auth';
import { backendRequest } from '../../backend/http';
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
  const customer = cachedRead(`my-customer:${vendorId}`, () => tables.selectOne<BuyerRecord>('my_customer', { filters: { user_id: userId } }));
  // The prices need only the customer row: they are asked for as soon as it is here, beside the catalog.
  const ownPrices = customer.then((me) => (me.data?.id ? readPrices(vendorId, me.data.id) : []));
  const [store, me, catalog, orders, items, payments, prices] = await Promise.all([
    cachedRead(`vendor:${vendorId}`, () => tables.selectOne<BuyerStore>('my_store', { filters: { id: vendorId } })),
    customer,
    cachedRead(`catalog-v2:${vendorId}`, catalogRead),
    cachedRead(`my-orders:${vendorId}`, () => readAllPages<Order>('orders', { filters: { vendor_id: vendorId }, order: newestFirst })),
    cachedRead(`my-items:${vendorId}`, () => readAllPages<OrderItem>('order_items', { order: [{ column: 'id' }] })),
    cachedRead(`my-payments:${vendorId}`, () => readAllPages<Payment>('payments', { filters: { vendor_id: vendorId }, order: newestFirst })),
    ownPrices,
  ]);
  const buyer = me.data ?? null;
  const own = ownOrders(list(orders.data), list(items.data), buyer?.id ?? null);
  return {
    store: store.data ?? null,
    me: buyer,
    catalog: list(catalog.data),
    prices,
    orders: own.orders,
    items: own.items,
    payments: list(payments.data).filter((payment) => buyer && payment.customer_id === buyer.id),
  };
}

/**
 * The catalog with the body it came in: its copy is kept as those bytes, where the 20,000 rows of a large
 * store would cost the page some hundred milliseconds to clone into the device database.
 */
async function catalogRead() {
  return backendRequest<CatalogProduct[]>('/backend/rpc/customer_catalog', { body: {}, token: await auth.accessToken(), keepBody: true });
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
