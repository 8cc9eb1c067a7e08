/*
 * Sends malformed arguments to four remote procedures and checks that each call is refused with
 * the offending field named. The whole suite runs once per database kind, with its own server,
 * seller, product and customer made before the first test. Small builders produce a complete set
 * of arguments, and each table case spoils one part of it, so a refusal can be traced to that
 * part. Every table case compares a summary of the database taken before the call with one taken
 * after it. A last test posts hand-written JSON, for a number the builders cannot express.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

/** Every queued procedure refuses malformed arguments before it touches a row. */
describe.each(databaseKinds)('bad input to the queued procedures on %s', (kind) => {
  // Assigned in `beforeAll`, so these four are still undefined while the describe body runs and
  // the case table is built. Read them only inside functions that a test calls.
  let server: TestServer;
  let seller: TestSeller;
  let product: string;
  let customer: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    const make = await fixturesFor(server);
    // The seller comes first because the product and the customer are both created in its store.
    seller = await make.seller();
    product = await make.product(seller.storeId, { stock_warehouse: 5, stock_vehicle: 5 });
    customer = await make.customer(seller.storeId);
  });
  afterAll(() => server.close());

  // `payload` is spread last, so it replaces whole top-level fields: `{ lines: [] }` discards the
  // default line, and `line` with it. `line` changes one field inside the single default line. The
  // request id is new on each call, so no case can pass for a repeat of another.
  const sale = (payload: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
    p_payload: {
      source: 'pos',
      customer_id: null,
      method: 'cash',
      lines: [{ product_id: product, qty: 1, expected_price: 1, ...line }],
      request_id: randomUUID(),
      captured_at: new Date().toISOString(),
      ...payload,
    },
  });
  // A key given as undefined still overrides its default, which is how the cases for a missing
  // customer and a missing request id are made.
  const payment = (fields: Record<string, unknown>) => ({
    p_customer: customer,
    p_amount: 10,
    p_method: 'cash',
    p_request: randomUUID(),
    ...fields,
  });
  const load = (fields: Record<string, unknown>) => ({ p_product: product, p_qty: 1, p_request: randomUUID(), ...fields });
  // The defaults carry no `product_id` or `qty_added`; the cases on those two add them.
  const expense = (fields: Record<string, unknown>) => ({
    p_payload: {
      kind: 'compra',
      concept: 'Gasolina',
      amount: 10,
      expense_date: '2026-03-05',
      request_id: randomUUID(),
      ...fields,
    },
  });

  // `args` is a function so that the builders run inside the test, once the fixture ids exist.
  // `field` is the innermost name the error message must contain. Some values are close to valid
  // on purpose: 0.004 is positive but rounds to 0.00 at two decimals, and 2026-02-30 has the right
  // form although that February has 28 days.
  const cases: { name: string; procedure: string; args: () => unknown; field: string }[] = [
    { name: 'no payload', procedure: 'create_order', args: () => ({}), field: 'p_payload' },
    { name: 'no lines', procedure: 'create_order', args: () => sale({ lines: [] }), field: 'lines' },
    { name: 'a fractional quantity', procedure: 'create_order', args: () => sale({}, { qty: 1.5 }), field: 'qty' },
    { name: 'a negative quantity', procedure: 'create_order', args: () => sale({}, { qty: -2 }), field: 'qty' },
    { name: 'a quantity as text', procedure: 'create_order', args: () => sale({}, { qty: '2' }), field: 'qty' },
    { name: 'a negative price', procedure: 'create_order', args: () => sale({}, { expected_price: -1 }), field: 'expected_price' },
    { name: 'an unknown method', procedure: 'create_order', args: () => sale({ method: 'cheque' }), field: 'method' },
    { name: 'an unknown source', procedure: 'create_order', args: () => sale({ source: 'web' }), field: 'source' },
    { name: 'a request id that is not a UUID', procedure: 'create_order', args: () => sale({ request_id: 'abc' }), field: 'request_id' },
    { name: 'a capture time that is not a time', procedure: 'create_order', args: () => sale({ captured_at: 'yesterday' }), field: 'captured_at' },
    { name: 'a product id that is not a UUID', procedure: 'create_order', args: () => sale({}, { product_id: '42' }), field: 'product_id' },
    { name: 'an unknown field', procedure: 'create_order', args: () => sale({ total: 0 }), field: 'total' },
    { name: 'a tax rate above 100', procedure: 'create_order', args: () => sale({ expected_tax_rate: 250 }), field: 'expected_tax_rate' },
    { name: 'a zero amount', procedure: 'record_customer_payment', args: () => payment({ p_amount: 0 }), field: 'p_amount' },
    { name: 'less than a cent', procedure: 'record_customer_payment', args: () => payment({ p_amount: 0.004 }), field: 'p_amount' },
    { name: 'a negative amount', procedure: 'record_customer_payment', args: () => payment({ p_amount: -5 }), field: 'p_amount' },
    { name: 'an amount as text', procedure: 'record_customer_payment', args: () => payment({ p_amount: '10' }), field: 'p_amount' },
    { name: 'an unknown payment method', procedure: 'record_customer_payment', args: () => payment({ p_method: 'credit' }), field: 'p_method' },
    { name: 'no customer', procedure: 'record_customer_payment', args: () => payment({ p_customer: undefined }), field: 'p_customer' },
    { name: 'no request id', procedure: 'record_customer_payment', args: () => payment({ p_request: undefined }), field: 'p_request' },
    { name: 'a fractional load', procedure: 'move_inventory', args: () => load({ p_qty: 2.5 }), field: 'p_qty' },
    { name: 'a load of nothing', procedure: 'move_inventory', args: () => load({ p_qty: 0 }), field: 'p_qty' },
    { name: 'a negative load', procedure: 'move_inventory', args: () => load({ p_qty: -3 }), field: 'p_qty' },
    { name: 'a product that is not an id', procedure: 'move_inventory', args: () => load({ p_product: 'abc' }), field: 'p_product' },
    { name: 'a negative expense', procedure: 'record_expense', args: () => expense({ amount: -1 }), field: 'amount' },
    { name: 'an unknown expense kind', procedure: 'record_expense', args: () => expense({ kind: 'otro' }), field: 'kind' },
    { name: 'a blank concept', procedure: 'record_expense', args: () => expense({ concept: '   ' }), field: 'concept' },
    { name: 'a day the calendar lacks', procedure: 'record_expense', args: () => expense({ expense_date: '2026-02-30' }), field: 'expense_date' },
    { name: 'a date in another form', procedure: 'record_expense', args: () => expense({ expense_date: '05/03/2026' }), field: 'expense_date' },
    { name: 'fractional units added', procedure: 'record_expense', args: () => expense({ qty_added: 1.5 }), field: 'qty_added' },
    { name: 'a product that is no id', procedure: 'record_expense', args: () => expense({ product_id: 'xyz' }), field: 'product_id' },
  ];

  // Counts whole tables, not one store's rows, so nothing else may write to this database between
  // the two readings. `operation_requests` is included so that a refused call must not leave its
  // request id recorded either.
  const written = () =>
    server.database.db.asService(async (tx) => {
      // `stocks` packs both stock figures into one number: 5 and 5 give 5005. Shifting one unit
      // from warehouse to vehicle gives 4006, whereas a plain sum would stay at 10 and hide the
      // move. The packing is unambiguous while the vehicle holds 0 to 999.
      const [row] = await tx.query<Record<string, number>>(
        `SELECT (SELECT count(*)::int FROM orders) AS orders, (SELECT count(*)::int FROM payments) AS payments,
                (SELECT count(*)::int FROM expenses) AS expenses, (SELECT count(*)::int FROM stock_moves) AS moves,
                (SELECT count(*)::int FROM operation_requests) AS requests,
                (SELECT stock_warehouse * 1000 + stock_vehicle FROM products WHERE id = $1) AS stocks`,
        [product],
      );
      return row;
    });

  it.each(cases)('$procedure refuses $name, naming the field, and writes nothing', async ({ procedure, args, field }) => {
    const before = await written();
    // The seller's own token is sent, so that the refusal concerns the arguments and not a missing
    // sign-in.
    const response = await rpc(server, procedure, args(), seller.token);
    expect(response.status).toBe(400);
    expect(response.body.code).toBe('invalid_input');
    // A substring check, so a longer path around the field's name passes too.
    expect(response.body.message).toContain(field);
    expect(await written()).toEqual(before);
  });

  it('refuses an amount that is not a finite number', async () => {
    // Written as text because `JSON.stringify` turns Infinity into null. `JSON.parse` accepts
    // 1e999 as valid syntax and yields Infinity, which is greater than zero, so a check for a
    // positive amount alone would let it through.
    const body = `{"p_customer":"${customer}","p_amount":1e999,"p_method":"cash","p_request":"${randomUUID()}"}`;
    // Injected directly with the string as payload, so the body reaches the server's parser
    // exactly as written above.
    const response = await server.app.inject({
      method: 'POST',
      url: '/backend/rpc/record_customer_payment',
      headers: { authorization: `Bearer ${seller.token}`, 'content-type': 'application/json' },
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 'invalid_input', message: expect.stringContaining('p_amount') });
  });
});
