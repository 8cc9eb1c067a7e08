/*
 * Checks how create_order prices, numbers and records sales, and what it refuses, against a
 * running test server for each database kind. Two rules run through the cases: a seller's route
 * sale has already happened, so differences from the store's current data are recorded on the
 * order as drift, while a buyer's online order is refused when its expected figures no longer
 * match. Tests build a payload with routeSale or storeOrder, send it with a user's token, and
 * compare the answer with the stored orders, payments and stock. Groups and tests create their own
 * stores, which keeps invoice counters and empty-table checks apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessDay } from '../../src/core';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

// One server per database kind serves all the groups below, so data stays in place between tests.
// A check that a table holds nothing has to be limited to a store.
describe.each(databaseKinds)('create_order on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  // Runs before the beforeAll hooks of the nested groups, which rely on `make` being set.
  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Reads and writes with the server's rights, so checks see stored rows that the calling user
  // might not be shown.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  // Returns both stock places. Route sales are checked against the vehicle, online orders against
  // the warehouse and then the vehicle.
  const stocks = async (productId: string) => {
    const [row] = await asService<{ stock_vehicle: number; stock_warehouse: number }>(
      'SELECT stock_vehicle, stock_warehouse FROM products WHERE id = $1',
      [productId],
    );
    return row;
  };

  // Builds a cash sale to a walk-in buyer but does not send it. `lines` starts empty and has to be
  // supplied, and `fields` comes last so that it overrides any default, even with undefined. The
  // new request_id makes every payload a separate sale.
  const routeSale = (fields: Record<string, unknown>) => ({
    p_payload: {
      source: 'pos',
      customer_id: null,
      method: 'cash',
      expected_tax_rate: 0,
      expected_discount_pct: 0,
      initial_payment: 0,
      term_days: 14,
      lines: [],
      request_id: randomUUID(),
      captured_at: new Date().toISOString(),
      ...fields,
    },
  });

  describe('route sales', () => {
    let seller: TestSeller;
    let water: string;
    let bread: string;
    let shop: string;

    // The cases below share this stock and together sell well under 20 of either product, so no
    // shortfall slips into their expected drift. Bread lists at 2.5, but this customer pays 2 for
    // it and gets 10% off the order.
    beforeAll(async () => {
      seller = await make.seller({ taxRate: 7 });
      water = await make.product(seller.storeId, { name: 'Agua', price: 9.99, stock_vehicle: 20 });
      bread = await make.product(seller.storeId, { name: 'Pan', price: 2.5, stock_vehicle: 20 });
      shop = await make.customer(seller.storeId, { business_name: 'Abarrotes Lupita', discount_pct: 10 });
      await make.specialPrice(seller.storeId, shop, bread, 2);
    });

    // Each case: what the device sent, the stored figures, and the drift the order must carry.
    it.each([
      {
        name: 'walk-in sale at list prices',
        sale: { lines: [{ product_id: 'water', qty: 1, expected_price: 9.99 }], expected_tax_rate: 7 },
        figures: { subtotal: 9.99, discount_amount: 0, tax_amount: 0.7, total: 10.69, customer_label: '' },
        drift: [],
      },
      {
        name: "customer's special price and discount, tax after the discount",
        sale: {
          customer: true,
          expected_discount_pct: 10,
          expected_tax_rate: 7,
          lines: [
            { product_id: 'water', qty: 1, expected_price: 9.99 },
            { product_id: 'bread', qty: 3, expected_price: 2 },
          ],
        },
        figures: { subtotal: 15.99, discount_amount: 1.6, tax_amount: 1.01, total: 15.4, customer_label: 'Abarrotes Lupita' },
        drift: [],
      },
      {
        name: 'a price changed since the device loaded is charged as shown',
        sale: { expected_tax_rate: 7, lines: [{ product_id: 'water', qty: 2, expected_price: 8.5 }] },
        figures: { subtotal: 17, discount_amount: 0, tax_amount: 1.19, total: 18.19, customer_label: '' },
        drift: [{ kind: 'price', product: 'water', expected: 8.5, current: 9.99 }],
      },
      {
        name: 'an implausible price falls back to the list price',
        sale: { expected_tax_rate: 7, lines: [{ product_id: 'water', qty: 1, expected_price: 999999 }] },
        figures: { subtotal: 9.99, discount_amount: 0, tax_amount: 0.7, total: 10.69, customer_label: '' },
        drift: [{ kind: 'price_out_of_bounds', product: 'water', expected: 999999, current: 9.99 }],
      },
      {
        name: 'a discount and tax rate changed since the device loaded are applied as the seller did',
        sale: {
          customer: true,
          expected_discount_pct: 5,
          expected_tax_rate: 8,
          lines: [{ product_id: 'bread', qty: 10, expected_price: 2 }],
        },
        figures: { subtotal: 20, discount_amount: 1, tax_amount: 1.52, total: 20.52, customer_label: 'Abarrotes Lupita' },
        drift: [
          { kind: 'discount', expected: 5, current: 10 },
          { kind: 'tax_rate', expected: 8, current: 7 },
        ],
      },
    ])('$name', async ({ sale, figures, drift }) => {
      // The table is built before the products exist, so it names them 'water' and 'bread' and the
      // real ids are filled in here, in the lines and later in the drift.
      const ids: Record<string, string> = { water, bread };
      const lines = sale.lines.map((line) => ({ ...line, product_id: ids[line.product_id] }));
      // Read anew for each case, because earlier cases have already sold from the same vehicle.
      const before = await Promise.all(lines.map((line) => stocks(line.product_id)));
      // `customer` is a flag of the table, not a field of the payload, so it is taken out before
      // sending and turned into the customer's id or null.
      const { customer, ...fields } = sale as typeof sale & { customer?: boolean };
      const response = await rpc(server, 'create_order', routeSale({ ...fields, lines, customer_id: customer ? shop : null }), seller.token);
      expect(response.status).toBe(200);
      const order = response.body.data;
      // For the customer case: 9.99 + 3 × 2 = 15.99, 10% off is 1.60, 7% tax on the remaining
      // 14.39 is 1.01, total 15.40. With the changed rates: 10 × 2 = 20, 5% off is 1, 8% tax on 19
      // is 1.52, total 20.52. A cash sale is paid in full, so paid_amount equals the total.
      expect(order).toMatchObject({ ...figures, source: 'pos', status: 'entregado', doc_type: 'factura', paid_amount: figures.total });
      // Compared as a complete list in order, so an unexpected extra entry fails too. Entries
      // about the discount or the tax rate name no product and stay as they are.
      expect(order.drift).toEqual(
        drift.map((entry: Record<string, unknown>) => {
          const { product, ...rest } = entry;
          return typeof product === 'string' ? { ...rest, product_id: ids[product] } : rest;
        }),
      );
      expect(order.items.map((item: { qty: number }) => item.qty)).toEqual(lines.map((line) => line.qty));
      // Works because no case lists the same product twice; with two lines for one product, the
      // drop would be the sum of both quantities.
      for (const [index, line] of lines.entries())
        expect((await stocks(line.product_id)).stock_vehicle).toBe(before[index].stock_vehicle - line.qty);
      const payments = await asService('SELECT amount, method, origin FROM payments WHERE order_id = $1', [order.id]);
      expect(payments).toEqual([{ amount: figures.total, method: 'cash', origin: 'initial' }]);
    });

    it('floors the vehicle stock at zero and records the shortfall and an inactive product as drift', async () => {
      // A product of its own, so that emptying it does not disturb the other cases. Three are sold
      // with two on the vehicle: the sale stands, the stock ends at 0 and not at -1, and the drift
      // keeps both numbers.
      const juice = await make.product(seller.storeId, { name: 'Jugo', price: 3, stock_vehicle: 2, active: false });
      const response = await rpc(
        server,
        'create_order',
        routeSale({ lines: [{ product_id: juice, qty: 3, expected_price: 3 }], expected_tax_rate: 7 }),
        seller.token,
      );
      expect(response.status).toBe(200);
      expect(response.body.data.drift).toEqual([
        { kind: 'inactive_product', product_id: juice },
        { kind: 'stock_shortfall', product_id: juice, wanted: 3, available: 2 },
      ]);
      expect(await stocks(juice)).toMatchObject({ stock_vehicle: 0 });
    });

    it('takes occurred_at from the capture time and the server clock when the capture time is not believable', async () => {
      const lines = [{ product_id: water, qty: 1, expected_price: 9.99 }];
      // Three days back in milliseconds, still accepted as the time of the sale.
      const capturedAt = new Date(Date.now() - 3 * 86_400_000).toISOString();
      const past = await rpc(server, 'create_order', routeSale({ lines, expected_tax_rate: 7, captured_at: capturedAt }), seller.token);
      // Compared as instants, since the same moment can be written in more than one text form.
      // `created_at` in the next check still follows the server clock.
      expect(new Date(past.body.data.occurred_at).getTime()).toBe(new Date(capturedAt).getTime());
      expect(Date.now() - new Date(past.body.data.created_at).getTime()).toBeLessThan(60_000);

      // A day ahead cannot be a real capture time, so the sale is recorded at the present moment,
      // with a minute allowed for the test to run.
      const future = new Date(Date.now() + 86_400_000).toISOString();
      const ahead = await rpc(server, 'create_order', routeSale({ lines, expected_tax_rate: 7, captured_at: future }), seller.token);
      expect(Math.abs(Date.now() - new Date(ahead.body.data.occurred_at).getTime())).toBeLessThan(60_000);
      // The exact recorded time depends on the server clock and cannot be predicted, so any string
      // is accepted there, while the time sent must come back unchanged.
      expect(ahead.body.data.drift).toEqual([{ kind: 'captured_at', sent: future, recorded: expect.any(String) }]);
    });
  });

  describe('invoice numbers', () => {
    it('numbers each store on its own, without gaps, and online orders in their own series', async () => {
      const first = await make.seller();
      const second = await make.seller();
      const product = async (storeId: string) => make.product(storeId, { price: 1 });
      const sellOne = async (store: TestSeller, productId: string) =>
        (await rpc(server, 'create_order', routeSale({ lines: [{ product_id: productId, qty: 1, expected_price: 1 }] }), store.token)).body
          .data.invoice_label;
      const a = await product(first.storeId);
      const b = await product(second.storeId);
      // The awaits in the array run one after the other, left to right. The second store's sale
      // falls between two sales of the first and must not use up one of its numbers, so the first
      // store goes on from 2 to 3.
      expect([await sellOne(first, a), await sellOne(first, a), await sellOne(second, b), await sellOne(first, a)]).toEqual([
        'F-000001',
        'F-000002',
        'F-000001',
        'F-000003',
      ]);
      const buyer = await make.buyer(first.storeId);
      const online = await rpc(server, 'create_order', storeOrder(buyer.customerId, [{ product_id: a, qty: 1, expected_price: 1 }]), buyer.token);
      // The store has already issued three F numbers, yet its first online order starts at 1.
      expect(online.body.data.invoice_label).toBe('P-000001');
    });
  });

  describe('credit', () => {
    let seller: TestSeller;
    let product: string;

    beforeAll(async () => {
      seller = await make.seller({ defaultTermDays: 30 });
      // Plenty of units, so that no credit test picks up a stock shortfall in its drift.
      product = await make.product(seller.storeId, { price: 50, stock_vehicle: 1000 });
    });

    // Two units at 50 make a total of 100, the figure the credit tests count with. The capture
    // time is fixed so that due dates can be written out in advance.
    const creditSale = (customerId: string | null, fields: Record<string, unknown> = {}) =>
      routeSale({
        customer_id: customerId,
        method: 'credit',
        lines: [{ product_id: product, qty: 2, expected_price: 50 }],
        captured_at: '2026-03-08T03:30:00.000Z',
        ...fields,
      });

    it('refuses credit to a walk-in buyer and writes nothing', async () => {
      const response = await rpc(server, 'create_order', creditSale(null), seller.token);
      expect(response.status).toBe(400);
      expect(response.body).toMatchObject({ code: 'invalid_input' });
      expect(response.body.message).toContain('An unregistered customer cannot buy on credit.');
      // Looks at the whole store, so this test has to stay ahead of those below that record sales
      // for the same seller.
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [seller.storeId])).toEqual([]);
    });

    // The order of choice is the sale, then the customer, then the store. The zero case guards
    // against treating 0 as "not sent", which would give the customer's 21 days.
    it.each([
      { name: 'the term the seller chose', termDays: 7, customerTerm: 21, due: 7 },
      { name: "the customer's term when none was sent", termDays: undefined, customerTerm: 21, due: 21 },
      { name: "the store's default when the customer has none", termDays: undefined, customerTerm: null, due: 30 },
      { name: 'a term of zero days', termDays: 0, customerTerm: 21, due: 0 },
    ])('sets the due date from $name, counted from the business day of the sale', async ({ termDays, customerTerm, due }) => {
      const customer = await make.customer(seller.storeId, { term_days: customerTerm });
      // An undefined term_days still replaces the 14 that routeSale puts in by default; without
      // that, the customer's and the store's terms would never be reached.
      const response = await rpc(server, 'create_order', creditSale(customer, { term_days: termDays }), seller.token);
      expect(response.status).toBe(200);
      // 03:30 UTC on 8 March is still 7 March in New York.
      expect(response.body.data).toMatchObject({ is_credit: true, pay_method: 'credit', due_date: addDays('2026-03-07', due), paid_amount: 0 });
      // The sale keeps its own business day, from which the due date is counted: a term of 7 days
      // gives 14 March, one of 0 gives 7 March itself.
      expect(businessDay(response.body.data.occurred_at)).toBe('2026-03-07');
    });

    it('records the initial payment as a cash payment, capped at the total', async () => {
      const customer = await make.customer(seller.storeId);
      const partial = await rpc(server, 'create_order', creditSale(customer, { initial_payment: 30 }), seller.token);
      expect(partial.body.data).toMatchObject({ total: 100, paid_amount: 30, drift: [] });
      // 150 is offered for a total of 100: 100 is recorded as paid and the drift keeps the amount
      // that was sent.
      const over = await rpc(server, 'create_order', creditSale(customer, { initial_payment: 150 }), seller.token);
      expect(over.body.data).toMatchObject({ total: 100, paid_amount: 100 });
      expect(over.body.data.drift).toEqual([{ kind: 'initial_payment_capped', expected: 150, recorded: 100 }]);
      // Selected by customer to cover both sales, and sorted because SQL promises no row order
      // otherwise. Both payments are cash although the sales are on credit.
      const payments = await asService('SELECT amount, method, origin FROM payments WHERE customer_id = $1 ORDER BY amount', [customer]);
      expect(payments).toEqual([
        { amount: 30, method: 'cash', origin: 'initial' },
        { amount: 100, method: 'cash', origin: 'initial' },
      ]);
    });

    it('records a credit sale beyond the limit or with credit switched off, and shows it as drift', async () => {
      // The first sale brings the balance to 100, within the limit of 150. The second adds 100
      // less the 20 paid at once, which gives 180: over the limit, recorded all the same and shown
      // as drift.
      const limited = await make.customer(seller.storeId, { credit_limit: 150 });
      const first = await rpc(server, 'create_order', creditSale(limited), seller.token);
      expect(first.body.data.drift).toEqual([]);
      const second = await rpc(server, 'create_order', creditSale(limited, { initial_payment: 20 }), seller.token);
      expect(second.status).toBe(200);
      expect(second.body.data.drift).toEqual([{ kind: 'credit_limit', limit: 150, balance_after: 180 }]);

      // A separate customer without any balance, so the one drift entry comes from credit being
      // switched off.
      const blocked = await make.customer(seller.storeId, { credit_enabled: false });
      const third = await rpc(server, 'create_order', creditSale(blocked), seller.token);
      expect(third.status).toBe(200);
      expect(third.body.data).toMatchObject({ is_credit: true, drift: [{ kind: 'credit_disabled' }] });
    });
  });

  // Builds the payload of an online order for pick-up and leaves the sending to the caller. The
  // zero tax and discount suit a store and a buyer without either; other tests pass the real rates
  // in `fields`.
  function storeOrder(customerId: string, lines: unknown[], fields: Record<string, unknown> = {}) {
    return {
      p_payload: {
        source: 'store',
        customer_id: customerId,
        delivery: 'recoger',
        notes: null,
        expected_tax_rate: 0,
        expected_discount_pct: 0,
        lines,
        request_id: randomUUID(),
        ...fields,
      },
    };
  }

  describe('online orders', () => {
    let seller: TestSeller;

    beforeAll(async () => {
      seller = await make.seller({ taxRate: 7 });
    });

    // The special price gives 4 × 3.5 = 14, 10% off is 1.40, 7% tax on 12.60 is 0.88, and the
    // total is 13.48. Of the four units, two empty the warehouse and the other two come from the
    // vehicle, which goes from 5 to 3.
    it("records the buyer's order at the store's prices and takes the units from the warehouse first", async () => {
      const product = await make.product(seller.storeId, { name: 'Café', price: 4, stock_warehouse: 2, stock_vehicle: 5 });
      const buyer = await make.buyer(seller.storeId, { discount_pct: 10 });
      await make.specialPrice(seller.storeId, buyer.customerId, product, 3.5);
      const response = await rpc(
        server,
        'create_order',
        storeOrder(buyer.customerId, [{ product_id: product, qty: 4, expected_price: 3.5 }], {
          expected_tax_rate: 7,
          expected_discount_pct: 10,
          delivery: 'personal',
          notes: 'Tocar el timbre',
        }),
        buyer.token,
      );
      expect(response.status).toBe(200);
      expect(response.body.data).toMatchObject({
        source: 'store',
        doc_type: 'pedido',
        status: 'recibido',
        delivery_method: 'personal',
        notes: 'Tocar el timbre',
        subtotal: 14,
        discount_amount: 1.4,
        tax_amount: 0.88,
        total: 13.48,
        paid_amount: 0,
        is_credit: false,
        drift: [],
      });
      expect(await stocks(product)).toEqual({ stock_warehouse: 0, stock_vehicle: 3 });
      const mine = await server.request('POST', '/backend/tables/orders/select', {}, buyer.token);
      expect(mine.body.data.map((order: { id: string }) => order.id)).toEqual([response.body.data.id]);
    });

    // Each case changes a single value between the buyer's view of the store and the order, so the
    // code and the message can be tied to that change.
    it.each([
      { name: 'a changed price', change: { price: 5 }, code: 'price_changed', says: 'the price of Té changed from $4.00 to $5.00' },
      { name: 'too few units', change: { stock_warehouse: 1 }, code: 'stock_changed', says: 'only 1 of Té available (you asked for 2)' },
      { name: 'an inactive product', change: { active: false }, code: 'product_inactive', says: 'Té is no longer sold' },
      { name: 'a changed discount', change: { discount_pct: 5 }, code: 'discount_changed', says: 'your discount changed from 0% to 5%' },
      { name: 'a changed tax rate', change: { tax_rate: 8 }, code: 'tax_changed', says: 'the tax rate changed from 7% to 8%' },
    ])('refuses an order after $name, naming what changed, and writes nothing', async ({ change, code, says }) => {
      const store = await make.seller({ taxRate: 7 });
      // An empty vehicle makes the warehouse the whole supply. With one unit left there, an order
      // for two has only one available.
      const product = await make.product(store.storeId, { name: 'Té', price: 4, stock_warehouse: 5, stock_vehicle: 0 });
      const buyer = await make.buyer(store.storeId);
      const { price, stock_warehouse, stock_vehicle, active, discount_pct, tax_rate } = change as Record<string, number | boolean | undefined>;
      // A null parameter leaves its column as it was through coalesce. `??` is needed here because
      // `||` would turn `active: false` into null and the product would stay active.
      await asService(
        `UPDATE products SET price = coalesce($2, price), stock_warehouse = coalesce($3, stock_warehouse),
                stock_vehicle = coalesce($4, stock_vehicle), active = coalesce($5, active) WHERE id = $1`,
        [product, price ?? null, stock_warehouse ?? null, stock_vehicle ?? null, active ?? null],
      );
      if (discount_pct !== undefined) await asService('UPDATE customers SET discount_pct = $2 WHERE id = $1', [buyer.customerId, discount_pct]);
      if (tax_rate !== undefined) await asService('UPDATE vendors SET tax_rate = $2 WHERE id = $1', [store.storeId, tax_rate]);
      // Taken after the change, since the case with too few units alters the stock itself; what is
      // compared later is the effect of the refused order alone.
      const before = await stocks(product);

      // Carries the figures from before the change: price 4, tax 7% and, from the helper, a
      // discount of 0.
      const order = storeOrder(buyer.customerId, [{ product_id: product, qty: 2, expected_price: 4 }], { expected_tax_rate: 7 });
      const response = await rpc(server, 'create_order', order, buyer.token);
      expect(response.status).toBe(400);
      expect(response.body.code).toBe(code);
      expect(response.body.message).toContain(says);
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [store.storeId])).toEqual([]);
      // A refused order must not use up a number. The store is new, so even a first counter row
      // would show that one was taken.
      expect(await asService('SELECT 1 FROM invoice_counters WHERE vendor_id = $1', [store.storeId])).toEqual([]);
      expect(await stocks(product)).toEqual(before);
    });

    it('refuses parcel delivery without a quote the server issued', async () => {
      const product = await make.product(seller.storeId, { price: 4 });
      const buyer = await make.buyer(seller.storeId);
      // Complete in form, but its quote_id was made up by the test.
      const shipping = {
        quote_id: 'q1', name: 'Ana', street: '1 Main St', city: 'Newark', state: 'NJ', zip: '07102', phone: '',
        shipping_cost: 0, shippo_shipment_id: 's1', shippo_rate_id: 'r1', carrier: 'USPS', service: 'Ground',
      };
      // Takes the tax rate out of the payload altogether. The helper would send 0 while this store
      // charges 7%, a mismatch that buyers' orders are refused for, and the refusal wanted here is
      // the one about the quote.
      const { expected_tax_rate: _omitted, ...payload } = storeOrder(buyer.customerId, [{ product_id: product, qty: 1, expected_price: 4 }], {
        delivery: 'envio',
        online_shipping: shipping,
      }).p_payload;
      const response = await rpc(server, 'create_order', { p_payload: payload }, buyer.token);
      expect(response.status).toBe(400);
      expect(response.body.code).toBe('shipping_quote_invalid');
    });
  });

  describe('who may record what', () => {
    it('keeps every store to its own products and customers', async () => {
      const mine = await make.seller();
      const theirs = await make.seller();
      const myProduct = await make.product(mine.storeId);
      const theirProduct = await make.product(theirs.storeId);
      const theirCustomer = await make.customer(theirs.storeId);

      // The first line is valid and the second belongs to another store. The order must fail as a
      // whole and name the foreign product, without taking units for the first line.
      const foreignProduct = await rpc(
        server,
        'create_order',
        routeSale({ lines: [{ product_id: myProduct, qty: 1 }, { product_id: theirProduct, qty: 1 }] }),
        mine.token,
      );
      expect(foreignProduct.status).toBe(404);
      expect(foreignProduct.body).toMatchObject({ code: 'product_not_found', message: expect.stringContaining(theirProduct) });

      const foreignCustomer = await rpc(
        server,
        'create_order',
        routeSale({ customer_id: theirCustomer, lines: [{ product_id: myProduct, qty: 1 }] }),
        mine.token,
      );
      expect(foreignCustomer.status).toBe(404);
      expect(foreignCustomer.body.code).toBe('customer_not_found');
      // Checked after both refusals, so it covers the foreign product and the foreign customer
      // alike: the units and the order list are untouched.
      expect(await stocks(myProduct)).toMatchObject({ stock_vehicle: 10 });
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [mine.storeId])).toEqual([]);
    });

    it('lets only sellers record route sales and buyers order only for themselves', async () => {
      const store = await make.seller();
      const product = await make.product(store.storeId, { price: 1 });
      const buyer = await make.buyer(store.storeId);
      const otherBuyer = await make.buyer(store.storeId);
      const lines = [{ product_id: product, qty: 1, expected_price: 1 }];

      const sale = await rpc(server, 'create_order', routeSale({ lines }), buyer.token);
      expect(sale.status).toBe(403);
      expect(sale.body.code).toBe('not_a_seller');

      // Both buyers belong to the same store, so the refusal comes from ordering in another
      // person's name. The answer is "not found", as for a customer that does not exist.
      const forAnother = await rpc(server, 'create_order', storeOrder(otherBuyer.customerId, lines), buyer.token);
      expect(forAnother.status).toBe(404);
      expect(forAnother.body.code).toBe('customer_not_found');

      // Without a token the caller is unknown, which gives 401, unlike the 403 for a known user
      // who is not a seller.
      const anonymous = await rpc(server, 'create_order', routeSale({ lines }), null);
      expect(anonymous.status).toBe(401);
    });

    it("shows buyers their own orders and lines, never products' costs or other buyers' orders", async () => {
      const store = await make.seller();
      const product = await make.product(store.storeId, { price: 2, cost: 1.25 });
      const buyer = await make.buyer(store.storeId);
      const other = await make.buyer(store.storeId);
      const lines = [{ product_id: product, qty: 1, expected_price: 2 }];
      // Three orders for one store: one for each buyer and a walk-in sale. The seller must see all
      // three and each buyer just one.
      await rpc(server, 'create_order', storeOrder(buyer.customerId, lines), buyer.token);
      await rpc(server, 'create_order', storeOrder(other.customerId, lines), other.token);
      await rpc(server, 'create_order', routeSale({ lines }), store.token);

      // No filter is sent, so the rows that come back are decided by the token.
      const select = (table: string, token: string) => server.request('POST', `/backend/tables/${table}/select`, {}, token);
      expect((await select('orders', buyer.token)).body.data).toHaveLength(1);
      expect((await select('order_items', buyer.token)).body.data).toHaveLength(1);
      expect((await select('my_customer', buyer.token)).body.data.map((c: { id: string }) => c.id)).toEqual([buyer.customerId]);
      expect((await select('customers', buyer.token)).body.data).toEqual([]);
      // The products table carries the cost, here 1.25, and a buyer gets no rows from it at all.
      // The same goes for `customers`; a buyer's own record is read through `my_customer`.
      expect((await select('products', buyer.token)).body.data).toEqual([]);
      expect((await select('orders', store.token)).body.data).toHaveLength(3);
    });
  });
});
