/*
 * Checks that a scanned or typed code leads to exactly one sellable product, or else to one of two
 * error texts.
 */
import { describe, expect, it } from 'vitest';
import { DUPLICATE_CODE, PRODUCT_NOT_FOUND, skuLookup } from './skuLookup';

const product = (id: string, sku: string, active = true) => ({ id, sku, active });

describe('skuLookup', () => {
  // The stored ' JAB-01 ' needs trimming on the catalog side too. 'REF-9' sits on an inactive and
  // an active product, and just the active one counts, so it is no duplicate.
  const catalog = [
    product('water', '7501055300075'),
    product('soap', ' JAB-01 '),
    product('old-soda', 'REF-9', false),
    product('soda', 'REF-9'),
    product('chips-a', 'PAP-1'),
    product('chips-b', 'PAP-1'),
  ];

  it.each([
    ['7501055300075', 'water'],
    ['  7501055300075\n', 'water'],
    ['JAB-01', 'soap'],
    ['REF-9', 'soda'],
  ])('finds the one sellable product coded %j', (code, id) => {
    expect(skuLookup(catalog, code).id).toBe(id);
  });

  // 'jab-01' fails because the comparison keeps letter case.
  it.each([[''], ['   '], ['jab-01'], ['NOPE']])('answers %j with the not-found text', (code) => {
    expect(() => skuLookup(catalog, code)).toThrow(PRODUCT_NOT_FOUND);
  });

  it('refuses a code two sellable products share', () => {
    expect(() => skuLookup(catalog, 'PAP-1')).toThrow(DUPLICATE_CODE);
  });

  it('does not find a product whose only holder is inactive', () => {
    expect(() => skuLookup([product('old', 'X-1', false)], 'X-1')).toThrow(PRODUCT_NOT_FOUND);
  });
});
