/*
 * Checks the rules behind the purchasing screen: which lines may be added, which products remain
 * on offer, and how totals, titles and receipt entries are worked out.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../rows';
import { canAddLine, newOrderTotal, orderTitle, productsWithoutLine, receiptLines, receivedBalance } from './purchaseRules';

describe('purchase rules', () => {
  // A blank cost needs its own refusal, since Number('') is 0 and would pass as a free product.
  it.each([
    ['p1', '3', '1.25', true],
    ['p1', '2.5', '1', false],
    ['p1', '0', '1', false],
    ['p1', '3', '', false],
    ['p1', '3', '-1', false],
    ['', '3', '1', false],
  ])('a line of product %s, %s units at %s can be added: %s', (product, units, cost, allowed) => {
    expect(canAddLine(product, units, cost)).toBe(allowed);
  });

  it('offers each product once per order, and again after its line goes', () => {
    const products = [{ id: 'a' }, { id: 'b' }] as Product[];
    expect(productsWithoutLine(products, [{ product_id: 'a', qty: 1, unit_cost: 1 }]).map((p) => p.id)).toEqual(['b']);
    expect(productsWithoutLine(products, []).map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('sums, titles and reads the receipt entries', () => {
    // In floating point 3 × 0.1 is 0.30000000000000004, yet the total must equal 2.8 exactly.
    expect(newOrderTotal([{ product_id: 'a', qty: 3, unit_cost: 0.1 }, { product_id: 'b', qty: 1, unit_cost: 2.5 }])).toBe(2.8);
    expect(receivedBalance({ received_value: 100, paid: 100 })).toBe(0);
    // Without a reference, the title falls back to the first eight characters of the id.
    expect(orderTitle({ id: '1f154f72-aaaa', supplier: 'Norte', reference: '' })).toBe('Norte · 1f154f72');
    expect(receiptLines({ l1: '4', l2: '0', l3: '' })).toEqual([{ id: 'l1', qty: 4 }]);
  });
});
