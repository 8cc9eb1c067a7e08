/*
 * Checks the sale rules of `cart` with small hand-made rows, without rendering the screen or
 * calling the server. The cases follow a sale: the usual order, capping to the vehicle stock,
 * prices and lines, figures and typed texts, then the payload, and last the product search.
 * Quantities are passed from one call into the next where a rule depends on what happened before,
 * as with repeated scans. Many expectations compare whole arrays, so the order of products is part
 * of what they check.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch, searchIndex } from '../../core';
import { DUPLICATE_CODE, PRODUCT_NOT_FOUND } from '../products/skuLookup';
import type { CustomerPrice, Order, OrderItem, Promotion } from '../rows';
import {
  addScanned,
  amountFromText,
  balancesByCustomer,
  buildSalePayload,
  cartLines,
  changeDue,
  creditTermDays,
  documentLines,
  dueDateFor,
  fillUsualOrder,
  pricedProducts,
  qtyOf,
  saleTotals,
  productSearchFields,
  seedQuantities,
  setQty,
  termFromText,
  usualOrder,
  type Quantities,
} from './cart';
import { customerRow, productRow } from './saleFixtures';

const product = productRow;
const customer = customerRow;

type PastOrder = Pick<Order, 'id' | 'customer_id' | 'status' | 'created_at'>;
/**
 * The default status counts towards the usual order; `usualOrder` leaves out only 'cancelado'.
 */
const order = (id: string, customerId: string, createdAt: string, status: Order['status'] = 'entregado'): PastOrder => ({
  id,
  customer_id: customerId,
  status,
  created_at: createdAt,
});
const line = (orderId: string, productId: string | null, qty: number): Pick<OrderItem, 'order_id' | 'product_id' | 'qty'> => ({
  order_id: orderId,
  product_id: productId,
  qty,
});

/**
 * Builds the expected cart in the order given, which matters because `toEqual` compares arrays
 * position by position.
 */
const cart = (...entries: [string, number][]): Quantities => entries.map(([product_id, qty]) => ({ product_id, qty }));

describe('usualOrder', () => {
  // In the first case A totals 5 + 2 = 7 and ranks above B with 1, yet its quantity is 2, from the
  // newer o2. In the second both total 3; the newer order is walked first, so Y enters the map
  // before X and the stable sort leaves it there.
  it.each([
    {
      case: 'ranks by units bought and keeps the newest quantity',
      orders: [order('o1', 'c1', '2026-03-01T10:00:00Z'), order('o2', 'c1', '2026-03-08T10:00:00Z')],
      items: [line('o1', 'A', 5), line('o1', 'B', 1), line('o2', 'A', 2)],
      expected: [
        { product_id: 'A', qty: 2 },
        { product_id: 'B', qty: 1 },
      ],
    },
    {
      case: 'keeps the order first met for equal totals, newest order first',
      orders: [order('old', 'c1', '2026-01-01T00:00:00Z'), order('new', 'c1', '2026-02-01T00:00:00Z')],
      items: [line('old', 'X', 3), line('new', 'Y', 3)],
      expected: [
        { product_id: 'Y', qty: 3 },
        { product_id: 'X', qty: 3 },
      ],
    },
    {
      case: 'skips cancelled orders, other customers, lines without product and lines of no units',
      orders: [
        order('o1', 'c1', '2026-03-01T00:00:00Z', 'cancelado'),
        order('o2', 'c2', '2026-03-02T00:00:00Z'),
        order('o3', 'c1', '2026-03-03T00:00:00Z'),
      ],
      items: [line('o1', 'A', 50), line('o2', 'B', 50), line('o3', null, 9), line('o3', 'C', 0), line('o3', 'D', -2), line('o3', 'E', 1)],
      expected: [{ product_id: 'E', qty: 1 }],
    },
    { case: 'is empty for a customer with no orders', orders: [order('o1', 'c2', '2026-03-01T00:00:00Z')], items: [line('o1', 'A', 1)], expected: [] },
  ])('$case', ({ orders, items, expected }) => {
    // Each case asks for c1, so rows of c2 are there only to be ignored.
    expect(usualOrder(orders, items, 'c1')).toEqual(expected);
  });

  it('keeps at most the limit, eight unless given', () => {
    const orders = [order('o1', 'c1', '2026-03-01T00:00:00Z')];
    // P0 gets 10 units, P1 gets 9, down to 1 for P9, so rank and index agree. With the default
    // limit P8 and P9, with 2 and 1 units, fall off the end.
    const items = Array.from({ length: 10 }, (_, i) => line('o1', `P${i}`, 10 - i));
    expect(usualOrder(orders, items, 'c1').map((l) => l.product_id)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
    expect(usualOrder(orders, items, 'c1', 2)).toHaveLength(2);
  });
});

describe('the capping rule', () => {
  const three = product('p', { stock_vehicle: 3 });

  // With 3 in the vehicle, 4 gives min(4, 3) = 3 and -1 gives max(0, -1) = 0.
  it.each([
    ['within the stock', 2, 2],
    ['above the stock', 4, 3],
    ['below zero', -1, 0],
  ])('setting a quantity %s stores %s → %s', (_, wanted, stored) => {
    // `qtyOf` answers 0 both for a missing entry and for one stored at 0, so the last case holds
    // either way.
    expect(qtyOf(setQty([], three, wanted), 'p')).toBe(stored);
  });

  // p asks for 5 and gets the 3 in stock. "off" is inactive and "gone" is not in the list, so
  // neither gets an entry, and q keeps its 1 unit because filling touches only the usual products.
  it('caps the usual order to the vehicle and leaves out inactive and missing products', () => {
    const products = [three, product('off', { active: false }), product('q')];
    const filled = fillUsualOrder(
      cart(['q', 1]),
      [
        { product_id: 'p', qty: 5 },
        { product_id: 'off', qty: 2 },
        { product_id: 'gone', qty: 2 },
      ],
      products,
    );
    expect(filled).toEqual(cart(['q', 1], ['p', 3]));
  });

  it('adds one unit per scan until the vehicle is empty, then refuses in the screen language', () => {
    const products = [three];
    let quantities: Quantities = [];
    // The spaces around the code show that the lookup ignores them. Each pass must feed its result
    // into the next, since `addScanned` returns a new cart and leaves the given one unchanged.
    for (let scan = 0; scan < 3; scan++) quantities = addScanned(quantities, products, ' SKU-p ', 'es');
    expect(qtyOf(quantities, 'p')).toBe(3);
    // With 3 units in the cart and 3 in the vehicle, the stock check throws before `setQty` runs.
    // Without that check the cap would keep 3 silently and the seller would not learn why the scan
    // added nothing.
    expect(() => addScanned(quantities, products, 'SKU-p', 'es')).toThrow('Sin unidades disponibles en el vehículo.');
    expect(() => addScanned(quantities, products, 'SKU-p', 'en')).toThrow('No available vehicle stock.');
  });

  it.each([
    ['no product', [product('a')], 'nada', PRODUCT_NOT_FOUND],
    ['two active products', [product('a', { sku: '750' }), product('b', { sku: '750' })], '750', DUPLICATE_CODE],
  ])('refuses a code matching %s', (_, products, code, message) => {
    expect(() => addScanned([], products, code, 'es')).toThrow(message);
  });

  // Two products with one code are refused as duplicates only when both are active; here the
  // inactive one gives way and the scan adds one unit of "new".
  it('finds the active product when an inactive one shares its code', () => {
    const products = [product('old', { sku: '750', active: false }), product('new', { sku: '750' })];
    expect(addScanned([], products, '750', 'es')).toEqual(cart(['new', 1]));
  });

  it('keeps seed quantities above the stock until they are touched', () => {
    const two = product('p', { stock_vehicle: 2 });
    const seeded = seedQuantities([{ product_id: 'p', qty: 5 }]);
    expect(cartLines(seeded, [two])).toEqual([{ product: two, qty: 5 }]);
    // Asking for 4 is a step down from the seeded 5 but still above the stock of 2, so the first
    // touch brings the entry to 2 and not to 4.
    expect(qtyOf(setQty(seeded, two, 5 - 1), 'p')).toBe(2);
  });
});

describe('cart lines and prices', () => {
  const products = [product('a', { price: 4 }), product('b', { price: 2.5 })];
  // x1 and x2 price the same product for the same customer, to show that the earlier row wins. x3
  // belongs to c2 and must not change what c1 pays for b.
  const prices: CustomerPrice[] = [
    { id: 'x1', customer_id: 'c1', product_id: 'a', price: 3 },
    { id: 'x2', customer_id: 'c1', product_id: 'a', price: 1 },
    { id: 'x3', customer_id: 'c2', product_id: 'b', price: 9 },
  ];

  it.each([
    ['the customer with a special price pays it (the first row counts)', 'c1', [3, 2.5]],
    ['another customer pays the list price', 'c3', [4, 2.5]],
    ['the walk-in buyer pays the list price', null, [4, 2.5]],
  ])('%s', (_, customerId, expected) => {
    expect(pricedProducts(products, prices, customerId).map((p) => p.price)).toEqual(expected);
  });

  // Setting b to 0 keeps its entry and therefore its place, so b still comes before a once it has
  // 3 units. If 0 removed the entry, b would return behind a. The "deleted" entry has units but no
  // listed product, so it gives no line.
  it('lists entries above 0 of listed products, in the order they first got units', () => {
    let quantities = setQty([], products[1], 1);
    quantities = setQty(quantities, products[0], 2);
    quantities = setQty(quantities, products[1], 0);
    quantities = setQty(quantities, products[1], 3);
    const lines = cartLines([...quantities, { product_id: 'deleted', qty: 4 }], products);
    expect(lines.map((l) => [l.product.id, l.qty])).toEqual([
      ['b', 3],
      ['a', 2],
    ]);
  });

  // 0.335 × 3 = 1.005 becomes 1.01 in the line total, while the unit price itself stays unrounded.
  it('gives the documents each line at its price, with its total rounded to cents', () => {
    const lines = [{ product: product('a', { name: 'Agua', price: 0.335 }), qty: 3 }];
    expect(documentLines(lines)).toEqual([{ name: 'Agua', qty: 3, price: 0.335, line_total: 1.01 }]);
  });
});

describe('figures', () => {
  // First case: 10 % of 9.99 rounds to 1.00, 7 % of the remaining 8.99 is 0.6293 and rounds to
  // 0.63, so the total is 8.99 + 0.63 = 9.62. Tax is taken after the discount, and each step is in
  // whole cents.
  it.each([
    { case: 'discount then tax', price: 9.99, qty: 1, discount: 10, tax: 7, expected: { subtotal: 9.99, discount: 1, tax: 0.63, total: 9.62 } },
    { case: 'no discount, no tax', price: 2.5, qty: 3, discount: 0, tax: 0, expected: { subtotal: 7.5, discount: 0, tax: 0, total: 7.5 } },
    { case: 'tax only', price: 0.1, qty: 3, discount: 0, tax: 8.25, expected: { subtotal: 0.3, discount: 0, tax: 0.02, total: 0.32 } },
  ])('$case', ({ price, qty, discount, tax, expected }) => {
    expect(saleTotals([{ product: product('a', { price }), qty }], discount, tax)).toEqual({ ...expected, shipping: 0, promotion: 0 });
  });

  // Buying 2 gives 1 free, so one of the 3 units at 1.5 comes off: 4.5 - 1.5 = 3. The 50 %
  // promotion is inactive and must show neither in the figures nor in the payload, and the payload
  // carries only the terms that belong to its kind.
  it('takes the store’s promotion off the figures and tells the server its terms', () => {
    const lines = [{ product: product('a', { price: 1.5 }), qty: 3 }];
    const promotions: Promotion[] = [
      { id: 'p1', product_id: 'a', kind: 'bxgy', buy_qty: 2, get_qty: 1, min_qty: null, pct: null, name: '', active: true },
      { id: 'p2', product_id: 'a', kind: 'volume', buy_qty: null, get_qty: null, min_qty: 1, pct: 50, name: '', active: false },
    ];
    expect(saleTotals(lines, 0, 0, promotions)).toMatchObject({ subtotal: 4.5, promotion: 1.5, total: 3 });
    const payload = buildSalePayload(
      { customer: null, vendor: { tax_rate: 0 }, method: 'cash', initialPaymentText: '', termDays: 14, lines, promotions },
      'es',
    );
    expect(payload.promotions).toEqual([{ id: 'p1', product_id: 'a', kind: 'bxgy', buy_qty: 2, get_qty: 1 }]);
  });

  // 20 - 12.5 leaves 7.5. Receiving 10 would give -2.5 and is held at 0, and "abc" counts as 0
  // received, so it ends at 0 too. A card sale gives no change whatever the box says.
  it.each([
    ['cash', '20', 12.5, 7.5],
    ['cash', '10', 12.5, 0],
    ['cash', '', 12.5, 0],
    ['cash', 'abc', 12.5, 0],
    ['card', '20', 12.5, 0],
  ] as const)('change for %s received "%s" on %s is %s', (method, received, total, change) => {
    expect(changeDue(method, received, total)).toBe(change);
  });

  // The first two cases guard the use of `??`: with `||` a term of 0 would be taken as unset and
  // the next source would win.
  it.each([
    ['an override, even 0', 0, { term_days: 30 }, { default_term_days: 21 }, 0],
    ["the customer's term, even 0", null, { term_days: 0 }, { default_term_days: 21 }, 0],
    ["the store's default", null, { term_days: null }, { default_term_days: 21 }, 21],
    ['14 when nothing is set', null, null, null, 14],
  ])('the credit term is %s', (_, override, who, vendor, days) => {
    expect(creditTermDays(override, who, vendor)).toBe(days);
  });

  // Fractions are floored, so 7.9 is 7; -3 is raised to 0 and 99999 is cut to `MAX_TERM_DAYS`.
  it.each([
    ['', 0],
    ['21', 21],
    ['7.9', 7],
    ['-3', 0],
    ['99999', 3650],
  ])('a typed term "%s" is %s days', (text, days) => {
    expect(termFromText(text)).toBe(days);
  });

  it('falls due the term after today, across months', () => {
    // Six days reach January 31 and the other eight end on February 8.
    expect(dueDateFor('2026-01-25', 14)).toBe('2026-02-08');
    expect(dueDateFor('2026-03-07', 0)).toBe('2026-03-07');
  });

  it.each([
    ['', 0],
    ['12.5', 12.5],
    ['abc', 0],
    ['-4', 0],
  ])('an amount typed "%s" counts as %s', (text, amount) => {
    expect(amountFromText(text)).toBe(amount);
  });

  // c1 owes 10.1 - 0.1 = 10, as the cancelled order adds nothing. c2 has paid in full but stays in
  // the map at 0, and the order without a customer is skipped.
  it('adds up what each customer owes in one pass, as customerBalance does', () => {
    const balances = balancesByCustomer([
      { customer_id: 'c1', total: 10.1, paid_amount: 0.1, status: 'entregado' },
      { customer_id: 'c1', total: 5, paid_amount: 0, status: 'cancelado' },
      { customer_id: 'c2', total: 8, paid_amount: 8, status: 'entregado' },
      { customer_id: null, total: 3, status: 'entregado' },
    ]);
    expect([...balances]).toEqual([
      ['c1', 10],
      ['c2', 0],
    ]);
  });
});

describe('the create_order payload', () => {
  const lines = [
    { product: product('a', { price: 3 }), qty: 2 },
    { product: product('b', { price: 1.25 }), qty: 1 },
  ];
  const vendor = { tax_rate: 8.25 };

  // The request id is absent because the screen adds it afterwards. No promotions are given, so
  // the payload has no such field either.
  it('carries what the seller saw, in the server fields, for a registered customer on credit', () => {
    const payload = buildSalePayload(
      { customer: customer('c1', { discount_pct: 5 }), vendor, method: 'credit', initialPaymentText: '4.5', termDays: 30, lines },
      'es',
    );
    expect(payload).toEqual({
      source: 'pos',
      customer_id: 'c1',
      method: 'credit',
      expected_tax_rate: 8.25,
      expected_discount_pct: 5,
      initial_payment: 4.5,
      term_days: 30,
      lines: [
        { product_id: 'a', qty: 2, expected_price: 3 },
        { product_id: 'b', qty: 1, expected_price: 1.25 },
      ],
    });
  });

  it('sends a walk-in cash sale with no customer and no discount, and the initial payment as 0 when not a number', () => {
    const payload = buildSalePayload({ customer: null, vendor, method: 'cash', initialPaymentText: 'x', termDays: 14, lines }, 'en');
    expect(payload).toMatchObject({ customer_id: null, method: 'cash', expected_discount_pct: 0, initial_payment: 0 });
  });

  it.each([
    ['es', 'Un cliente sin registrar no puede comprar a crédito.'],
    ['en', 'An unregistered customer cannot buy on credit.'],
  ] as const)('refuses credit for a walk-in buyer (%s)', (lang, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => buildSalePayload({ customer: null, vendor, method: 'credit', initialPaymentText: '', termDays: 14, lines }, lang)).toThrow(message);
  });

  it('reads a missing tax rate and discount as 0', () => {
    // NaN stands in for a discount that cannot be read and must reach the payload as 0; the null
    // vendor does the same for the tax rate.
    const payload = buildSalePayload(
      { customer: customer('c1', { discount_pct: Number.NaN }), vendor: null, method: 'card', initialPaymentText: '', termDays: 14, lines },
      'es',
    );
    expect(payload).toMatchObject({ expected_tax_rate: 0, expected_discount_pct: 0 });
  });
});

describe('search', () => {
  // "CAFE" must find "Café", "maiz" is found only through the description of c, and "7501" matches
  // as a part of the SKU. An empty query returns the whole list.
  it('matches name, brand, description and SKU without accents or case', () => {
    const products = [
      product('a', { name: 'Café molido' }),
      product('b', { name: 'Agua', brand: 'Ciel' }),
      product('c', { name: 'Pan', description: 'Pan dulce de maíz' }),
      product('d', { name: 'Leche', sku: '7501055' }),
    ];
    const find = searchIndex(products, productSearchFields);
    expect(find('CAFE').map((p) => p.id)).toEqual(['a']);
    expect(find('ciel').map((p) => p.id)).toEqual(['b']);
    expect(find('maiz').map((p) => p.id)).toEqual(['c']);
    expect(find('7501').map((p) => p.id)).toEqual(['d']);
    expect(find('')).toHaveLength(4);
  });

  // One index typed through in order: narrowing, widening back, a space, jumps to unrelated text.
  it.each([
    ['typing on and erasing back', ['c', 'ca', 'caf', 'cafe', 'caf', 'ca', 'c', '']],
    ['a longer query that does not start with the last one', ['a', 'ma', 'maiz', 'aiz', 'z']],
    ['jumping between unrelated queries', ['pan', 'leche', 'pan dulce', 'pan', 'x', 'pan']],
    ['words and spaces', ['agua', 'agua ', 'agua c', 'agua ciel', 'ciel', ' ']],
  ])('finds what a fresh scan finds while %s', (_, queries) => {
    const products = [
      product('a', { name: 'Café molido', brand: 'Mar' }),
      product('b', { name: 'Agua', brand: 'Ciel' }),
      product('c', { name: 'Pan', description: 'Pan dulce de maíz' }),
      product('d', { name: 'Leche', sku: '7501055', description: 'Caja' }),
      product('e', { name: 'Agua mineral', brand: 'Peñafiel', description: 'Con gas' }),
    ];
    // One index answers the queries of a case in turn, so whatever it keeps from the last query is
    // put to the test; a new index for each query would hide a stale result.
    const find = searchIndex(products, productSearchFields);
    for (const query of queries) {
      const scanned = products.filter((p) => matchesSearch(query, productSearchFields(p))).map((p) => p.id);
      // The query is put on both sides only so that a failing comparison names the query that
      // caused it.
      expect([query, find(query).map((p) => p.id)]).toEqual([query, scanned]);
    }
  });
});
