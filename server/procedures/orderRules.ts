import {
  addDays,
  applyPromotions,
  businessDay,
  exceedsCreditLimit,
  money,
  promotedTotals,
  promotionAmount,
  round2,
  type AppliedPromotion,
  type DriftEntry,
  type OrderItemRow,
  type PromotedTotals,
  type PromotionTerms,
} from '../../src/core';
import { sellFromVehicle } from './stockRules';

/**
 * The money and stock decisions of recording an order, as plain functions over rows. A route sale (`pos`)
 * already happened in the street: it is recorded as the seller charged it, and whatever differs from the
 * store's current figures is listed as drift. A buyer's online order (`store`) is held strictly to them.
 */

/** The product fields an order reads, with the customer's special price when there is one. */
export type PricedProduct = {
  id: string;
  name: string;
  brand: string | null;
  sku: string | null;
  price: number;
  special_price: number | null;
  stock_vehicle: number;
  stock_warehouse: number;
  active: boolean;
};

export interface RequestedLine {
  product_id: string;
  qty: number;
  expected_price?: number;
}

/** One line as it is stored: the price charged beside the store's list price for this customer. */
export type PricedLine = Pick<OrderItemRow, 'name' | 'brand' | 'sku' | 'qty' | 'price' | 'list_price' | 'line_total'> & {
  /** A new line is always of a product. */
  product_id: string;
};


/** A price sent by the device is believed up to this many times the list price… */
export const PRICE_CEILING_FACTOR = 10;
/** …and, for products listed at (or near) nothing, up to this many dollars. */
export const PRICE_CEILING_FLOOR = 100;
/** A capture time may run this far ahead of the server's clock (device clocks drift). */
export const CAPTURE_FUTURE_SKEW_MS = 5 * 60_000;
/** A capture time older than this is a broken device clock, not a sale. */
export const CAPTURE_MAX_AGE_MS = 365 * 86_400_000;

/** The price the store asks this customer for the product: the special price, else the list price. */
export function listPrice(product: Pick<PricedProduct, 'price' | 'special_price'>): number {
  return round2(product.special_price ?? product.price);
}

/** Whether a price the device sent is plausible for a product listed at `list`. */
export function priceWithinBounds(expected: number, list: number): boolean {
  return expected >= 0 && expected <= Math.max(list * PRICE_CEILING_FACTOR, PRICE_CEILING_FLOOR);
}

const samePercent = (a: number, b: number) => Math.abs(a - b) < 1e-9;

function pricedLine(line: RequestedLine, product: PricedProduct, price: number): PricedLine {
  return {
    product_id: product.id,
    name: product.name,
    brand: product.brand,
    sku: product.sku,
    qty: line.qty,
    price,
    list_price: listPrice(product),
    line_total: round2(price * line.qty),
  };
}

/** Units of each product asked for over all lines (a product may appear on several). */
export function unitsByProduct(lines: readonly RequestedLine[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const line of lines) units.set(line.product_id, (units.get(line.product_id) ?? 0) + line.qty);
  return units;
}

export interface RouteSaleLines {
  lines: PricedLine[];
  /** The vehicle stock of each product after the sale: never below 0, like the device shows it. */
  vehicleAfter: Map<string, number>;
  drift: DriftEntry[];
}

/**
 * Prices a route sale as charged: each line at the price the device showed when it is plausible, else at
 * the list price; the vehicle stock floored at 0. Inactive products, changed prices and missing units are
 * recorded as drift, never refused.
 */
export function priceRouteSale(requested: readonly RequestedLine[], products: ReadonlyMap<string, PricedProduct>): RouteSaleLines {
  const drift: DriftEntry[] = [];
  const lines = requested.map((line) => {
    const product = productOf(products, line.product_id);
    const list = listPrice(product);
    const expected = line.expected_price === undefined ? list : round2(line.expected_price);
    if (!priceWithinBounds(expected, list)) {
      drift.push({ kind: 'price_out_of_bounds', product_id: product.id, expected, current: list });
      return pricedLine(line, product, list);
    }
    if (expected !== list) drift.push({ kind: 'price', product_id: product.id, expected, current: list });
    return pricedLine(line, product, expected);
  });
  const vehicleAfter = new Map<string, number>();
  for (const [productId, wanted] of unitsByProduct(requested)) {
    const product = productOf(products, productId);
    if (!product.active) drift.push({ kind: 'inactive_product', product_id: productId });
    if (wanted > product.stock_vehicle)
      drift.push({ kind: 'stock_shortfall', product_id: productId, wanted, available: product.stock_vehicle });
    vehicleAfter.set(productId, sellFromVehicle(product.stock_vehicle, wanted));
  }
  return { lines, vehicleAfter, drift };
}

/** A percentage as the seller applied it (when sent), with drift when it is not the store's current one. */
export function chargedPercent(kind: 'discount' | 'tax_rate', expected: number | undefined, current: number): { value: number; drift: DriftEntry[] } {
  if (expected === undefined || samePercent(expected, current)) return { value: current, drift: [] };
  return { value: expected, drift: [{ kind, expected, current }] };
}

/** The order's figures from its lines and promotions, through the same arithmetic the app shows. */
export function orderFigures(
  lines: readonly PricedLine[],
  discountPct: number,
  taxRatePct: number,
  shipping = 0,
  promotions: readonly AppliedPromotion[] = [],
): PromotedTotals {
  const subtotal = lines.reduce((sum, line) => sum + line.price * line.qty, 0);
  return promotedTotals(subtotal, promotionAmount(promotions), discountPct, taxRatePct, shipping);
}

export interface SalePromotions {
  applied: AppliedPromotion[];
  drift: DriftEntry[];
}

/**
 * The promotions of a route sale: the terms the device applied, as the seller showed them to the buyer
 * (none when it sent none), through the shared rule. Where the store's current active promotions would
 * take off another amount for a product, that is drift, never a change of what was charged.
 */
export function routeSalePromotions(
  lines: readonly PricedLine[],
  sent: readonly PromotionTerms[] | undefined,
  current: readonly PromotionTerms[],
): SalePromotions {
  const applied = applyPromotions(lines, (sent ?? []).filter((terms) => lines.some((line) => line.product_id === terms.product_id)));
  const now = applyPromotions(lines, current);
  const amountFor = (list: readonly AppliedPromotion[], productId: string) =>
    list.find((promotion) => promotion.product_id === productId)?.amount ?? 0;
  const drift: DriftEntry[] = [];
  for (const productId of new Set(lines.map((line) => line.product_id))) {
    const charged = amountFor(applied, productId);
    const store = amountFor(now, productId);
    if (charged !== store) drift.push({ kind: 'promotion', product_id: productId, applied: charged, current: store });
  }
  return { applied, drift };
}

export interface CreditCustomer {
  credit_enabled: boolean;
  credit_limit: number;
  term_days: number | null;
}

export interface RouteSalePayment {
  isCredit: boolean;
  /** What was paid at the moment of sale: the whole total for cash and card, the initial payment for credit. */
  paid: number;
  termDays: number | null;
  dueDate: string | null;
  drift: DriftEntry[];
}

/**
 * How a route sale was paid. Credit needs a registered customer (the caller refuses a walk-in); a credit
 * switch turned off or a limit exceeded since the device last loaded is drift, not a refusal. The term is
 * the one the seller chose, else the customer's, else the store's default; the due date is that many days
 * after the business day of the sale.
 */
export function routeSalePayment(input: {
  method: 'cash' | 'card' | 'credit';
  total: number;
  occurredAt: Date;
  customer: CreditCustomer | null;
  openBalance: number;
  initialPayment: number;
  termDays: number | undefined;
  storeTermDays: number;
}): RouteSalePayment {
  if (input.method !== 'credit' || !input.customer)
    return { isCredit: false, paid: input.total, termDays: null, dueDate: null, drift: [] };
  const drift: DriftEntry[] = [];
  const wanted = round2(input.initialPayment);
  const paid = Math.min(wanted, input.total);
  if (paid < wanted) drift.push({ kind: 'initial_payment_capped', expected: wanted, recorded: paid });
  if (!input.customer.credit_enabled) drift.push({ kind: 'credit_disabled' });
  const balanceAfter = round2(input.openBalance + input.total - paid);
  if (exceedsCreditLimit(input.customer.credit_limit, balanceAfter))
    drift.push({ kind: 'credit_limit', limit: input.customer.credit_limit, balance_after: balanceAfter });
  const termDays = input.termDays ?? input.customer.term_days ?? input.storeTermDays;
  return { isCredit: true, paid, termDays, dueDate: addDays(businessDay(input.occurredAt), termDays), drift };
}

/**
 * When the operation happened: the device's capture time when it is believable, else the server's clock
 * (with drift naming what was sent). The server's own recording time is kept apart in `created_at`.
 */
export function boundedOccurredAt(capturedAt: string | undefined, now: Date): { occurredAt: Date; drift: DriftEntry[] } {
  if (capturedAt === undefined) return { occurredAt: now, drift: [] };
  const captured = new Date(capturedAt);
  const age = now.getTime() - captured.getTime();
  if (Number.isNaN(age) || age < -CAPTURE_FUTURE_SKEW_MS || age > CAPTURE_MAX_AGE_MS)
    return { occurredAt: now, drift: [{ kind: 'captured_at', sent: capturedAt, recorded: now.toISOString() }] };
  return { occurredAt: captured, drift: [] };
}

/** An online order's lines, each at the store's current price for the buyer (checked equal to what they saw). */
export function priceStoreOrder(requested: readonly RequestedLine[], products: ReadonlyMap<string, PricedProduct>): PricedLine[] {
  return requested.map((line) => {
    const product = productOf(products, line.product_id);
    return pricedLine(line, product, listPrice(product));
  });
}

/** Why an online order cannot be placed as the buyer saw it. */
export interface StoreOrderProblem {
  code: 'product_removed' | 'product_inactive' | 'price_changed' | 'stock_changed' | 'discount_changed' | 'tax_changed';
  es: string;
  en: string;
}

const percentText = (value: number) => `${round2(value)}%`;

/**
 * Everything that differs between what the buyer saw and what the store asks now. An online order is
 * placed only when this is empty; otherwise the buyer is told what changed and reviews the cart.
 * Available units are the warehouse and the vehicle together, as the portal shows them.
 */
export function storeOrderProblems(input: {
  lines: readonly Required<RequestedLine>[];
  products: ReadonlyMap<string, PricedProduct>;
  expectedDiscountPct: number;
  discountPct: number;
  expectedTaxRate: number | undefined;
  taxRate: number;
}): StoreOrderProblem[] {
  const problems: StoreOrderProblem[] = [];
  // A product the seller deleted since the cart was filled has no name left to give.
  const removed = new Set(input.lines.map((line) => line.product_id).filter((id) => !input.products.has(id)));
  for (const _id of removed)
    problems.push({ code: 'product_removed', es: 'un producto de tu carrito ya no existe', en: 'a product in your cart no longer exists' });
  for (const line of input.lines) {
    if (removed.has(line.product_id)) continue;
    const product = productOf(input.products, line.product_id);
    const list = listPrice(product);
    if (!product.active) {
      problems.push({ code: 'product_inactive', es: `${product.name} ya no está a la venta`, en: `${product.name} is no longer sold` });
    } else if (round2(line.expected_price) !== list) {
      problems.push({
        code: 'price_changed',
        es: `el precio de ${product.name} cambió de ${money(line.expected_price)} a ${money(list)}`,
        en: `the price of ${product.name} changed from ${money(line.expected_price)} to ${money(list)}`,
      });
    }
  }
  for (const [productId, wanted] of unitsByProduct(input.lines)) {
    if (removed.has(productId)) continue;
    const product = productOf(input.products, productId);
    const available = product.stock_vehicle + product.stock_warehouse;
    if (product.active && wanted > available)
      problems.push({
        code: 'stock_changed',
        es: `solo hay ${available} de ${product.name} (pediste ${wanted})`,
        en: `only ${available} of ${product.name} available (you asked for ${wanted})`,
      });
  }
  if (!samePercent(input.expectedDiscountPct, input.discountPct))
    problems.push({
      code: 'discount_changed',
      es: `tu descuento cambió de ${percentText(input.expectedDiscountPct)} a ${percentText(input.discountPct)}`,
      en: `your discount changed from ${percentText(input.expectedDiscountPct)} to ${percentText(input.discountPct)}`,
    });
  if (input.expectedTaxRate !== undefined && !samePercent(input.expectedTaxRate, input.taxRate))
    problems.push({
      code: 'tax_changed',
      es: `el impuesto cambió de ${percentText(input.expectedTaxRate)} a ${percentText(input.taxRate)}`,
      en: `the tax rate changed from ${percentText(input.expectedTaxRate)} to ${percentText(input.taxRate)}`,
    });
  return problems;
}

/** One message naming every change, both languages. */
export function describeStoreOrderProblems(problems: readonly StoreOrderProblem[]): string {
  const es = problems.map((problem) => problem.es).join('; ');
  const en = problems.map((problem) => problem.en).join('; ');
  return `Tu pedido cambió: ${es}. Revisa tu carrito. / Your order changed: ${en}. Review your cart.`;
}

/** The loaded product of an order line; the caller has already refused ids outside the store. */
export function productOf(products: ReadonlyMap<string, PricedProduct>, id: string): PricedProduct {
  const product = products.get(id);
  if (!product) throw new Error(`Product ${id} was not loaded`);
  return product;
}
