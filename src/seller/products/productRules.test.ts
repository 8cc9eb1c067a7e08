/*
 * Checks how product data moves between its stored row, the editor's text fields and the record
 * that a save sends. Two builders feed the cases: one makes a form that can be saved, the other a
 * stored row, and a case overrides just the fields it is about. The conversion itself never
 * refuses anything, so unreadable numbers turn into 0 or none, and a separate check names the
 * first problem found. Product search is tested here as well, against the fields it is given to
 * index.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../rows';
import { searchIndex } from '../../core';
import { productSearchFields } from '../sale/cart';
import {
  duplicateRecord,
  emptyProductForm,
  generatedSku,
  productProblem,
  productRecord,
  productToForm,
  unitDimensions,
  type ProductForm,
} from './productRules';

const STORE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * Name and price are filled because a blank one is reported as 'required' before any other problem
 * is looked at. The overrides are spread last so a case can blank them again.
 */
const form = (fields: Partial<ProductForm> = {}): ProductForm => ({ ...emptyProductForm(), name: 'Agua', price: '10', ...fields });

function product(fields: Partial<Product>): Product {
  return {
    id: 'p1', vendor_id: STORE, name: 'Agua', brand: null, description: null, sku: 'A-1', category: null, price: 10, cost: 4,
    stock_warehouse: 0, stock_vehicle: 0, photo_url: null, active: true, weight_lb: null, length_in: null, width_in: null,
    height_in: null, created_at: '', updated_at: '', ...fields,
  };
}

describe('productRecord', () => {
  it('sends empty texts as none and the typed values otherwise', () => {
    const record = productRecord(form({ brand: 'Bonafont', description: '  ', category: '', photoUrl: '', sku: 'AG-600' }), STORE);
    expect(record).toMatchObject({ vendor_id: STORE, name: 'Agua', brand: 'Bonafont', description: null, category: null, photo_url: null, sku: 'AG-600' });
  });

  // Blank and unreadable text both end as 0 here instead of raising an error, so a missing price
  // has to be caught by productProblem before the record is built.
  it.each([
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
    [' 3 ', 3],
  ])('turns the number field %j into %s', (text, number) => {
    const record = productRecord(form({ price: text, cost: text, stockWarehouse: text, stockVehicle: text }), STORE);
    expect([record.price, record.cost, record.stock_warehouse, record.stock_vehicle]).toEqual([number, number, number, number]);
  });

  // Unlike prices and stock, a size of 0 becomes none: '0' gives null where a price of '0' would
  // give 0.
  it.each([
    ['', null],
    ['0', null],
    ['abc', null],
    ['4.5', 4.5],
  ])('turns the size field %j into %s', (text, size) => {
    const record = productRecord(form({ lengthIn: text, widthIn: text, heightIn: text }), STORE);
    expect([record.length_in, record.width_in, record.height_in]).toEqual([size, size, size]);
  });

  it('stores a weight of 0 as none and a weight above 0 in pounds', () => {
    expect(productRecord(form({ weightLb: 0 }), STORE).weight_lb).toBeNull();
    expect(productRecord(form({ weightLb: null }), STORE).weight_lb).toBeNull();
    expect(productRecord(form({ weightLb: 2.2046226218 }), STORE).weight_lb).toBe(2.2046226218);
  });

  it('gives a product saved without a code a generated one', () => {
    expect(productRecord(form({ sku: '  ' }), STORE).sku).toMatch(/^SKU-[0-9A-Z]{6}$/);
  });
});

describe('generatedSku', () => {
  it('draws six upper-case letters or digits, a different code each time', () => {
    // With 36 to the 6th, about 2.18 billion, possible codes, 200 draws repeat one roughly once in
    // 109,000 runs, so an equal pair points to a broken generator.
    const codes = new Set(Array.from({ length: 200 }, generatedSku));
    for (const code of codes) expect(code).toMatch(/^SKU-[0-9A-Z]{6}$/);
    expect(codes.size).toBe(200);
  });
});

describe('duplicateRecord', () => {
  it('copies the editor values with a new UUID code, " (2)" after the name and no stock', () => {
    // The cleared price shows that the copy follows the edited form and not the stored row, whose
    // price is 10. duplicateRecord runs no problem check, so the blank becomes 0.
    const edited = { ...productToForm(product({ brand: 'Ciel', stock_warehouse: 40, stock_vehicle: 6, weight_lb: 1.3 })), price: '' };
    const copy = duplicateRecord(edited, STORE, false);
    expect(copy).toMatchObject({ name: 'Agua (2)', brand: 'Ciel', price: 0, cost: 4, stock_warehouse: 0, stock_vehicle: 0, weight_lb: 1.3, active: false });
    expect(copy.sku).toMatch(/^SKU-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(copy).not.toHaveProperty('id');
  });
});

describe('productProblem', () => {
  // The last case passes because an unreadable cost and a blank stock both read as 0, which is
  // neither negative nor fractional.
  it.each([
    [{}, null],
    [{ name: ' ' }, 'required'],
    [{ price: '' }, 'required'],
    [{ price: '-1' }, 'negativePrice'],
    [{ cost: '-0.01' }, 'negativeCost'],
    [{ stockVehicle: '-3' }, 'negativeStock'],
    [{ stockWarehouse: '2.5' }, 'wholeStock'],
    [{ heightIn: '-1' }, 'negativeSize'],
    [{ cost: 'abc', stockWarehouse: '' }, null],
  ] as const)('finds %j → %s', (fields, problem) => {
    expect(productProblem(form(fields))).toBe(problem);
  });
});

describe('the product search', () => {
  const catalog = [
    product({ id: '1', name: 'Café de olla', sku: 'CAF-1' }),
    product({ id: '2', name: 'Jabón', brand: 'Zote', sku: '750100' }),
    product({ id: '3', name: 'Galletas', description: 'Sabor CHOCOLATE', sku: 'GAL-3' }),
  ];
  // Matching ignores case and accents and accepts part of a code, as '7501' does for '750100'.
  // 'olla caf' keeps nothing although the first name ends in 'olla' and its code starts with
  // 'CAF', so a match must not run from one field into the next.
  const find = searchIndex(catalog, productSearchFields);
  const ids = (query: string) => find(query).map((p) => p.id);

  it.each([
    ['', ['1', '2', '3']],
    ['cafe', ['1']],
    ['JABON', ['2']],
    ['zote', ['2']],
    ['chocolate', ['3']],
    ['7501', ['2']],
    ['olla caf', []],
    ['de olla', ['1']],
  ])('search %j keeps %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe('unitDimensions', () => {
  it('joins the three sizes only when all are above 0', () => {
    expect(unitDimensions(product({ length_in: 10, width_in: 4.5, height_in: 2 }))).toBe('10 × 4.5 × 2');
    expect(unitDimensions(product({ length_in: 10, width_in: 0, height_in: 2 }))).toBeNull();
  });
});
