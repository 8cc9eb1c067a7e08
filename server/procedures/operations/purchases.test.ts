/*
 * Runs supplier purchasing end to end against a test server, from creating an order through
 * receiving, paying and cancelling to the expense each payment leaves behind. Writes go through
 * the operations_portal procedure as a seller, and results are read back through the same
 * procedure or straight from the tables. The tests of one database kind share a server, a seller
 * and a supplier set up once, so rows pile up between tests; most tests therefore make their own
 * product and order. An order has to exist before its line ids are known, and goods have to be
 * received before a payment can be accepted.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSINESS_TIME_ZONE, businessDay } from '../../../src/core';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';

/**
 * A line's `received` runs from 0 up to `qty`. Receipts address the line by `id`, not by product.
 */
type Line = { id: string; qty: number; received: number; unit_cost: number };
/**
 * `received_value` is the sum of received × unit_cost over the lines, while `total` covers
 * everything ordered. What can still be paid is `received_value` minus `paid`.
 */
type PurchaseOrder = { id: string; status: string; total: number; received_value: number; paid: number; lines: Line[] };
/**
 * `expense_id` links a payment to the expense recorded with it. It is null on the rows one test
 * inserts directly, without going through purchase_pay.
 */
type PaymentRow = { id: string; amount: number; created_at: string; expense_id: string | null };
type ExpenseRow = { id: string; kind: string; concept: string; supplier: string; amount: number; expense_date: string; receipt_url: string };

// The whole suite is repeated for each database kind, and each run has its own server and data.
describe.each(databaseKinds)('supplier purchases on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let supplierId: string;

  // The order matters: fixtures need the server, the seller needs the fixtures, and `write` needs
  // both the server and the seller.
  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    // The padded name checks that the input is trimmed before it is stored. Later tests build
    // expense concepts from the trimmed name, so they depend on this.
    const created = await write('supplier', { name: '  Distribuidora Norte ' });
    expect(created).toMatchObject({ status: 200, body: { data: { name: 'Distribuidora Norte' } } });
    supplierId = created.body.data.id;
  });
  afterAll(() => server.close());

  // Sends one write as the given seller. `p` is spread after vendor_id and so can replace it, but
  // request_id comes last and is new on every call. A test that repeats a request must call `rpc`
  // itself, because two calls here are two separate requests.
  function write(action: string, p: Record<string, unknown>, as: TestSeller = seller) {
    return rpc(server, 'operations_portal', { action, p: { vendor_id: as.storeId, ...p, request_id: randomUUID() } }, as.token);
  }
  // Finds the order in the full list of the shared seller's store, since that is what the read
  // action returns. An order of another store is not in that list, so the result is then undefined
  // despite the declared type.
  async function orderOf(id: string): Promise<PurchaseOrder> {
    const answer = await rpc(server, 'operations_portal', { action: 'purchases', p: { vendor_id: seller.storeId } }, seller.token);
    expect(answer.status).toBe(200);
    return answer.body.data.orders.find((order: PurchaseOrder) => order.id === id);
  }
  // Reads the table directly, so stock and cost are checked as stored and not as some action
  // reports them. Only these three columns are selected, which lets tests compare the whole row
  // with toEqual.
  const productRow = async (id: string) => {
    const [row] = await server.database.db.asService((tx) =>
      tx.query<{ cost: number; stock_warehouse: number; stock_vehicle: number }>('SELECT cost, stock_warehouse, stock_vehicle FROM products WHERE id = $1', [id]),
    );
    return row;
  };
  // Creates the order and reads it back, because the create action answers with just the id and
  // total, while receiving needs the line ids. The supplier is the shared one, so this works for
  // the shared seller only.
  async function newOrder(lines: { product_id: string; qty: number; unit_cost: number }[]): Promise<PurchaseOrder> {
    const created = await write('purchase_create', { supplier_id: supplierId, reference: 'OC-1', due_date: '2026-04-30', lines });
    expect(created.status).toBe(200);
    return orderOf(created.body.data.id);
  }

  it('averages the cost over two receipts at different prices, worked out by hand', async () => {
    // 10 on hand (6 in the warehouse, 4 in the vehicle) at 2.00.
    const rice = await make.product(seller.storeId, { cost: 2, stock_warehouse: 6, stock_vehicle: 4 });
    const first = await newOrder([{ product_id: rice, qty: 10, unit_cost: 3 }]);
    const second = await newOrder([{ product_id: rice, qty: 5, unit_cost: 4.01 }]);
    // Ordering fixes the total, 10 × 3 = 30, but gives nothing to pay yet: received_value stays 0
    // until goods arrive.
    expect(first).toMatchObject({ status: 'abierta', total: 30, received_value: 0, paid: 0 });

    // (2.00 × 10 + 3.00 × 10) ÷ 20 = 2.50; the warehouse goes from 6 to 16.
    expect((await write('purchase_receive', { id: first.id, lines: [{ id: first.lines[0].id, qty: 10 }] })).status).toBe(200);
    // The vehicle's 4 units weigh in the average although the goods enter the warehouse. Averaging
    // over the warehouse alone would give (2 × 6 + 3 × 10) ÷ 16 = 2.625, and this line would fail.
    expect(await productRow(rice)).toEqual({ cost: 2.5, stock_warehouse: 16, stock_vehicle: 4 });
    // (2.50 × 20 + 4.01 × 5) ÷ 25 = 70.05 ÷ 25 = 2.802, rounded 2.80.
    expect((await write('purchase_receive', { id: second.id, lines: [{ id: second.lines[0].id, qty: 5 }] })).status).toBe(200);
    // The second receipt starts from the stored cost of 2.50 and the 20 units now on hand, so the
    // order in which receipts are applied matters.
    expect(await productRow(rice)).toEqual({ cost: 2.8, stock_warehouse: 21, stock_vehicle: 4 });
    expect(await orderOf(first.id)).toMatchObject({ status: 'recibida', received_value: 30 });
  });

  it('rounds an exact half cent of the average upwards', async () => {
    // (1.00 × 1 + 1.01 × 1) ÷ 2 = 1.005 → 1.01.
    const salt = await make.product(seller.storeId, { cost: 1, stock_warehouse: 1, stock_vehicle: 0 });
    const order = await newOrder([{ product_id: salt, qty: 1, unit_cost: 1.01 }]);
    await write('purchase_receive', { id: order.id, lines: [{ id: order.lines[0].id, qty: 1 }] });
    // In binary floating point 1.005 lies slightly below the half, and rounding it there can give
    // 1.00. The average is computed in SQL numerics, which hold 1.005 exactly and round the half
    // away from zero.
    expect((await productRow(salt)).cost).toBe(1.01);
  });

  it('receives in two deliveries, pays against what was received, and cancels only what received nothing', async () => {
    // With nothing on hand the old cost has no weight, so the first receipt sets the cost: (0 × 0
    // + 4 × 2.50) ÷ 4 = 2.50.
    const beans = await make.product(seller.storeId, { cost: 0, stock_warehouse: 0, stock_vehicle: 0 });
    const order = await newOrder([{ product_id: beans, qty: 10, unit_cost: 2.5 }]);
    const lineId = order.lines[0].id;

    expect(await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 11 }] })).toMatchObject({
      status: 400,
      body: { code: 'receive_over_ordered' },
    });
    expect((await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 4 }] })).status).toBe(200);
    // 7 is less than the 10 ordered but more than the 6 still missing after the first delivery, so
    // the limit has to be the remainder.
    expect(await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 7 }] })).toMatchObject({ status: 400 });
    expect((await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 6 }] })).status).toBe(200);
    // 4 + 6 = 10 units, so neither refused receipt added stock.
    expect(await productRow(beans)).toEqual({ cost: 2.5, stock_warehouse: 10, stock_vehicle: 0 });
    expect(await orderOf(order.id)).toMatchObject({ status: 'recibida', received_value: 25, lines: [{ received: 10 }] });

    // The order is already `recibida`, so the status check refuses it before the handler looks for
    // received lines.
    expect(await write('purchase_cancel', { id: order.id })).toMatchObject({ status: 409 });
    // A fully received order still takes payments; purchase_pay turns away the `cancelada` status,
    // not `recibida`.
    expect((await write('purchase_pay', { id: order.id, amount: 20 })).status).toBe(200);
    // The balance is 25 − 20 = 5.00, so this is one cent too much. The next payment of exactly 5
    // is accepted, which pins the limit as inclusive.
    expect(await write('purchase_pay', { id: order.id, amount: 5.01 })).toMatchObject({ status: 400, body: { code: 'payment_over_received' } });
    expect((await write('purchase_pay', { id: order.id, amount: 5 })).status).toBe(200);
    expect(await orderOf(order.id)).toMatchObject({ paid: 25 });

    const untouched = await newOrder([{ product_id: beans, qty: 3, unit_cost: 1 }]);
    // Nothing has been received, so the balance is 0 and even a small payment exceeds it, whatever
    // the order's total.
    expect(await write('purchase_pay', { id: untouched.id, amount: 1 })).toMatchObject({ status: 400, body: { code: 'payment_over_received' } });
    expect((await write('purchase_cancel', { id: untouched.id })).status).toBe(200);
    expect(await orderOf(untouched.id)).toMatchObject({ status: 'cancelada' });
    expect(await write('purchase_receive', { id: untouched.id, lines: [{ id: untouched.lines[0].id, qty: 1 }] })).toMatchObject({
      status: 409,
      body: { code: 'purchase_not_open' },
    });
  });

  it('applies a receipt once when it is sent twice with one request id', async () => {
    const oil = await make.product(seller.storeId, { cost: 1, stock_warehouse: 0, stock_vehicle: 0 });
    const order = await newOrder([{ product_id: oil, qty: 5, unit_cost: 1 }]);
    // Built once so that both calls carry the same request_id. The quantity of 2 would fit twice
    // into the 5 ordered, so the over-ordered check could not hide a receipt applied twice.
    const p = { vendor_id: seller.storeId, id: order.id, lines: [{ id: order.lines[0].id, qty: 2 }], request_id: randomUUID() };
    const first = await rpc(server, 'operations_portal', { action: 'purchase_receive', p }, seller.token);
    const again = await rpc(server, 'operations_portal', { action: 'purchase_receive', p }, seller.token);
    // The repeat gets the first answer again, not an error, so a client that lost the reply can
    // simply resend.
    expect(again.body).toEqual(first.body);
    expect((await productRow(oil)).stock_warehouse).toBe(2);
  });

  // Parameters are functions of the order because its ids exist only once the test body has
  // created it.
  it.each([
    ['a receipt of 0 units', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: 0 }] })],
    ['a negative receipt', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: -2 }] })],
    ['a fractional receipt', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: 1.5 }] })],
    ['a payment of 0', 'purchase_pay', (o: PurchaseOrder) => ({ id: o.id, amount: 0 })],
    ['a payment in fractions of a cent', 'purchase_pay', (o: PurchaseOrder) => ({ id: o.id, amount: 0.001 })],
  ])('refuses %s and writes nothing', async (_case, action, params) => {
    const flour = await make.product(seller.storeId, { cost: 1, stock_warehouse: 0 });
    const order = await newOrder([{ product_id: flour, qty: 5, unit_cost: 1 }]);
    // These values would slip past the handlers' own limits: 0 and −2 are not above the 5 missing,
    // and 0.001 rounds to 0, which is not above a balance of 0. Input validation has to stop them,
    // hence the expected code.
    expect(await write(action, params(order))).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
    expect(await orderOf(order.id)).toMatchObject({ received_value: 0, paid: 0, lines: [{ received: 0 }] });
    expect((await productRow(flour)).stock_warehouse).toBe(0);
  });

  it('keeps stores apart: another store’s supplier, product and order are not found', async () => {
    const other = await make.seller();
    const theirs = await make.product(other.storeId);
    const mine = await make.product(seller.storeId);
    // The product is foreign to this seller as well, but the supplier is looked up first and
    // decides the code.
    expect(await write('purchase_create', { supplier_id: supplierId, reference: '', due_date: '2026-04-30', lines: [{ product_id: mine, qty: 1, unit_cost: 1 }] }, other)).toMatchObject({
      status: 404,
      body: { code: 'supplier_not_found' },
    });
    // The reverse case: the supplier belongs to the caller, so the check gets as far as the
    // product.
    expect(await write('purchase_create', { supplier_id: supplierId, reference: '', due_date: '2026-04-30', lines: [{ product_id: theirs, qty: 1, unit_cost: 1 }] })).toMatchObject({
      status: 404,
      body: { code: 'product_not_found' },
    });
    const order = await newOrder([{ product_id: mine, qty: 1, unit_cost: 1 }]);
    // The order lookup filters by store, so a foreign id gives the same 404 as one that does not
    // exist and does not reveal that the order is there.
    expect(await write('purchase_cancel', { id: order.id }, other)).toMatchObject({ status: 404 });
    const read = await rpc(server, 'operations_portal', { action: 'purchases', p: { vendor_id: other.storeId } }, other.token);
    // An exact match on empty lists also shows that the other seller's refused purchase_create
    // left no order behind.
    expect(read.body.data).toEqual({ suppliers: [], orders: [] });
  });

  // These tests add expenses to the shared store, so they compare before and after or look for a
  // given id instead of expecting a fixed list.
  describe('supplier payments in the cash flow', () => {
    const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
      server.database.db.asService((tx) => tx.query<T>(sql, params));
    const paymentsOf = (orderId: string) =>
      asService<PaymentRow>('SELECT id, amount, created_at, expense_id FROM purchase_payments WHERE order_id = $1 ORDER BY created_at, id', [orderId]);
    const expensesOf = (storeId: string) =>
      asService<ExpenseRow>(
        'SELECT id, kind, concept, supplier, amount, expense_date, receipt_url FROM expenses WHERE vendor_id = $1 ORDER BY created_at, id',
        [storeId],
      );
    /** An order with 10 units at 2.50 received in full: 25.00 to pay. */
    async function receivedOrder(reference = 'OC-1'): Promise<PurchaseOrder> {
      const product = await make.product(seller.storeId, { cost: 0, stock_warehouse: 0, stock_vehicle: 0 });
      // Written out instead of using newOrder, which fixes the reference, because some tests need
      // another reference or an empty one.
      const created = await write('purchase_create', {
        supplier_id: supplierId,
        reference,
        due_date: '2026-04-30',
        lines: [{ product_id: product, qty: 10, unit_cost: 2.5 }],
      });
      const order = await orderOf(created.body.data.id);
      expect((await write('purchase_receive', { id: order.id, lines: [{ id: order.lines[0].id, qty: 10 }] })).status).toBe(200);
      // This is the order as read before the receipt, still with received_value 0. Use it for its
      // ids and call orderOf for current amounts.
      return order;
    }

    it('records each payment as one merchandise expense of its amount, on its business day, logged', async () => {
      const order = await receivedOrder('OC-77');
      const before = await expensesOf(seller.storeId);
      expect((await write('purchase_pay', { id: order.id, amount: 12.34 })).status).toBe(200);

      const [payment] = await paymentsOf(order.id);
      // Keeps the rows whose id was absent before the payment. Comparing the result with a
      // one-element array proves both the content and that a single expense was added.
      const added = (await expensesOf(seller.storeId)).filter((row) => !before.some((old) => old.id === row.id));
      expect(added).toEqual([
        {
          id: payment.expense_id,
          kind: 'compra',
          concept: 'Distribuidora Norte · OC-77',
          supplier: 'Distribuidora Norte',
          amount: 12.34,
          expense_date: businessDay(payment.created_at),
          receipt_url: '',
        },
      ]);
      const logged = await asService<{ after_data: { id: string; amount: number } }>(
        "SELECT after_data FROM business_events WHERE vendor_id = $1 AND entity = 'expenses' AND action = 'insert'",
        [seller.storeId],
      );
      // The query covers every expense event of the store, earlier tests' included, so the check
      // is for membership and not for an exact list.
      expect(logged.map((entry) => entry.after_data.id)).toContain(payment.expense_id);

      // The seller's own read of the expenses lists it.
      const read = await server.request('POST', '/backend/tables/expenses/select', { filters: { vendor_id: seller.storeId } }, seller.token);
      expect(read.body.data.map((row: ExpenseRow) => row.id)).toContain(payment.expense_id);
    });

    it('names an order without a reference by the start of its id', async () => {
      const order = await receivedOrder('');
      await write('purchase_pay', { id: order.id, amount: 1 });
      const [payment] = await paymentsOf(order.id);
      const [expense] = await asService<ExpenseRow>('SELECT concept FROM expenses WHERE id = $1', [payment.expense_id]);
      // An empty reference falls back to the first 8 characters of the id, which for a UUID is the
      // group before the first hyphen.
      expect(expense.concept).toBe(`Distribuidora Norte · ${order.id.slice(0, 8)}`);
    });

    it('records a payment sent twice with one request id once, expense included', async () => {
      const order = await receivedOrder();
      // Both calls share this request_id. Paying 10 twice would still fit the 25 received, so the
      // balance check could not mask a double payment.
      const p = { vendor_id: seller.storeId, id: order.id, amount: 10, request_id: randomUUID() };
      const first = await rpc(server, 'operations_portal', { action: 'purchase_pay', p }, seller.token);
      const again = await rpc(server, 'operations_portal', { action: 'purchase_pay', p }, seller.token);
      expect(first.status).toBe(200);
      expect(again.body).toEqual(first.body);
      const payments = await paymentsOf(order.id);
      expect(payments).toHaveLength(1);
      // PostgreSQL counts in bigint, which drivers commonly hand over as a string; the cast makes
      // it a plain number for toBe(1).
      const [{ count }] = await asService<{ count: number }>(
        'SELECT count(*)::int AS count FROM expenses e JOIN purchase_payments pp ON pp.expense_id = e.id WHERE pp.order_id = $1',
        [order.id],
      );
      expect(count).toBe(1);
      expect(await orderOf(order.id)).toMatchObject({ paid: 10 });
    });

    // Each case builds its own payload, and the second ignores the order passed in and makes a
    // cancelled one. The first exceeds the 25.00 received by one cent.
    it.each([
      ['over the received balance', async (order: PurchaseOrder) => ({ id: order.id, amount: 25.01 }), 400],
      [
        'on a cancelled order',
        async () => {
          const product = await make.product(seller.storeId);
          const created = await write('purchase_create', {
            supplier_id: supplierId,
            reference: '',
            due_date: '2026-04-30',
            lines: [{ product_id: product, qty: 1, unit_cost: 1 }],
          });
          expect((await write('purchase_cancel', { id: created.body.data.id })).status).toBe(200);
          return { id: created.body.data.id, amount: 1 };
        },
        409,
      ],
    ])('writes neither payment nor expense for a payment %s', async (_case, params, status) => {
      const order = await receivedOrder();
      const refused = await params(order);
      // Taken after the payload is built, so the comparison covers the refused payment alone.
      const expensesBefore = await expensesOf(seller.storeId);
      // The cancelled order has a balance of 0, so checking the balance first would answer 400.
      // The expected 409 shows that the status is checked before the amount.
      expect((await write('purchase_pay', refused)).status).toBe(status);
      expect(await expensesOf(seller.storeId)).toEqual(expensesBefore);
      // Uses the id from the payload, because the cancelled case pays an order other than `order`.
      expect(await paymentsOf(refused.id)).toEqual([]);
    });

    it('shows another store neither the payment nor its expense', async () => {
      const order = await receivedOrder();
      await write('purchase_pay', { id: order.id, amount: 5 });
      const [payment] = await paymentsOf(order.id);
      const other = await make.seller();
      // The queries name the rows by id with no store filter, so the empty results have to come
      // from the database's own access rules for this user.
      const seen = await server.database.db.asUser(other.userId, async (tx) => ({
        payments: await tx.query('SELECT id FROM purchase_payments WHERE id = $1', [payment.id]),
        expenses: await tx.query('SELECT id FROM expenses WHERE id = $1', [payment.expense_id]),
      }));
      expect(seen).toEqual({ payments: [], expenses: [] });
      const read = await server.request('POST', '/backend/tables/expenses/select', { filters: { vendor_id: seller.storeId } }, other.token);
      // Accepts an answer without data as well as an empty list; either way no row reaches the
      // other store.
      expect(read.body.data ?? []).toEqual([]);
      // The store's own seller does read both.
      const own = await server.database.db.asUser(seller.userId, (tx) => tx.query('SELECT id FROM purchase_payments WHERE id = $1', [payment.id]));
      // The counterpart to the empty results above: the row does exist and its owner can read it.
      expect(own).toHaveLength(1);
    });

    it('counts the payment as spent in the profit report’s period but not as an operating expense', async () => {
      // A store of its own keeps the totals exact, since the shared one already holds expenses
      // from other tests.
      const store = await make.seller();
      const product = await make.product(store.storeId, { cost: 0, stock_warehouse: 0 });
      const sup = await write('supplier', { name: 'Granos Sur' }, store);
      const created = await write(
        'purchase_create',
        { supplier_id: sup.body.data.id, reference: 'G-1', due_date: '2026-04-30', lines: [{ product_id: product, qty: 4, unit_cost: 5 }] },
        store,
      );
      const order = created.body.data.id;
      // Read from the table because orderOf lists just the shared seller's orders.
      const [line] = (await asService<{ id: string }>('SELECT id FROM purchase_order_lines WHERE order_id = $1', [order])).map((row) => row.id);
      await write('purchase_receive', { id: order, lines: [{ id: line, qty: 4 }] }, store);
      expect((await write('purchase_pay', { id: order, amount: 20 }, store)).status).toBe(200);
      // The report window runs 86,400,000 ms, one day, to either side of now, so the payment falls
      // inside it.
      const now = Date.now();
      const profit = await rpc(
        server,
        'operations_portal',
        { action: 'profit', p: { vendor_id: store.storeId, start: new Date(now - 86_400_000).toISOString(), end: new Date(now + 86_400_000).toISOString() } },
        store.token,
      );
      expect(profit.status).toBe(200);
      // The payment of 4 × 5 = 20 is the store's one expense, so 0 here means that kind `compra`
      // was left out.
      expect(profit.body.data.operating_expenses).toBe(0);
      const [{ spent }] = await asService<{ spent: number }>("SELECT sum(amount) AS spent FROM expenses WHERE vendor_id = $1 AND kind = 'compra'", [
        store.storeId,
      ]);
      expect(spent).toBe(20);
    });

    it('gives the payments made before payments recorded their expense one each, never one the seller already entered', async () => {
      const order = await receivedOrder('OC-OLD');
      // Two payments as they were written before: no expense. The second has a hand-entered purchase of the
      // same amount dated the day after.
      const legacy = await asService<{ id: string; created_at: string }>(
        `INSERT INTO purchase_payments (vendor_id, order_id, amount, created_by, created_at)
         VALUES ($1, $2, 3.25, $3, '2026-03-10T03:30:00Z'), ($1, $2, 4.75, $3, '2026-03-11T15:00:00Z')
         RETURNING id, created_at`,
        [seller.storeId, order.id, seller.userId],
      );
      // Same amount as the second payment, 4.75, and dated 12 March against a payment made on 11
      // March, so it should count as that payment's expense.
      await asService(
        `INSERT INTO expenses (vendor_id, kind, concept, amount, expense_date) VALUES ($1, 'compra', 'Pago a proveedor', 4.75, '2026-03-12')`,
        [seller.storeId],
      );
      const [{ recorded }] = await asService<{ recorded: number }>('SELECT record_missing_supplier_payment_expenses($1) AS recorded', [
        BUSINESS_TIME_ZONE,
      ]);
      // One of the two inserted payments gets an expense. The function takes a time zone and no
      // store, and payments made through purchase_pay already have their expense, so they do not
      // raise the count.
      expect(recorded).toBe(1);
      // Promise.all keeps the order of the inserted rows: 3.25 first, then 4.75.
      const [early, handEntered] = await Promise.all(legacy.map((row) => asService<PaymentRow>('SELECT expense_id FROM purchase_payments WHERE id = $1', [row.id])));
      // The matched payment is left unlinked: the seller's entry is neither duplicated nor
      // attached to it.
      expect(handEntered[0].expense_id).toBeNull();
      const [expense] = await asService<ExpenseRow>('SELECT kind, concept, amount, expense_date, receipt_url FROM expenses WHERE id = $1', [
        early[0].expense_id,
      ]);
      // 03:30 UTC on 10 March is still 9 March in New York.
      expect(expense).toEqual({ kind: 'compra', concept: 'Distribuidora Norte · OC-OLD', amount: 3.25, expense_date: '2026-03-09', receipt_url: '' });
      const [{ again }] = await asService<{ again: number }>('SELECT record_missing_supplier_payment_expenses($1) AS again', [BUSINESS_TIME_ZONE]);
      // Running it again adds nothing, even though the second payment still has no expense_id,
      // because the hand-entered purchase keeps matching it.
      expect(again).toBe(0);
    });
  });
});
