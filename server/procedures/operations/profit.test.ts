/*
 * Builds a store whose orders and expenses sit on and around the edges of a period, then compares
 * the `profit` report with figures worked out by hand. `storeWithPeriod` writes the rows through
 * `order` and `expense`, straight into the tables, because the test must choose each time, status
 * and returned amount itself. The report is then requested through `operations_portal` as a seller
 * would. Changing any amount or time in the fixture means reworking the figures below and the
 * expected report together.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';

// The period runs from 8 March 2026 00:00 in New York (EST, 05:00Z; clocks go forward at 02:00 that day)
// to 1 November 2026 23:30 (EST again since 02:00 that day: 04:30Z on 2 November). Figures worked by hand:
//
//   B  at the start         goods 100 − 10 discount (+ tax, shipping left out)      revenue 90   cost 10 × 4 = 40
//   C  in June              goods 50, half of its total returned                    revenue 25   cost  5 × 4 × ½ = 10
//   E  1 Nov 23:00 EST      goods 30, product without a cost                        revenue 30   missing 1 line
//   A  a minute before the start, D cancelled inside, F at the end: nothing
//   revenue 145, known cost 50, gross 95
//   expenses (gasto) 8 Mar 11 + 1 Nov 13 = 24; 7 Mar and 2 Nov (the end's day in UTC and in EDT) left out,
//   a merchandise purchase left out: net 71
const START = '2026-03-08T05:00:00.000Z';
/**
 * The start belongs to the period and the end does not: an order placed exactly at START counts,
 * one exactly at END is left out.
 */
const END = '2026-11-02T04:30:00.000Z';

describe.each(databaseKinds)('profit action of operations_portal on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const asService = (sql: string, params: unknown[]) => server.database.db.asService((tx) => tx.query(sql, params));
  const profit = (seller: TestSeller, p: Record<string, unknown>) => rpc(server, 'operations_portal', { action: 'profit', p }, seller.token);

  // Inserts an order with a single line. `subtotal` is given separately from the line, so callers
  // must keep it equal to `qty` × `price` for the report's figures to add up.
  async function order(
    seller: TestSeller,
    fields: { at: string; subtotal: number; discount?: number; tax?: number; shipping?: number; returned?: number; status?: string; label?: string },
    line: { product: string; name: string; qty: number; price: number },
  ) {
    const discount = fields.discount ?? 0;
    // The order at the start comes to 100 − 10 + 6.3 + 5 = 101.3, of which 90 is revenue.
    // `returned_amount` is measured against this total, so 25 returned of 50 halves both the
    // revenue and the cost of that order.
    const total = fields.subtotal - discount + (fields.tax ?? 0) + (fields.shipping ?? 0);
    const [row] = await asService(
      `INSERT INTO orders (vendor_id, customer_label, invoice_label, source, status, subtotal, discount_amount, tax_amount,
                           shipping_cost, total, returned_amount, occurred_at, created_by)
       VALUES ($1, $2, $3, 'pos', $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
      [seller.storeId, fields.label ?? '', `F-${randomUUID().slice(0, 8)}`, fields.status ?? 'entregado', fields.subtotal, discount,
        fields.tax ?? 0, fields.shipping ?? 0, total, fields.returned ?? 0, fields.at, seller.userId],
    );
    // No cost is passed for the line. The expected figures rest on the line keeping the product's
    // cost at the time of the insert, which is why the products must exist, with their costs,
    // before any order.
    await asService(
      `INSERT INTO order_items (vendor_id, order_id, product_id, name, qty, price, list_price, line_total)
       VALUES ($1, $2, $3, $4, $5, $6, $6, $7)`,
      [seller.storeId, row.id, line.product, line.name, line.qty, line.price, line.qty * line.price],
    );
  }

  // An expense carries a calendar day and no time, so whether it falls in the period depends on
  // the time zone in which the period's ends are turned into days.
  const expense = (seller: TestSeller, kind: string, day: string, amount: number) =>
    asService('INSERT INTO expenses (vendor_id, kind, concept, amount, expense_date) VALUES ($1, $2, $3, $4, $5)', [
      seller.storeId, kind, `${kind} ${day}`, amount, day,
    ]);

  async function storeWithPeriod() {
    const seller = await make.seller();
    const water = await make.product(seller.storeId, { name: 'Agua', cost: 4, price: 10 });
    // A cost of 0 counts as unknown: the juice line is reported in `missing_cost_lines`, and its
    // whole 30 of revenue appears as profit.
    const juice = await make.product(seller.storeId, { name: 'Jugo', cost: 0, price: 10 });
    const waterLine = (qty: number) => ({ product: water, name: 'Agua', qty, price: 10 });
    // 04:59Z is 23:59 on 7 March in New York.
    await order(seller, { at: '2026-03-08T04:59:00Z', subtotal: 100, label: 'Tienda Uno' }, waterLine(10));
    await order(seller, { at: START, subtotal: 100, discount: 10, tax: 6.3, shipping: 5, label: 'Tienda Uno' }, waterLine(10));
    await order(seller, { at: '2026-06-15T16:00:00Z', subtotal: 50, returned: 25, label: 'Tienda Uno' }, waterLine(5));
    await order(seller, { at: '2026-07-01T16:00:00Z', subtotal: 200, status: 'cancelado', label: 'Tienda Uno' }, waterLine(20));
    // No label is given, so this sale ends up under the customer entry whose name is null. 04:00Z
    // is 23:00 on 1 November in New York, though already 2 November in UTC.
    await order(seller, { at: '2026-11-02T04:00:00Z', subtotal: 30 }, { product: juice, name: 'Jugo', qty: 3, price: 10 });
    await order(seller, { at: END, subtotal: 40, label: 'Tienda Uno' }, waterLine(4));
    // The amounts differ so that a misplaced day changes the sum: 11 + 13 = 24, but 31 with 7
    // March let in and 41 with 2 November let in.
    await expense(seller, 'gasto', '2026-03-07', 7);
    await expense(seller, 'gasto', '2026-03-08', 11);
    await expense(seller, 'gasto', '2026-11-01', 13);
    await expense(seller, 'gasto', '2026-11-02', 17);
    await expense(seller, 'compra', '2026-06-01', 100);
    // A later change of the catalog's cost leaves the cost the lines were sold at.
    await asService('UPDATE products SET cost = 9 WHERE id = $1', [water]);
    return seller;
  }

  it('reports the period’s profit as worked out by hand, across both daylight-saving changes', async () => {
    const seller = await storeWithPeriod();
    const answer = await profit(seller, { vendor_id: seller.storeId, start: START, end: END });
    expect(answer.status).toBe(200);
    // Agua is 90 + 25 = 115 of revenue less 40 + 10 of cost, so 65. `toMatchObject` ignores
    // further fields of an object but compares arrays by length and order, so an extra product,
    // customer or staff entry fails the test.
    expect(answer.body.data).toMatchObject({
      missing_cost_lines: 1,
      revenue: 145,
      known_cost: 50,
      gross_profit: 95,
      operating_expenses: 24,
      net_profit: 71,
      products: [
        { name: 'Agua', revenue: 115, profit: 65 },
        { name: 'Jugo', revenue: 30, profit: 30 },
      ],
      customers: [
        { name: 'Tienda Uno', revenue: 115, profit: 65 },
        { name: null, revenue: 30, profit: 30 },
      ],
      staff: [{ name: 'Test seller', revenue: 145, profit: 95 }],
    });
  });

  it('counts only the caller’s store and refuses another store’s report', async () => {
    const seller = await storeWithPeriod();
    const other = await make.seller();
    // The first store's orders fall in the same period, so the zeros show that none of them reach
    // another seller's report.
    const mine = await profit(other, { vendor_id: other.storeId, start: START, end: END });
    expect(mine.body.data).toMatchObject({ revenue: 0, known_cost: 0, operating_expenses: 0, net_profit: 0, products: [], staff: [] });
    const theirs = await profit(other, { vendor_id: seller.storeId, start: START, end: END });
    expect(theirs.status).toBe(403);
    // Accepts a refusal with no `data` field as well as one where it is null.
    expect(theirs.body.data ?? null).toBeNull();
  });

  // The first and last rows are refused by the input schema. The middle two are well-formed times
  // and fail on the span: one is negative, the other is about 1036 days against a limit of 400.
  it.each([
    ['a start that is not a time', { start: '8 March', end: END }],
    ['an end before the start', { start: END, end: START }],
    ['a period over a year', { start: '2024-01-01T00:00:00Z', end: END }],
    ['an unknown parameter', { start: START, end: END, zone: 'UTC' }],
  ])('refuses %s with a 400', async (_case, p) => {
    const seller = await make.seller();
    const answer = await profit(seller, { vendor_id: seller.storeId, ...p });
    expect(answer.status).toBe(400);
  });
});
