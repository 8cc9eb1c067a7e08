/*
 * Exercises status changes, parcel tracking and delivery signatures against a running test server,
 * once for each database kind. A test places an order through create_order, bends the row with
 * direct SQL where it needs a state the procedures would not give it, calls the procedure under
 * test, and reads the row back to see what was written. The server, store, buyer and product are
 * created once per database and shared, so stock runs down from test to test while each test works
 * on an order of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { fixturesFor, rpc, type Fixtures, type TestBuyer, type TestSeller } from '../../tests/server/fixtures';
import { createTestServer, type TestServer } from '../../tests/server/harness';

/** A real 1 × 1 PNG. */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
/**
 * The same eight leading bytes that checkSignatureImage compares for a PNG. imageOf pads them with
 * zeros to the wanted size, which is enough to pass that check without being a drawable picture.
 * Its `size` must be at least the length of `head`, because Buffer.alloc throws on a negative
 * length.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A data URL of `type` whose image is `size` bytes starting with `head`. */
const imageOf = (type: string, head: Buffer, size: number) =>
  `data:${type};base64,${Buffer.concat([head, Buffer.alloc(size - head.length)]).toString('base64')}`;

// The whole suite repeats per database kind with its own server and fixtures, so a rule that holds
// on one engine but not on another fails under that kind's name.
describe.each(databaseKinds)('order detail procedures on %s', (kind) => {
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let buyer: TestBuyer;
  let product: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    make = await fixturesFor(server);
    seller = await make.seller();
    buyer = await make.buyer(seller.storeId);
    // Shared stock that is never topped up: a store order uses two units and a route sale one. The
    // test that compares stock around a delivery also needs two units still in the warehouse when
    // it runs, so many more store orders ahead of it would break it.
    product = await make.product(seller.storeId, { price: 5, stock_warehouse: 50, stock_vehicle: 50 });
  });
  afterAll(() => server.close());

  // Runs SQL with the server's rights, past the procedures and their refusals. Tests use it to
  // force a state and to see what was stored, whoever is allowed to read it.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));

  /** The buyer's online order of two units, as the portal places it: `recibido`, units already taken. */
  const storeOrder = async (): Promise<string> => {
    // The expected price, tax and discount have to match the store's current ones, since
    // create_order refuses a buyer's order when they differ. A fresh request_id makes each call a
    // new order.
    const response = await rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'store',
          customer_id: buyer.customerId,
          delivery: 'recoger',
          expected_tax_rate: 0,
          expected_discount_pct: 0,
          lines: [{ product_id: product, qty: 2, expected_price: 5 }],
          request_id: randomUUID(),
        },
      },
      buyer.token,
    );
    // Checked in the helper so that a failed setup is reported here and not as a missing id in a
    // later assertion.
    expect(response.status).toBe(200);
    return response.body.data.id;
  };

  /** A route sale for cash: delivered from the start. */
  const routeSale = async (): Promise<string> => {
    const response = await rpc(
      server,
      'create_order',
      { p_payload: { source: 'pos', method: 'cash', lines: [{ product_id: product, qty: 1 }], request_id: randomUUID() } },
      seller.token,
    );
    expect(response.status).toBe(200);
    return response.body.data.id;
  };

  /** An online order sent by parcel: the state checkout leaves it in once the buyer has paid. */
  const shippedOrder = async (paymentStatus = 'pagado'): Promise<string> => {
    // Starts as a pick-up order and then gets the facts trackingRefusal looks at: delivery
    // `envio`, a street and a payment status. Passing 'pendiente' leaves the payment as the one
    // obstacle.
    const id = await storeOrder();
    await asService(
      `UPDATE orders SET delivery_method = 'envio', shipping_street = 'Calle 5 #12', shipping_city = 'Miami',
              shipping_carrier = 'Vendedor / Seller', payment_status = $2 WHERE id = $1`,
      [id, paymentStatus],
    );
    return id;
  };

  // Writes the status directly, so a test can start from `cancelado` or go back to `recibido`,
  // which change_order_status refuses to set.
  const setStatus = (id: string, status: string) => asService('UPDATE orders SET status = $2 WHERE id = $1', [id, status]);
  const orderRow = async (id: string) => (await asService('SELECT * FROM orders WHERE id = $1', [id]))[0];
  // Each call gets a new request id by default and therefore really runs. Pass `request` to send a
  // repeat of an earlier call.
  const changeStatus = (id: string, status: string, token = seller.token, request = randomUUID()) =>
    rpc(server, 'change_order_status', { p_order: id, p_status: status, p_request: request }, token);

  describe('change_order_status', () => {
    // Steps may be skipped and `en_ruta` may go back to `preparado`. The last pair passes because
    // statusChangeRefusal accepts an unchanged status before it looks at whether the order is
    // delivered.
    it.each([
      ['recibido', 'preparado'],
      ['recibido', 'en_ruta'],
      ['recibido', 'entregado'],
      ['preparado', 'en_ruta'],
      ['en_ruta', 'preparado'],
      ['en_ruta', 'entregado'],
      ['entregado', 'entregado'],
    ])('moves an order from %s to %s and answers the row', async (from, to) => {
      const id = await storeOrder();
      await setStatus(id, from);
      const response = await changeStatus(id, to);
      expect(response.status).toBe(200);
      expect(response.body.data).toMatchObject({ id, status: to, invoice_label: expect.stringMatching(/^P-/) });
      expect((await orderRow(id)).status).toBe(to);
    });

    // The order of the checks decides the codes. `cancelado` to `cancelado` is refused because the
    // cancelled check comes before the one for an unchanged status, and 'perdido' is short enough
    // for the input schema, so it is isOrderStatus that turns it away with a 400.
    it.each([
      { from: 'preparado', to: 'recibido', status: 409, code: 'status_not_allowed' },
      { from: 'recibido', to: 'cancelado', status: 409, code: 'status_not_allowed' },
      { from: 'entregado', to: 'en_ruta', status: 409, code: 'order_delivered' },
      { from: 'cancelado', to: 'preparado', status: 409, code: 'order_cancelled' },
      { from: 'cancelado', to: 'cancelado', status: 409, code: 'order_cancelled' },
      { from: 'recibido', to: 'perdido', status: 400, code: 'invalid_status' },
    ])('refuses $from → $to with $code and changes nothing', async ({ from, to, status, code }) => {
      const id = await storeOrder();
      await setStatus(id, from);
      // Read after the status is forced, so the comparison covers the refused call alone. The
      // whole row is compared, which also catches a write that touched just `updated_at`.
      const before = await orderRow(id);
      const response = await changeStatus(id, to);
      expect(response.status).toBe(status);
      expect(response.body.code).toBe(code);
      expect(response.body.message).toMatch(/ \/ /);
      expect(await orderRow(id)).toEqual(before);
    });

    it('keeps a route sale delivered: it starts entregado and cannot go back', async () => {
      const id = await routeSale();
      expect((await orderRow(id)).status).toBe('entregado');
      const response = await changeStatus(id, 'en_ruta');
      expect(response.body).toMatchObject({ code: 'order_delivered', message: expect.stringContaining('A delivered order cannot change status') });
    });

    it('moves neither stock nor money when an order is delivered', async () => {
      const [before] = await asService('SELECT stock_warehouse, stock_vehicle FROM products WHERE id = $1', [product]);
      const id = await storeOrder();
      const [taken] = await asService<{ stock_warehouse: number }>('SELECT stock_warehouse FROM products WHERE id = $1', [product]);
      // Taking the two units is the work of create_order. The figures after delivery are compared
      // with `taken` for the warehouse and with `before` for the vehicle, so a second deduction at
      // delivery would show in either place.
      expect(taken.stock_warehouse).toBe(Number(before.stock_warehouse) - 2);
      const payments = await asService('SELECT count(*)::int AS n FROM payments WHERE order_id = $1', [id]);
      expect((await changeStatus(id, 'entregado')).status).toBe(200);
      expect(await asService('SELECT stock_warehouse, stock_vehicle FROM products WHERE id = $1', [product])).toEqual([
        { stock_warehouse: taken.stock_warehouse, stock_vehicle: before.stock_vehicle },
      ]);
      // Two units at 5 without tax make 10, and delivery leaves all of it unpaid.
      expect(await orderRow(id)).toMatchObject({ total: 10, paid_amount: 0, returned_amount: 0 });
      expect(await asService('SELECT count(*)::int AS n FROM payments WHERE order_id = $1', [id])).toEqual(payments);
    });

    it('answers a repeat of the same request with the first answer, and refuses the id with another status', async () => {
      const id = await storeOrder();
      const request = randomUUID();
      const first = await changeStatus(id, 'en_ruta', seller.token, request);
      // Makes the stored status differ from the first answer. If the repeat ran again instead of
      // replaying that answer, the order would be back at `en_ruta` and the check on the row below
      // would fail.
      await setStatus(id, 'preparado'); // another device moved it meanwhile
      const repeat = await changeStatus(id, 'en_ruta', seller.token, request);
      expect(repeat.body.data).toEqual(first.body.data);
      expect((await orderRow(id)).status).toBe('preparado');
      // The id is now sent with other arguments, so it is neither a repeat nor a new request and
      // is answered with a conflict.
      const reused = await changeStatus(id, 'entregado', seller.token, request);
      expect(reused).toMatchObject({ status: 409, body: { code: 'request_id_reused' } });
    });

    it("keeps other stores and buyers out of the seller's orders", async () => {
      const id = await storeOrder();
      const other = await make.seller();
      // lockedOrder filters on the caller's store, so another seller gets the same answer as for
      // an order that does not exist. A buyer runs no store and is refused before any order is
      // looked up.
      expect(await changeStatus(id, 'preparado', other.token)).toMatchObject({ status: 404, body: { code: 'order_not_found' } });
      expect(await changeStatus(id, 'preparado', buyer.token)).toMatchObject({ status: 403, body: { code: 'not_a_seller' } });
      expect((await orderRow(id)).status).toBe('recibido');
    });
  });

  describe('manual_tracking', () => {
    // The defaults are valid apart from the spaces, which the schema trims, and the empty link is
    // stored as null. `fields` is spread last so that a case can spoil one value and keep the rest
    // good.
    const track = (id: string, fields: Record<string, unknown> = {}, token = seller.token) =>
      rpc(
        server,
        'manual_tracking',
        { p_order: id, p_carrier: ' USPS ', p_number: ' 9400 1000 ', p_url: '', p_request: randomUUID(), ...fields },
        token,
      );

    it('records carrier, number and link, trimmed, and keeps the first shipping time', async () => {
      const id = await shippedOrder();
      const first = await track(id);
      expect(first.status).toBe(200);
      expect(first.body.data).toMatchObject({ id, shipping_carrier: 'USPS', tracking_number: '9400 1000', tracking_url: null, status: 'recibido' });
      const shippedAt = first.body.data.shipped_at;
      // Rules out null, which would otherwise let the comparison of the two shipping times pass
      // with nothing recorded.
      expect(typeof shippedAt).toBe('string');

      // Carries its own request id, so the update runs again: carrier, number and link are
      // replaced, while coalesce in the UPDATE keeps the first `shipped_at`.
      const second = await track(id, { p_carrier: 'Estafeta', p_number: 'EST-77', p_url: 'https://rastreo.example/EST-77' });
      expect(second.body.data).toMatchObject({
        shipping_carrier: 'Estafeta',
        tracking_number: 'EST-77',
        tracking_url: 'https://rastreo.example/EST-77',
        shipped_at: shippedAt,
      });
    });

    it.each([
      { name: 'a blank carrier', fields: { p_carrier: '   ' }, text: 'Carrier: obligatorio / required' },
      { name: 'a carrier of 81 characters', fields: { p_carrier: 'C'.repeat(81) }, text: 'at most 80 characters' },
      { name: 'an empty tracking number', fields: { p_number: '' }, text: 'Tracking number: obligatorio / required' },
      { name: 'a tracking number of 101 characters', fields: { p_number: '9'.repeat(101) }, text: 'at most 100 characters' },
      { name: 'a plain http link', fields: { p_url: 'http://rastreo.example/1' }, text: 'must start with https://' },
      { name: 'a link that is no address', fields: { p_url: 'rastreo' }, text: 'must start with https://' },
      { name: 'a link of 1001 characters', fields: { p_url: `https://x.example/${'a'.repeat(983)}` }, text: 'at most 1000 characters' },
    ])('refuses $name and writes nothing', async ({ fields, text }) => {
      const id = await shippedOrder();
      const before = await orderRow(id);
      const response = await track(id, fields);
      expect(response.status).toBe(400);
      expect(response.body.message).toContain(text);
      expect(await orderRow(id)).toEqual(before);
    });

    // `order` is a function because the table is built before beforeAll has created the server;
    // the order is placed once the test runs.
    it.each([
      { name: 'a route sale', order: () => routeSale(), code: 'not_shipped' },
      { name: 'an unpaid parcel order', order: () => shippedOrder('pendiente'), code: 'order_unpaid' },
      {
        name: 'a cancelled parcel order',
        // Paid and shipped before it is cancelled, so the status is the one thing left to refuse.
        order: async () => {
          const id = await shippedOrder();
          await setStatus(id, 'cancelado');
          return id;
        },
        code: 'order_cancelled',
      },
    ])('refuses tracking on $name', async ({ order, code }) => {
      const id = await order();
      const response = await track(id);
      expect(response).toMatchObject({ status: 409, body: { code } });
      expect((await orderRow(id)).tracking_number).toBeNull();
    });
  });

  describe('record_delivery_signature', () => {
    const sign = (id: string, signature = PNG_1PX, fields: Record<string, unknown> = {}) =>
      rpc(
        server,
        'record_delivery_signature',
        { p_order: id, p_signer: ' Rosa Díaz ', p_signature: signature, p_request: randomUUID(), ...fields },
        seller.token,
      );
    const signatures = (orderId: string) => asService('SELECT * FROM delivery_signatures WHERE order_id = $1', [orderId]);
    // Goes through the table endpoint with a user's token, unlike `signatures`, so the result
    // shows what that user may read.
    const readAs = (token: string, orderId: string) =>
      server.request('POST', '/backend/tables/delivery_signatures/select', { filters: { order_id: orderId } }, token);

    it('stores the signature of a delivered order, readable by its seller and its buyer only', async () => {
      // A store order is needed here because it belongs to a buyer who can then read the
      // signature; a route sale from the helper names no customer.
      const id = await storeOrder();
      await changeStatus(id, 'entregado');
      const response = await sign(id);
      expect(response.status).toBe(200);
      expect(response.body.data).toMatchObject({ order_id: id, signature_data: PNG_1PX, signer_name: 'Rosa Díaz' });

      const bySeller = await readAs(seller.token, id);
      expect(bySeller.body.data).toEqual([response.body.data]);
      expect((await readAs(buyer.token, id)).body.data).toHaveLength(1);
      const other = await make.seller();
      // A stranger gets an empty list, not an error.
      expect((await readAs(other.token, id)).body.data).toEqual([]);
    });

    it('refuses a second signature and keeps the first', async () => {
      const id = await routeSale();
      const first = await sign(id, PNG_1PX, { p_signer: '' });
      expect(first.body.data.signer_name).toBeNull();
      // A valid JPEG under a new request id, so neither the image check nor the replay of a
      // repeated request can explain the refusal; the signature already stored does.
      const second = await sign(id, imageOf('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 64), { p_signer: 'Otro' });
      expect(second).toMatchObject({ status: 409, body: { code: 'signature_exists' } });
      expect(await signatures(id)).toEqual([expect.objectContaining({ id: first.body.data.id, signer_name: null })]);
    });

    it('accepts an image of exactly 300 KiB', async () => {
      const id = await routeSale();
      // 307,200 bytes become 409,600 base64 characters, or 409,622 with the PNG prefix, just
      // inside the text limit of 409,623. One byte more needs 409,604 characters plus the prefix,
      // which is refused by length before anything is decoded.
      const response = await sign(id, imageOf('image/png', PNG_MAGIC, 300 * 1024));
      expect(response.status).toBe(200);
    });

    // The cases fail at different steps: the first two and the broken base64 do not match the data
    // URL pattern, the wrong JPEG type and the GIF bytes fail the comparison of leading bytes, and
    // the last one is too long.
    it.each([
      { name: 'text that is no data URL', signature: 'firma de Rosa', code: 'signature_not_image' },
      { name: 'a data URL of another type', signature: `data:text/plain;base64,${Buffer.from('hola').toString('base64')}`, code: 'signature_not_image' },
      { name: 'PNG bytes declared as JPEG', signature: PNG_1PX.replace('image/png', 'image/jpeg'), code: 'signature_not_image' },
      { name: 'a PNG type over bytes of no image', signature: imageOf('image/png', Buffer.from('GIF89a'), 100), code: 'signature_not_image' },
      { name: 'broken base64', signature: 'data:image/png;base64,iVBORw0KGgo*AAA', code: 'signature_not_image' },
      { name: 'an image one byte over 300 KiB', signature: imageOf('image/png', PNG_MAGIC, 300 * 1024 + 1), code: 'signature_too_large' },
    ])('refuses $name with $code and writes nothing', async ({ signature, code }) => {
      const id = await routeSale();
      const response = await sign(id, signature);
      expect(response).toMatchObject({ status: 400, body: { code } });
      expect(response.body.message).toMatch(/PNG or JPEG|larger than 300 KB/);
      expect(await signatures(id)).toEqual([]);
    });

    it.each([
      { name: 'an order not yet delivered', status: 'en_ruta', code: 'order_not_delivered' },
      { name: 'a cancelled order', status: 'cancelado', code: 'order_not_delivered' },
    ])('refuses a signature on $name', async ({ status, code }) => {
      const id = await storeOrder();
      // Forced by SQL because change_order_status refuses to set `cancelado`.
      await setStatus(id, status);
      expect(await sign(id)).toMatchObject({ status: 409, body: { code } });
      expect(await signatures(id)).toEqual([]);
    });

    it("refuses a receiver's name over 200 characters", async () => {
      const id = await routeSale();
      const response = await sign(id, PNG_1PX, { p_signer: 'R'.repeat(201) });
      expect(response).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
      expect(response.body.message).toContain('at most 200 characters');
      expect(await signatures(id)).toEqual([]);
    });
  });
});
