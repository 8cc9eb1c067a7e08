/*
 * Checks orderProducts over thousands of order indexes: one order's picks are distinct and inside
 * the catalog, and many orders together reach nearly all of it.
 */
import { describe, expect, it } from 'vitest';
import { orderProducts } from './generateStore';

describe('orderProducts', () => {
  // 40 products made the scatter step land on chosen indexes forever; 97 and 98 sit at the step's modulus.
  it.each([
    [1, 3],
    [2, 3],
    [3, 3],
    [40, 3],
    [40, 12],
    [97, 5],
    [98, 5],
    [2_000, 3],
    [20_000, 3],
  ])('picks distinct indexes inside a catalog of %i for orders of %i lines', (productCount, lines) => {
    for (let i = 0; i < 5_000; i++) {
      const chosen = orderProducts(i, lines, productCount);
      // A catalog smaller than the order caps the picks: 2 products for 3 lines give 2.
      expect(chosen).toHaveLength(Math.min(lines, productCount));
      expect(new Set(chosen).size).toBe(chosen.length);
      for (const p of chosen) expect(p >= 0 && p < productCount && Number.isInteger(p)).toBe(true);
    }
  });

  it('spreads the orders over the whole catalog', () => {
    const used = new Set<number>();
    for (let i = 0; i < 5_000; i++) for (const p of orderProducts(i, 3, 2_000)) used.add(p);
    // 5,000 orders of 3 lines make 15,000 picks, which must touch over 1,900 of 2,000 products.
    expect(used.size).toBeGreaterThan(1_900);
  });
});
