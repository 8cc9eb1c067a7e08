import type { ProcedureArgs } from '../../../server/procedures';
import { catalogs, pick, type Lang } from '../../app/catalog';
import {
  addDays,
  applyPromotions,
  isApplicable,
  orderBalance,
  promotedTotals,
  promotionAmount,
  round2,
  toAmount,
  type AppliedPromotion,
  type OrderAmounts,
  type PromotedTotals,
} from '../../core';
import type { Customer, CustomerPrice, Order, OrderItem, Product, Promotion, Vendor } from '../rows';
import { skuLookup } from '../products/skuLookup';
import { linesOf } from '../workspace/orderLines';

/**
 * The rules of a sale from the vehicle, over plain rows: prices for the chosen customer, the cart and its
 * capping to the vehicle stock, the customer's usual order, the figures shown, and the `create_order`
 * payload. The screen only holds state and calls these.
 */

export type SaleMethod = 'cash' | 'card' | 'credit';

/** A product and the units wanted, as the cart holds them (in the order products first got units). */
export interface QtyEntry {
  product_id: string;
  qty: number;
}
export type Quantities = readonly QtyEntry[];

export interface CartLine {
  product: Product;
  qty: number;
}

type CreateOrderPayload = ProcedureArgs<'create_order'>['p_payload'];
/** A route sale as the server accepts it. */
export type RouteSalePayload = Extract<CreateOrderPayload, { source: 'pos' }>;
/** The payload before the request id is chosen; the queue stamps the capture time. */
export type SaleDraft = Omit<RouteSalePayload, 'request_id' | 'captured_at'>;

/** When a customer has no term of their own and the store none either. */
export const FALLBACK_TERM_DAYS = 14;
/** The longest credit term the server takes. */
export const MAX_TERM_DAYS = 3650;
export const USUAL_ORDER_LIMIT = 8;

export const noVehicleStockMessage = (lang: Lang) =>
  pick(lang, 'Sin unidades disponibles en el vehículo.', 'No available vehicle stock.');

/** The name a customer goes by on screen: the business, else the contact person. */
export function customerName(customer: Pick<Customer, 'business_name' | 'contact_name'>): string {
  return customer.business_name || customer.contact_name || '';
}

/** What each customer owes (`customerBalance` for all of them in one pass over the orders). */
export function balancesByCustomer(orders: readonly OrderAmounts[]): Map<string, number> {
  const owed = new Map<string, number>();
  for (const order of orders) {
    if (order.customer_id) owed.set(order.customer_id, (owed.get(order.customer_id) ?? 0) + orderBalance(order));
  }
  for (const [id, amount] of owed) owed.set(id, round2(amount));
  return owed;
}

/** Every product, at the customer's special price where one is set; everyone else pays the list price. */
export function pricedProducts(products: readonly Product[], custPrices: readonly CustomerPrice[], customerId: string | null): Product[] {
  if (!customerId) return [...products];
  const special = new Map<string, number>();
  for (const row of custPrices) {
    if (row.customer_id === customerId && !special.has(row.product_id)) special.set(row.product_id, toAmount(row.price));
  }
  if (special.size === 0) return [...products];
  return products.map((product) => {
    const price = special.get(product.id);
    return price === undefined ? product : { ...product, price };
  });
}

/**
 * What the customer usually buys: products ranked by the units bought over their orders that were not
 * cancelled, each with the quantity of their most recent order.
 */
export function usualOrder(
  orders: readonly Pick<Order, 'id' | 'customer_id' | 'status' | 'created_at'>[],
  items: readonly Pick<OrderItem, 'order_id' | 'product_id' | 'qty'>[],
  customerId: string,
  limit = USUAL_ORDER_LIMIT,
): QtyEntry[] {
  const theirs = orders
    .filter((order) => order.customer_id === customerId && order.status !== 'cancelado')
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  if (theirs.length === 0) return [];
  // Map order is first-met order, which the stable sort below keeps for equal totals.
  const byProduct = new Map<string, { total: number; latestQty: number }>();
  for (const order of theirs) {
    for (const line of linesOf(items, order.id)) {
      const qty = toAmount(line.qty);
      if (!line.product_id || !(qty > 0)) continue;
      const seen = byProduct.get(line.product_id);
      if (seen) seen.total += qty;
      else byProduct.set(line.product_id, { total: qty, latestQty: qty });
    }
  }
  return [...byProduct]
    .sort(([, a], [, b]) => b.total - a.total)
    .slice(0, limit)
    .map(([product_id, { latestQty }]) => ({ product_id, qty: latestQty || 1 }));
}

/** The capping rule: never fewer than 0 units, never more than the vehicle holds. */
export function cappedQty(product: Pick<Product, 'stock_vehicle'>, wanted: number): number {
  return Math.max(0, Math.min(Math.trunc(wanted), toAmount(product.stock_vehicle)));
}

export function qtyOf(quantities: Quantities, productId: string): number {
  return quantities.find((entry) => entry.product_id === productId)?.qty ?? 0;
}

/** The quantities with one product's units set as given; a product new to the cart goes last. */
function withQty(quantities: Quantities, productId: string, qty: number): Quantities {
  if (!quantities.some((entry) => entry.product_id === productId)) return [...quantities, { product_id: productId, qty }];
  return quantities.map((entry) => (entry.product_id === productId ? { product_id: productId, qty } : entry));
}

/** Sets a product's units under the capping rule. */
export function setQty(quantities: Quantities, product: Product, wanted: number): Quantities {
  return withQty(quantities, product.id, cappedQty(product, wanted));
}

/** A seed's lines exactly as given: they are capped only once the seller touches them. */
export function seedQuantities(lines: readonly QtyEntry[] | undefined): Quantities {
  let quantities: Quantities = [];
  for (const line of lines ?? []) quantities = withQty(quantities, line.product_id, Math.trunc(toAmount(line.qty)));
  return quantities;
}

/** Sets each usual line's product (when it still exists and is active) to its usual quantity, capped. */
export function fillUsualOrder(quantities: Quantities, usual: readonly QtyEntry[], products: readonly Product[]): Quantities {
  let filled = quantities;
  for (const line of usual) {
    const product = products.find((candidate) => candidate.id === line.product_id);
    if (product && product.active !== false) filled = setQty(filled, product, line.qty);
  }
  return filled;
}

/** One more unit of the product a scanned or typed code names; fails when the code or the vehicle does. */
export function addScanned(quantities: Quantities, products: readonly Product[], code: string, lang: Lang): Quantities {
  const product = skuLookup(products, code);
  const current = qtyOf(quantities, product.id);
  if (current >= toAmount(product.stock_vehicle)) throw new Error(noVehicleStockMessage(lang));
  return setQty(quantities, product, current + 1);
}

/** The cart: entries above 0 whose product is still listed, at the listed (priced) product. */
export function cartLines(quantities: Quantities, products: readonly Product[]): CartLine[] {
  const byId = new Map(products.map((product) => [product.id, product]));
  const lines: CartLine[] = [];
  for (const entry of quantities) {
    const product = byId.get(entry.product_id);
    if (product && entry.qty > 0) lines.push({ product, qty: entry.qty });
  }
  return lines;
}

/** The customer's discount percentage; none for a walk-in sale. */
export function discountPctOf(customer: Pick<Customer, 'discount_pct'> | null): number {
  return customer ? toAmount(customer.discount_pct) : 0;
}

/** The store's promotions the cart gets, through the rule the server records the sale with. */
export function salePromotions(lines: readonly CartLine[], promotions: readonly Promotion[]): AppliedPromotion[] {
  const sold = lines.map(({ product, qty }) => ({ product_id: product.id, name: product.name, qty, price: product.price }));
  return applyPromotions(sold, promotions);
}

/** Subtotal, promotions, discount, tax and total of the cart, as the server will store them. */
export function saleTotals(lines: readonly CartLine[], discountPct: number, taxRate: number, promotions: readonly Promotion[] = []): PromotedTotals {
  const subtotal = lines.reduce((sum, line) => sum + toAmount(line.product.price) * line.qty, 0);
  return promotedTotals(subtotal, promotionAmount(salePromotions(lines, promotions)), discountPct, taxRate, 0);
}

/** The terms of the promotions the cart gets, as the payload tells the server what the buyer was shown. */
function shownPromotions(lines: readonly CartLine[], promotions: readonly Promotion[]): NonNullable<SaleDraft['promotions']> {
  const applied = new Set(salePromotions(lines, promotions).map((promotion) => promotion.promotion_id));
  return promotions
    .filter((promotion) => applied.has(promotion.id) && isApplicable(promotion))
    .map(({ id, product_id, kind, buy_qty, get_qty, min_qty, pct }) =>
      kind === 'bxgy' ? { id, product_id, kind, buy_qty, get_qty } : { id, product_id, kind, min_qty, pct: toAmount(pct) },
    );
}

/** A typed amount as a number: 0 when empty, not a number or negative. */
export function amountFromText(text: string): number {
  const amount = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(amount) && amount > 0 ? amount : 0;
}

/** Change to hand back: only for cash with an amount received. */
export function changeDue(method: SaleMethod, receivedText: string, total: number): number {
  if (method !== 'cash' || receivedText.trim() === '') return 0;
  return Math.max(0, round2(amountFromText(receivedText) - total));
}

/** A typed term as whole days within what the server takes; an empty box is 0. */
export function termFromText(text: string): number {
  const days = Math.floor(Number(text.trim() || '0'));
  return Number.isFinite(days) ? Math.min(MAX_TERM_DAYS, Math.max(0, days)) : 0;
}

/** The credit term: the seller's override, else the customer's, else the store's, else 14 (a stored 0 counts). */
export function creditTermDays(
  override: number | null,
  customer: Pick<Customer, 'term_days'> | null,
  vendor: Pick<Vendor, 'default_term_days'> | null,
): number {
  const days = override ?? customer?.term_days ?? vendor?.default_term_days ?? FALLBACK_TERM_DAYS;
  return Number.isInteger(days) ? days : FALLBACK_TERM_DAYS;
}

export function dueDateFor(today: string, termDays: number): string {
  return addDays(today, termDays);
}

export interface SaleChoices {
  customer: Customer | null;
  vendor: Pick<Vendor, 'tax_rate'> | null;
  method: SaleMethod;
  initialPaymentText: string;
  termDays: number;
  lines: readonly CartLine[];
  /** The store's promotions, as the sale screen applied them. */
  promotions?: readonly Promotion[];
}

/**
 * The `create_order` payload of the sale, before its request id. The `expected_` fields carry what the
 * seller saw, for the server to hold against its own figures. Credit needs a registered customer.
 */
export function buildSalePayload(sale: SaleChoices, lang: Lang): SaleDraft {
  if (sale.method === 'credit' && !sale.customer) throw new Error(catalogs[lang].walkInNoCredit);
  const promotions = shownPromotions(sale.lines, sale.promotions ?? []);
  return {
    source: 'pos',
    customer_id: sale.customer?.id ?? null,
    method: sale.method,
    expected_tax_rate: toAmount(sale.vendor?.tax_rate),
    expected_discount_pct: discountPctOf(sale.customer),
    initial_payment: amountFromText(sale.initialPaymentText),
    term_days: sale.termDays,
    lines: sale.lines.map((line) => ({
      product_id: line.product.id,
      qty: line.qty,
      expected_price: toAmount(line.product.price),
    })),
    // Left out when none applies, so a sale without promotions is sent as it always was.
    ...(promotions.length > 0 ? { promotions } : {}),
  };
}

/** The cart lines as the invoice documents print them. */
export function documentLines(lines: readonly CartLine[]): { name: string; qty: number; price: number; line_total: number }[] {
  return lines.map(({ product, qty }) => {
    const price = toAmount(product.price);
    return { name: product.name, qty, price, line_total: round2(price * qty) };
  });
}

export const productSearchFields = (product: Product) => [product.name, product.brand, product.description, product.sku];
export const customerSearchFields = (customer: Customer) => [customer.business_name, customer.contact_name, customer.phone];
