import { toAmount, type Amount } from './money';
import { orderTotals, round2, type OrderTotals } from './orders';

/**
 * Quantity promotions: what they take off a sale. The sale screen shows it, the server records it with
 * the order, and the documents print the recorded figures, so all three agree to the cent.
 */

/** The terms of one promotion as a `promotions` row carries them. */
export type PromotionTerms = {
  id: string;
  product_id: string;
  kind: 'bxgy' | 'volume';
  buy_qty?: number | null;
  get_qty?: number | null;
  min_qty?: number | null;
  pct?: Amount | null;
  active?: boolean | null;
};

/** One promotion as it was applied to an order: its terms, the units it covered and the amount it took off. */
export type AppliedPromotion = {
  promotion_id: string;
  product_id: string;
  /** The product's name as the order's lines carry it, for the documents. */
  name: string;
  kind: 'bxgy' | 'volume';
  buy_qty: number | null;
  get_qty: number | null;
  min_qty: number | null;
  pct: number | null;
  /** Units given free (`bxgy`) or units discounted (`volume`). */
  units: number;
  amount: number;
};

/** A sale line as the rule reads it. */
export type PromotedLine = { product_id: string; name: string; qty: number; price: Amount };

/** A promotion the rule can apply: a known kind with whole quantities of at least 1 and a percentage of 1 to 100. */
export function isApplicable(promotion: PromotionTerms): boolean {
  if (promotion.active === false) return false;
  const whole = (value: number | null | undefined) => Number.isInteger(value) && (value ?? 0) >= 1;
  if (promotion.kind === 'bxgy') return whole(promotion.buy_qty) && whole(promotion.get_qty);
  if (promotion.kind === 'volume') {
    const pct = toAmount(promotion.pct);
    return whole(promotion.min_qty) && pct >= 1 && pct <= 100;
  }
  return false;
}

/** What one promotion takes off a product's units in the sale, before choosing among the product's promotions. */
function effectOf(promotion: PromotionTerms, units: number, value: number, cheapest: number): { units: number; amount: number } {
  if (promotion.kind === 'bxgy') {
    const buy = promotion.buy_qty ?? 0;
    const get = promotion.get_qty ?? 0;
    // Every full group of buy + get units gives `get` of them free, the cheapest price of the product's lines.
    const free = Math.floor(units / (buy + get)) * get;
    return { units: free, amount: Math.min(value, round2(free * cheapest)) };
  }
  if (units < (promotion.min_qty ?? Infinity)) return { units: 0, amount: 0 };
  return { units, amount: Math.min(value, round2((value * toAmount(promotion.pct)) / 100)) };
}

/**
 * The promotions a sale gets: for each product, its units over all lines, and of that product's applicable
 * promotions the one that takes off the most (promotions of one product never add up; on a tie, the one
 * listed first). Products without a promotion that covers their units get nothing. Listed in the order of
 * the sale's first line of each product.
 */
export function applyPromotions(lines: readonly PromotedLine[], promotions: readonly PromotionTerms[]): AppliedPromotion[] {
  const byProduct = new Map<string, { name: string; units: number; value: number; cheapest: number }>();
  for (const line of lines) {
    const price = toAmount(line.price);
    const entry = byProduct.get(line.product_id) ?? { name: line.name, units: 0, value: 0, cheapest: price };
    entry.units += line.qty;
    entry.value = round2(entry.value + price * line.qty);
    entry.cheapest = Math.min(entry.cheapest, price);
    byProduct.set(line.product_id, entry);
  }
  const applied: AppliedPromotion[] = [];
  for (const [productId, sold] of byProduct) {
    let best: AppliedPromotion | null = null;
    for (const promotion of promotions) {
      if (promotion.product_id !== productId || !isApplicable(promotion)) continue;
      const effect = effectOf(promotion, sold.units, sold.value, sold.cheapest);
      if (effect.amount > 0 && (!best || effect.amount > best.amount)) best = appliedRow(promotion, sold.name, effect);
    }
    if (best) applied.push(best);
  }
  return applied;
}

function appliedRow(promotion: PromotionTerms, name: string, effect: { units: number; amount: number }): AppliedPromotion {
  const bxgy = promotion.kind === 'bxgy';
  return {
    promotion_id: promotion.id,
    product_id: promotion.product_id,
    name,
    kind: promotion.kind,
    buy_qty: bxgy ? (promotion.buy_qty ?? null) : null,
    get_qty: bxgy ? (promotion.get_qty ?? null) : null,
    min_qty: bxgy ? null : (promotion.min_qty ?? null),
    pct: bxgy ? null : toAmount(promotion.pct),
    units: effect.units,
    amount: effect.amount,
  };
}

/** What the applied promotions take off together. */
export function promotionAmount(applied: readonly Pick<AppliedPromotion, 'amount'>[]): number {
  return round2(applied.reduce((sum, promotion) => sum + toAmount(promotion.amount), 0));
}

export type PromotedTotals = OrderTotals & { promotion: number };

/**
 * The order's figures with promotions: the subtotal of the lines as charged, less the promotions, then the
 * customer's discount and the tax on what is left, as `orderTotals` does without them.
 */
export function promotedTotals(subtotal: Amount, promotion: Amount, discountPct: Amount, taxRatePct: Amount, shippingCost: Amount): PromotedTotals {
  const gross = round2(subtotal);
  const off = Math.min(gross, round2(promotion));
  const rest = orderTotals(gross - off, discountPct, taxRatePct, shippingCost);
  return { ...rest, subtotal: gross, promotion: off };
}

/** How a promotion reads on screens and documents. */
export function describePromotion(
  promotion: Pick<PromotionTerms, 'kind' | 'buy_qty' | 'get_qty' | 'min_qty' | 'pct'>,
  lang: 'es' | 'en',
): string {
  if (promotion.kind === 'bxgy')
    return lang === 'es'
      ? `Compra ${promotion.buy_qty ?? 0} y llévate ${promotion.get_qty ?? 0} gratis`
      : `Buy ${promotion.buy_qty ?? 0}, get ${promotion.get_qty ?? 0} free`;
  const pct = toAmount(promotion.pct);
  return lang === 'es' ? `${pct}% desde ${promotion.min_qty ?? 0} unidades` : `${pct}% off from ${promotion.min_qty ?? 0} units`;
}
