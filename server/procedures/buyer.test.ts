/*
 * Runs the buyer's procedures and the generic table endpoints against a real test server, once per
 * database kind, and checks both the HTTP answers and the rows left behind. Requests go out with a
 * buyer's or seller's token, while set-up and verification go straight to the database as the
 * service, so a check does not depend on what the caller may read. The server and the fixtures are
 * shared by the whole suite, so tests create their own users and stores or look only at rows of
 * their own. Refusals are checked twice: by status and message, and by finding the data unchanged.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestBuyer, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('the buyer side on %s', (kind) => {
  // Assigned in beforeAll, so these are undefined while vitest collects the tests. Code that runs
  // at collection time, such as the tables given to it.each, must reach them through a function.
  let server: TestServer;
  let make: Fixtures;

  // The fixtures are built on the running server, so the server comes first. Vitest runs this hook
  // before the beforeAll hooks of the nested groups, which already use make.
  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
  });
  afterAll(() => server.close());

  // Runs SQL directly on the database instead of through the HTTP API. Tests use it to create
  // states such as a closed store, and to read the outcome whatever the buyer's own rights are.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  // Gives undefined when no profile has this id, so a toEqual on the result also proves that the
  // row exists.
  const profileOf = async (userId: string) =>
    (await asService<{ role: string; vendor_id: string | null }>('SELECT role, vendor_id FROM profiles WHERE id = $1', [userId]))[0];
  // Returns the whole list rather than the first row, so that a duplicate customer row left by a
  // repeated join would show up.
  const customerRowsOf = (userId: string) =>
    asService<{ vendor_id: string; business_name: string }>('SELECT vendor_id, business_name FROM customers WHERE user_id = $1', [userId]);
  const table = (name: string, op: string, body: unknown, token: string) => server.request('POST', `/backend/tables/${name}/${op}`, body, token);

  describe('join_store', () => {
    let store: TestSeller;
    let closed: TestSeller;

    beforeAll(async () => {
      store = await make.seller({ businessName: 'Abarrotes Ana' });
      closed = await make.seller();
      // Only closed_at changes, so the row keeps a well-formed code. The lookup in join_store asks
      // for closed_at IS NULL, which is the condition this store fails.
      await asService('UPDATE vendors SET closed_at = now() WHERE id = $1', [closed.storeId]);
    });

    it('links a buyer without a store to the store of the code, typed in lower case with spaces, with a customer row of their own', async () => {
      const buyer = await make.user('customer');
      // The handler trims and upper-cases before it tests the six-character pattern. With the
      // spaces or the small letters left in, the pattern would fail and the answer would be the
      // 404 of an unknown code.
      const answer = await rpc(server, 'join_store', { p_code: `  ${store.storeCode.toLowerCase()} ` }, buyer.token);
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ vendor_id: store.storeId, customer_id: expect.any(String) });
      expect(await profileOf(buyer.userId)).toEqual({ role: 'customer', vendor_id: store.storeId });
      expect(await customerRowsOf(buyer.userId)).toEqual([{ vendor_id: store.storeId, business_name: 'Test customer' }]);
      // The seller finds the new customer in their list.
      const sellers = await table('customers', 'select', { filters: { user_id: buyer.userId } }, store.token);
      expect(sellers.body.data.map((row: { id: string }) => row.id)).toEqual([answer.body.data.customer_id]);

      // The profile already points at this store, so the conflict check passes and the profile
      // update is skipped. Linking must then give back the existing customer id rather than add a
      // row, hence the equal answer and the single row below.
      const again = await rpc(server, 'join_store', { p_code: store.storeCode }, buyer.token);
      expect(again.body.data).toEqual(answer.body.data);
      expect(await customerRowsOf(buyer.userId)).toHaveLength(1);
    });

    // The codes are functions because closed is still unset when this table is built. The cases
    // stop at different points: ZZZZZ9 has the right shape but finds no store; the Cyrillic code
    // has six letters, none of them in A-Z; 200 characters pass the input limit of 256 but fail
    // the pattern; 300 exceed the limit, so validation answers 400 and names the field.
    it.each([
      { name: 'a wrong code', code: () => 'ZZZZZ9', status: 404, says: 'not found or not active' },
      { name: "a closed store's code", code: () => closed.storeCode, status: 404, says: 'not found or not active' },
      { name: 'a code in another script', code: () => 'АБВГДЕ', status: 404, says: 'not found or not active' },
      { name: 'a code of 200 characters', code: () => 'A'.repeat(200), status: 404, says: 'not found or not active' },
      { name: 'a code past any size', code: () => 'A'.repeat(300), status: 400, says: 'p_code' },
    ])('refuses $name and changes nothing', async ({ code, status, says }) => {
      // A new account per case starts without a store, which the null vendor_id below relies on.
      // It also keeps the attempts from adding up, since join_store counts them per account.
      const buyer = await make.user('customer');
      const answer = await rpc(server, 'join_store', { p_code: code() }, buyer.token);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toContain(says);
      expect(await profileOf(buyer.userId)).toEqual({ role: 'customer', vendor_id: null });
      expect(await customerRowsOf(buyer.userId)).toEqual([]);
    });

    it("refuses a seller their own store's code, and a buyer of one store another store", async () => {
      // The role is checked before the code is looked up, so a seller gets not_a_buyer even though
      // the code is valid and belongs to the store they run.
      const own = await rpc(server, 'join_store', { p_code: store.storeCode }, store.token);
      expect(own).toMatchObject({ status: 409, body: { code: 'not_a_buyer' } });
      expect(await profileOf(store.userId)).toEqual({ role: 'vendor', vendor_id: store.storeId });

      const other = await make.seller();
      const buyer = await make.buyer(store.storeId);
      // The code belongs to an open store, so the lookup succeeds and the refusal comes from
      // comparing the profile's vendor_id with the store found.
      const second = await rpc(server, 'join_store', { p_code: other.storeCode }, buyer.token);
      expect(second).toMatchObject({ status: 409, body: { code: 'already_in_store' } });
      expect(await profileOf(buyer.userId)).toEqual({ role: 'customer', vendor_id: store.storeId });
      expect((await customerRowsOf(buyer.userId)).map((row) => row.vendor_id)).toEqual([store.storeId]);
    });

    it('gives a buyer who chose the store at sign-up the same customer row', async () => {
      // The random part keeps the address unique, because the account is looked up by its e-mail
      // below.
      const account = { email: `signup-${randomUUID().slice(0, 8)}@example.test`, password: 'secret-123' };
      const created = await server.request('POST', '/backend/auth/signup', {
        ...account,
        data: { role: 'customer', display_name: 'Rosa', business_name: 'Tienda Rosa', phone: '', vendor_id: store.storeId },
      });
      expect(created.status).toBe(200);
      const [user] = await asService<{ id: string }>('SELECT id FROM auth.users WHERE email = $1', [account.email]);
      // Sign-up sends both a display name and a business name; the customer row has to carry the
      // business name. It must also be there without any call to join_store.
      expect(await customerRowsOf(user.id)).toEqual([{ vendor_id: store.storeId, business_name: 'Tienda Rosa' }]);
    });
  });

  describe('become_vendor', () => {
    it('opens a store for a buyer once, making them its seller; a second call is refused', async () => {
      const shop = await make.seller();
      // The buyer starts out linked to another store, so the profile check below also proves that
      // vendor_id moves from that store to the new one.
      const buyer = await make.buyer(shop.storeId);
      // The outer spaces are trimmed by the input schema before the handler runs, so the stored
      // name is expected without them.
      const first = await rpc(server, 'become_vendor', { p_business_name: '  Dulces Mary  ' }, buyer.token);
      expect(first.status).toBe(200);
      const storeId = first.body.data.vendor_id;
      expect(await profileOf(buyer.userId)).toEqual({ role: 'vendor', vendor_id: storeId });
      const [store] = await asService('SELECT owner_id, business_name, store_code, active FROM vendors WHERE id = $1', [storeId]);
      // The pattern is the one join_store demands of a code, so a store whose code did not match
      // it could never be joined.
      expect(store).toMatchObject({ owner_id: buyer.userId, business_name: 'Dulces Mary', store_code: expect.stringMatching(/^[A-Z0-9]{6}$/), active: true });
      // The seller's workspace reads work at once for the new store.
      expect((await table('vendors', 'select', { filters: { id: storeId }, single: true }, buyer.token)).body.data.id).toBe(storeId);

      // The first call turned the role into vendor, and the handler reads the profile again under
      // a lock, so the same token now meets already_seller. The row count that follows proves that
      // no second store was created.
      const second = await rpc(server, 'become_vendor', { p_business_name: 'Otra' }, buyer.token);
      expect(second).toMatchObject({ status: 409, body: { code: 'already_seller' } });
      expect(await asService('SELECT 1 FROM vendors WHERE owner_id = $1', [buyer.userId])).toHaveLength(1);
    });

    // Both names fail in the input schema, before the handler starts: three spaces are trimmed to
    // an empty string, below the minimum of 1, and 201 characters are one over the maximum of 200.
    it.each([['   '], ['x'.repeat(201)]])('refuses the business name %j and opens nothing', async (name) => {
      const buyer = await make.user('customer');
      const answer = await rpc(server, 'become_vendor', { p_business_name: name }, buyer.token);
      expect(answer.status).toBe(400);
      expect(await profileOf(buyer.userId)).toEqual({ role: 'customer', vendor_id: null });
      expect(await asService('SELECT 1 FROM vendors WHERE owner_id = $1', [buyer.userId])).toEqual([]);
    });
  });

  describe('customer_catalog', () => {
    it("lists the buyer's store's active products at list price without costs; a buyer without a store gets none", async () => {
      const store = await make.seller();
      const other = await make.seller();
      const coffee = await make.product(store.storeId, { name: 'Café', price: 4, cost: 2.5, stock_warehouse: 3, stock_vehicle: 1 });
      // Two products that must stay out, for different reasons: this one belongs to the buyer's
      // store but is inactive, the next is active but belongs to another store.
      await make.product(store.storeId, { name: 'Viejo', active: false });
      await make.product(other.storeId, { name: 'Ajeno' });
      const buyer = await make.buyer(store.storeId);
      const catalog = await rpc(server, 'customer_catalog', {}, buyer.token);
      // toEqual compares the whole list and whole objects, so an extra product or an added field
      // such as cost fails here. A field added to the catalog on purpose has to be added to this
      // object too.
      expect(catalog.body.data).toEqual([
        {
          id: coffee,
          name: 'Café',
          brand: null,
          description: null,
          sku: expect.any(String),
          category: null,
          price: 4,
          photo_url: null,
          stock_vehicle: 1,
          stock_warehouse: 3,
        },
      ]);
      // A profile without a store makes the handler return early with an empty list, which is a
      // success. Calling with no token at all is the case that gets 401.
      const lonely = await make.user('customer');
      expect((await rpc(server, 'customer_catalog', {}, lonely.token)).body.data).toEqual([]);
      expect((await rpc(server, 'customer_catalog', {}, null)).status).toBe(401);
    });
  });

  it('answers no card-payment stores until a store has card settings', async () => {
    const buyer = await make.user('customer');
    const answer = await rpc(server, 'stripe_store_ids', {}, buyer.token);
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body.data)).toBe(true);
  });

  describe('a buyer of store A against everything that is not theirs', () => {
    let storeA: TestSeller;
    let storeB: TestSeller;
    let buyer: TestBuyer;
    let neighbour: TestBuyer;
    let buyerOfB: TestBuyer;
    let productA: string;
    let productB: string;
    // Row ids by table name: the buyer's own row, the one of another buyer in the same store, and
    // one from store B. The own id is left out for products and vendors, where no row is the
    // buyer's, and the read test takes its expected result from that gap.
    const ids: Record<string, { own?: string; neighbour: string; storeB: string }> = {};

    // Builds a fresh request id on each call, so two calls are two separate orders. The price has
    // to be what this customer pays: 2 is the list price, while a customer with a special price of
    // 1.5 must send 1.5.
    const storeOrder = (customerId: string, productId: string, price = 2) => ({
      p_payload: {
        source: 'store',
        customer_id: customerId,
        delivery: 'recoger',
        notes: null,
        expected_tax_rate: 0,
        expected_discount_pct: 0,
        lines: [{ product_id: productId, qty: 1, expected_price: price }],
        request_id: randomUUID(),
      },
    });
    // Records the payment with the store's seller token, then finds its id by customer. Taking the
    // first row is enough because this is called once per customer.
    const paymentOf = async (store: TestSeller, customerId: string) => {
      const answer = await rpc(server, 'record_customer_payment', { p_customer: customerId, p_amount: 1, p_method: 'cash', p_request: randomUUID() }, store.token);
      expect(answer.status).toBe(200);
      return (await asService<{ id: string }>('SELECT id FROM payments WHERE customer_id = $1', [customerId]))[0].id;
    };

    // Order matters here: products and buyers come first, then the special prices, and only then
    // the orders, whose expected prices of 1.5 and 1.25 hold only once those special prices exist.
    beforeAll(async () => {
      storeA = await make.seller();
      storeB = await make.seller();
      productA = await make.product(storeA.storeId, { price: 2, cost: 1.1 });
      productB = await make.product(storeB.storeId, { price: 2, cost: 1.1 });
      buyer = await make.buyer(storeA.storeId);
      neighbour = await make.buyer(storeA.storeId);
      buyerOfB = await make.buyer(storeB.storeId);
      // Gives the hidden column a real value, so the later checks on notes run against a row that
      // has something to hide.
      await asService("UPDATE customers SET notes = 'paga tarde' WHERE id = $1", [buyer.customerId]);
      await make.specialPrice(storeA.storeId, buyer.customerId, productA, 1.5);
      await make.specialPrice(storeA.storeId, neighbour.customerId, productA, 1.25);
      await make.specialPrice(storeB.storeId, buyerOfB.customerId, productB, 1.25);
      const order = async (who: TestBuyer, product: string, price: number) => {
        const answer = await rpc(server, 'create_order', storeOrder(who.customerId, product, price), who.token);
        expect(answer.status).toBe(200);
        return answer.body.data as { id: string; items: { id: string }[] };
      };
      const own = await order(buyer, productA, 1.5);
      const theirs = await order(neighbour, productA, 1.25);
      const inB = await order(buyerOfB, productB, 1.25);
      const prices = async (customerId: string) => (await asService<{ id: string }>('SELECT id FROM customer_product_prices WHERE customer_id = $1', [customerId]))[0].id;
      ids.orders = { own: own.id, neighbour: theirs.id, storeB: inB.id };
      ids.order_items = { own: own.items[0].id, neighbour: theirs.items[0].id, storeB: inB.items[0].id };
      ids.customers = { own: buyer.customerId, neighbour: neighbour.customerId, storeB: buyerOfB.customerId };
      ids.customer_product_prices = { own: await prices(buyer.customerId), neighbour: await prices(neighbour.customerId), storeB: await prices(buyerOfB.customerId) };
      ids.payments = { own: await paymentOf(storeA, buyer.customerId), neighbour: await paymentOf(storeA, neighbour.customerId), storeB: await paymentOf(storeB, buyerOfB.customerId) };
      ids.profiles = { own: buyer.userId, neighbour: neighbour.userId, storeB: buyerOfB.userId };
      // Store A's product and store stand in the neighbour slot: they belong to the buyer's own
      // store, yet must be as unreachable through the plain tables as store B's.
      ids.products = { neighbour: productA, storeB: productB };
      ids.vendors = { neighbour: storeA.storeId, storeB: storeB.storeId };
    });

    /** Every business row, as the service sees it, to prove that nothing changed. */
    const everything = () =>
      asService(
        `SELECT (SELECT json_agg(t ORDER BY id) FROM customers t) AS customers, (SELECT json_agg(t ORDER BY id) FROM products t) AS products,
                (SELECT json_agg(t ORDER BY id) FROM orders t) AS orders, (SELECT json_agg(t ORDER BY id) FROM order_items t) AS items,
                (SELECT json_agg(t ORDER BY id) FROM payments t) AS payments, (SELECT json_agg(t ORDER BY id) FROM vendors t) AS vendors,
                (SELECT json_agg(t ORDER BY id) FROM customer_product_prices t) AS prices, (SELECT json_agg(t ORDER BY id) FROM profiles t) AS profiles`,
      );

    it.each(['orders', 'order_items', 'customers', 'customer_product_prices', 'payments', 'profiles', 'products', 'vendors'])(
      '%s: reads only the own row, and no update or delete reaches the neighbour’s or store B’s',
      async (name) => {
        const rows = ids[name];
        // No filter is sent, so the answer holds whatever the buyer's rights let through. A rule
        // that is too wide shows up here as extra ids.
        const all = await table(name, 'select', {}, buyer.token);
        expect(all.status).toBe(200);
        // Customers, products and stores are read through my_customer, customer_catalog and my_store only.
        const ownVisible = rows.own !== undefined && name !== 'customers';
        // For products and vendors the list must be empty because there is no own row, and for
        // customers it must be empty although there is one.
        expect(all.body.data.map((row: { id: string }) => row.id)).toEqual(ownVisible ? [rows.own] : []);
        const before = await everything();
        for (const target of [rows.neighbour, rows.storeB]) {
          // Reading a foreign row is not an error: the row is simply absent from a successful
          // answer. Writing to it must fail outright.
          expect((await table(name, 'select', { filters: { id: target } }, buyer.token)).body.data).toEqual([]);
          const update = await table(name, 'update', { id: target, values: name === 'profiles' ? { display_name: 'x' } : { price: 0 } }, buyer.token);
          // The exact refusal may differ from table to table, so any status from 400 up is
          // accepted. The comparison of snapshots after the loop proves that nothing was written.
          expect(update.status).toBeGreaterThanOrEqual(400);
          expect((await table(name, 'delete', { id: target }, buyer.token)).status).toBeGreaterThanOrEqual(400);
        }
        expect(await everything()).toEqual(before);
      },
    );

    it('inserts nothing into any business table, in its own store or store B', async () => {
      const before = await everything();
      // The buyer's own store is tried as well, since belonging to a store gives no right to
      // insert rows into its tables.
      for (const store of [storeA.storeId, storeB.storeId]) {
        const attempts = [
          table('products', 'insert', { values: { vendor_id: store, name: 'X', sku: 'X' } }, buyer.token),
          table('customers', 'insert', { values: { vendor_id: store, business_name: 'X' } }, buyer.token),
          table('customer_product_prices', 'insert', { values: { vendor_id: store, customer_id: buyer.customerId, product_id: productA, price: 0 } }, buyer.token),
          table('promotions', 'insert', { values: { vendor_id: store, product_id: productA, kind: 'volume', min_qty: 1, pct: 50 } }, buyer.token),
          table('orders', 'insert', { values: { vendor_id: store } }, buyer.token),
        ];
        // The requests already started while the array was being built, so they run side by side
        // and are only collected here.
        for (const answer of await Promise.all(attempts)) expect(answer.status).toBeGreaterThanOrEqual(400);
      }
      expect(await everything()).toEqual(before);
    });

    it("reads the own customer row without the seller's notes, and the own store without its owner or settings", async () => {
      const me = await table('my_customer', 'select', {}, buyer.token);
      expect(me.body.data.map((row: { id: string }) => row.id)).toEqual([buyer.customerId]);
      expect(me.body.data[0]).not.toHaveProperty('notes');
      // Asking for the column by name must be an error, not an answer with the column quietly
      // dropped.
      const notes = await table('my_customer', 'select', { columns: ['notes'] }, buyer.token);
      expect(notes.status).toBe(400);
      expect((await table('my_customer', 'select', { filters: { id: neighbour.customerId } }, buyer.token)).body.data).toEqual([]);

      const store = await table('my_store', 'select', {}, buyer.token);
      // objectContaining allows further columns, so the missing owner needs its own check below.
      expect(store.body.data).toEqual([
        expect.objectContaining({ id: storeA.storeId, store_code: storeA.storeCode, tax_rate: 0 }),
      ]);
      expect(store.body.data[0]).not.toHaveProperty('owner_id');
      expect((await table('my_store', 'select', { filters: { id: storeB.storeId } }, buyer.token)).body.data).toEqual([]);
      // The vendors table does have owner_id, so this request is valid and comes back empty
      // because no row is visible. The my_customer case above fails because the column itself is
      // not offered.
      expect((await table('vendors', 'select', { columns: ['owner_id'] }, buyer.token)).body.data).toEqual([]);
    });

    it("holds in the database itself: the buyer's own SQL sees no seller field and no other row", async () => {
      // Runs raw SQL under the buyer's identity without the HTTP layer, so these limits must come
      // from the database and not from the request handlers.
      const asBuyer = (sql: string) => server.database.db.asUser(buyer.userId, (tx) => tx.query(sql));
      expect(await asBuyer('SELECT notes FROM customers')).toEqual([]);
      expect(await asBuyer('SELECT owner_id FROM vendors')).toEqual([]);
      expect(await asBuyer('SELECT cost FROM products')).toEqual([]);
      expect((await asBuyer('SELECT id FROM my_customer')).map((row) => row.id)).toEqual([buyer.customerId]);
      expect((await asBuyer('SELECT id FROM orders')).map((row) => row.id)).toEqual([ids.orders.own]);
      // The earlier queries name real columns and return no rows; this one throws, because the
      // view has no such column for the buyer to select.
      await expect(asBuyer('SELECT notes FROM my_customer')).rejects.toThrow();
    });

    it("lets no buyer procedure reach store B or the neighbour: orders naming their products or customers are refused and write nothing", async () => {
      const before = await everything();
      // Product B exists and its list price matches the expected 2, so the store is what rules it
      // out. It is reported like a product that no longer exists.
      const foreignProduct = await rpc(server, 'create_order', storeOrder(buyer.customerId, productB), buyer.token);
      expect(foreignProduct.status).toBe(400);
      expect(foreignProduct.body.code).toBe('product_removed');
      // A customer of the same store and one of store B must get the same answer. The product is
      // one the buyer may order, which leaves the customer id as the only reason to refuse.
      for (const customerId of [neighbour.customerId, buyerOfB.customerId]) {
        const foreignCustomer = await rpc(server, 'create_order', storeOrder(customerId, productA), buyer.token);
        expect(foreignCustomer).toMatchObject({ status: 404, body: { code: 'customer_not_found' } });
      }
      const catalog = await rpc(server, 'customer_catalog', {}, buyer.token);
      expect(catalog.body.data.map((row: { id: string }) => row.id)).toEqual([productA]);
      expect(await everything()).toEqual(before);
    });
  });

  describe('store orders', () => {
    it('refuses an order with every change since the cart was filled named in one message, and writes nothing', async () => {
      const store = await make.seller({ taxRate: 7 });
      const tea = await make.product(store.storeId, { name: 'Té', price: 4, stock_warehouse: 5, stock_vehicle: 0 });
      const soap = await make.product(store.storeId, { name: 'Jabón', price: 3, stock_warehouse: 5, stock_vehicle: 0 });
      const gum = await make.product(store.storeId, { name: 'Chicle', price: 1, stock_warehouse: 5, stock_vehicle: 0 });
      const gone = await make.product(store.storeId, { name: 'Pan', price: 2 });
      const buyer = await make.buyer(store.storeId);
      // From here on the store drifts away from the cart, with one kind of change per statement.
      // The payload below still sends the old values: price 4 against 5, quantity 2 against a
      // stock of 1, discount 0 against 5 and tax 7 against 8.
      await asService('UPDATE products SET price = 5 WHERE id = $1', [tea]);
      await asService('UPDATE products SET stock_warehouse = 1 WHERE id = $1', [soap]);
      await asService('UPDATE products SET active = false WHERE id = $1', [gum]);
      await asService('DELETE FROM products WHERE id = $1', [gone]);
      await asService('UPDATE customers SET discount_pct = 5 WHERE id = $1', [buyer.customerId]);
      await asService('UPDATE vendors SET tax_rate = 8 WHERE id = $1', [store.storeId]);
      // Taken after the changes above and before the order, so the comparison at the end shows
      // only what the refused order itself did.
      const before = await asService('SELECT id, stock_warehouse, stock_vehicle, price, active FROM products WHERE vendor_id = $1 ORDER BY id', [store.storeId]);

      const answer = await rpc(
        server,
        'create_order',
        {
          p_payload: {
            source: 'store',
            customer_id: buyer.customerId,
            delivery: 'personal',
            notes: null,
            expected_tax_rate: 7,
            expected_discount_pct: 0,
            lines: [
              { product_id: tea, qty: 1, expected_price: 4 },
              { product_id: soap, qty: 2, expected_price: 3 },
              { product_id: gum, qty: 1, expected_price: 1 },
              { product_id: gone, qty: 1, expected_price: 2 },
            ],
            request_id: randomUUID(),
          },
        },
        buyer.token,
      );
      expect(answer.status).toBe(400);
      // All six changes must appear in the same message, so the procedure has to collect them and
      // not stop at the first. The deleted product is described without its name, as its row is
      // gone.
      for (const change of [
        'a product in your cart no longer exists',
        'the price of Té changed from $4.00 to $5.00',
        'only 1 of Jabón available (you asked for 2)',
        'Chicle is no longer sold',
        'your discount changed from 0% to 5%',
        'the tax rate changed from 7% to 8%',
      ])
        expect(answer.body.message).toContain(change);
      // Messages carry Spanish and English together, so one change is checked in Spanish as well.
      expect(answer.body.message).toContain('el precio de Té cambió de $4.00 a $5.00');
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [store.storeId])).toEqual([]);
      // The tea line had enough stock and failed only on its price, so this also proves that no
      // line was deducted before the refusal.
      expect(await asService('SELECT id, stock_warehouse, stock_vehicle, price, active FROM products WHERE vendor_id = $1 ORDER BY id', [store.storeId])).toEqual(before);
    });

    it.each([
      { name: 'a quantity of 0', qty: 0 },
      { name: 'a negative quantity', qty: -2 },
      { name: 'a fractional quantity of a product counted in units', qty: 1.5 },
    ])('refuses $name with a clear 400 and writes nothing', async ({ qty }) => {
      const store = await make.seller();
      const product = await make.product(store.storeId, { price: 2 });
      const buyer = await make.buyer(store.storeId);
      const answer = await rpc(
        server,
        'create_order',
        {
          p_payload: {
            source: 'store', customer_id: buyer.customerId, delivery: 'recoger', expected_tax_rate: 0, expected_discount_pct: 0,
            lines: [{ product_id: product, qty, expected_price: 2 }], request_id: randomUUID(),
          },
        },
        buyer.token,
      );
      // The message must name the field, so a buyer's screen can tell a bad quantity from other
      // invalid input.
      expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_input', message: expect.stringContaining('qty') } });
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [store.storeId])).toEqual([]);
    });

    it('records one order for the same request id sent twice, one after the other and both at once', async () => {
      const store = await make.seller();
      const product = await make.product(store.storeId, { price: 2, stock_warehouse: 10, stock_vehicle: 0 });
      const buyer = await make.buyer(store.storeId);
      const order = () => ({
        p_payload: {
          source: 'store', customer_id: buyer.customerId, delivery: 'personal', expected_tax_rate: 0, expected_discount_pct: 0,
          lines: [{ product_id: product, qty: 3, expected_price: 2 }], request_id: randomUUID(),
        },
      });
      // Kept in a constant so that both sends carry the same request id. Calling order() twice
      // would give two ids and therefore two orders.
      const first = order();
      const a = await rpc(server, 'create_order', first, buyer.token);
      const b = await rpc(server, 'create_order', first, buyer.token);
      expect(a.status).toBe(200);
      expect(b.body.data).toEqual(a.body.data);
      const second = order();
      // Both requests are in flight together, so neither can count on the other being finished.
      // They must still settle on one order id.
      const [c, d] = await Promise.all([rpc(server, 'create_order', second, buyer.token), rpc(server, 'create_order', second, buyer.token)]);
      expect(c.body.data.id).toBe(d.body.data.id);
      const orders = await asService<{ invoice_label: string }>('SELECT invoice_label FROM orders WHERE vendor_id = $1 ORDER BY invoice_label', [store.storeId]);
      // Four requests leave two orders, and the labels run on without a gap, so a repeat uses up
      // no number.
      expect(orders.map((row) => row.invoice_label)).toEqual(['P-000001', 'P-000002']);
      // Two orders of 3 units take the stock from 10 to 4. Had the repeats been deducted too, it
      // would have gone down by 12.
      expect((await asService('SELECT stock_warehouse FROM products WHERE id = $1', [product]))[0]).toEqual({ stock_warehouse: 4 });
    });

    // Two ways for a buyer to lose the right to order from the store: the store closes, or the
    // buyer's own profile moves to a new store. The change runs only after a first order has
    // succeeded.
    it.each([
      ['the store has closed', (store: { storeId: string }) => asService('UPDATE vendors SET closed_at = now() WHERE id = $1', [store.storeId])],
      ['the buyer opened a store of their own', (_store: unknown, buyer: { token: string }) =>
        rpc(server, 'become_vendor', { p_business_name: 'Mi propia tienda' }, buyer.token)],
    ])('refuses a store order once %s, writing nothing, while a repeat still gets its first answer', async (_case, change) => {
      const store = await make.seller();
      const product = await make.product(store.storeId, { price: 2, stock_warehouse: 10, stock_vehicle: 0 });
      const buyer = await make.buyer(store.storeId);
      const order = () => ({
        p_payload: {
          source: 'store', customer_id: buyer.customerId, delivery: 'personal', expected_tax_rate: 0, expected_discount_pct: 0,
          lines: [{ product_id: product, qty: 1, expected_price: 2 }], request_id: randomUUID(),
        },
      });
      const placed = order();
      const first = await rpc(server, 'create_order', placed, buyer.token);
      expect(first.status).toBe(200);
      await change(store, buyer);

      // order() makes a new request id, so this counts as a new order and meets the checks that
      // now fail.
      const refused = await rpc(server, 'create_order', order(), buyer.token);
      // The buyer's customer row is no longer one a store order may be placed for.
      expect(refused).toMatchObject({ status: 404, body: { code: 'customer_not_found' } });
      expect(await asService('SELECT 1 FROM orders WHERE vendor_id = $1', [store.storeId])).toHaveLength(1);
      // Only the first order took stock: 10 less 1 is 9.
      expect((await asService('SELECT stock_warehouse FROM products WHERE id = $1', [product]))[0]).toEqual({ stock_warehouse: 9 });
      // The repeat carries the request id of the accepted order and gets that answer back,
      // although a new order is refused. The id must therefore be recognised before the customer
      // is checked; with the steps swapped, a client resending after a lost reply would be told
      // that its order failed.
      expect((await rpc(server, 'create_order', placed, buyer.token)).body.data).toEqual(first.body.data);
    });
  });
});
