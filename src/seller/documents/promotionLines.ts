import { pick, type Lang } from '../../app/catalog';
import { describePromotion, toAmount, type AppliedPromotion, type Amount } from '../../core';

/** The promotion fields of a recorded order (missing on copies kept before orders carried them). */
export type PromotedOrder = { promotion_amount?: Amount | null; promotions?: readonly AppliedPromotion[] | null };

/**
 * One document line per promotion the order was recorded with: what it was and the amount it took off, as
 * the server recorded them (documents never work a promotion out again).
 */
export function promotionLines(order: PromotedOrder, lang: Lang): { label: string; amount: number }[] {
  const word = pick(lang, 'Promoción', 'Promotion');
  const applied = (order.promotions ?? []).filter((promotion) => toAmount(promotion.amount) > 0);
  if (applied.length > 0)
    return applied.map((promotion) => ({
      label: `${word}: ${describePromotion(promotion, lang)} · ${promotion.name}`,
      amount: toAmount(promotion.amount),
    }));
  const amount = toAmount(order.promotion_amount);
  return amount > 0 ? [{ label: pick(lang, 'Promociones', 'Promotions'), amount }] : [];
}
