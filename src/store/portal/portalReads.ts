import type { DescribedRead } from '../../backend/earlyReads';

const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];

/**
 * The buyer's reads of one store, as the portal makes them and as the start script begins them before the
 * portal's code is in: the same description for both, so the portal takes over exactly what was asked.
 */
export function portalReads(vendorId: string, userId: string) {
  return {
    store: { name: `vendor:${vendorId}`, rows: 'one', source: 'my_store', query: { filters: { id: vendorId } } },
    customer: { name: `my-customer:${vendorId}`, rows: 'one', source: 'my_customer', query: { filters: { user_id: userId } } },
    catalog: { name: `catalog-v2:${vendorId}`, rows: 'procedure', source: 'customer_catalog', query: {} },
    orders: { name: `my-orders:${vendorId}`, rows: 'all', source: 'orders', query: { filters: { vendor_id: vendorId }, order: newestFirst } },
    items: { name: `my-items:${vendorId}`, rows: 'all', source: 'order_items', query: { order: [{ column: 'id' }] } },
    payments: { name: `my-payments:${vendorId}`, rows: 'all', source: 'payments', query: { filters: { vendor_id: vendorId }, order: newestFirst } },
  } satisfies Record<string, DescribedRead>;
}

/** The buyer's own prices, read once the buyer's customer row is known. */
export function buyerPricesRead(vendorId: string, customerId: string): DescribedRead {
  return { name: `my-prices:${vendorId}`, rows: 'list', source: 'customer_product_prices', query: { filters: { customer_id: customerId } } };
}
