/*
 * Checks the customer rules as plain functions over small hand-built rows, with no screen, storage
 * or clock involved. The cases cover the overdue mark, balances, buying profile, editor record,
 * typed inputs and the statement. Two local builders supply complete rows, so each case spells out
 * just the fields it depends on. Balances are also compared with `customerBalance` from core,
 * which ties the per-customer map and the statement to the same figure.
 */
import { describe, expect, it } from 'vitest';
import { businessDay, customerBalance, plainMoney } from '../../core';
import type { CustomerPrice, Order, OrderItem, Payment } from '../rows';
import { orderRow } from '../orders/orderFixtures';
import { customerRow, productRow } from '../sale/saleFixtures';
import {
  balanceMark,
  balancesByCustomer,
  customerProblem,
  customerRecord,
  customerStatement,
  customerToForm,
  emptyCustomerForm,
  lastOrderLines,
  mostBought,
  mostBoughtText,
  overdueCustomerIds,
  paymentAmount,
  priceableProducts,
  specialPriceOf,
  statementMessage,
  termShown,
  whatsappDigits,
} from './customerRules';

/**
 * A fixed business day keeps the overdue cases independent of the day the tests run. It has the
 * same YYYY-MM-DD form as the due dates because the rules compare both as text.
 */
const TODAY = '2026-03-10';

/** A delivered credit route sale of customer c1 on March 1st. */
function order(id: string, fields: Partial<Order> = {}): Order {
  // `fields` is spread last, so a case can override any default, including the customer. The total
  // is not set here: the cases that pay 10 or 9.99 rely on the one `orderRow` supplies being 10.
  return orderRow({
    id,
    customer_id: 'c1',
    customer_label: '',
    invoice_label: `F-${id}`,
    doc_type: 'factura',
    source: 'pos',
    status: 'entregado',
    pay_method: 'credit',
    is_credit: true,
    term_days: 7,
    occurred_at: '2026-03-01T15:00:00.000Z',
    created_at: '2026-03-01T15:00:00.000Z',
    ...fields,
  });
}

/**
 * With a price of 1, `line_total` equals the quantity. The product id follows from the name, so
 * "Agua" is product "p-Agua" in the expectations below.
 */
const line = (order_id: string, name: string, qty: number, fields: Partial<OrderItem> = {}): OrderItem => ({
  id: `${order_id}-${name}`,
  order_id,
  product_id: `p-${name}`,
  name,
  brand: null,
  sku: null,
  qty,
  price: 1,
  line_total: qty,
  position: 0,
  ...fields,
});

describe('overdue mark', () => {
  // Being overdue takes both a due date strictly before today and a balance above zero. The rows
  // around TODAY fix the first boundary, and 9.99 paid against 10 fixes the second at one cent.
  it.each([
    ['due yesterday and still owing', { due_date: '2026-03-09' }, true],
    ['due today', { due_date: TODAY }, false],
    ['due tomorrow', { due_date: '2026-03-11' }, false],
    ['no due date', { due_date: null }, false],
    ['paid up, due long ago', { due_date: '2026-01-01', paid_amount: 10 }, false],
    ['returned in full, due long ago', { due_date: '2026-01-01', returned_amount: 10 }, false],
    ['cancelled, due long ago', { due_date: '2026-01-01', status: 'cancelado' as const }, false],
    ['a cent still owed, due yesterday', { due_date: '2026-03-09', paid_amount: 9.99 }, true],
  ])('%s → overdue %s', (_, fields, overdue) => {
    expect(overdueCustomerIds([order('o1', fields)], TODAY).has('c1')).toBe(overdue);
  });

  it('is a mark of the customer whose order is late, not of others', () => {
    // o2 is due today and therefore not late; o3 is late but has no customer, so it must not add a
    // null entry to the set.
    const ids = overdueCustomerIds(
      [order('o1', { due_date: '2026-03-01' }), order('o2', { customer_id: 'c2', due_date: TODAY }), order('o3', { customer_id: null, due_date: '2026-03-01' })],
      TODAY,
    );
    expect([...ids]).toEqual(['c1']);
  });

  // A zero balance wins over the overdue flag, so a settled customer never gets the red pill.
  it.each([
    [12.5, true, 'overdue'],
    [12.5, false, 'onTime'],
    [0, false, 'settled'],
    [0, true, 'settled'],
  ] as const)('a balance of %s (overdue %s) shows %s', (balance, overdue, mark) => {
    expect(balanceMark(balance, overdue)).toBe(mark);
  });
});

describe('balances', () => {
  // Amounts that leave binary leftovers when summed naively (0.1 + 0.2, 10.30 − 0.10 − 10.20).
  const orders = [
    order('o1', { total: 0.1 }),
    order('o2', { total: 0.2 }),
    order('o3', { total: 10.3, paid_amount: 0.1, refunded_amount: 0 }),
    order('o4', { customer_id: 'c2', total: 50, returned_amount: 60 }),
    order('o5', { customer_id: 'c2', total: 100, paid_amount: 20, refunded_amount: 30 }),
    order('o6', { customer_id: 'c2', total: 40, status: 'cancelado' }),
    order('o7', { customer_id: null, total: 7.77 }),
  ];

  it('gives every customer the same figure as customerBalance, to the cent', () => {
    // For c1 the sum is 0.1 + 0.2 + (10.3 − 0.1) = 10.5. For c2, o4 was returned beyond its total
    // and counts as 0, not −10, o5 gives 100 − 20 + 30 = 110 because a refund raises what is owed,
    // and the cancelled o6 adds nothing.
    const balances = balancesByCustomer(orders);
    // Agreement alone would still pass if both functions drifted together, so the literal figure
    // is checked as well.
    expect(balances.get('c1')).toBe(customerBalance(orders, 'c1'));
    expect(balances.get('c1')).toBe(10.5);
    expect(balances.get('c2')).toBe(customerBalance(orders, 'c2'));
    expect(balances.get('c2')).toBe(110);
  });
});

describe('buying profile', () => {
  it('ranks names by units, equal totals in the order the names first occur', () => {
    // Agua reaches 5 + 2 = 7 and ties with Leche; it comes first because its name occurs first
    // among the lines. The 99 units of Cerveza belong to an order of c2 and must not count.
    const items = [line('o1', 'Agua', 5), line('o1', 'Pan', 3), line('o2', 'Agua', 2), line('o2', 'Leche', 7), line('x', 'Cerveza', 99)];
    const bought = mostBought([order('o1'), order('o2'), order('x', { customer_id: 'c2' })], items, 'c1');
    expect(mostBoughtText(bought)).toBe('Agua (7) · Leche (7) · Pan (3)');
  });

  it('keeps three names and none for a customer who never bought', () => {
    // The quantities are 4, 3, 2 and 1, so D is the one cut off by the limit of three.
    const items = ['A', 'B', 'C', 'D'].map((name, index) => line('o1', name, 4 - index));
    expect(mostBought([order('o1')], items, 'c1').map((entry) => entry.name)).toEqual(['A', 'B', 'C']);
    expect(mostBought([order('o1')], items, 'c9')).toEqual([]);
  });

  it('repeats the lines of the newest order in their order, skipping lines with no product', () => {
    // Newest means first in the array, since the rule relies on the workspace order and does not
    // compare dates; both orders here carry the same sale time.
    const orders = [order('new'), order('old')];
    // The lines are listed out of position order on purpose: Pan is at 1 and Agua at 0, so the
    // result has to be sorted. Bolsa has no product to sell again and is dropped.
    const items = [
      line('new', 'Pan', 2, { position: 1 }),
      line('old', 'Agua', 9),
      line('new', 'Agua', 1, { position: 0 }),
      line('new', 'Bolsa', 1, { position: 2, product_id: null }),
    ];
    expect(lastOrderLines(orders, items, 'c1')).toEqual([
      { product_id: 'p-Agua', qty: 1 },
      { product_id: 'p-Pan', qty: 2 },
    ]);
    expect(lastOrderLines(orders, items, 'c9')).toEqual([]);
  });
});

describe('editor record', () => {
  it('sends only the columns the seller may write, with numbers as numbers', () => {
    const customer = customerRow('c1', { user_id: 'u1', discount_pct: 5, credit_limit: 200, term_days: 30, phone: '555' });
    // Each edited field takes a different path: the name is trimmed, the blank contact becomes
    // null, "7.5" becomes a number and "abc" falls back to 0. The customer's `user_id` must not
    // reach the record.
    const form = { ...customerToForm(customer), businessName: '  Tienda Nueva ', contactName: '', discountPct: '7.5', creditLimit: 'abc' };
    expect(customerRecord(form, 'v1')).toEqual({
      vendor_id: 'v1',
      business_name: 'Tienda Nueva',
      contact_name: null,
      phone: '555',
      whatsapp: null,
      email: null,
      address: null,
      visit_day: null,
      zone: null,
      notes: null,
      discount_pct: 7.5,
      credit_limit: 0,
      term_days: 30,
      credit_enabled: true,
    });
  });

  // Empty and "0" must stay distinct: null lets the store's default term apply, while 0 is a term
  // of its own.
  it.each([
    ['', null],
    ['14', 14],
    ['21', 21],
    ['0', 0],
  ])('stores the typed term %j as %j', (termDays, stored) => {
    expect(customerRecord({ ...emptyCustomerForm(), termDays }, 'v1').term_days).toBe(stored);
  });

  it('starts a new customer with no discount, no limit, no term and credit on', () => {
    expect(customerRecord(emptyCustomerForm(), 'v1')).toMatchObject({ discount_pct: 0, credit_limit: 0, term_days: null, credit_enabled: true });
  });

  // Values just outside each range are refused, and the last row sits on the upper limits, 100
  // percent and 3650 days. Its empty credit limit reads as 0, which is allowed.
  it.each([
    [{ discountPct: '101' }, 'discountRange'],
    [{ discountPct: '-1' }, 'discountRange'],
    [{ creditLimit: '-0.01' }, 'negativeLimit'],
    [{ termDays: '7.5' }, 'termRange'],
    [{ termDays: '3651' }, 'termRange'],
    [{ termDays: '-1' }, 'termRange'],
    [{ discountPct: '100', creditLimit: '', termDays: '3650' }, null],
  ])('finds %j → %s', (fields, problem) => {
    expect(customerProblem({ ...emptyCustomerForm(), ...fields })).toBe(problem);
  });

  it("shows the customer's term, else the store's default, else a dash", () => {
    // A term of 0 has to survive the fallback, so the rule may test for null or undefined but not
    // for falsiness.
    expect(termShown({ term_days: 0 }, { default_term_days: 14 })).toBe('0');
    expect(termShown({ term_days: null }, { default_term_days: 14 })).toBe('14');
    expect(termShown({ term_days: null }, null)).toBe('—');
  });
});

describe('inputs', () => {
  // Zero stands for nothing to record, and the payment form does not send it. Rounding to cents
  // decides the small amounts: 0.004 drops to 0, while 0.005 becomes one cent.
  it.each([
    ['', 0],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['0.004', 0],
    ['0.005', 0.01],
    ['12.345', 12.35],
    [' 20 ', 20],
  ])('takes the payment %j as %s', (text, amount) => {
    expect(paymentAmount(text)).toBe(amount);
  });

  // Unlike a payment, a special price may be 0, so unusable text has to give null instead. The
  // last row exceeds `MAX_PRICE`, 9,999,999,999.99.
  it.each([
    ['', null],
    ['-1', null],
    ['x', null],
    ['0', 0],
    ['2.499', 2.5],
    ['10000000000', null],
  ])('takes the special price %j as %s', (text, price) => {
    expect(specialPriceOf(text)).toBe(price);
  });

  it('offers for a special price only active products this customer has no price for', () => {
    // p1 already has a price for c1 and p3 is inactive. p2 is priced for c2 alone, which must not
    // hide it from c1.
    const products = [productRow('p1'), productRow('p2'), productRow('p3', { active: false })];
    const prices: CustomerPrice[] = [
      { id: 'x1', customer_id: 'c1', product_id: 'p1', price: 2 },
      { id: 'x2', customer_id: 'c2', product_id: 'p2', price: 2 },
    ];
    expect(priceableProducts(products, prices, 'c1').map((product) => product.id)).toEqual(['p2']);
  });

  it('opens WhatsApp on the digits of the WhatsApp number, else of the phone', () => {
    expect(whatsappDigits({ whatsapp: '+52 (55) 1234-5678', phone: '111' })).toBe('525512345678');
    // A WhatsApp field holding just spaces counts as unset, so the phone is used.
    expect(whatsappDigits({ whatsapp: '  ', phone: '305-555-0100' })).toBe('3055550100');
    expect(whatsappDigits({ whatsapp: null, phone: null })).toBe('');
  });
});

describe('statement', () => {
  // The first sale falls on February 1st in UTC but on January 31st as a business day, so taking
  // the date straight from the timestamp would fail. The paid and cancelled orders are older than
  // both open ones, so they would head the list if they were not filtered out.
  const orders = [
    order('late', { occurred_at: '2026-02-01T04:30:00.000Z', due_date: '2026-02-08', total: 30, paid_amount: 12.5 }),
    order('open', { occurred_at: '2026-03-05T15:00:00.000Z', due_date: '2026-03-12', total: 20 }),
    order('paid', { occurred_at: '2026-01-05T15:00:00.000Z', total: 9, paid_amount: 9 }),
    order('gone', { occurred_at: '2026-01-06T15:00:00.000Z', total: 9, status: 'cancelado' }),
    order('other', { customer_id: 'c2', total: 99 }),
  ];
  // Only the 4.25 counts as on account for c1: the 12.5 is tied to an order, and the 100 belongs
  // to c2.
  const payments: Pick<Payment, 'customer_id' | 'order_id' | 'amount' | 'kind'>[] = [
    { customer_id: 'c1', order_id: 'late', amount: 12.5, kind: 'payment' },
    { customer_id: 'c1', order_id: null, amount: 4.25, kind: 'payment' },
    { customer_id: 'c2', order_id: null, amount: 100, kind: 'payment' },
  ];
  const statement = customerStatement(orders, payments, 'c1', TODAY, businessDay);

  it('lists the open orders oldest first, as the next payment settles them, with the balance of the list', () => {
    expect(statement.lines.map((entry) => [entry.invoice_label, entry.day, entry.paid, entry.balance, entry.overdue])).toEqual([
      ['F-late', '2026-01-31', 12.5, 17.5, true],
      ['F-open', '2026-03-05', 0, 20, false],
    ]);
    expect(statement.balance).toBe(customerBalance(orders, 'c1'));
    // 30 − 12.5 leaves 17.5, and the open 20 brings it to 37.5. The 4.25 on account does not lower
    // it.
    expect(statement.balance).toBe(37.5);
    expect(statement.overdue).toBe(17.5);
    expect(statement.onAccount).toBe(4.25);
  });

  it('reads as chat lines ending with the balance', () => {
    const words = { title: 'Estado de cuenta', overdue: 'Vencido', dueDate: 'Vence', balance: 'Saldo' };
    // The overdue word appears in brackets on the late line alone, and the due dates stay in their
    // stored form.
    expect(statementMessage(statement, 'Tienda Lupita', words, plainMoney)).toBe(
      [
        'Estado de cuenta · Tienda Lupita',
        'F-late · 2026-01-31 · Vence 2026-02-08 (Vencido): $17.50',
        'F-open · 2026-03-05 · Vence 2026-03-12: $20.00',
        'Saldo: $37.50',
      ].join('\n'),
    );
  });
});
