/*
 * Prices parcel shipping for a cart, holds an order to the price that was quoted, and gets the
 * carrier's label for a paid order. quoteRates works from database prices and store settings and
 * writes the result to shipping_quotes; findQuote reads it back and quotedRate compares it with
 * what the order sends. buyLabel starts from the rate id kept on the order and does not read the
 * quote. Calls to the carrier are made between two transactions, so neither a row lock nor a
 * database connection is held while the carrier answers.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { orderTotals, round2 } from '../../src/core';
import type { CommerceConfig } from '../config';
import type { Database, Tx } from '../db/database';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import { packUnits, type Unit } from './packing';
import { providerFailure, shippoClient, SHIPPING_UNREACHABLE } from './providers';
import { openShippoKey, readSettings, type SettingsRow } from './settings';

/**
 * Parcel quotes and labels.
 *
 * Decisions:
 * - A quote is for one buyer of the store, for the cart and address sent, and lives 15 minutes. It keeps
 *   the rates with the amount the buyer is charged: in `carrier` mode the carrier's rate plus the handling
 *   fee; in `flat` mode one rate of the flat amount; in `free` mode one rate of 0. In `carrier` and `flat`
 *   modes shipping is 0 when the discounted merchandise subtotal reaches the free-above amount. Flat and
 *   free shipping is the seller's own ("Vendedor / Seller"): no label is bought for it.
 * - In `carrier` mode the cart is packed into the seller's boxes (see packing.ts); every product needs a
 *   weight and three sizes.
 * - A label is bought once per order. The purchase is recorded, with a reference of ours, before the carrier
 *   is called; the carrier keeps the reference with the label. A retry (after a dropped answer, or a crash
 *   between the purchase and our commit) looks up the labels sold on that rate under our reference and
 *   takes those, and only buys when there are none.
 */

export const QUOTE_MINUTES = 15;
export const SELLER_CARRIER = 'Vendedor / Seller';

const addressText = (max: number) => z.string().trim().max(max);
/**
 * Trimming runs before the length checks, so a value of spaces only counts as empty and is refused
 * with the bilingual label.
 */
const required = (label: string, max: number) => addressText(max).min(1, `${label}: obligatorio / required`);

/**
 * Unknown keys are dropped rather than refused. An empty items array passes here on purpose of the
 * flow: quoteRates answers it with its own cart_empty error.
 */
export const ratesInput = z
  .object({
    vendor_id: z.uuid(),
    to_address: z
      .object({
        name: addressText(200).default(''),
        street: required('street', 300),
        city: required('city', 120),
        state: addressText(120).default(''),
        zip: required('zip', 20),
        phone: addressText(40).default(''),
      })
      .strip(),
    items: z
      .array(z.object({ product_id: z.uuid(), qty: z.number().int().min(1).max(10000) }).strip())
      .max(200),
  })
  .strip();

export interface QuoteRate {
  rate_id: string;
  carrier: string;
  service: string;
  /**
   * What the buyer pays, which differs from the carrier's price when a handling fee or the
   * free-above rule applies. quotedRate later compares the order's shipping cost with this number.
   */
  amount: number;
  /**
   * Null when the carrier gives no estimate, and for the seller's own flat or free shipping.
   */
  estimated_days: number | null;
  cheapest: boolean;
}

type QuoteProduct = {
  id: string;
  name: string;
  active: boolean;
  /**
   * The customer's own price for the product where one is set, otherwise the list price.
   */
  unit_price: number;
  /**
   * Weight and sizes may be null because only carrier mode needs them; quoteRates checks them
   * before packing.
   */
  weight_lb: number | null;
  length_in: number | null;
  width_in: number | null;
  height_in: number | null;
};

/**
 * Answers two situations alike: online sales are switched off, or carrier mode lacks its key,
 * boxes or origin address.
 */
const shippingOff = () =>
  conflict(
    'shipping_not_ready',
    'Esta tienda aún debe completar envíos y pagos en línea. Puedes elegir recogida o entrega personal. / This store must finish shipping and payment setup. Choose pickup or personal delivery.',
  );

/** The rates a buyer may choose, with the charge after the store's rules, the cheapest marked. */
export function buyerRates(
  settings: Pick<SettingsRow, 'shipping_mode' | 'flat_shipping_amount' | 'free_shipping_above' | 'handling_fee'>,
  discountedSubtotal: number,
  carrierRates: readonly { rate_id: string; carrier: string; service: string; amount: number; estimated_days: number | null }[],
): QuoteRate[] {
  // The limit is inclusive: with a free-above amount of 50, a discounted subtotal of 50 ships free
  // and 49.99 does not. A null limit never makes shipping free here.
  const free = settings.free_shipping_above !== null && discountedSubtotal >= settings.free_shipping_above;
  // A carrier rate of 8.25 with a handling fee of 1.50 becomes 9.75; when shipping is free the fee
  // is dropped too. Flat and free modes yield a single rate whose id is the mode's name, so
  // quotedRate can find it by id like a carrier rate.
  const rates =
    settings.shipping_mode === 'carrier'
      ? carrierRates.map((rate) => ({ ...rate, amount: free ? 0 : round2(rate.amount + (settings.handling_fee ?? 0)) }))
      : [
          {
            rate_id: settings.shipping_mode,
            carrier: SELLER_CARRIER,
            service: settings.shipping_mode === 'flat' ? 'Tarifa fija / Flat rate' : 'Envío gratis / Free shipping',
            amount: settings.shipping_mode === 'flat' && !free ? (settings.flat_shipping_amount ?? 0) : 0,
            estimated_days: null,
          },
        ];
  // The comparison is strict, so a tie goes to the earlier rate: amounts 9.75, 7 and 7 mark the
  // second. An empty list gives index 0, which the map below never reaches.
  const lowest = rates.reduce((best, rate, i) => (rate.amount < rates[best].amount ? i : best), 0);
  return rates.map((rate, i) => ({ ...rate, cheapest: i === lowest }));
}

/** The buyer's customer row in the store, or a refusal: a quote is for the store's own buyers only. */
async function buyerOf(tx: Tx, vendorId: string, userId: string) {
  const [customer] = await tx.query<{ id: string; discount_pct: number }>(
    'SELECT id, discount_pct FROM customers WHERE vendor_id = $1 AND user_id = $2',
    [vendorId, userId],
  );
  // A user who is no customer of the store gets the same answer as for a store id that does not
  // exist.
  if (!customer) throw notFound('Tienda no encontrada / Store not found.', 'store_not_found');
  return customer;
}

/**
 * The body supplies product ids, quantities and an address, but no prices: these come from the
 * database, so the stored quote does not depend on amounts sent by the client.
 */
export async function quoteRates(db: Database, config: CommerceConfig, encryptionKey: string, userId: string, body: unknown) {
  const input = ratesInput.parse(body);
  if (input.items.length === 0) throw badRequest('cart_empty', 'Tu carrito está vacío / Your cart is empty.');
  const context = await db.asService(async (tx) => {
    const customer = await buyerOf(tx, input.vendor_id, userId);
    const settings = await readSettings(tx, input.vendor_id);
    // Products are looked up within this store only, so another store's product id is missing from
    // the map and ends as product_not_found below.
    const products = await tx.query<QuoteProduct>(
      `SELECT p.id, p.name, p.active, coalesce(cp.price, p.price) AS unit_price, p.weight_lb, p.length_in, p.width_in, p.height_in
         FROM products p
         LEFT JOIN customer_product_prices cp ON cp.product_id = p.id AND cp.customer_id = $3
        WHERE p.vendor_id = $1 AND p.id = ANY($2::uuid[])`,
      [input.vendor_id, input.items.map((item) => item.product_id), customer.id],
    );
    return { customer, settings, products: new Map(products.map((p) => [p.id, p])) };
  });
  const { customer, settings, products } = context;
  if (!settings.online_sales_enabled) throw shippingOff();
  const units: Unit[] = [];
  let subtotal = 0;
  // The same product may stand on several lines; each line adds to the subtotal and to the units
  // by itself.
  for (const item of input.items) {
    const product = products.get(item.product_id);
    // An inactive product is refused with the same answer as an unknown one.
    if (!product || !product.active) throw notFound('Producto no encontrado / Product not found.', 'product_not_found');
    subtotal += product.unit_price * item.qty;
    const { weight_lb, length_in, width_in, height_in } = product;
    if (settings.shipping_mode === 'carrier') {
      if (weight_lb === null || length_in === null || width_in === null || height_in === null)
        throw badRequest(
          'product_measurements',
          `${product.name}: falta peso o medidas para cotizar el envío / missing weight or dimensions for a shipping quote.`,
        );
      // Packing works on single pieces, so a line with quantity 3 adds three equal units.
      for (let n = 0; n < item.qty; n += 1) units.push({ product_id: product.id, weight_lb, length_in, width_in, height_in });
    }
  }
  const merchandise = orderTotals(subtotal, customer.discount_pct, 0, 0);
  // This is the figure the free-above amount is measured against. With a subtotal of 60 and a
  // discount of 6 it is 54, which does not reach a limit of 55.
  const discounted = round2(merchandise.subtotal - merchandise.discount);
  // In flat and free mode no shipment is created, and these starting values go into the quote
  // unchanged.
  let shipmentId = '';
  let carrierRates: Parameters<typeof buyerRates>[2] = [];
  let testMode = false;
  if (settings.shipping_mode === 'carrier') {
    const key = openShippoKey(encryptionKey, settings);
    // Checked before packing and before the carrier is called: without a key, at least one box and
    // a complete origin no shipment can be requested.
    if (!key || settings.packages.length === 0 || !originComplete(settings)) throw shippingOff();
    const packed = packUnits(units, settings.packages);
    // A failed packing names the product id that fits no box, which is turned back into a name for
    // the message.
    if ('unfit' in packed)
      throw badRequest(
        'product_does_not_fit',
        `${products.get(packed.unfit)?.name ?? ''}: no cabe en ninguna caja de la tienda / does not fit any of the store's boxes.`,
      );
    testMode = settings.shippo_test_mode;
    // With async false Shippo puts the rates into this same answer, so no later polling is needed.
    // Parcel sizes and weights go out as text, in inches and pounds.
    const shipment = await shippoClient(config, key)
      .shipments.create({
        addressFrom: originAddress(settings),
        addressTo: {
          name: input.to_address.name || 'Comprador',
          street1: input.to_address.street,
          city: input.to_address.city,
          state: input.to_address.state,
          zip: input.to_address.zip,
          country: 'US',
          phone: input.to_address.phone,
        },
        parcels: packed.parcels.map((p) => ({
          length: String(p.length_in),
          width: String(p.width_in),
          height: String(p.height_in),
          distanceUnit: 'in',
          weight: String(p.weight_lb),
          massUnit: 'lb',
        })),
        async: false,
      })
      .catch((error: unknown) => {
        // A failed call ends the request before the insert below, so no quote is stored for it.
        throw providerFailure(error, SHIPPING_UNREACHABLE);
      });
    shipmentId = shipment.objectId;
    // Shippo sends amounts as text. Without Number, adding the handling fee in buyerRates would
    // join strings: "7.50" must become 7.5 before 2 is added to make 9.5.
    carrierRates = shipment.rates.map((rate) => ({
      rate_id: rate.objectId,
      carrier: rate.provider,
      service: rate.servicelevel.name ?? '',
      amount: Number(rate.amount),
      estimated_days: rate.estimatedDays ?? null,
    }));
    if (carrierRates.length === 0)
      throw badRequest('no_rates', 'No hay tarifas para esa dirección; revísala / No rates for that address; check it.');
  }
  const rates = buyerRates(settings, discounted, carrierRates);
  const expiresAt = new Date(Date.now() + QUOTE_MINUTES * 60_000);
  const quoteId = randomUUID();
  // The rates and tax rate are stored as they are now, so a later change of the store's settings
  // does not alter a quote that is still live.
  await db.asService((tx) =>
    tx.query(
      `INSERT INTO shipping_quotes (id, vendor_id, user_id, items, to_address, shipment_id, rates, tax_rate_percent, test_mode, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        quoteId,
        input.vendor_id,
        userId,
        JSON.stringify(input.items),
        JSON.stringify(input.to_address),
        shipmentId,
        JSON.stringify(rates),
        settings.tax_rate_percent,
        testMode,
        expiresAt.toISOString(),
      ],
    ),
  );
  return {
    quote_id: quoteId,
    shipment_id: shipmentId,
    expires_at: expiresAt.toISOString(),
    tax_rate_percent: settings.tax_rate_percent,
    test_mode: testMode,
    rates,
  };
}

/**
 * Fields holding only spaces count as missing. The phone number is not among the required ones,
 * although originAddress sends it.
 */
export const originComplete = (s: SettingsRow) =>
  [s.origin_name, s.origin_street, s.origin_city, s.origin_state, s.origin_zip, s.origin_email].every((v) => v.trim() !== '');

const originAddress = (s: SettingsRow) => ({
  name: s.origin_name,
  street1: s.origin_street,
  city: s.origin_city,
  state: s.origin_state,
  zip: s.origin_zip,
  country: 'US',
  phone: s.origin_phone,
  email: s.origin_email,
});

/** A stored quote as an order reads it. */
export type StoredQuote = {
  id: string;
  vendor_id: string;
  user_id: string;
  /**
   * The cart lines as sent, so a product can appear more than once; quotedRate adds them up before
   * comparing.
   */
  items: { product_id: string; qty: number }[];
  shipment_id: string;
  rates: QuoteRate[];
  /**
   * The store's tax rate at the time of the quote, which quotedRate hands on to the order.
   */
  tax_rate_percent: number;
  expires_at: string;
}

/**
 * A malformed id gives null before any SQL runs, so it meets the same refusal in quotedRate as an
 * unknown one. Ownership and expiry are not looked at here; the caller must pass the result
 * through quotedRate.
 */
export async function findQuote(tx: Tx, quoteId: string): Promise<StoredQuote | null> {
  if (!z.uuid().safeParse(quoteId).success) return null;
  const [quote] = await tx.query<StoredQuote>('SELECT * FROM shipping_quotes WHERE id = $1', [quoteId]);
  return quote ?? null;
}

/**
 * One answer for every failed check in quotedRate, since the remedy is the same each time: a new
 * quote.
 */
const requote = () => badRequest('shipping_quote_invalid', 'Conéctate y cotiza el envío nuevamente. / Connect and get a new shipping quote.');

/**
 * The quoted rate an order by parcel is placed on: the quote must be this buyer's, of this store, still
 * live, for exactly these units, and the rate, its charge and its shipment the ones quoted.
 */
export function quotedRate(
  quote: StoredQuote | null,
  order: { vendorId: string; userId: string; lines: readonly { product_id: string; qty: number }[]; now: Date },
  chosen: { shippo_rate_id: string; shippo_shipment_id: string; shipping_cost: number },
): { rate: QuoteRate; taxRatePercent: number } {
  if (!quote || quote.vendor_id !== order.vendorId || quote.user_id !== order.userId) throw requote();
  // The expiry moment itself is already too late: a quote expiring at 10:15:00.000 is refused at
  // exactly that time.
  if (new Date(quote.expires_at).getTime() <= order.now.getTime()) throw requote();
  // Builds a comparable text from the lines: repeated products are summed and sorted by id, so
  // A×1, B×2, A×2 and B×2, A×3 both give "A,3;B,2". Without the sort, the same cart in another
  // order would be refused.
  const units = (lines: readonly { product_id: string; qty: number }[]) => {
    const sum = new Map<string, number>();
    for (const line of lines) sum.set(line.product_id, (sum.get(line.product_id) ?? 0) + line.qty);
    return [...sum].sort(([a], [b]) => (a < b ? -1 : 1)).join(';');
  };
  if (units(quote.items) !== units(order.lines)) throw requote();
  const rate = quote.rates.find((r) => r.rate_id === chosen.shippo_rate_id);
  // Both amounts are rounded first, so a floating-point remainder such as 0.1 + 0.2 against 0.3 is
  // no mismatch. The caller gets the stored rate back, not the values it sent.
  if (!rate || quote.shipment_id !== chosen.shippo_shipment_id || round2(rate.amount) !== round2(chosen.shipping_cost)) throw requote();
  return { rate, taxRatePercent: quote.tax_rate_percent };
}

/**
 * The rate id is optional and serves as a cross-check; the purchase uses the one on the order.
 */
export const labelInput = z.object({ order_id: z.uuid(), rate_id: z.string().trim().min(1).max(200).optional() }).strip();

type LabelOrder = {
  id: string;
  vendor_id: string;
  status: string;
  delivery_method: string | null;
  payment_status: string | null;
  shippo_rate_id: string | null;
  shipping_carrier: string | null;
  label_url: string | null;
  tracking_number: string | null;
  tracking_url: string | null;
  shipping_labels: Record<string, unknown>[];
};

/**
 * The single fields describe the first label; shipping_labels holds the whole list when the order
 * has several parcels.
 */
export interface LabelAnswer {
  shipping_labels: Record<string, unknown>[];
  label_url: string | null;
  tracking_number: string | null;
  tracking_url: string | null;
}

const labelOf = (order: LabelOrder): LabelAnswer => ({
  shipping_labels: order.shipping_labels,
  label_url: order.label_url,
  tracking_number: order.tracking_number,
  tracking_url: order.tracking_url,
});

/** Buys (or finds, on a retry) the carrier label of the seller's paid parcel order. */
export async function buyLabel(db: Database, config: CommerceConfig, encryptionKey: string, vendorId: string, body: unknown): Promise<LabelAnswer> {
  const input = labelInput.parse(body);
  const started = await db.asService(async (tx) => {
    // The row lock keeps the order unchanged while the checks and the purchase record below are
    // made. It ends with this transaction, before the carrier is called.
    const [order] = await tx.query<LabelOrder>('SELECT * FROM orders WHERE id = $1 AND vendor_id = $2 FOR UPDATE', [input.order_id, vendorId]);
    if (!order) throw notFound('Pedido no encontrado / Order not found.', 'order_not_found');
    // This comes before the other checks, so an order that already has a label gets it back
    // whatever its status is now.
    if (order.label_url) return { done: labelOf(order) } as const;
    if (order.status === 'cancelado') throw conflict('order_cancelled', 'El pedido está cancelado / The order is cancelled.');
    // A flat or free quote carries a rate id as well, so the carrier name has to be tested too.
    if (order.delivery_method !== 'envio' || !order.shippo_rate_id || order.shipping_carrier === SELLER_CARRIER)
      throw conflict('no_carrier_rate', 'Este pedido no tiene una tarifa de transportista / This order has no carrier rate.');
    if (order.payment_status !== 'pagado') throw conflict('order_unpaid', 'El pedido aún no está pagado / The order is not paid yet.');
    if (input.rate_id && input.rate_id !== order.shippo_rate_id)
      throw badRequest('rate_mismatch', 'Esa tarifa no es la del pedido / That rate is not the order’s.');
    const settings = await readSettings(tx, vendorId);
    const key = openShippoKey(encryptionKey, settings);
    if (!key) throw conflict('shippo_not_connected', 'Conecta Shippo en Ajustes / Connect Shippo in Settings.');
    // On a retry the new random reference is discarded and the stored one returned: if the first
    // call saved R1, a second offering R2 still gets R1. DO UPDATE matters here, because DO
    // NOTHING would return no row on a conflict.
    const [purchase] = await tx.query<{ reference: string }>(
      `INSERT INTO label_purchases (order_id, vendor_id, reference, rate_id, status) VALUES ($1, $2, $3, $4, 'started')
       ON CONFLICT (order_id) DO UPDATE SET updated_at = now() RETURNING reference`,
      [order.id, vendorId, randomUUID(), order.shippo_rate_id],
    );
    return { key, rateId: order.shippo_rate_id, reference: purchase.reference } as const;
  });
  if ('done' in started) return started.done as LabelAnswer;

  const shippo = shippoClient(config, started.key);
  const fail = (error: unknown): never => {
    throw providerFailure(error, SHIPPING_UNREACHABLE);
  };
  // Labels already sold on this rate under our reference: a purchase whose answer we never kept.
  const earlier = await shippo.transactions.list({ rate: started.rateId, results: 25 }).catch(fail);
  // Both conditions count: a failed attempt under our reference is not a label, and a label under
  // another reference is not this purchase. An order of several parcels can match more than once.
  let bought = (earlier.results ?? []).filter((t) => t.metadata === started.reference && t.status === 'SUCCESS');
  if (bought.length === 0) {
    // The metadata is what the filter above searches for on a retry; without it a label already
    // bought would not be recognised.
    const transaction = await shippo.transactions
      .create({ rate: started.rateId, labelFileType: 'PDF', async: false, metadata: started.reference })
      .catch(fail);
    // The purchase record stays at 'started' after this refusal, so a later call runs again under
    // the same reference.
    if (transaction.status !== 'SUCCESS') {
      const why = transaction.messages?.map((m) => m.text).filter(Boolean).join('; ') ?? '';
      throw new ApiError(502, 'label_failed', `El transportista no vendió la etiqueta / The carrier did not sell the label${why ? `: ${why.slice(0, 200)}` : '.'}`);
    }
    bought = [transaction];
  }
  // At least one transaction is present by now, so the first label used below exists. Parts are
  // numbered from 1.
  const labels = bought.map((t, i) => ({
    part: i + 1,
    tracking_number: t.trackingNumber ?? null,
    label_url: t.labelUrl ?? null,
    tracking_url: t.trackingUrlProvider ?? null,
  }));
  // The order and the purchase record change together. If this transaction fails, the label is
  // already bought, and the next call finds it by its reference.
  return db.asService(async (tx) => {
    // A missing tracking number or link leaves the order's present value, and shipped_at keeps its
    // first date once set.
    const [order] = await tx.query<LabelOrder>(
      `UPDATE orders SET label_url = $3, tracking_number = coalesce($4, tracking_number), tracking_url = coalesce($5, tracking_url),
              shipping_labels = $6::jsonb, shipped_at = coalesce(shipped_at, now()), updated_at = now()
        WHERE id = $1 AND vendor_id = $2 RETURNING *`,
      [input.order_id, vendorId, labels[0].label_url, labels[0].tracking_number, labels[0].tracking_url, JSON.stringify(labels)],
    );
    await tx.query(`UPDATE label_purchases SET status = 'bought', transaction_id = $2, updated_at = now() WHERE order_id = $1`, [
      input.order_id,
      bought[0].objectId ?? null,
    ]);
    return labelOf(order);
  });
}
