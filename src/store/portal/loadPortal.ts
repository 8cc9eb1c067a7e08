import type { DescribedRead } from '../../backend/earlyReads';
import { rpc } from '../../backend/procedures';
import { cachedEarlyRead } from '../../storage/cachedRead';
import type { Order, OrderItem, Payment } from '../../seller/rows';
import { buyerPricesRead, portalReads } from './portalReads';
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

const list = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : []);

/**
 * The buyer's reads, all at once, each kept on the device under a name ending with the store's id so the
 * portal opens offline from copies up to seven days old. Any failure fails the load with its message.
 * The buyer's own prices are kept on the device too: an order placed offline at list prices instead of
 * the buyer's own would be refused once sent, the prices being different. Without them (a failed read and
 * no copy) the catalog prices stand.
 */
export async function loadPortal(vendorId: string, userId: string): Promise<PortalData> {
  const described = portalReads(vendorId, userId);
  // A read the start script began for this user is taken over; any other is asked now.
  const read = <T>(what: DescribedRead) => cachedEarlyRead<T>(what);
  const customer = read<BuyerRecord | null>(described.customer);
  // The prices need only the customer row: they are asked for as soon as it is here, beside the catalog.
  const ownPrices = customer.then((me) => (me.data?.id ? readPrices(read, buyerPricesRead(vendorId, me.data.id)) : []));
  const [store, me, catalog, orders, items, payments, prices] = await Promise.all([
    read<BuyerStore | null>(described.store),
    customer,
    read<CatalogProduct[]>(described.catalog),
    read<Order[]>(described.orders),
    read<OrderItem[]>(described.items),
    read<Payment[]>(described.payments),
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

async function readPrices(read: <T>(what: DescribedRead) => Promise<{ data: T | null }>, what: DescribedRead): Promise<BuyerPrice[]> {
  try {
    return list((await read<BuyerPrice[]>(what)).data);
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
