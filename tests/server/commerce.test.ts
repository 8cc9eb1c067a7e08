/*
 * Runs online selling end to end on each database kind: shipping quote, order, card checkout,
 * webhook, label, refund and cancel, with local fakes standing in for Stripe and Shippo. One
 * server, one open store and one buyer are made once and shared, so orders and the fakes' records
 * build up from test to test. The helpers follow the order the flow needs: a quote supplies the
 * rates an order is placed with, checkout leaves a session id on the order, and a signed event
 * marks it paid. Lost-answer cases set a fault on a fake, send the same request again, and then
 * compare the order row, the payment rows and the fake's own list.
 */
import { randomUUID } from 'node:crypto';
import Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orderNetPaid, round2, signedAmount } from '../../src/core';
import { startFakeShippo, type FakeShippo } from '../fakes/fakeShippo';
import { startFakeStripe, type FakeStripe } from '../fakes/fakeStripe';
import { databaseKinds } from './databases';
import { fixturesFor, rpc, type Fixtures, type TestBuyer, type TestSeller } from './fixtures';
import { createTestServer, type TestServer } from './harness';

/**
 * The prefixes matter: the key-kind checks and the pattern that searches the answers for leaked
 * keys both depend on them. The seller's Stripe key and the platform's are different values
 * because the two take separate routes through the server.
 */
const SHIPPO_KEY = 'shippo_test_0123456789abcdef';
const STRIPE_KEY = 'sk_test_51sellerownkey0123456789';
const PLATFORM_KEY = 'sk_test_51platformkey0123456789';
const PLATFORM_WEBHOOK_SECRET = 'whsec_platform_secret_for_tests';

/**
 * Three measured units weigh 6 lb and fill 360 of this box's 960 cubic inches, so the three-unit
 * order below is expected to ship as one parcel.
 */
const BOX = { name: 'Caja mediana', length_in: 12, width_in: 10, height_in: 8, tare_lb: 0.5, max_weight_lb: 20 };
const ADDRESS = { name: 'Ana Pérez', street: '100 Main St', city: 'Miami', state: 'FL', zip: '33101', phone: '3055550100' };
const ORIGIN = {
  origin_name: 'Distribuidora Sol',
  origin_street: '5 Ocean Dr',
  origin_city: 'Miami',
  origin_state: 'FL',
  origin_zip: '33139',
  origin_phone: '3055550199',
  origin_email: 'envios@sol.example',
};

describe.each(databaseKinds)('commerce API against the fake Stripe and Shippo on %s', (kind) => {
  // Shared by all the tests of one database kind. Tests that need exact totals from a fake must
  // either filter by their own order or compare with a count taken before.
  let stripe: FakeStripe;
  let shippo: FakeShippo;
  let server: TestServer;
  let make: Fixtures;
  let seller: TestSeller;
  let buyer: TestBuyer;
  let boxed: string;

  // Queries as the service role, past the limits a seller or buyer token has. Tests use it to see
  // what was really stored and to set up states directly, such as an expired quote or a delivered
  // order.
  const asService = <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    server.database.db.asService((tx) => tx.query<T>(sql, params));
  const orderRow = async (id: string) => (await asService('SELECT * FROM orders WHERE id = $1', [id]))[0];
  // Makes a product that can be quoted. A product straight from the fixture has no measurements
  // and is refused with product_measurements, so they are written here. All the stock starts in
  // the warehouse, so a later change of stock_vehicle is easy to tell apart.
  const measured = (storeId: string, fields: { price?: number; stock_warehouse?: number } = {}) =>
    make.product(storeId, { price: 10, stock_warehouse: 20, stock_vehicle: 0, ...fields }).then(async (id) => {
      await asService('UPDATE products SET weight_lb = 2, length_in = 6, width_in = 5, height_in = 4 WHERE id = $1', [id]);
      return id;
    });

  /** A store ready to sell online: Shippo key, origin, a box, its own Stripe key (webhook made in the fake). */
  const openStore = async (who: TestSeller) => {
    const shipping = await server.request(
      'POST',
      '/api/shippo/config',
      { online_sales_enabled: true, ...ORIGIN, tax_rate_percent: '7', shipping_mode: 'carrier', packages: [BOX], shippo_api_key: SHIPPO_KEY },
      who.token,
    );
    expect(shipping.status).toBe(200);
    // Saving the secret key also creates the store's webhook endpoint in the fake, and
    // sellerSecret can find nothing until that has happened.
    const card = await server.request('POST', '/api/stripe/config', { stripe_enabled: true, stripe_publishable_key: 'pk_test_51publishable01', stripe_secret_key: STRIPE_KEY }, who.token);
    expect(card.status).toBe(200);
  };

  const quote = (who: TestBuyer, items: { product_id: string; qty: number }[], to: Record<string, string> = ADDRESS) =>
    server.request('POST', '/api/shippo/rates', { vendor_id: who.storeId, to_address: to, items }, who.token);

  const parcelOrder = (who: TestBuyer, reply: any, items: { product_id: string; qty: number }[], price = 10) => {
    // Takes the rate marked cheapest and sends it back with its ids and price, as the order must
    // match the quote it names. The reply has to be the body of a successful quote, since a
    // refusal carries no rates.
    const rate = reply.rates.find((r: any) => r.cheapest);
    // Each call has a new request id, so calling this twice asks for two orders and never repeats
    // one. The expected price goes with every line and must be changed along with any product not
    // priced at 10.
    return rpc(
      server,
      'create_order',
      {
        p_payload: {
          source: 'store',
          customer_id: who.customerId,
          delivery: 'envio',
          notes: null,
          expected_discount_pct: 0,
          lines: items.map((item) => ({ ...item, expected_price: price })),
          online_shipping: {
            quote_id: reply.quote_id,
            ...ADDRESS,
            shipping_cost: rate.amount,
            shippo_shipment_id: reply.shipment_id,
            shippo_rate_id: rate.rate_id,
            carrier: rate.carrier,
            service: rate.service,
          },
          request_id: randomUUID(),
        },
      },
      who.token,
    );
  };

  /** Posts a webhook body with the signature header Stripe would send (or the one given). */
  const webhook = (path: string, body: string, signature: string) =>
    server.app.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': 'application/json', 'stripe-signature': signature } });
  // The signature is computed locally from the body and the secret. The key given to the Stripe
  // constructor takes no part in it and no request is made.
  const signed = (body: string, secret: string) => new Stripe('sk_test_x').webhooks.generateTestHeaderString({ payload: body, secret });
  const sellerWebhook = () => `/api/stripe/webhook/${seller.storeId}`;
  // Looks the secret up at each call by the store id at the end of the endpoint's address. It
  // throws if openStore has not run for the seller.
  const sellerSecret = () => stripe.endpoints.find((e) => e.url.endsWith(seller.storeId))!.secret as string;
  // Copies the session as it stands at this moment, so it must be called after the fake payment to
  // carry a paid session. Each call also makes a new event id: send the same string twice to test
  // a repeated delivery, and call again to test a second event about the same session.
  const completedEvent = (sessionId: string) =>
    JSON.stringify({ id: `evt_${randomUUID()}`, object: 'event', type: 'checkout.session.completed', data: { object: stripe.sessions.get(sessionId) } });

  /** A paid parcel order of `qty` units, paid through checkout, the card page and the webhook. */
  const paidParcelOrder = async (qty = 2, items = [{ product_id: boxed, qty }]) => {
    const rates = await quote(buyer, items);
    expect(rates.status).toBe(200);
    const placed = await parcelOrder(buyer, rates.body, items);
    expect(placed.status).toBe(200);
    const orderId = placed.body.data.id as string;
    const checkout = await server.request('POST', '/api/stripe/checkout', { order_id: orderId, return_base: 'http://localhost:8080' }, buyer.token);
    expect(checkout.status).toBe(200);
    // The checkout answer is a page address, so the session id is read from the order row, where
    // checkout stored it.
    const sessionId = (await orderRow(orderId)).stripe_session_id as string;
    // The test posts the event itself on the next lines, which lets it choose the route, the
    // secret and the number of deliveries.
    await stripe.pay(sessionId, { deliver: false });
    const event = completedEvent(sessionId);
    expect((await webhook(sellerWebhook(), event, signed(event, sellerSecret()))).statusCode).toBe(200);
    return { orderId, sessionId, event };
  };

  beforeAll(async () => {
    stripe = await startFakeStripe();
    shippo = await startFakeShippo();
    // The fakes must be running first, because their addresses are part of the server's settings.
    // The timeout of 700 ms decides what counts as slow: an answer after 300 ms is still received,
    // one after 3000 ms is given up.
    server = await createTestServer(kind, {
      STRIPE_API_URL: stripe.url,
      SHIPPO_API_URL: shippo.url,
      STRIPE_SECRET_KEY: PLATFORM_KEY,
      STRIPE_WEBHOOK_SECRET: PLATFORM_WEBHOOK_SECRET,
      COMMERCE_TIMEOUT_MS: '700',
    });
    make = await fixturesFor(server);
    seller = await make.seller();
    buyer = await make.buyer(seller.storeId);
    boxed = await measured(seller.storeId);
    await openStore(seller);
  });
  afterAll(async () => {
    // The server closes before the fakes, so the services it calls are still there while it shuts
    // down.
    await server.close();
    await stripe.close();
    await shippo.close();
  });
  beforeEach(() => {
    // The fakes outlive a single test, so a fault left set by one that stopped early could
    // otherwise spoil the next.
    for (const prefix of ['/v1/', '/shipments', '/transactions']) {
      stripe.fault(prefix, 'none');
      shippo.fault(prefix, 'none');
    }
  });

  it('keeps pasted keys sealed: never answered, never stored in clear, and a key of the wrong kind is refused', async () => {
    const shipping = await server.request('GET', '/api/shippo/config', undefined, seller.token);
    const card = await server.request('GET', '/api/stripe/config', undefined, seller.token);
    expect(shipping.body).toMatchObject({ shippo_connected: true, online_sales_enabled: true, packages: [BOX] });
    // An exact match, not a partial one: the answer says that a key is connected, and any extra
    // field carrying the key would fail here.
    expect(card.body).toEqual({ stripe_enabled: true, stripe_publishable_key: 'pk_test_51publishable01', stripe_key_connected: true, stripe_connected: true });
    // Reads every column of the row, so a key stored in clear would be found wherever it had been
    // put.
    const [row] = await asService('SELECT * FROM commerce_settings WHERE vendor_id = $1', [seller.storeId]);
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(SHIPPO_KEY);
    expect(stored).not.toContain(STRIPE_KEY);
    // Covers the webhook secret too, which the seller never pasted. The publishable key is left
    // out of the pattern because it is meant to be answered.
    expect(JSON.stringify([shipping.body, card.body])).not.toMatch(/shippo_test_|sk_test_|whsec_/);

    const other = await make.seller();
    // Three mix-ups: a publishable key given as the secret, a secret key given as publishable, and
    // a Stripe key given to Shippo. The second matters most, since the publishable field is
    // answered in clear.
    for (const [path, body] of [
      ['/api/stripe/config', { stripe_enabled: true, stripe_publishable_key: '', stripe_secret_key: 'pk_test_51publishable01' }],
      ['/api/stripe/config', { stripe_enabled: true, stripe_publishable_key: 'sk_test_51notpublishable', stripe_secret_key: '' }],
      ['/api/shippo/config', { online_sales_enabled: true, shippo_api_key: 'sk_test_51wrongservice0' }],
    ] as const) {
      const answer = await server.request('POST', path, body, other.token);
      expect(answer.status, path).toBe(400);
      expect(answer.body.code).toBe('wrong_key_kind');
    }
    // The refused saves must not leave even an empty settings row behind.
    expect(await asService('SELECT 1 FROM commerce_settings WHERE vendor_id = $1', [other.storeId])).toHaveLength(0);
  });

  it('lists every missing step in readiness, and only the test modes once a store is set up', async () => {
    const fresh = await make.seller();
    const before = await server.request('GET', '/api/commerce/readiness', undefined, fresh.token);
    // Compared with toEqual, so the order of the blockers is checked as well as their presence.
    expect(before.body).toEqual({
      ready_for_live_shipping: false,
      blockers: ['catalog_empty', 'stripe_connection', 'shipping_disabled', 'shipping_settings', 'shippo_connection', 'shipping_origin', 'packages'],
    });
    await make.product(fresh.storeId);
    await server.request('POST', '/api/shippo/config', { online_sales_enabled: true, shipping_mode: 'flat', flat_shipping_amount: '' }, fresh.token);
    // The same settings with a real amount. The post before it leaves the amount empty, and its
    // answer is not looked at.
    const flat = await server.request('POST', '/api/shippo/config', { online_sales_enabled: true, shipping_mode: 'flat', flat_shipping_amount: '5.50' }, fresh.token);
    expect(flat.status).toBe(200);
    const afterFlat = await server.request('GET', '/api/commerce/readiness', undefined, fresh.token);
    // With a flat price, the Shippo key, the origin and the boxes are no longer asked for. One
    // product and the flat amount clear six of the seven blockers, leaving only the Stripe
    // connection.
    expect(afterFlat.body.blockers).toEqual(['stripe_connection']);
    const ready = await server.request('GET', '/api/commerce/readiness', undefined, seller.token);
    // A store with everything filled in is still not ready for live sales while its keys are test
    // keys, so the flag stays false.
    expect(ready.body).toEqual({ ready_for_live_shipping: false, blockers: ['stripe_test_mode', 'shippo_test_mode'] });
  });

  it('takes an order from quote to verified payment: webhook once, return verify agreeing, checkout answering already_paid', async () => {
    const items = [{ product_id: boxed, qty: 3 }];
    const rates = await quote(buyer, items);
    expect(rates.status).toBe(200);
    expect(rates.body).toMatchObject({ tax_rate_percent: 7, test_mode: true });
    expect(rates.body.rates.map((r: any) => r.carrier)).toEqual(['USPS', 'UPS']);
    // Exactly one rate may carry the mark, as parcelOrder takes the first one it finds.
    expect(rates.body.rates.filter((r: any) => r.cheapest)).toHaveLength(1);
    expect(shippo.shipments.at(-1)!.parcels).toHaveLength(1);

    const placed = await parcelOrder(buyer, rates.body, items);
    expect(placed.status).toBe(200);
    const orderId = placed.body.data.id;
    const cheapest = rates.body.rates.find((r: any) => r.cheapest);
    let order = await orderRow(orderId);
    expect(order).toMatchObject({ delivery_method: 'envio', payment_status: 'pendiente', checkout_required: true, shipping_cost: cheapest.amount, tax_rate: 7 });
    // Three units at 10 make 30, and 7 percent of that is 2.10. Shipping is added after the tax
    // and is not itself taxed.
    expect(order.total).toBeCloseTo(30 + 2.1 + cheapest.amount, 2);

    // The return address asked for here is a foreign site. The check of success_url below shows
    // that the buyer is sent back to the app's own address instead.
    const checkout = await server.request('POST', '/api/stripe/checkout', { order_id: orderId, return_base: 'https://evil.example' }, buyer.token);
    expect(checkout.status).toBe(200);
    order = await orderRow(orderId);
    const session = stripe.sessions.get(order.stripe_session_id as string)!;
    expect(checkout.body.url).toBe(session.url);
    // Stripe counts in cents while the order holds a decimal amount, so the product is rounded
    // before comparing; a plain multiplication can miss the whole number by a tiny fraction.
    expect(session.amount_total).toBe(Math.round((order.total as number) * 100));
    expect(session.success_url).toBe(`http://localhost:8080/?order_id=${orderId}&stripe=success`);
    // A second press before paying answers the same page.
    expect((await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token)).body.url).toBe(session.url);

    await stripe.pay(session.id, { deliver: false });
    const event = completedEvent(session.id);
    // Puts a digit 1 in front of the amount, so 3210 would read 13210. The body is still valid
    // JSON, which leaves the signature, made for the original text, as the reason for the refusal.
    const tampered = event.replace('"amount_total":', '"amount_total":1');
    expect((await webhook(sellerWebhook(), tampered, signed(event, sellerSecret()))).statusCode).toBe(400);
    expect((await webhook(sellerWebhook(), event, signed(event, 'whsec_wrong'))).statusCode).toBe(400);
    // Neither refused delivery may have touched the order, and the genuine event below must still
    // count as the first.
    expect((await orderRow(orderId)).payment_status).toBe('pendiente');

    // The same event string goes out twice. Both deliveries answer 200, since Stripe sends an
    // event again after an error, and only the second is marked as a duplicate.
    for (let delivery = 0; delivery < 2; delivery += 1) {
      const answer = await webhook(sellerWebhook(), event, signed(event, sellerSecret()));
      expect(answer.statusCode).toBe(200);
      expect(answer.json().duplicate ?? false).toBe(delivery === 1);
    }
    order = await orderRow(orderId);
    expect(order).toMatchObject({ payment_status: 'pagado', pay_method: 'card', paid_amount: order.total });
    // Comparing the whole list proves there is a single payment row for the full total, even after
    // two deliveries.
    expect(await asService("SELECT amount FROM payments WHERE order_id = $1 AND kind = 'payment'", [orderId])).toEqual([{ amount: order.total }]);

    const stores = async (who: { token: string }) => (await rpc(server, 'stripe_store_ids', {}, who.token)).body.data;
    expect(await stores(buyer)).toEqual([seller.storeId]);
    // A buyer of a store that never connected Stripe gets an empty list, so the answer depends on
    // the asker's own store.
    expect(await stores(await make.buyer((await make.seller()).storeId))).toEqual([]);
    const verify = await server.request('POST', '/api/stripe/verify', { order_id: orderId }, buyer.token);
    expect(verify.body).toEqual({ payment_status: 'pagado' });
    const again = await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token);
    expect(again.body).toEqual({ already_paid: true });
  });

  it('verifies a paid return before any webhook arrives, and the late webhook adds no second payment', async () => {
    const items = [{ product_id: boxed, qty: 1 }];
    const rates = await quote(buyer, items);
    const orderId = (await parcelOrder(buyer, rates.body, items)).body.data.id;
    await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token);
    const sessionId = (await orderRow(orderId)).stripe_session_id as string;
    // Asking before the card is paid must report the order as pending and not take the mere
    // existence of a session for a payment.
    expect((await server.request('POST', '/api/stripe/verify', { order_id: orderId }, buyer.token)).body).toEqual({ payment_status: 'pendiente' });
    await stripe.pay(sessionId, { deliver: false });
    // Here verify itself records the payment, by asking Stripe about the session, as no webhook
    // has been delivered yet.
    expect((await server.request('POST', '/api/stripe/verify', { order_id: orderId }, buyer.token)).body).toEqual({ payment_status: 'pagado' });
    const event = completedEvent(sessionId);
    // The event id is new to the server, so remembering past events is not enough to stop a second
    // payment row. The payment already recorded for the order has to be noticed too.
    expect((await webhook(sellerWebhook(), event, signed(event, sellerSecret()))).statusCode).toBe(200);
    expect(await asService("SELECT 1 FROM payments WHERE order_id = $1 AND kind = 'payment'", [orderId])).toHaveLength(1);
  });

  it('takes a payment only from the webhook of the store the session belongs to', async () => {
    const items = [{ product_id: boxed, qty: 1 }];
    const rates = await quote(buyer, items);
    const orderId = (await parcelOrder(buyer, rates.body, items)).body.data.id;
    await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token);
    const sessionId = (await orderRow(orderId)).stripe_session_id as string;
    await stripe.pay(sessionId, { deliver: false });
    const event = completedEvent(sessionId);
    // The platform's webhook, with no connected account named: not the store's own key's session.
    expect((await webhook('/api/stripe/webhook', event, signed(event, PLATFORM_WEBHOOK_SECRET))).statusCode).toBe(200);
    expect((await orderRow(orderId)).payment_status).toBe('pendiente');
    // A new event with its own id, so that this delivery cannot be taken for a repeat of the one
    // the platform route has already accepted.
    const again = completedEvent(sessionId);
    expect((await webhook(sellerWebhook(), again, signed(again, sellerSecret()))).statusCode).toBe(200);
    expect((await orderRow(orderId)).payment_status).toBe('pagado');
  });

  it('buys one label when the carrier sold it but the answer was lost', async () => {
    const { orderId } = await paidParcelOrder();
    const rateId = (await orderRow(orderId)).shippo_rate_id;
    // With this fault the fake carries out the purchase and then cuts the connection, so the label
    // exists at the carrier while the server sees only a failure.
    shippo.fault('/transactions', 'drop_after');
    const lost = await server.request('POST', '/api/shippo/label', { order_id: orderId, rate_id: rateId }, seller.token);
    expect(lost.status).toBe(502);
    // The order must not claim a label the server never heard about, even though the carrier has
    // sold one.
    expect((await orderRow(orderId)).label_url).toBeNull();
    shippo.fault('/transactions', 'none');
    const bought = await server.request('POST', '/api/shippo/label', { order_id: orderId, rate_id: rateId }, seller.token);
    expect(bought.status).toBe(200);
    // Filtered by this order's rate, because the fake's list is shared. One entry after two
    // requests means the second found the label already sold and did not buy again.
    const sold = shippo.transactions.filter((t) => t.rate === rateId);
    expect(sold).toHaveLength(1);
    expect(bought.body).toMatchObject({ label_url: sold[0].label_url, tracking_number: sold[0].tracking_number, tracking_url: sold[0].tracking_url_provider });
    expect(bought.body.shipping_labels).toEqual([
      { part: 1, label_url: sold[0].label_url, tracking_number: sold[0].tracking_number, tracking_url: sold[0].tracking_url_provider },
    ]);
    const purchases = shippo.purchases;
    // Sent without a rate id: once the order has its label the stored one is answered, and the
    // purchase counter below must stand still.
    const repeat = await server.request('POST', '/api/shippo/label', { order_id: orderId }, seller.token);
    expect(repeat.body.label_url).toBe(sold[0].label_url);
    expect(shippo.purchases).toBe(purchases);
  });

  it('refunds part of a card order once, whether Stripe’s answer or ours was lost', async () => {
    const { orderId } = await paidParcelOrder(2);
    // Moves the order to delivered directly in the database, skipping the delivery steps, so that
    // a return can be asked for.
    await asService("UPDATE orders SET status = 'entregado' WHERE id = $1", [orderId]);
    const [item] = await asService<{ id: string }>('SELECT id FROM order_items WHERE order_id = $1', [orderId]);
    // One adjustment object is used for the lost request, the retry and the repeat. Its request id
    // is what ties the three together, so building a new one for a retry would ask for a second
    // refund.
    const adjustment = { order_id: orderId, request_id: randomUUID(), kind: 'return', reason: 'Llegó roto', restock: true, refund_method: 'card', lines: [{ item_id: item.id, qty: 1 }] };
    const preview = await rpc(server, 'preview_order_adjustment', { p_payload: adjustment }, seller.token);
    // One unit at 10.00 plus 7 percent tax gives 10.70. The shipping cost is not part of a return.
    expect(preview.body.data).toMatchObject({ credit_amount: 10.7, refund_amount: 10.7 });
    // A card order's money goes back through the card processor, never as a recorded cash refund.
    const direct = await rpc(server, 'adjust_order', { p_payload: { ...adjustment, refund_method: 'cash' } }, seller.token);
    expect(direct.body.code).toBe('card_refund_required');

    stripe.fault('/v1/refunds', 'drop_after');
    const lost = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
    expect(lost.status).toBe(502);
    // Stripe has refunded, but the books wait for an answer or an event that confirms it, so the
    // order still shows nothing returned.
    expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 0, returned_amount: 0 });
    // Counts every refund the fake has made, which works only because no earlier test in this
    // describe refunds a card. Put a refunding test above this one and these counts change; the
    // later tests filter with refundsOf.
    expect(stripe.refunds).toHaveLength(1);
    stripe.fault('/v1/refunds', 'none');

    const first = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
    const repeat = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
    expect(first.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect(first.body).toMatchObject({ pending: false, refund_amount: 10.7 });
    // A single refund of 1070 cents after three requests: the lost one, the retry and the repeat.
    expect(stripe.refunds.map((r) => r.amount)).toEqual([1070]);
    expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 10.7, returned_amount: 10.7, status: 'entregado' });

    // Two units were bought and one is already back, so only one can still be returned. The
    // refusal must come before Stripe is asked, hence the unchanged count below.
    const tooMany = { ...adjustment, request_id: randomUUID(), lines: [{ item_id: item.id, qty: 2 }] };
    expect((await server.request('POST', '/api/stripe/refund', { payload: tooMany }, seller.token)).body.code).toBe('return_too_large');
    expect(stripe.refunds).toHaveLength(1);
  });

  describe('a card refund whose answer comes late or never', () => {
    // Marks the order delivered and returns its lines by position, so the first element is the
    // first product that was ordered.
    const delivered = async (orderId: string) => {
      await asService("UPDATE orders SET status = 'entregado' WHERE id = $1", [orderId]);
      return asService<{ id: string; product_id: string }>('SELECT id, product_id FROM order_items WHERE order_id = $1 ORDER BY position', [orderId]);
    };
    // Every call makes a new request id. Keep the returned object to repeat a request, and call
    // again for a separate one. A cancel passes no lines, as it covers whatever is left of the
    // order.
    const refundOf = (orderId: string, lines: { item_id: string; qty: number }[], kind = 'return') => ({
      order_id: orderId,
      request_id: randomUUID(),
      kind,
      reason: 'Llegó roto',
      restock: true,
      refund_method: 'card',
      lines,
    });
    // Narrows the shared list to one order through its payment intent, keeping the order in which
    // the refunds were made.
    const refundsOf = (sessionId: string) => stripe.refunds.filter((r) => r.payment_intent === stripe.sessions.get(sessionId)!.payment_intent);
    const cardRefundRows = async (orderId: string) =>
      asService("SELECT amount, method FROM payments WHERE order_id = $1 AND kind = 'refund' ORDER BY created_at", [orderId]);
    // The object is turned into text right away, so later changes to the fake's refund do not
    // reach an event already built. Each call has its own event id, while repeating the string
    // repeats the event.
    const refundEvent = (type: string, object: unknown) => JSON.stringify({ id: `evt_${randomUUID()}`, object: 'event', type, data: { object } });

    it('records the refund from Stripe’s refund event once, the asker’s retry answers it, and a cancel then refunds only the rest', async () => {
      const { orderId, sessionId } = await paidParcelOrder(2);
      const [item] = await delivered(orderId);
      const adjustment = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
      stripe.fault('/v1/refunds', 'drop_after');
      expect((await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token)).status).toBe(502);
      stripe.fault('/v1/refunds', 'none');
      const [made] = refundsOf(sessionId);
      // The request id travels in the refund's metadata. It lets an event be matched to the
      // request that was asked, even when the direct answer never came.
      expect(made).toMatchObject({ amount: 1070, metadata: { request_id: adjustment.request_id } });
      // The store's webhook was made asking for refund events.
      expect(stripe.endpoints.find((e) => e.url.endsWith(seller.storeId))!.enabled_events).toEqual(expect.arrayContaining(['refund.created', 'charge.refunded']));

      // Signed by another webhook's secret (the platform's, for accounts it does not hold): not this store's refund.
      const foreign = refundEvent('refund.created', made);
      expect((await webhook('/api/stripe/webhook', foreign, signed(foreign, PLATFORM_WEBHOOK_SECRET))).statusCode).toBe(200);
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 0, returned_amount: 0 });

      const event = refundEvent('refund.created', made);
      for (let delivery = 0; delivery < 2; delivery += 1)
        expect((await webhook(sellerWebhook(), event, signed(event, sellerSecret()))).statusCode).toBe(200);
      // The same refund once more, this time inside a charge event with another id and type.
      // Recording must therefore be tied to the refund and not to the event that brings it.
      const charge = refundEvent('charge.refunded', { id: 'ch_x', object: 'charge', refunds: { object: 'list', data: [made] } });
      expect((await webhook(sellerWebhook(), charge, signed(charge, sellerSecret()))).statusCode).toBe(200);
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 10.7, returned_amount: 10.7, status: 'entregado' });
      expect(await cardRefundRows(orderId)).toEqual([{ amount: 10.7, method: 'card' }]);

      const retry = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
      expect(retry.status).toBe(200);
      expect(retry.body).toMatchObject({ refund_amount: 10.7 });
      expect(refundsOf(sessionId)).toHaveLength(1);

      const total = (await orderRow(orderId)).total as number;
      // A cancel after a partial return pays back only what remains. The 1070 cents already
      // refunded are taken off the total, and the two refunds together equal what the buyer paid.
      const cancel = await server.request('POST', '/api/stripe/refund', { payload: refundOf(orderId, [], 'cancel') }, seller.token);
      expect(cancel.status).toBe(200);
      expect(refundsOf(sessionId).map((r) => r.amount)).toEqual([1070, Math.round(total * 100) - 1070]);
      expect(await orderRow(orderId)).toMatchObject({ status: 'cancelado', refunded_amount: total });
    });

    it('records once when Stripe’s refund event arrives before its answer, and the answer tells the same record', async () => {
      const { orderId } = await paidParcelOrder(2);
      const [item] = await delivered(orderId);
      const adjustment = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
      // Counted as a difference, because other tests leave events of this type in the same table.
      const refundEventsKept = async () => (await asService("SELECT event_id FROM stripe_events WHERE type = 'refund.created'")).length;
      const keptBefore = await refundEventsKept();
      const deliveries: number[] = [];
      const refundedOnEvent: number[] = [];
      // The fake waits for this hook before it answers the refund request, so the event is handled
      // while the seller's request is still open. Results are collected in arrays and checked once
      // the request has ended.
      stripe.onRefund = async (event) => {
        const body = JSON.stringify(event);
        deliveries.push((await webhook(sellerWebhook(), body, signed(body, sellerSecret()))).statusCode);
        refundedOnEvent.push((await orderRow(orderId)).refunded_amount as number);
      };
      let answer;
      try {
        answer = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
      } finally {
        // Cleared even when the request throws, because the fake is shared and later refunds would
        // otherwise keep sending events for this order.
        stripe.onRefund = null;
      }
      expect(deliveries).toEqual([200]);
      // Recorded by the event, while the asker still waited for Stripe's answer.
      expect(refundedOnEvent).toEqual([10.7]);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ refund_amount: 10.7, credit_amount: 10.7 });
      // The event was taken and kept (a failed delivery keeps nothing), before the answer came back.
      expect(await refundEventsKept()).toBe(keptBefore + 1);
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 10.7, returned_amount: 10.7 });
      // Two paths reached the same refund, the event and then the answer, and only one payment row
      // may come of it.
      expect(await cardRefundRows(orderId)).toEqual([{ amount: 10.7, method: 'card' }]);
      expect(await asService('SELECT kind FROM order_adjustments WHERE request_id = $1', [adjustment.request_id])).toEqual([{ kind: 'return' }]);
    });

    it('keeps a second refund of the order waiting while the first has no answer yet', async () => {
      const { orderId, sessionId } = await paidParcelOrder(2);
      const [item] = await delivered(orderId);
      const first = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
      const second = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
      // Long enough to send a second request in the meantime, yet below the server's 700 ms limit,
      // so the first refund still ends with success.
      stripe.slowMs = 300;
      stripe.fault('/v1/refunds', 'slow');
      try {
        const firstAnswer = server.request('POST', '/api/stripe/refund', { payload: first }, seller.token);
        // Waits until the first request has written its row. Without this the second could arrive
        // first and be the one that goes through.
        while ((await asService('SELECT 1 FROM card_refunds WHERE request_id = $1', [first.request_id])).length === 0)
          await new Promise((resolve) => setTimeout(resolve, 10));
        const waiting = await server.request('POST', '/api/stripe/refund', { payload: second }, seller.token);
        // Refused although two units were bought and both returns would fit: while one answer is
        // open, the amount still refundable is not known.
        expect(waiting).toMatchObject({ status: 409, body: { code: 'refund_in_flight' } });
        expect((await firstAnswer).status).toBe(200);
      } finally {
        stripe.fault('/v1/refunds', 'none');
        // Back to a delay well beyond the server's limit, which the tests of a slow service rely
        // on.
        stripe.slowMs = 3000;
      }
      // The very request that had to wait goes through now, so a refusal for a refund in flight
      // does not use up its request id.
      expect((await server.request('POST', '/api/stripe/refund', { payload: second }, seller.token)).status).toBe(200);
      expect(refundsOf(sessionId).map((r) => r.amount)).toEqual([1070, 1070]);
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 21.4, returned_amount: 21.4 });
    });

    it('records the money of a refund whose answer arrived after the order moved', async () => {
      const other = await measured(seller.storeId);
      // Two lines of one unit each bring the goods to 21.40 with tax. That leaves room for two
      // refunds of 10.70 even though the first line has only one unit to give back.
      const { orderId, sessionId } = await paidParcelOrder(1, [
        { product_id: boxed, qty: 1 },
        { product_id: other, qty: 1 },
      ]);
      const [item] = await delivered(orderId);
      const lost = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
      stripe.fault('/v1/refunds', 'drop_after');
      expect((await server.request('POST', '/api/stripe/refund', { payload: lost }, seller.token)).status).toBe(502);
      stripe.fault('/v1/refunds', 'none');
      // The unanswered request's id sent again with other data is refused, and Stripe is not asked.
      const reused = await server.request('POST', '/api/stripe/refund', { payload: { ...lost, reason: 'Otro motivo' } }, seller.token);
      expect(reused).toMatchObject({ status: 409, body: { code: 'request_id_reused' } });
      expect(refundsOf(sessionId)).toHaveLength(1);
      // Long unanswered: the seller takes the same unit back again under a new request.
      await asService("UPDATE card_refunds SET asked_at = now() - interval '1 hour' WHERE request_id = $1", [lost.request_id]);
      expect((await server.request('POST', '/api/stripe/refund', { payload: refundOf(orderId, [{ item_id: item.id, qty: 1 }]) }, seller.token)).status).toBe(200);
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 10.7, returned_amount: 10.7 });

      // A day later Stripe no longer knows the idempotency key: the refund already made is found, not made twice.
      stripe.forgetIdempotencyKeys();
      const late = await server.request('POST', '/api/stripe/refund', { payload: lost }, seller.token);
      expect(late.status).toBe(200);
      // The unit was already credited under the newer request, so this one adds no credit. Its
      // money did leave, though, and is recorded: 10.70 refunded, 0 credited.
      expect(late.body).toMatchObject({ refund_amount: 10.7, credit_amount: 0 });
      expect(refundsOf(sessionId).map((r) => r.amount)).toEqual([1070, 1070]);
      // The two amounts part on purpose: 21.40 went back to the card for goods worth 10.70.
      expect(await orderRow(orderId)).toMatchObject({ refunded_amount: 21.4, returned_amount: 10.7 });
      expect(await cardRefundRows(orderId)).toHaveLength(2);
      const repeat = await server.request('POST', '/api/stripe/refund', { payload: lost }, seller.token);
      // Once settled, the late request answers its stored result each time, with the zero credit
      // included.
      expect(repeat.body).toEqual(late.body);
    });

    describe('a card refund Stripe later reports failed', () => {
      // Returns a copy with the new status, leaving the fake's own refund as it is. A test that
      // wants the fake to agree has to change that object as well.
      const failed = (refund: Record<string, any>, status: 'failed' | 'canceled') => ({ ...refund, status, failure_reason: 'expired_or_canceled_card' });
      const deliverToStore = async (body: string) => expect((await webhook(sellerWebhook(), body, signed(body, sellerSecret()))).statusCode).toBe(200);
      const refundState = async (requestId: string) =>
        (await asService('SELECT status, reversed_amount FROM card_refunds WHERE request_id = $1', [requestId]))[0];
      /** The order's money as the books hold it: its amounts, and what its payment rows add up to. */
      const books = async (orderId: string) => {
        const order = await orderRow(orderId);
        const payments = await asService<{ amount: number; kind: 'payment' | 'refund' }>('SELECT amount, kind FROM payments WHERE order_id = $1', [orderId]);
        // Adds up the payment rows with their sign, as a second way to the net amount beside the
        // order's own columns. The sum is rounded because decimal fractions added in floating
        // point drift slightly.
        const fromRows = payments.reduce((sum, payment) => sum + signedAmount(payment), 0);
        return { refunded: order.refunded_amount, returned: order.returned_amount, netPaid: orderNetPaid(order as never), fromRows: round2(fromRows) };
      };

      // Stripe can report the failure under several event types. The refund.updated case shows
      // that the status inside the refund decides, as that type is also sent for harmless changes.
      it.each([
        ['refund.failed', 'failed'],
        ['refund.updated', 'failed'],
        ['charge.refund.updated', 'canceled'],
      ] as const)('takes back a recorded refund once on %s (%s), keeping the goods returned', async (type, status) => {
        const { orderId, sessionId } = await paidParcelOrder(2);
        const [item] = await delivered(orderId);
        const total = (await orderRow(orderId)).total as number;
        // Read before the refund, so the check near the end can show the returned unit still in
        // the vehicle after the money was taken back.
        const stockBefore = (await asService('SELECT stock_vehicle FROM products WHERE id = $1', [item.product_id]))[0].stock_vehicle as number;
        const adjustment = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
        expect((await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token)).status).toBe(200);
        expect(await books(orderId)).toEqual({ refunded: 10.7, returned: 10.7, netPaid: round2(total - 10.7), fromRows: round2(total - 10.7) });
        const [made] = refundsOf(sessionId);
        // Changes the fake's own record, so anything that looks the refund up there sees the same
        // failure as the events tell.
        made.status = status;

        // Not this store's (signed by the platform for no account it holds), and a refund never asked: nothing moves.
        const foreign = refundEvent(type, failed(made, status));
        expect((await webhook('/api/stripe/webhook', foreign, signed(foreign, PLATFORM_WEBHOOK_SECRET))).statusCode).toBe(200);
        // Signed correctly by the right store, but with a refund id and a request id the server
        // never saw. It is accepted with 200 and must change nothing.
        await deliverToStore(refundEvent(type, failed({ ...made, id: 're_unknown', metadata: { order_id: orderId, request_id: randomUUID() } }, status)));
        // Nor signed by another store's own webhook: that store asked for no such refund.
        const otherStore = await make.seller();
        // The other store needs its own open Stripe setup, because only then is there an endpoint
        // with a secret to sign with. The delivery is therefore valid in itself, and just the
        // refund is foreign.
        await openStore(otherStore);
        const otherSecret = stripe.endpoints.find((e) => e.url.endsWith(otherStore.storeId))!.secret as string;
        const elsewhere = refundEvent(type, failed(made, status));
        expect((await webhook(`/api/stripe/webhook/${otherStore.storeId}`, elsewhere, signed(elsewhere, otherSecret))).statusCode).toBe(200);
        expect(await books(orderId)).toMatchObject({ refunded: 10.7 });
        expect(await refundState(adjustment.request_id)).toMatchObject({ status: 'done' });

        const event = refundEvent(type, failed(made, status));
        // The same event twice and then another event about the same failure. If each one took
        // money back, the refunded amount would fall to -10.70 or lower instead of stopping at 0.
        await deliverToStore(event);
        await deliverToStore(event);
        await deliverToStore(refundEvent('refund.failed', failed(made, 'failed')));
        // A late, reordered event of the same refund from before it failed records nothing again.
        await deliverToStore(refundEvent('refund.created', { ...made, status: 'succeeded' }));
        // Only the money is undone. Refunded returns to 0 and the net paid to the full total,
        // while 10.70 stays returned because the goods did come back.
        expect(await books(orderId)).toEqual({ refunded: 0, returned: 10.7, netPaid: total, fromRows: total });
        expect(await cardRefundRows(orderId)).toEqual([]);
        // The reversed amount keeps the size of what was taken back, which the order and payment
        // rows no longer show.
        expect(await refundState(adjustment.request_id)).toEqual({ status: 'failed', reversed_amount: 10.7 });
        expect((await asService('SELECT stock_vehicle FROM products WHERE id = $1', [item.product_id]))[0].stock_vehicle).toBe(stockBefore + 1);
        expect(await asService('SELECT kind FROM order_adjustments WHERE request_id = $1', [adjustment.request_id])).toEqual([{ kind: 'return' }]);

        // The same request asked again answers the failure, not the refund it once recorded, and asks Stripe nothing.
        const retry = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
        expect(retry).toMatchObject({ status: 409, body: { code: 'refund_failed' } });
        expect(refundsOf(sessionId)).toHaveLength(1);
        // The seller sees which refund failed.
        const read = await server.request('POST', '/backend/tables/card_refunds/select', { filters: { order_id: orderId, status: 'failed' } }, seller.token);
        // Read through the table operations a seller really has, not as the service. The buyer's
        // query on the next line finds no rows, even for their own order.
        expect(read.body.data).toEqual([expect.objectContaining({ request_id: adjustment.request_id, amount: 10.7, reversed_amount: 10.7 })]);
        expect((await server.request('POST', '/backend/tables/card_refunds/select', { filters: { order_id: orderId } }, buyer.token)).body.data).toEqual([]);

        // The customer is still owed that money: cancelling the rest refunds everything that came in.
        const cancel = await server.request('POST', '/api/stripe/refund', { payload: refundOf(orderId, [], 'cancel') }, seller.token);
        // The failed 10.70 never reached the customer, so it counts as still to be paid and the
        // cancel refunds the full total, not the total less 10.70.
        expect(cancel.body).toMatchObject({ refund_amount: total });
        expect(await books(orderId)).toEqual({ refunded: total, returned: total, netPaid: 0, fromRows: 0 });
      });

      it('records nothing when Stripe reports the failure before its answer reaches the asker', async () => {
        const { orderId, sessionId } = await paidParcelOrder(2);
        const [item] = await delivered(orderId);
        const adjustment = refundOf(orderId, [{ item_id: item.id, qty: 1 }]);
        let failure = '';
        // Stripe answered "pending"; the refund failed and its event came in while the answer was on its way.
        stripe.onRefund = async (created) => {
          failure = refundEvent('refund.failed', failed(created.data.object, 'failed'));
          await deliverToStore(failure);
        };
        let answer;
        try {
          answer = await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token);
        } finally {
          stripe.onRefund = null;
        }
        expect(answer).toMatchObject({ status: 409, body: { code: 'refund_failed' } });
        const [made] = refundsOf(sessionId);
        // Both a refund.created event and a repeat of the failure arrive after the request was
        // closed as failed. Neither may bring the refund back to life.
        await deliverToStore(refundEvent('refund.created', made));
        await deliverToStore(failure);
        expect((await server.request('POST', '/api/stripe/refund', { payload: adjustment }, seller.token)).body.code).toBe('refund_failed');
        expect(await books(orderId)).toMatchObject({ refunded: 0, returned: 0 });
        expect(await cardRefundRows(orderId)).toEqual([]);
        expect(await asService('SELECT 1 FROM order_adjustments WHERE request_id = $1', [adjustment.request_id])).toEqual([]);
        // Nothing had been recorded when the failure came, so there is nothing to reverse. That is
        // the difference from the test above, where the reversed amount is 10.70.
        expect(await refundState(adjustment.request_id)).toEqual({ status: 'failed', reversed_amount: 0 });
        expect(refundsOf(sessionId)).toHaveLength(1);
      });
    });
  });

  // A sale made from the vehicle needs no card processor, so adjust_order does the whole cancel.
  // Three units at 4 make 12, the stock goes from 10 to 7 and must end at 10 again.
  it('cancels a cash route sale with its units back in the vehicle and its money recorded as returned', async () => {
    const product = await make.product(seller.storeId, { price: 4, stock_vehicle: 10 });
    const sale = await rpc(
      server,
      'create_order',
      { p_payload: { source: 'pos', method: 'cash', lines: [{ product_id: product, qty: 3 }], request_id: randomUUID() } },
      seller.token,
    );
    const orderId = sale.body.data.id;
    const adjustment = { order_id: orderId, request_id: randomUUID(), kind: 'cancel', reason: 'Se equivocó', restock: true, refund_method: 'cash', lines: [] };
    const preview = await rpc(server, 'preview_order_adjustment', { p_payload: adjustment }, seller.token);
    expect(preview.body.data).toMatchObject({ credit_amount: 12, refund_amount: 12 });
    const done = await rpc(server, 'adjust_order', { p_payload: adjustment }, seller.token);
    // The same request again answers the same body. The checks below then prove that it put no
    // units back twice and added no second refund row.
    const repeat = await rpc(server, 'adjust_order', { p_payload: adjustment }, seller.token);
    expect(done.status).toBe(200);
    expect(repeat.body).toEqual(done.body);
    expect(await orderRow(orderId)).toMatchObject({ status: 'cancelado', returned_amount: 12, refunded_amount: 12 });
    expect((await asService('SELECT stock_vehicle FROM products WHERE id = $1', [product]))[0].stock_vehicle).toBe(10);
    expect(await asService("SELECT amount, method FROM payments WHERE order_id = $1 AND kind = 'refund'", [orderId])).toEqual([{ amount: 12, method: 'cash' }]);
    // Needs a new request id, because the old one already stands for the finished cancel.
    const onCancelled = await rpc(server, 'preview_order_adjustment', { p_payload: { ...adjustment, request_id: randomUUID() } }, seller.token);
    expect(onCancelled.body.code).toBe('order_cancelled');
  });

  it('lets a buyer cancel an unpaid card order: its page closed, its units back', async () => {
    const items = [{ product_id: boxed, qty: 1 }];
    const rates = await quote(buyer, items);
    const orderId = (await parcelOrder(buyer, rates.body, items)).body.data.id;
    await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token);
    const sessionId = (await orderRow(orderId)).stripe_session_id as string;
    const answer = await server.request('POST', '/api/commerce/cancel', { order_id: orderId }, buyer.token);
    expect(answer.status).toBe(200);
    // Closing the page at Stripe matters as much as cancelling the order: an open page could still
    // take a payment for an order that is gone.
    expect(stripe.sessions.get(sessionId)!.status).toBe('expired');
    expect(await orderRow(orderId)).toMatchObject({ status: 'cancelado', refunded_amount: 0 });
  });

  it('keeps each store’s keys, quotes, orders and labels to itself', async () => {
    const otherSeller = await make.seller();
    const otherBuyer = await make.buyer(otherSeller.storeId);
    await measured(otherSeller.storeId);
    const { orderId } = await paidParcelOrder(1);
    const rates = await quote(buyer, [{ product_id: boxed, qty: 1 }]);

    expect((await server.request('GET', '/api/shippo/config', undefined, otherSeller.token)).body.shippo_connected).toBe(false);
    // A sealed key copied onto another store's row does not open there: the copy is refused, not used.
    await server.request('POST', '/api/shippo/config', { online_sales_enabled: true, ...ORIGIN, packages: [BOX] }, otherSeller.token);
    await asService(
      `UPDATE commerce_settings SET shippo_key_sealed = (SELECT shippo_key_sealed FROM commerce_settings WHERE vendor_id = $1) WHERE vendor_id = $2`,
      [seller.storeId, otherSeller.storeId],
    );
    // An unchanged count shows the request stopped before Shippo was called, and did not just fail
    // afterwards.
    const shipmentsBefore = shippo.shipments.length;
    const copied = await quote(otherBuyer, [{ product_id: await measured(otherSeller.storeId), qty: 1 }]);
    expect(copied.status).toBe(500);
    expect(shippo.shipments).toHaveLength(shipmentsBefore);
    // Removes the copied key again, so the store goes through the remaining checks without one.
    await asService('UPDATE commerce_settings SET shippo_key_sealed = NULL WHERE vendor_id = $1', [otherSeller.storeId]);
    expect((await server.request('GET', '/api/stripe/config', undefined, otherSeller.token)).body.stripe_key_connected).toBe(false);
    expect((await server.request('POST', '/api/shippo/label', { order_id: orderId }, otherSeller.token)).status).toBe(404);
    // A complete cancel request whose only problem is who sends it. The card route and
    // adjust_order must both answer 404.
    const foreignRefund = { order_id: orderId, request_id: randomUUID(), kind: 'cancel', reason: 'ajeno', restock: true, refund_method: 'card', lines: [] };
    expect((await server.request('POST', '/api/stripe/refund', { payload: foreignRefund }, otherSeller.token)).status).toBe(404);
    expect((await rpc(server, 'adjust_order', { p_payload: foreignRefund }, otherSeller.token)).status).toBe(404);
    expect((await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, otherBuyer.token)).status).toBe(404);
    expect((await server.request('POST', '/api/stripe/verify', { order_id: orderId }, otherBuyer.token)).status).toBe(404);
    // Here the buyer names a store other than their own, with a product that does exist in it and
    // a good address.
    expect((await server.request('POST', '/api/shippo/rates', { vendor_id: seller.storeId, to_address: ADDRESS, items: [{ product_id: boxed, qty: 1 }] }, otherBuyer.token)).status).toBe(404);
    // A buyer cannot place an order on another buyer's quote, not even in another store.
    const stolen = await parcelOrder({ ...otherBuyer }, rates.body, [{ product_id: boxed, qty: 1 }]);
    expect(stolen.status).toBeGreaterThanOrEqual(400);
    // The other store's webhook secret does not sign this store's events.
    const event = completedEvent((await orderRow(orderId)).stripe_session_id as string);
    expect((await webhook(`/api/stripe/webhook/${otherSeller.storeId}`, event, signed(event, sellerSecret()))).statusCode).toBeGreaterThanOrEqual(400);
  });

  it('refuses bad input with a clear 4xx and writes nothing', async () => {
    const bare = await make.product(seller.storeId, { price: 3 });
    const orders = async () => (await asService('SELECT count(*)::int AS n FROM orders WHERE vendor_id = $1', [seller.storeId]))[0].n;
    const before = await orders();
    // The calls are functions so that they run one at a time inside the loop, each checked before
    // the next begins.
    const cases: [string, () => Promise<{ status: number; body: any }>, string][] = [
      ['empty cart', () => quote(buyer, []), 'cart_empty'],
      ['product without measurements', () => quote(buyer, [{ product_id: bare, qty: 1 }]), 'product_measurements'],
      ['address without street', () => quote(buyer, [{ product_id: boxed, qty: 1 }], { ...ADDRESS, street: ' ' }), 'invalid_input'],
      ['address without zip', () => quote(buyer, [{ product_id: boxed, qty: 1 }], { name: 'Ana', street: '1 A St', city: 'Miami' }), 'invalid_input'],
    ];
    for (const [what, call, code] of cases) {
      const answer = await call();
      expect(answer.status, what).toBe(400);
      expect(answer.body.code, what).toBe(code);
    }
    const items = [{ product_id: boxed, qty: 1 }];
    const rates = await quote(buyer, items);
    // Moves the expiry one second into the past, instead of waiting for the quote to run out.
    await asService("UPDATE shipping_quotes SET expires_at = now() - interval '1 second' WHERE id = $1", [rates.body.quote_id]);
    const expired = await parcelOrder(buyer, rates.body, items);
    expect(expired.body.code).toBe('shipping_quote_invalid');
    const fresh = await quote(buyer, items);
    // The quote was made for one unit and the order asks for two. A price worked out for one cart
    // cannot be used for another.
    const otherCart = await parcelOrder(buyer, fresh.body, [{ product_id: boxed, qty: 2 }]);
    expect(otherCart.body.code).toBe('shipping_quote_invalid');
    const unknown = await parcelOrder(buyer, { ...fresh.body, quote_id: randomUUID() }, items);
    expect(unknown.body.code).toBe('shipping_quote_invalid');
    const notJson = 'this is { not json';
    // The broken text is signed with the right secret, so the refusal comes from reading the body
    // and not from the signature.
    const body = await webhook(sellerWebhook(), notJson, signed(notJson, sellerSecret()));
    expect(body.statusCode).toBe(400);
    // The counter was read before the first bad request, and the quotes made along the way are not
    // orders. One order placed by mistake would show here.
    expect(await orders()).toBe(before);
  });

  it('tells the person when a service is slow, failing or cut off, and records nothing as paid', async () => {
    const items = [{ product_id: boxed, qty: 1 }];
    // Three ways to fail: an answer later than the server's 700 ms limit, an error answer, and a
    // cut connection. All of them must look the same to the buyer: a 502 with a plain message.
    for (const fault of ['slow', 'error500', 'drop'] as const) {
      shippo.fault('/shipments', fault);
      const answer = await quote(buyer, items);
      expect(answer.status, fault).toBe(502);
      expect(answer.body.message).toContain('No se pudo contactar al servicio de envíos');
    }
    shippo.fault('/shipments', 'none');
    const rates = await quote(buyer, items);
    const orderId = (await parcelOrder(buyer, rates.body, items)).body.data.id;
    for (const fault of ['slow', 'error500', 'drop'] as const) {
      stripe.fault('/v1/checkout/sessions', fault);
      const answer = await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token);
      expect(answer.status, fault).toBe(502);
      expect(answer.body.message).toContain('No se pudo contactar al procesador de pagos');
    }
    stripe.fault('/v1/checkout/sessions', 'none');
    // The same order can still be paid once the service is back, so the failed attempts left
    // nothing behind that blocks it.
    expect(await server.request('POST', '/api/stripe/checkout', { order_id: orderId }, buyer.token)).toMatchObject({ status: 200 });
    stripe.fault('/v1/checkout/sessions', 'error500');
    // When Stripe cannot be asked, verify reports the failure. It must not fall back on guessing
    // either paid or unpaid, and the order row keeps its state.
    expect((await server.request('POST', '/api/stripe/verify', { order_id: orderId }, buyer.token)).status).toBe(502);
    expect(await orderRow(orderId)).toMatchObject({ payment_status: 'pendiente', paid_amount: 0 });
  });

  it('runs one-tap onboarding through the platform account', async () => {
    const fresh = await make.seller();
    expect((await server.request('GET', '/api/stripe/connect/status', undefined, fresh.token)).body).toEqual({ configured: true, connected: false, charges_enabled: false });
    const start = await server.request('POST', '/api/stripe/connect/start', { return_base: 'http://localhost:8080' }, fresh.token);
    expect(start.status).toBe(200);
    const again = await server.request('POST', '/api/stripe/connect/start', { return_base: 'http://localhost:8080' }, fresh.token);
    expect(stripe.accounts.size).toBeGreaterThan(0);
    // Starting twice leads to the same page, so a seller who presses the button again goes on with
    // the onboarding already begun.
    expect(again.body.url).toBe(start.body.url);
    // An account exists from the first start, but it cannot take charges until the seller has been
    // through the onboarding page.
    expect((await server.request('GET', '/api/stripe/connect/status', undefined, fresh.token)).body).toMatchObject({ connected: true, charges_enabled: false });
    // Opening the page is what completes the onboarding in the fake. The redirect is not followed,
    // because only its target is of interest and nothing needs to be listening there.
    const redirect = await fetch(start.body.url, { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe('http://localhost:8080/?stripe_connect=return');
    expect((await server.request('GET', '/api/stripe/connect/status', undefined, fresh.token)).body).toMatchObject({ connected: true, charges_enabled: true });
    await server.request('POST', '/api/stripe/config', { stripe_enabled: true, stripe_publishable_key: '' }, fresh.token);
    // The store is connected through the platform account without a key of its own, so the two
    // flags differ. In the first test both are true, as that seller pasted a key.
    expect((await server.request('GET', '/api/stripe/config', undefined, fresh.token)).body).toMatchObject({ stripe_connected: true, stripe_key_connected: false });
  });
});
