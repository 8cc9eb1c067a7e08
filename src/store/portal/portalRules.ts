import { fill, type Catalog } from '../../app/catalog';
import { money, orderBalance, searchIndex, toAmount, type CustomerRow, type VendorRow } from '../../core';
import type { Order, OrderItem } from '../../seller/rows';

/** A product as the buyer's catalog lists it (`customer_catalog`): no cost. One shape, the server's. */
export type { CatalogProduct } from '../../../server/procedures/buyer';
import type { CatalogProduct } from '../../../server/procedures/buyer';

/** What the buyer may read of the store (`my_store`). */
export type BuyerStore = Pick<
  VendorRow,
  'id' | 'business_name' | 'store_code' | 'tax_rate' | 'logo_url' | 'contact_email' | 'phone' | 'online_sales_enabled'
>;

/** The buyer's own customer row (`my_customer`). */
export type BuyerRecord = Pick<CustomerRow, 'id' | 'discount_pct' | 'credit_enabled' | 'credit_limit'> & Partial<Pick<CustomerRow, 'term_days'>>;

export interface BuyerPrice {
  product_id: string;
  price: number;
}

/** Product id → whole quantity, in the order the products were first added. */
export type Cart = ReadonlyMap<string, number>;

export interface CartLine {
  product: CatalogProduct;
  qty: number;
}

/** Units an order can take: the vehicle and the warehouse together. */
export const availableUnits = (product: Pick<CatalogProduct, 'stock_vehicle' | 'stock_warehouse'>) =>
  toAmount(product.stock_vehicle) + toAmount(product.stock_warehouse);

/** The catalog with each buyer price in place of the list price. */
export function pricedCatalog(catalog: readonly CatalogProduct[], prices: readonly BuyerPrice[]): CatalogProduct[] {
  const special = new Map(prices.map((row) => [row.product_id, toAmount(row.price)]));
  return catalog.map((product) => (special.has(product.id) ? { ...product, price: special.get(product.id)! } : product));
}

/** The cart's lines with a quantity above 0 whose product is still in the catalog. */
export function cartLines(cart: Cart, catalog: readonly CatalogProduct[]): CartLine[] {
  const byId = new Map(catalog.map((product) => [product.id, product]));
  const lines: CartLine[] = [];
  for (const [id, qty] of cart) {
    const product = byId.get(id);
    if (product && qty > 0) lines.push({ product, qty });
  }
  return lines;
}

/** The cart with one product's quantity changed; 0 keeps the entry (its place) but it is no line. */
export function withQty(cart: Cart, productId: string, qty: number): Map<string, number> {
  const next = new Map(cart);
  next.set(productId, Math.max(0, Math.floor(qty)));
  return next;
}

/** "+" on a card: one more, never past the units available. */
export function addOne(cart: Cart, product: CatalogProduct): Map<string, number> {
  const current = cart.get(product.id) ?? 0;
  if (current + 1 > availableUnits(product)) return new Map(cart);
  return withQty(cart, product.id, current + 1);
}

/** The distinct non-empty categories in catalog order. */
export function categoriesOf(catalog: readonly CatalogProduct[]): string[] {
  const seen = new Set<string>();
  for (const product of catalog) if (product.category && product.category.trim() !== '') seen.add(product.category);
  return [...seen];
}

export interface CatalogFilter {
  search: string;
  category: string;
  onlyAvailable: boolean;
}

/** What a buyer finds a product by. */
export const catalogSearchFields = (product: CatalogProduct) => [product.name, product.brand, product.description, product.sku];

/**
 * The catalog's search index, built at the first search or at `prepare`: an index of 20,000 products costs
 * some tens of milliseconds the opening of the catalog need not wait for. Without a search, all products.
 */
export function catalogSearch(catalog: readonly CatalogProduct[]) {
  let index: ((query: string) => CatalogProduct[]) | null = null;
  const prepare = () => (index ??= searchIndex(catalog, catalogSearchFields));
  return { prepare, find: (query: string) => (query === '' ? [...catalog] : prepare()(query)) };
}

/**
 * The products shown for a filter, in catalog order. `find` is the catalog's search index (`searchIndex`),
 * kept by a screen across keystrokes so each one only compares texts.
 */
export function filterCatalog(
  catalog: readonly CatalogProduct[],
  filter: CatalogFilter,
  find: (query: string) => CatalogProduct[] = searchIndex(catalog, catalogSearchFields),
): CatalogProduct[] {
  return find(filter.search).filter(
    (product) => (filter.category === '' || product.category === filter.category) && (!filter.onlyAvailable || availableUnits(product) > 0),
  );
}

/** The stock line of a card and of the sheet. */
export function stockLine(product: CatalogProduct, t: Pick<Catalog, 'available' | 'outOfStock'>): string {
  const units = availableUnits(product);
  return units > 0 ? `${units} ${t.available}` : t.outOfStock;
}

/** The buyer's orders in this store, newest first, and their lines. */
export function ownOrders(orders: readonly Order[], items: readonly OrderItem[], customerId: string | null) {
  const mine = customerId ? orders.filter((order) => order.customer_id === customerId) : [];
  const ids = new Set(mine.map((order) => order.id));
  return { orders: mine, items: items.filter((item) => ids.has(item.order_id)) };
}

export const linesOfOrder = (items: readonly OrderItem[], orderId: string) =>
  items.filter((item) => item.order_id === orderId).sort((a, b) => toAmount(a.position ?? 0) - toAmount(b.position ?? 0));

/** "Order the usual": the newest order's lines exactly, without checks. */
export function usualCart(orders: readonly Order[], items: readonly OrderItem[]): Map<string, number> {
  const cart = new Map<string, number>();
  const newest = orders[0];
  if (!newest) return cart;
  for (const line of linesOfOrder(items, newest.id)) if (line.product_id) cart.set(line.product_id, toAmount(line.qty));
  return cart;
}

/**
 * "Order again": each line of the order at what can be had now, with a note for what is gone, short or
 * priced differently. Prices compare with the catalog as listed, not the buyer's own prices.
 */
export function orderAgain(
  lines: readonly OrderItem[],
  catalog: readonly CatalogProduct[],
  t: Pick<Catalog, 'reorderMissing' | 'reorderCapped' | 'reorderPrice'>,
): { cart: Map<string, number>; notes: string[] } {
  const byId = new Map(catalog.map((product) => [product.id, product]));
  const cart = new Map<string, number>();
  const notes: string[] = [];
  for (const line of lines) {
    const product = line.product_id ? byId.get(line.product_id) : undefined;
    if (!product) {
      notes.push(fill(t.reorderMissing, { name: line.name }));
      continue;
    }
    const wanted = toAmount(line.qty);
    const qty = Math.min(wanted, availableUnits(product));
    if (qty <= 0) {
      notes.push(fill(t.reorderMissing, { name: product.name }));
      continue;
    }
    if (qty < wanted) notes.push(fill(t.reorderCapped, { name: product.name, qty, wanted }));
    if (toAmount(product.price) !== toAmount(line.price))
      notes.push(fill(t.reorderPrice, { name: product.name, old: money(line.price), new: money(product.price) }));
    cart.set(product.id, qty);
  }
  return { cart, notes };
}

/** Totals of the cart card without a parcel rate: unrounded, shown through `money`. */
export function cartTotals(lines: readonly CartLine[], buyer: Pick<BuyerRecord, 'discount_pct'> | null, taxRate: number) {
  const subtotal = lines.reduce((sum, line) => sum + toAmount(line.product.price) * line.qty, 0);
  const discount = (subtotal * toAmount(buyer?.discount_pct ?? 0)) / 100;
  const tax = ((subtotal - discount) * toAmount(taxRate)) / 100;
  return { subtotal, discount, tax, total: subtotal - discount + tax };
}

/** The delivery modes a store order may ask for; parcel delivery is placed online, the others queued. */
export type DeliveryMode = 'personal' | 'envio' | 'recoger';

/** The payload of an order for personal delivery or pickup, its keys in the order the backend documents. */
export function queuedOrderPayload(input: {
  buyer: BuyerRecord;
  delivery: Exclude<DeliveryMode, 'envio'>;
  notes: string;
  taxRate: number;
  lines: readonly CartLine[];
}) {
  return {
    source: 'store' as const,
    customer_id: input.buyer.id,
    delivery: input.delivery,
    notes: input.notes.trim() === '' ? null : input.notes,
    expected_tax_rate: toAmount(input.taxRate),
    expected_discount_pct: toAmount(input.buyer.discount_pct ?? 0),
    lines: input.lines.map((line) => ({ product_id: line.product.id, qty: line.qty, expected_price: toAmount(line.product.price) })),
  };
}

/** The buyer's credit, when the seller gave one: balance, what is left and the next due date. */
export function buyerCredit(buyer: BuyerRecord | null, orders: readonly Order[]) {
  if (!buyer || !buyer.credit_enabled || !(toAmount(buyer.credit_limit) > 0)) return null;
  const balance = orders.reduce((sum, order) => sum + orderBalance(order), 0);
  const limit = toAmount(buyer.credit_limit);
  const dues = orders
    .filter((order) => orderBalance(order) > 0 && order.due_date)
    .map((order) => order.due_date as string)
    .sort();
  return { balance, limit, available: Math.max(0, limit - balance), nextDue: dues[0] ?? null };
}

/** What the buyer owes over all their orders. */
export const ordersBalance = (orders: readonly Order[]) => orders.reduce((sum, order) => sum + orderBalance(order), 0);

/** The non-empty parts of the shipping address, for the order detail. */
export function shippingAddressLine(order: Pick<Order, 'shipping_name' | 'shipping_street' | 'shipping_city' | 'shipping_state' | 'shipping_zip'>): string {
  return [order.shipping_name, order.shipping_street, order.shipping_city, order.shipping_state, order.shipping_zip]
    .filter((part) => part && String(part).trim() !== '')
    .join(', ');
}
