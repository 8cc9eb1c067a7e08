/*
 * Checks which promotion a sale gets, what it takes off and how that flows into the order's totals
 * and wording. The small builders below make promotions and lines for one product by default, so
 * promotions in a case compete unless a field is overridden.
 */
import { describe, expect, it } from 'vitest';
import { applyPromotions, describePromotion, promotedTotals, type PromotionTerms } from './promotions';

/**
 * Spreading extra last lets a case replace any field, the product included. With active left out
 * the promotion still applies, because only false switches it off.
 */
const bxgy = (id: string, buy: number, get: number, extra: Partial<PromotionTerms> = {}): PromotionTerms => ({
  id, product_id: 'soda', kind: 'bxgy', buy_qty: buy, get_qty: get, ...extra,
});
const volume = (id: string, min: number, pct: number, extra: Partial<PromotionTerms> = {}): PromotionTerms => ({
  id, product_id: 'soda', kind: 'volume', min_qty: min, pct, ...extra,
});
const soda = (qty: number, price = 1.5) => ({ product_id: 'soda', name: 'Refresco', qty, price });

describe('applyPromotions', () => {
  // Each taken entry is id, units, amount. Units are pooled over the product's lines: 4 + 2 makes
  // two full groups of three, so two free units at 1.50 take off 3.00. That beats 10 % of the 9.00
  // value, 0.90, although the volume promotion is listed first. An effect of 0 is left out of the
  // result, not listed with a zero amount.
  it.each([
    { name: 'buy 2 get 1: two units get nothing', lines: [soda(2)], promotions: [bxgy('a', 2, 1)], taken: [] },
    { name: 'buy 2 get 1: three units get one free', lines: [soda(3)], promotions: [bxgy('a', 2, 1)], taken: [['a', 1, 1.5]] },
    { name: 'buy 2 get 1 over two lines of the product', lines: [soda(4), soda(2)], promotions: [bxgy('a', 2, 1)], taken: [['a', 2, 3]] },
    { name: 'the free unit is the cheapest price charged', lines: [soda(2, 2), soda(1, 1)], promotions: [bxgy('a', 2, 1)], taken: [['a', 1, 1]] },
    { name: 'volume below its minimum', lines: [soda(4)], promotions: [volume('v', 5, 10)], taken: [] },
    { name: 'volume from its minimum, rounded to cents', lines: [soda(5, 0.99)], promotions: [volume('v', 5, 15)], taken: [['v', 5, 0.74]] },
    { name: 'of two promotions the larger alone', lines: [soda(6)], promotions: [volume('v', 5, 10), bxgy('a', 2, 1)], taken: [['a', 2, 3]] },
    { name: 'an inactive promotion takes nothing', lines: [soda(3)], promotions: [bxgy('a', 2, 1, { active: false })], taken: [] },
    { name: 'a promotion of another product takes nothing', lines: [soda(3)], promotions: [bxgy('a', 2, 1, { product_id: 'water' })], taken: [] },
    { name: 'never more than the value: 100 %', lines: [soda(3)], promotions: [volume('v', 1, 100)], taken: [['v', 3, 4.5]] },
    { name: 'malformed terms take nothing', lines: [soda(3)], promotions: [volume('v', 1, 150), bxgy('a', 0, 1)], taken: [] },
  ])('$name', ({ lines, promotions, taken }) => {
    const applied = applyPromotions(lines, promotions);
    expect(applied.map((promotion) => [promotion.promotion_id, promotion.units, promotion.amount])).toEqual(taken);
  });
});

describe('promotedTotals', () => {
  // The reported subtotal stays at 10.50 although the discount is worked out on 7.50; on the full
  // subtotal it would be 1.05.
  it('takes promotions off before the discount and charges tax on the rest', () => {
    // 10.50 − 3.00 = 7.50; 10 % discount 0.75; tax 7 % of 6.75 = 0.47; total 7.22.
    expect(promotedTotals(10.5, 3, 10, 7, 0)).toEqual({ subtotal: 10.5, promotion: 3, discount: 0.75, tax: 0.47, shipping: 0, total: 7.22 });
  });
});

describe('describePromotion', () => {
  // The const assertion keeps 'es' and 'en' as literal types, which the lang parameter requires.
  it.each([
    [bxgy('a', 2, 1), 'es', 'Compra 2 y llévate 1 gratis'],
    [bxgy('a', 2, 1), 'en', 'Buy 2, get 1 free'],
    [volume('v', 6, 10), 'es', '10% desde 6 unidades'],
    [volume('v', 6, 10), 'en', '10% off from 6 units'],
  ] as const)('%o in %s', (promotion, lang, text) => {
    expect(describePromotion(promotion, lang)).toBe(text);
  });
});
