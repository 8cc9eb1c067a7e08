/*
 * Pins the portal's pure rules with small fixtures: pricing and searching the catalog, changing
 * the cart, rebuilding it from past orders, the payload of a queued order and the credit card's
 * figures. Each builder gives a complete enough row and a test overrides just what it is about, so
 * the expected numbers follow from the defaults plus those overrides. Nothing is mocked, and the
 * cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Order, OrderItem } from '../../seller/rows';
import { searchIndex } from '../../core';
import {
  addOne,
  buyerCredit,
  cartLines,
  cartTotals,
  categoriesOf,
  catalogSearch,
  catalogSearchFields,
  filterCatalog,
  orderAgain,
  pricedCatalog,
  queuedOrderPayload,
  stockLine,
  usualCart,
  withQty,
  type CatalogProduct,
} from './portalRules';

/**
 * Units available are vehicle plus warehouse stock, so the default product has 2 + 3 = 5; several
 * expectations below rest on that sum.
 */
const product = (fields: Partial<CatalogProduct>): CatalogProduct => ({
  id: 'p1',
  name: 'Café',
  brand: null,
  description: null,
  sku: 'SKU-1',
  category: null,
  price: 4,
  photo_url: null,
  stock_vehicle: 2,
  stock_warehouse: 3,
  ...fields,
});

/**
 * The cast hides absent fields: a rule that starts reading another column gets undefined here
 * until the builder supplies it.
 */
const order = (fields: Partial<Order>): Order =>
  ({ id: 'o1', customer_id: 'c1', status: 'recibido', total: 10, returned_amount: 0, paid_amount: 0, refunded_amount: 0, due_date: null, ...fields }) as Order;

const line = (fields: Partial<OrderItem>): OrderItem =>
  ({ id: 'l1', order_id: 'o1', product_id: 'p1', name: 'Café', qty: 1, price: 4, line_total: 4, position: 0, ...fields }) as OrderItem;

describe('the priced catalog and the cart', () => {
  const coffee = product({ id: 'coffee', name: 'Café de olla', brand: 'La Finca', category: 'Bebidas' });
  const soap = product({ id: 'soap', name: 'Jabón', price: 3, stock_vehicle: 0, stock_warehouse: 0, category: 'Limpieza' });
  // Coffee drops from 4 to the buyer's 3.5, while soap has no own price and keeps 3.
  const catalog = pricedCatalog([coffee, soap], [{ product_id: 'coffee', price: 3.5 }]);

  it("puts the buyer's own price in place of the list price, product by product", () => {
    expect(catalog.map((p) => [p.id, p.price])).toEqual([
      ['coffee', 3.5],
      ['soap', 3],
    ]);
    const lines = cartLines(new Map([['coffee', 2]]), catalog);
    // Worked through: 2 × 3.5 = 7, 10% off is 0.7, 8% tax on the remaining 6.3 is 0.504, and the
    // total is 6.804. The discount comes off before tax, and nothing is rounded to cents at this
    // stage.
    expect(cartTotals(lines, { discount_pct: 10 }, 8)).toEqual({ subtotal: 7, discount: 0.7, tax: 0.504, total: 6.804 });
  });

  it('finds products without accents or case, by category and availability', () => {
    expect(filterCatalog(catalog, { search: 'CAFE DE olla', category: '', onlyAvailable: false }).map((p) => p.id)).toEqual(['coffee']);
    // This word is found in the brand, not in the name.
    expect(filterCatalog(catalog, { search: 'finca', category: '', onlyAvailable: false }).map((p) => p.id)).toEqual(['coffee']);
    expect(filterCatalog(catalog, { search: '', category: 'Limpieza', onlyAvailable: false }).map((p) => p.id)).toEqual(['soap']);
    expect(filterCatalog(catalog, { search: '', category: '', onlyAvailable: true }).map((p) => p.id)).toEqual(['coffee']);
    // A repeated category is listed once and a blank one is left out.
    expect(categoriesOf([coffee, soap, product({ id: 'x', category: 'Bebidas' }), product({ id: 'y', category: ' ' })])).toEqual(['Bebidas', 'Limpieza']);
  });

  // The queries run in sequence on one find function, narrowing, missing and returning to empty,
  // to show that an earlier search leaves nothing behind for the next. Each result must also equal
  // that of an index built directly from the same fields.
  it('searches the same through the index built at the first search, key after key and back to empty', () => {
    const { find } = catalogSearch(catalog);
    const typed: [string, string[]][] = [
      ['', ['coffee', 'soap']],
      ['C', ['coffee']],
      ['CAFÉ d', ['coffee']],
      ['cafe de olla x', []],
      ['', ['coffee', 'soap']],
      ['jab', ['soap']],
    ];
    const built = searchIndex(catalog, catalogSearchFields);
    for (const [query, ids] of typed) {
      expect([query, find(query).map((p) => p.id)]).toEqual([query, ids]);
      expect(built(query)).toEqual(find(query));
    }
  });

  it('adds by "+" up to the units available, never for a product with none, and counts lines of products still listed', () => {
    let cart = new Map<string, number>();
    // Seven presses against 5 units: the last two change nothing.
    for (let i = 0; i < 7; i++) cart = addOne(cart, coffee);
    expect(cart.get('coffee')).toBe(5);
    expect(addOne(cart, soap).get('soap')).toBeUndefined();
    // The unlisted product stays in the map with quantity 2, but cartLines skips it because the
    // catalog has no such product; soap at 0 makes no line either. A negative quantity is stored
    // as 0.
    cart = withQty(withQty(cart, 'gone', 2), 'soap', 0);
    expect(cartLines(cart, catalog).map((l) => [l.product.id, l.qty])).toEqual([['coffee', 5]]);
    expect(withQty(cart, 'coffee', -1).get('coffee')).toBe(0);
  });

  it('reads the stock line in both languages', () => {
    expect(stockLine(coffee, es)).toBe('5 disponible');
    expect(stockLine(soap, en)).toBe(en.outOfStock);
  });
});

describe('ordering again', () => {
  // The fixtures carry no creation date, so newest means first in the array, and callers must pass
  // orders already sorted. The quantity 9 of the older order is not mixed in.
  it('replaces the cart with the newest order exactly, lines without a product skipped', () => {
    const orders = [order({ id: 'new' }), order({ id: 'old' })];
    const items = [line({ id: 'a', order_id: 'old', product_id: 'x', qty: 9 }), line({ id: 'b', order_id: 'new', qty: 4 }), line({ id: 'c', order_id: 'new', product_id: null })];
    expect([...usualCart(orders, items)]).toEqual([['p1', 4]]);
    expect([...usualCart([], items)]).toEqual([]);
  });

  // Té has 1 + 2 = 3 units for the 5 asked, so 3 go in the cart, and its move from 4 to 5 adds a
  // second note. Pan has no units and the third product is not listed, so both give the same kind
  // of note. Notes follow the order of the lines, shortage before price.
  it('caps what is short, drops what is gone or sold out and notes changed prices against the listed price', () => {
    const catalog = [product({ id: 'short', name: 'Té', stock_vehicle: 1, stock_warehouse: 2, price: 5 }), product({ id: 'out', name: 'Pan', stock_vehicle: 0, stock_warehouse: 0 })];
    const lines = [
      line({ id: '1', product_id: 'short', name: 'Té', qty: 5, price: 4 }),
      line({ id: '2', product_id: 'out', name: 'Pan' }),
      line({ id: '3', product_id: 'gone', name: 'Leche vieja' }),
    ];
    const again = orderAgain(lines, catalog, es);
    expect([...again.cart]).toEqual([['short', 3]]);
    expect(again.notes).toEqual([
      '«Té»: solo quedan 3 disponibles (pediste 5).',
      '«Té» cambió de precio: $4.00 → $5.00.',
      '«Pan» ya no está disponible y no se agregó.',
      '«Leche vieja» ya no está disponible y no se agregó.',
    ]);
  });
});

describe('the queued order payload', () => {
  it('carries what the buyer saw, the note null when empty, keys in the documented order', () => {
    const payload = queuedOrderPayload({
      buyer: { id: 'c1', discount_pct: 5, credit_enabled: false, credit_limit: 0 },
      delivery: 'recoger',
      notes: '  ',
      taxRate: 7,
      lines: [{ product: product({ id: 'p1', price: 3.5 }), qty: 2 }],
    });
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(payload)).toEqual(['source', 'customer_id', 'delivery', 'notes', 'expected_tax_rate', 'expected_discount_pct', 'lines']);
    // A note of nothing but spaces becomes null, and expected_price carries the product's price as
    // the cart had it.
    expect(payload).toEqual({
      source: 'store',
      customer_id: 'c1',
      delivery: 'recoger',
      notes: null,
      expected_tax_rate: 7,
      expected_discount_pct: 5,
      lines: [{ product_id: 'p1', qty: 2, expected_price: 3.5 }],
    });
  });
});

describe('the buyer credit card', () => {
  const buyer = { id: 'c1', discount_pct: 0, credit_enabled: true, credit_limit: 100 };

  // Order a owes 30 − 10 = 20 and b owes 90, which makes 110; c is fully paid and d is cancelled,
  // so neither counts. That is over the limit of 100, and available stops at 0 instead of going to
  // −10. The due date is b's, since the earlier dates of c and d belong to orders that owe
  // nothing.
  it('shows balance, what is left and the earliest due date among orders still owing', () => {
    const orders = [
      order({ id: 'a', total: 30, paid_amount: 10, due_date: '2026-04-02' }),
      order({ id: 'b', total: 90, due_date: '2026-03-20' }),
      order({ id: 'c', total: 5, paid_amount: 5, due_date: '2026-01-01' }),
      order({ id: 'd', total: 50, status: 'cancelado', due_date: '2025-12-01' }),
    ];
    expect(buyerCredit(buyer, orders)).toEqual({ balance: 110, limit: 100, available: 0, nextDue: '2026-03-20' });
  });

  // Null means there is no card to show, which differs from a card with nothing left. A missing
  // buyer row gives null as well.
  it('is absent without credit or with a limit of 0', () => {
    expect(buyerCredit({ ...buyer, credit_limit: 0 }, [])).toBeNull();
    expect(buyerCredit({ ...buyer, credit_enabled: false }, [])).toBeNull();
    expect(buyerCredit(null, [])).toBeNull();
  });
});
