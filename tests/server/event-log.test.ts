/*
 * Follows writes to a store's tables into the business_events log and compares the entries with
 * what was written. Writes arrive as a seller's HTTP requests, through stored procedures called
 * for the seller, or as plain SQL run by asService. The tests of one database kind share a server
 * but make their own sellers, so vendor_id keeps their entries apart. Within a test the order of
 * writes matters, because later checks count on the entries that earlier writes have left.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessToday } from '../../src/core';
import { takeDailySnapshots } from '../../server/jobs/snapshots';
import { databaseKinds } from './databases';
import { fixturesFor, rpc, type Fixtures, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/**
 * One log row as the select returns it. An insert has no before_data, a delete has no after_data,
 * and an update carries both.
 */
interface Entry {
  entity: string;
  action: string;
  actor_id: string | null;
  actor_label: string | null;
  before_data: Record<string, unknown> | null;
  after_data: Record<string, unknown> | null;
}

describe.each(databaseKinds)('business event log on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  // Sends the seller's token over HTTP, so answers reflect what that seller may do and see.
  const table = (seller: TestSeller, name: string, operation: string, body: unknown) =>
    server.request('POST', `/backend/tables/${name}/${operation}`, body, seller.token);

  /** The store's entries of one entity about one row, oldest first, as the seller reads them. */
  async function entriesOf(seller: TestSeller, entity: string, rowId: string): Promise<Entry[]> {
    const answer = await table(seller, 'business_events', 'select', {
      filters: { vendor_id: seller.storeId, entity },
      order: [{ column: 'created_at', ascending: true }],
    });
    expect(answer.status).toBe(200);
    // A delete entry has null after_data, so its id comes from before_data; without that fallback
    // deletes would drop out of the result. The request filters by store and entity only, which is
    // why the single row is picked here.
    return (answer.body.data as Entry[]).filter((entry) => (entry.after_data ?? entry.before_data)?.id === rowId);
  }

  it('logs an insert, an update and a delete of a product and of a customer, with the acting seller', async () => {
    const seller = await make.seller();
    for (const [name, values, change] of [
      ['products', { vendor_id: seller.storeId, name: 'Agua', sku: 'A-1', price: 2, stock_vehicle: 10 }, { stock_vehicle: 7 }],
      ['customers', { vendor_id: seller.storeId, business_name: 'Pérez, Hnos.' }, { credit_limit: 50 }],
    ] as const) {
      const inserted = await table(seller, name, 'insert', { values });
      expect(inserted.status).toBe(200);
      const id = inserted.body.data[0].id as string;
      expect((await table(seller, name, 'update', { id, values: change })).status).toBe(200);
      // A write that changes nothing is not a change.
      expect((await table(seller, name, 'update', { id, values: change })).status).toBe(200);
      // The seller deletes the product and asService deletes the customer, so the loop covers a
      // delete by a signed-in user and one without any user.
      if (name === 'products') expect((await table(seller, name, 'delete', { id })).status).toBe(200);
      else await asService('DELETE FROM customers WHERE id = $1', [id]);

      const entries = await entriesOf(seller, name, id);
      // The exact list also shows that the repeated update stayed silent: had it been logged,
      // 'update' would appear twice. It relies on entries arriving oldest first.
      expect(entries.map((entry) => entry.action)).toEqual(['insert', 'update', 'delete']);
      const [insert, update, remove] = entries;
      expect(insert.before_data).toBeNull();
      expect(insert.after_data).toMatchObject(values);
      const [field, after] = Object.entries(change)[0];
      // The old value only has to differ, because the customer is inserted without a credit_limit
      // and starts with whatever the table gives it.
      expect(update.before_data?.[field]).not.toEqual(after);
      expect(update.after_data?.[field]).toEqual(after);
      expect(remove.after_data).toBeNull();
      // The deleted row must be logged as last updated: 7 in stock, not the 10 it was inserted
      // with.
      expect(remove.before_data?.[field]).toEqual(after);
      // The request's own user for the seller's writes; none for the operator's delete.
      expect(insert.actor_id).toBe(seller.userId);
      expect(insert.actor_label).toBe('Test seller');
      if (name === 'customers') expect(remove.actor_id).toBeNull();
    }
  });

  it('logs the rows a queued sale, a collection, an expense and a cash closing write, in their transaction', async () => {
    const seller = await make.seller();
    // These figures carry through the test: 3 units at 10 make an order of 30 and leave 7 on the
    // vehicle, and the 12 collected later stays below the 30 owed.
    const product = await make.product(seller.storeId, { price: 10, stock_vehicle: 10 });
    const customer = await make.customer(seller.storeId);
    const sale = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'pos',
          customer_id: customer,
          method: 'credit',
          lines: [{ product_id: product, qty: 3, expected_price: 10 }],
          request_id: randomUUID(),
          captured_at: new Date().toISOString(),
        },
      },
      seller.token,
    );
    expect(sale.status).toBe(200);
    const orderId = sale.body.data.id as string;
    const collected = await rpc(
      server,
      'record_customer_payment',
      { p_customer: customer, p_amount: 12, p_method: 'cash', p_request: randomUUID(), p_captured_at: new Date().toISOString() },
      seller.token,
    );
    expect(collected.status).toBe(200);
    const expense = await rpc(
      server,
      'record_expense',
      { p_payload: { kind: 'gasto', concept: 'Gasolina', amount: 30, expense_date: businessToday(), request_id: randomUUID() } },
      seller.token,
    );
    expect(expense.status).toBe(200);
    const closing = await rpc(server, 'close_cash_day', { p_date: addDays(businessToday(), -1), p_request: randomUUID() }, seller.token);
    expect(closing.status).toBe(200);

    const [order] = await entriesOf(seller, 'orders', orderId);
    expect(order).toMatchObject({ action: 'insert', actor_id: seller.userId, after_data: { total: 30, customer_id: customer } });
    // With the insert filtered out and entries oldest first, index 0 is the sale's stock update.
    const stock = (await entriesOf(seller, 'products', product)).filter((entry) => entry.action === 'update');
    expect(stock[0].before_data?.stock_vehicle).toBe(10);
    expect(stock[0].after_data?.stock_vehicle).toBe(7);
    const [line] = (await table(seller, 'business_events', 'select', { filters: { vendor_id: seller.storeId, entity: 'order_items' } })).body
      .data as Entry[];
    expect(line.after_data).toMatchObject({ order_id: orderId, qty: 3 });
    // The collection paid the order: a payment entry and the order's update with the paid amount.
    const payments = (await table(seller, 'business_events', 'select', { filters: { vendor_id: seller.storeId, entity: 'payments' } })).body
      .data as Entry[];
    expect(payments.map((entry) => [entry.action, entry.after_data?.amount])).toEqual([['insert', 12]]);
    const orderUpdates = (await entriesOf(seller, 'orders', orderId)).filter((entry) => entry.action === 'update');
    expect(orderUpdates.at(-1)?.after_data?.paid_amount).toBe(12);
    expect((await entriesOf(seller, 'expenses', expense.body.data.id))[0].after_data).toMatchObject({ concept: 'Gasolina', amount: 30 });
    expect((await entriesOf(seller, 'cash_closings', closing.body.data.id))[0]).toMatchObject({ action: 'insert', actor_id: seller.userId });

    // Update and delete of the rows only the server writes, and of a snapshot, which is logged without its data.
    await asService("UPDATE payments SET note = 'corregido' WHERE vendor_id = $1", [seller.storeId]);
    await asService("UPDATE expenses SET note = 'ticket' WHERE vendor_id = $1", [seller.storeId]);
    await asService('UPDATE cash_closings SET cash_total = cash_total + 1 WHERE vendor_id = $1', [seller.storeId]);
    await asService('UPDATE order_items SET name = $2 WHERE vendor_id = $1', [seller.storeId, 'Agua grande']);
    // The snapshot must be taken before backups is emptied: it supplies the 'backup' insert entry,
    // and the DELETE that follows supplies the delete entry.
    await takeDailySnapshots(server.database.db);
    await asService('DELETE FROM backups WHERE vendor_id = $1', [seller.storeId]);
    await asService('DELETE FROM payments WHERE vendor_id = $1', [seller.storeId]);
    await asService('DELETE FROM expenses WHERE vendor_id = $1', [seller.storeId]);
    await asService('DELETE FROM cash_closings WHERE vendor_id = $1', [seller.storeId]);
    // No statement deletes order_items, yet a delete is expected for them below: removing an order
    // takes its lines along, and those rows are logged too.
    await asService('DELETE FROM orders WHERE vendor_id = $1', [seller.storeId]);
    // DISTINCT folds repeated actions into one, and the ORDER BY inside the aggregate sorts them
    // alphabetically. The expected arrays must be in that same order, since toEqual compares
    // arrays position by position.
    const actions = await asService<{ entity: string; actions: string[] }>(
      `SELECT entity, array_agg(DISTINCT action ORDER BY action) AS actions FROM business_events WHERE vendor_id = $1 GROUP BY entity ORDER BY entity`,
      [seller.storeId],
    );
    const all = ['delete', 'insert', 'update'];
    // The 'update' of orders comes from the collection raising paid_amount, and that of products
    // from the sale taking stock. Customers has just its insert, so neither the credit sale nor
    // the collection may leave a logged change on the customer row.
    expect(Object.fromEntries(actions.map((row) => [row.entity, row.actions]))).toEqual({
      backup: ['delete', 'insert'],
      cash_closings: all,
      customers: ['insert'],
      expenses: all,
      order_items: all,
      orders: all,
      payments: all,
      products: ['insert', 'update'],
    });
    const [snapshot] = await asService<{ after_data: Record<string, unknown> }>(
      "SELECT after_data FROM business_events WHERE vendor_id = $1 AND entity = 'backup' AND action = 'insert'",
      [seller.storeId],
    );
    expect(snapshot.after_data).toHaveProperty('snapshot_day');
    expect(snapshot.after_data).not.toHaveProperty('data');
    // The deleted snapshot's entry names the same snapshot, with the same fields.
    const [removed] = await asService<{ before_data: Record<string, unknown> }>(
      "SELECT before_data FROM business_events WHERE vendor_id = $1 AND entity = 'backup' AND action = 'delete'",
      [seller.storeId],
    );
    // Comparing the full key list also catches any other column that slips into the entry, which
    // the check for data alone would let through.
    expect(Object.keys(snapshot.after_data).sort()).toEqual(['created_at', 'id', 'snapshot_day', 'vendor_id']);
    expect(removed.before_data).toEqual(snapshot.after_data);
  });

  it('refuses the request role every write to the log, and shows a seller only their own store’s entries', async () => {
    const seller = await make.seller();
    const other = await make.seller();
    await make.product(other.storeId);
    const [entry] = await asService<{ id: string }>('SELECT id FROM business_events WHERE vendor_id = $1 LIMIT 1', [other.storeId]);
    expect(entry).toBeDefined();
    // The insert, update and delete all name the seller's own store, so a refusal cannot be
    // explained by the row belonging to another store.
    const attempts: [string, string, unknown[]][] = [
      ['insert', "INSERT INTO business_events (vendor_id, entity, action) VALUES ($1, 'products', 'insert')", [seller.storeId]],
      ['update', "UPDATE business_events SET action = 'x' WHERE vendor_id = $1", [seller.storeId]],
      ['delete', 'DELETE FROM business_events WHERE vendor_id = $1', [seller.storeId]],
      ['truncate', 'TRUNCATE business_events', []],
    ];
    for (const [, sql, params] of attempts) {
      // 42501 is PostgreSQL's insufficient_privilege. An error is demanded because row-level
      // security alone would let the UPDATE and DELETE finish quietly with zero rows affected.
      await expect(server.database.db.asUser(seller.userId, (tx) => tx.query(sql, params))).rejects.toMatchObject({ code: '42501' });
    }
    // The generic table operations offer no write on it either.
    expect((await table(seller, 'business_events', 'insert', { values: { vendor_id: seller.storeId, entity: 'x', action: 'y' } })).status).toBe(
      400,
    );
    expect((await table(seller, 'business_events', 'delete', { id: entry.id })).status).toBe(400);
    // The query has no WHERE clause, so keeping the other store's entry out of the result is up to
    // the database.
    const read = await server.database.db.asUser(seller.userId, (tx) => tx.query('SELECT vendor_id FROM business_events'));
    expect(read.every((row) => row.vendor_id === seller.storeId)).toBe(true);
    // Counted through asService because the seller cannot see this store. The one entry is the
    // insert of the other store's product, still there after the refused attempts.
    const [{ count }] = await asService<{ count: number }>('SELECT count(*)::int AS count FROM business_events WHERE vendor_id = $1', [
      other.storeId,
    ]);
    expect(count).toBe(1);
  });
});
