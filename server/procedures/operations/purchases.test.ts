import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from '../../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../../tests/server/harness';

type Line = { id: string; qty: number; received: number; unit_cost: number };
type PurchaseOrder = { id: string; status: string; total: number; received_value: number; paid: number; lines: Line[] };

describe.each(databaseKinds)('supplier purchases on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let supplierId: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    const created = await write('supplier', { name: '  Distribuidora Norte ' });
    expect(created).toMatchObject({ status: 200, body: { data: { name: 'Distribuidora Norte' } } });
    supplierId = created.body.data.id;
  });
  afterAll(() => server.close());

  function write(action: string, p: Record<string, unknown>, as: TestSeller = seller) {
    return rpc(server, 'operations_portal', { action, p: { vendor_id: as.storeId, ...p, request_id: randomUUID() } }, as.token);
  }
  async function orderOf(id: string): Promise<PurchaseOrder> {
    const answer = await rpc(server, 'operations_portal', { action: 'purchases', p: { vendor_id: seller.storeId } }, seller.token);
    expect(answer.status).toBe(200);
    return answer.body.data.orders.find((order: PurchaseOrder) => order.id === id);
  }
  const productRow = async (id: string) => {
    const [row] = await server.database.db.asService((tx) =>
      tx.query<{ cost: number; stock_warehouse: number; stock_vehicle: number }>('SELECT cost, stock_warehouse, stock_vehicle FROM products WHERE id = $1', [id]),
    );
    return row;
  };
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
    expect(first).toMatchObject({ status: 'abierta', total: 30, received_value: 0, paid: 0 });

    // (2.00 × 10 + 3.00 × 10) ÷ 20 = 2.50; the warehouse goes from 6 to 16.
    expect((await write('purchase_receive', { id: first.id, lines: [{ id: first.lines[0].id, qty: 10 }] })).status).toBe(200);
    expect(await productRow(rice)).toEqual({ cost: 2.5, stock_warehouse: 16, stock_vehicle: 4 });
    // (2.50 × 20 + 4.01 × 5) ÷ 25 = 70.05 ÷ 25 = 2.802, rounded 2.80.
    expect((await write('purchase_receive', { id: second.id, lines: [{ id: second.lines[0].id, qty: 5 }] })).status).toBe(200);
    expect(await productRow(rice)).toEqual({ cost: 2.8, stock_warehouse: 21, stock_vehicle: 4 });
    expect(await orderOf(first.id)).toMatchObject({ status: 'recibida', received_value: 30 });
  });

  it('rounds an exact half cent of the average upwards', async () => {
    // (1.00 × 1 + 1.01 × 1) ÷ 2 = 1.005 → 1.01.
    const salt = await make.product(seller.storeId, { cost: 1, stock_warehouse: 1, stock_vehicle: 0 });
    const order = await newOrder([{ product_id: salt, qty: 1, unit_cost: 1.01 }]);
    await write('purchase_receive', { id: order.id, lines: [{ id: order.lines[0].id, qty: 1 }] });
    expect((await productRow(salt)).cost).toBe(1.01);
  });

  it('receives in two deliveries, pays against what was received, and cancels only what received nothing', async () => {
    const beans = await make.product(seller.storeId, { cost: 0, stock_warehouse: 0, stock_vehicle: 0 });
    const order = await newOrder([{ product_id: beans, qty: 10, unit_cost: 2.5 }]);
    const lineId = order.lines[0].id;

    expect(await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 11 }] })).toMatchObject({
      status: 400,
      body: { code: 'receive_over_ordered' },
    });
    expect((await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 4 }] })).status).toBe(200);
    expect(await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 7 }] })).toMatchObject({ status: 400 });
    expect((await write('purchase_receive', { id: order.id, lines: [{ id: lineId, qty: 6 }] })).status).toBe(200);
    expect(await productRow(beans)).toEqual({ cost: 2.5, stock_warehouse: 10, stock_vehicle: 0 });
    expect(await orderOf(order.id)).toMatchObject({ status: 'recibida', received_value: 25, lines: [{ received: 10 }] });

    expect(await write('purchase_cancel', { id: order.id })).toMatchObject({ status: 409 });
    expect((await write('purchase_pay', { id: order.id, amount: 20 })).status).toBe(200);
    expect(await write('purchase_pay', { id: order.id, amount: 5.01 })).toMatchObject({ status: 400, body: { code: 'payment_over_received' } });
    expect((await write('purchase_pay', { id: order.id, amount: 5 })).status).toBe(200);
    expect(await orderOf(order.id)).toMatchObject({ paid: 25 });

    const untouched = await newOrder([{ product_id: beans, qty: 3, unit_cost: 1 }]);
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
    const p = { vendor_id: seller.storeId, id: order.id, lines: [{ id: order.lines[0].id, qty: 2 }], request_id: randomUUID() };
    const first = await rpc(server, 'operations_portal', { action: 'purchase_receive', p }, seller.token);
    const again = await rpc(server, 'operations_portal', { action: 'purchase_receive', p }, seller.token);
    expect(again.body).toEqual(first.body);
    expect((await productRow(oil)).stock_warehouse).toBe(2);
  });

  it.each([
    ['a receipt of 0 units', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: 0 }] })],
    ['a negative receipt', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: -2 }] })],
    ['a fractional receipt', 'purchase_receive', (o: PurchaseOrder) => ({ id: o.id, lines: [{ id: o.lines[0].id, qty: 1.5 }] })],
    ['a payment of 0', 'purchase_pay', (o: PurchaseOrder) => ({ id: o.id, amount: 0 })],
    ['a payment in fractions of a cent', 'purchase_pay', (o: PurchaseOrder) => ({ id: o.id, amount: 0.001 })],
  ])('refuses %s and writes nothing', async (_case, action, params) => {
    const flour = await make.product(seller.storeId, { cost: 1, stock_warehouse: 0 });
    const order = await newOrder([{ product_id: flour, qty: 5, unit_cost: 1 }]);
    expect(await write(action, params(order))).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
    expect(await orderOf(order.id)).toMatchObject({ received_value: 0, paid: 0, lines: [{ received: 0 }] });
    expect((await productRow(flour)).stock_warehouse).toBe(0);
  });

  it('keeps stores apart: another store’s supplier, product and order are not found', async () => {
    const other = await make.seller();
    const theirs = await make.product(other.storeId);
    const mine = await make.product(seller.storeId);
    expect(await write('purchase_create', { supplier_id: supplierId, reference: '', due_date: '2026-04-30', lines: [{ product_id: mine, qty: 1, unit_cost: 1 }] }, other)).toMatchObject({
      status: 404,
      body: { code: 'supplier_not_found' },
    });
    expect(await write('purchase_create', { supplier_id: supplierId, reference: '', due_date: '2026-04-30', lines: [{ product_id: theirs, qty: 1, unit_cost: 1 }] })).toMatchObject({
      status: 404,
      body: { code: 'product_not_found' },
    });
    const order = await newOrder([{ product_id: mine, qty: 1, unit_cost: 1 }]);
    expect(await write('purchase_cancel', { id: order.id }, other)).toMatchObject({ status: 404 });
    const read = await rpc(server, 'operations_portal', { action: 'purchases', p: { vendor_id: other.storeId } }, other.token);
    expect(read.body.data).toEqual({ suppliers: [], orders: [] });
  });
});
