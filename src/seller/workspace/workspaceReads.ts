import type { DescribedRead } from '../../backend/earlyReads';
import { columnsOf } from './workspaceColumns';

const byId = [{ column: 'id' }];
const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];

/**
 * The seller's eight reads of one store, as the workspace makes them and as the start script begins them
 * before the workspace's code is in: the same description for both, so the workspace takes over exactly
 * what was asked.
 */
export function workspaceReads(vendorId: string) {
  const ofStore = { vendor_id: vendorId };
  return {
    vendor: { name: `vendor:${vendorId}`, rows: 'one', source: 'vendors', query: { filters: { id: vendorId } } },
    products: { name: `products:${vendorId}`, rows: 'all', source: 'products', query: { filters: ofStore, order: byId } },
    customers: { name: `customers:${vendorId}`, rows: 'all', source: 'customers', query: { filters: ofStore, order: byId } },
    orders: { name: `orders:${vendorId}`, rows: 'all', source: 'orders', query: { columns: columnsOf('orders'), filters: ofStore, order: newestFirst } },
    items: { name: `items:${vendorId}`, rows: 'all', source: 'order_items', query: { columns: columnsOf('order_items'), order: byId } },
    payments: { name: `payments:${vendorId}`, rows: 'all', source: 'payments', query: { columns: columnsOf('payments'), filters: ofStore, order: newestFirst } },
    custPrices: { name: `cust-prices:${vendorId}`, rows: 'list', source: 'customer_product_prices', query: { filters: ofStore } },
    promotions: { name: `promotions:${vendorId}`, rows: 'list', source: 'promotions', query: { filters: ofStore } },
  } satisfies Record<string, DescribedRead>;
}
