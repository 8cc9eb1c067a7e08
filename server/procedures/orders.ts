/**
 * `create_order`: a route sale from the vehicle (`source` pos) or a buyer's online order (`source` store).
 *
 * Decisions:
 * - Amounts: line price × quantity summed, less the promotions, then the discount percentage and the store's
 *   tax rate through `promotedTotals`, so the stored figures are the ones the app shows.
 * - Promotions (one rule, `applyPromotions` in src/core, shared with the sale screen): per product, its units
 *   over all lines; of the product's promotions the one taking off the most applies, never several of one
 *   product together; promotions of different products add up. A `bxgy` gives Y of every X + Y units free at
 *   the cheapest price charged for the product; a `volume` takes its percentage off the product's whole value
 *   once the units reach the minimum. The order keeps the amount (`promotion_amount`) and each applied
 *   promotion with its terms (`promotions`), which the receipt, invoice and order detail print as their own
 *   line, so no document works a promotion out again.
 * - A route sale applies the promotions the device sent in `promotions`: the terms the sale screen showed
 *   when the sale was captured, so an offline sale made before a promotion was added, changed or removed is
 *   recorded as charged. Only promotions for products on the sale count, and the rule caps each at the
 *   product's value. Where the store's current active promotions would take off another amount, that is
 *   drift (`promotion`). A payload without `promotions` (a team sale, an app that shows none) applies none.
 * - `active`: a promotion is active from its insertion; the store's panel adds and removes rows and never
 *   clears it. A row made inactive is listed as such and is neither applied on the sale screen nor counted as
 *   the store's current promotion.
 * - An online order applies no promotion: it is held to the figures the buyer saw, and the buyer's cart
 *   shows none.
 * - A route sale is a fact that already happened in the street, possibly days ago offline, and is never
 *   refused for a changed price, discount, tax rate, stock, credit limit or credit switch. It is recorded as
 *   the seller charged it: each line at the price the device showed (when it is at most 10 × the current
 *   price for this customer, or at most $100 for products listed near nothing; beyond that the current
 *   price is used), the discount and tax rate the device applied. Whatever differs from the store's current
 *   figures is kept in the order's `drift` list (and returned with it): changed price, implausible price,
 *   inactive product, units missing from the vehicle, changed discount or tax, credit switched off, credit
 *   limit exceeded, initial payment above the total, unbelievable capture time.
 * - A route sale lowers the vehicle stock, never below 0 (as the device's own view of unsent sales).
 * - A route sale is delivered on the spot: status `entregado`, document `factura`, invoice series F.
 *   Cash and card sales are paid in full at once (one `payments` row, origin `initial`). A credit sale needs
 *   a registered customer; it records the initial payment (capped at the total) as a cash payment, and
 *   `due_date` = the business day of the sale + the term (the one sent, else the customer's, else the
 *   store's default).
 * - An online order is held strictly to what the buyer saw: an inactive product, a price, discount or tax
 *   rate that differs, fewer units than ordered (warehouse and vehicle together), or a product no longer in
 *   the store refuses the whole order with one message naming every change (code of the first:
 *   `product_removed`, `product_inactive`, `price_changed`,
 *   `stock_changed`, `discount_changed`, `tax_changed`). It is recorded as document `pedido`, series P,
 *   status `recibido`, unpaid, and takes its units from the warehouse first, then the vehicle.
 *   Parcel delivery (`envio`) needs a live shipping quote this server gave the same buyer for the same
 *   units (see commerce/shipping.ts): the order takes the quote's tax rate and the chosen rate's charge as
 *   shipping, carries the address and rate, and waits for card payment (`pendiente`, checkout required).
 * - `occurred_at` is the capture time the device stamped, unless it lies more than 5 minutes ahead of the
 *   server's clock or more than a year back (a broken clock): then the server's time, with drift.
 *   `created_at` is always the server's recording time.
 * - Invoice numbers come from a counter row per store and series, taken in the order's own transaction
 *   once its request id is claimed: no gaps, no repeats, also under concurrent sales; a refused order or a
 *   repeated request takes none.
 * - A team member's sale (`team_vendor_id`, the store the member sells for) is a route sale of that store,
 *   recorded as the seller's would be and attributed to the member (`created_by`). It needs, in the same
 *   statement that locks the products, an active, accepted membership of the caller in that store with the
 *   selling permission; without one (never given, revoked, another store) it is refused with
 *   `team_access_revoked` and nothing is written. Members sell for cash or card collected outside only.
 * - Products and customers are looked up only in the caller's store: another store's id is "not found".
 * - Exactly once per user and `request_id` (see requests.ts); all effects share one transaction.
 */
import { z } from 'zod';
import {
  customerBalance,
  type OrderAmounts,
  type OrderItemRow,
  type OrderRow,
  type PromotionTerms,
  type RecordedOrderRow,
} from '../../src/core';
import type { Tx } from '../db/database';
import { badRequest, notFound } from '../errors';
import { notASeller, type SellerStore } from './callers';
import { teamAccessRevoked } from './operations/team';
import {
  boundedOccurredAt,
  chargedPercent,
  describeStoreOrderProblems,
  orderFigures,
  priceRouteSale,
  priceStoreOrder,
  productOf,
  routeSalePayment,
  routeSalePromotions,
  storeOrderProblems,
  unitsByProduct,
  type PricedLine,
  type PricedProduct,
} from './orderRules';
import { defineProcedure, type JsonText } from './registry';
import { queuedWrite, recordAnswer, recordOnce, requestIdSchema, type Gather, type WriteContext } from './requests';
import { reserveForStoreOrder } from './stockRules';
import { findQuote, quotedRate, type StoredQuote } from '../commerce/shipping';

const MAX_LINES = 200;
const MAX_QTY = 100_000;
const MAX_PRICE = 1_000_000;
/** Comfortably inside numeric(12,2). */
const MAX_ORDER_TOTAL = 1_000_000_000;

const percent = z.number().min(0).max(100);
const price = z.number().min(0).max(MAX_PRICE);
const capturedAt = z.iso.datetime({ offset: true });
const line = z
  .object({ product_id: z.uuid(), qty: z.number().int().min(1).max(MAX_QTY), expected_price: price.optional() })
  .strict();

const count = z.number().int().min(1).max(MAX_QTY);
/** A promotion's terms as the sale screen applied them. */
const promotionTerms = z
  .object({
    id: z.uuid(),
    product_id: z.uuid(),
    kind: z.enum(['bxgy', 'volume']),
    buy_qty: count.nullable().optional(),
    get_qty: count.nullable().optional(),
    min_qty: count.nullable().optional(),
    pct: z.number().min(1).max(100).nullable().optional(),
  })
  .strict();

const routeSaleSchema = z
  .object({
    request_id: requestIdSchema,
    team_vendor_id: z.uuid().optional(),
    captured_at: capturedAt.optional(),
    source: z.literal('pos'),
    customer_id: z.uuid().nullable().optional(),
    method: z.enum(['cash', 'card', 'credit']),
    expected_tax_rate: percent.optional(),
    expected_discount_pct: percent.optional(),
    initial_payment: price.optional(),
    term_days: z.number().int().min(0).max(3650).optional(),
    lines: z.array(line).min(1).max(MAX_LINES),
    promotions: z.array(promotionTerms).max(MAX_LINES).optional(),
  })
  .strict()
  .superRefine((sale, ctx) => {
    if (sale.team_vendor_id && sale.method === 'credit')
      ctx.addIssue({
        code: 'custom',
        path: ['method'],
        message: 'Un miembro del equipo vende en efectivo o tarjeta. / A team member sells for cash or card.',
      });
    if (sale.method === 'credit' && !sale.customer_id)
      ctx.addIssue({
        code: 'custom',
        path: ['customer_id'],
        message: 'Un cliente sin registrar no puede comprar a crédito. / An unregistered customer cannot buy on credit.',
      });
  });

const text = (max: number) => z.string().max(max);
const onlineShipping = z
  .object({
    quote_id: text(200),
    name: text(200),
    street: text(300),
    city: text(120),
    state: text(120),
    zip: text(20),
    phone: text(40),
    shipping_cost: price,
    shippo_shipment_id: text(200),
    shippo_rate_id: text(200),
    carrier: text(120),
    service: text(120),
  })
  .strict();

const storeOrderSchema = z
  .object({
    request_id: requestIdSchema,
    captured_at: capturedAt.optional(),
    source: z.literal('store'),
    customer_id: z.uuid(),
    delivery: z.enum(['personal', 'envio', 'recoger']),
    notes: text(1000).nullable().optional(),
    expected_tax_rate: percent.optional(),
    expected_discount_pct: percent,
    lines: z.array(line.extend({ expected_price: price })).min(1).max(MAX_LINES),
    online_shipping: onlineShipping.optional(),
  })
  .strict()
  .superRefine((order, ctx) => {
    if (order.delivery === 'envio' && !order.online_shipping)
      ctx.addIssue({ code: 'custom', path: ['online_shipping'], message: 'required for parcel delivery' });
    if (order.delivery !== 'envio' && order.expected_tax_rate === undefined)
      ctx.addIssue({ code: 'custom', path: ['expected_tax_rate'], message: 'required' });
  });

type RouteSale = z.infer<typeof routeSaleSchema>;
type StoreOrder = z.infer<typeof storeOrderSchema>;

/** An order as callers receive it (JSON: times as ISO text, `due_date` as YYYY-MM-DD), with its lines. */
export type CreatedOrder = RecordedOrderRow & { items: Omit<OrderItemRow, 'created_at'>[] };

export const createOrder = defineProcedure({
  name: 'create_order',
  input: z.object({ p_payload: z.discriminatedUnion('source', [routeSaleSchema, storeOrderSchema]) }).strict(),
  access: 'user',
  transaction: 'own',
  queuedWrite: true,
  async handler(args, { auth, db, body }): Promise<JsonText<CreatedOrder>> {
    const payload = args.p_payload;
    const request = queuedWrite(auth, { procedure: 'create_order', requestId: payload.request_id, args, body });
    const userId = request.userId;
    const lookup: OrderLookup = {
      requestId: payload.request_id,
      source: payload.source,
      customerId: payload.customer_id ?? null,
      productIds: [...new Set(payload.lines.map((l) => l.product_id))],
      withBalance: payload.source === 'pos' && payload.method === 'credit',
      teamStoreId: payload.source === 'pos' ? (payload.team_vendor_id ?? null) : null,
    };
    const quoteId = payload.source === 'store' && payload.delivery === 'envio' ? payload.online_shipping?.quote_id : undefined;
    return recordOnce(db, request, {
      read: async (tx, gather) => {
        const [rows, quote] = await Promise.all([orderContext(gather, lookup), quoteId ? findQuote(tx, quoteId) : null]);
        return { ...rows, quote };
      },
      write: (tx, rows, hash) => {
        const order = payload.source === 'pos' ? routeSaleOrder(payload, rows) : storeOrder(payload, rows, userId);
        return recordOrder(tx, payload.request_id, hash, order);
      },
    });
  },
});

function routeSaleOrder(sale: RouteSale, rows: OrderRows): NewOrder {
  const { store } = rows;
  const when = boundedOccurredAt(sale.captured_at, new Date());
  const customer = sale.customer_id ? foundCustomer(rows) : null;
  const products = foundProducts(rows, sale.lines);
  const priced = priceRouteSale(sale.lines, products);
  const promotions = routeSalePromotions(priced.lines, sale.promotions, rows.promotions);
  const discount = chargedPercent('discount', sale.expected_discount_pct, customer?.discount_pct ?? 0);
  const tax = chargedPercent('tax_rate', sale.expected_tax_rate, store.tax_rate);
  const figures = orderFigures(priced.lines, discount.value, tax.value, 0, promotions.applied);
  assertStorable(figures.total);
  const payment = routeSalePayment({
    method: sale.method,
    total: figures.total,
    occurredAt: when.occurredAt,
    customer,
    openBalance: rows.openBalance,
    initialPayment: sale.initial_payment ?? 0,
    termDays: sale.term_days,
    storeTermDays: store.default_term_days,
  });
  return {
    series: 'F',
    order: {
      vendor_id: store.id,
      customer_id: customer?.id ?? null,
      customer_label: customer ? customerLabel(customer) : '',
      doc_type: 'factura',
      source: 'pos',
      status: 'entregado',
      pay_method: sale.method,
      delivery_method: null,
      notes: null,
      subtotal: figures.subtotal,
      discount_pct: discount.value,
      discount_amount: figures.discount,
      promotion_amount: figures.promotion,
      promotions: promotions.applied,
      tax_rate: tax.value,
      tax_amount: figures.tax,
      total: figures.total,
      paid_amount: payment.paid,
      is_credit: payment.isCredit,
      term_days: payment.termDays,
      due_date: payment.dueDate,
      occurred_at: when.occurredAt.toISOString(),
      captured_at: sale.captured_at ?? null,
      drift: [...when.drift, ...priced.drift, ...promotions.drift, ...discount.drift, ...tax.drift, ...payment.drift],
    },
    lines: priced.lines,
    stocks: [...priced.vehicleAfter].map(([id, vehicle]) => ({ id, stock_vehicle: vehicle, stock_warehouse: productOf(products, id).stock_warehouse })),
    // The initial payment of a credit sale is taken in cash.
    payment: payment.paid > 0 ? { amount: payment.paid, method: sale.method === 'card' ? 'card' : 'cash' } : null,
  };
}

function storeOrder(order: StoreOrder, rows: OrderRows & { quote: StoredQuote | null }, userId: string): NewOrder {
  const { store } = rows;
  const parcel = order.delivery === 'envio' && order.online_shipping ? order.online_shipping : null;
  const quoted = parcel
    ? quotedRate(rows.quote, { vendorId: store.id, userId, lines: order.lines, now: new Date() }, parcel)
    : null;
  const taxRate = quoted ? quoted.taxRatePercent : store.tax_rate;
  const when = boundedOccurredAt(order.captured_at, new Date());
  const customer = foundCustomer(rows);
  // Unlike a route sale, a product gone from the store is one of the changes the buyer is told about.
  const products = rows.products;
  const problems = storeOrderProblems({
    lines: order.lines,
    products,
    expectedDiscountPct: order.expected_discount_pct,
    discountPct: customer.discount_pct,
    expectedTaxRate: quoted ? undefined : order.expected_tax_rate,
    taxRate,
  });
  if (problems.length > 0) throw badRequest(problems[0].code, describeStoreOrderProblems(problems));
  const lines = priceStoreOrder(order.lines, products);
  const figures = orderFigures(lines, customer.discount_pct, taxRate, quoted?.rate.amount ?? 0);
  assertStorable(figures.total);
  return {
    series: 'P',
    order: {
      vendor_id: store.id,
      customer_id: customer.id,
      customer_label: customerLabel(customer),
      doc_type: 'pedido',
      source: 'store',
      status: 'recibido',
      pay_method: null,
      delivery_method: order.delivery,
      notes: order.notes ?? null,
      subtotal: figures.subtotal,
      discount_pct: customer.discount_pct,
      discount_amount: figures.discount,
      tax_rate: taxRate,
      tax_amount: figures.tax,
      total: figures.total,
      paid_amount: 0,
      is_credit: false,
      term_days: null,
      due_date: null,
      occurred_at: when.occurredAt.toISOString(),
      captured_at: order.captured_at ?? null,
      drift: when.drift,
      ...(parcel && quoted
        ? {
            shipping_cost: figures.shipping,
            checkout_required: true,
            payment_status: 'pendiente' as const,
            shipping_name: parcel.name,
            shipping_street: parcel.street,
            shipping_city: parcel.city,
            shipping_state: parcel.state,
            shipping_zip: parcel.zip,
            shipping_phone: parcel.phone,
            shipping_carrier: quoted.rate.carrier,
            shipping_service: quoted.rate.service,
            shippo_shipment_id: parcel.shippo_shipment_id,
            shippo_rate_id: quoted.rate.rate_id,
          }
        : {}),
    },
    lines,
    stocks: [...unitsByProduct(order.lines)].map(([id, qty]) => ({ id, ...reserveForStoreOrder(productOf(products, id), qty) })),
    payment: null,
  };
}

type CustomerTerms = {
  id: string;
  vendor_id: string;
  business_name: string | null;
  contact_name: string | null;
  discount_pct: number;
  credit_enabled: boolean;
  credit_limit: number;
  term_days: number | null;
};

interface OrderLookup {
  requestId: string;
  /** `pos`: the caller's own store as its seller; `store`: the store of the buyer's own customer row. */
  source: 'pos' | 'store';
  customerId: string | null;
  productIds: string[];
  /** Whether the customer's open balance is needed (credit sales). */
  withBalance: boolean;
  /** For a team member's sale: the store the member sells for. */
  teamStoreId?: string | null;
}

type OrderContext = WriteContext & {
  store: SellerStore | null;
  customer: CustomerTerms | null;
  products: PricedProduct[];
  open_orders: (OrderAmounts & { customer_id: string })[];
  /** The store's active promotions of the order's products, oldest first (route sales only). */
  promotions: PromotionTerms[];
};

/** The rows an order is decided on, as found in the caller's store; refusing what is missing is the order's. */
type OrderRows = WriteContext & {
  store: SellerStore;
  customer: CustomerTerms | null;
  products: Map<string, PricedProduct>;
  /** The customer's open balance, when a credit sale asked for it (else 0). */
  openBalance: number;
  /** The store's active promotions of the order's products (route sales only). */
  promotions: PromotionTerms[];
};

/**
 * The store, and the order's customer and products locked until the order is recorded (see
 * `order_context`), in one statement. A seller's sale needs the caller to be a store's seller; a buyer's
 * order needs the customer to be the buyer's own row.
 */
async function orderContext(gather: Gather, lookup: OrderLookup): Promise<OrderRows> {
  const { requestId, source, customerId, productIds, withBalance, teamStoreId } = lookup;
  const context = teamStoreId
    ? await gather<OrderContext>('team_order_context', [requestId, teamStoreId, customerId, productIds])
    : await gather<OrderContext>('order_context', [requestId, source, customerId, productIds, withBalance]);
  // A repeat answers the first answer even when the store has since closed or the buyer moved on.
  if (!context.store && !context.earlier) throw teamStoreId ? teamAccessRevoked() : source === 'pos' ? notASeller() : customerNotFound();
  return {
    earlier: context.earlier,
    // Missing only beside an earlier request, whose answer is given before the store is read.
    store: context.store as SellerStore,
    customer: context.customer,
    products: new Map(context.products.map((row) => [row.id, row])),
    openBalance: customerId ? customerBalance(context.open_orders, customerId) : 0,
    promotions: context.promotions,
  };
}

function foundCustomer(rows: OrderRows): CustomerTerms {
  if (!rows.customer) throw customerNotFound();
  return rows.customer;
}

/** The order's products; any id not in the caller's store is refused. */
function foundProducts(rows: OrderRows, lines: readonly { product_id: string }[]): Map<string, PricedProduct> {
  const missing = [...new Set(lines.map((l) => l.product_id))].filter((id) => !rows.products.has(id));
  if (missing.length > 0)
    throw notFound(`Producto no encontrado / Product not found: ${missing.join(', ')}`, 'product_not_found');
  return rows.products;
}

const customerNotFound = () => notFound('Cliente no encontrado / Customer not found.', 'customer_not_found');

/** The order columns every new order sets. */
type DecidedColumn =
  | 'vendor_id'
  | 'customer_id'
  | 'customer_label'
  | 'doc_type'
  | 'source'
  | 'status'
  | 'pay_method'
  | 'delivery_method'
  | 'notes'
  | 'subtotal'
  | 'discount_pct'
  | 'discount_amount'
  | 'tax_rate'
  | 'tax_amount'
  | 'total'
  | 'paid_amount'
  | 'is_credit'
  | 'term_days'
  | 'due_date'
  | 'occurred_at'
  | 'captured_at'
  | 'drift';

/** Left out, none: the database records 0 and no promotions. */
type PromotionColumn = 'promotion_amount' | 'promotions';

/** Parcel delivery only: the shipment as quoted. */
type ParcelColumn =
  | 'shipping_cost'
  | 'checkout_required'
  | 'shipping_name'
  | 'shipping_street'
  | 'shipping_city'
  | 'shipping_state'
  | 'shipping_zip'
  | 'shipping_phone'
  | 'shipping_carrier'
  | 'shipping_service'
  | 'shippo_shipment_id'
  | 'shippo_rate_id';

/** An order as decided, before the database gives it its id, invoice number and times. */
interface NewOrder {
  /** The invoice series it is numbered in. */
  series: 'F' | 'P';
  order: Pick<OrderRow, DecidedColumn> &
    Partial<Pick<OrderRow, PromotionColumn | ParcelColumn>> & { payment_status?: Extract<OrderRow['payment_status'], 'pendiente'> };
  lines: readonly PricedLine[];
  /** The new stocks of each product the order takes units from. */
  stocks: { id: string; stock_vehicle: number; stock_warehouse: number }[];
  /** The money taken with the order, if any. */
  payment: { amount: number; method: 'cash' | 'card' } | null;
}

/** The order, its lines, stocks and payment, the kept answer and the claim: one call, the transaction's last statement. */
function recordOrder(tx: Tx, requestId: string, hash: string, decided: NewOrder): Promise<JsonText<CreatedOrder>> {
  return recordAnswer<CreatedOrder>(
    tx,
    'record_order($1, $2, $3, $4, $5, $6, $7)',
    [
      requestId,
      hash,
      decided.series,
      JSON.stringify(decided.order),
      JSON.stringify(decided.lines.map((line, position) => ({ ...line, position }))),
      JSON.stringify(decided.stocks),
      decided.payment ? JSON.stringify(decided.payment) : null,
    ],
  );
}

function customerLabel(customer: Pick<CustomerTerms, 'business_name' | 'contact_name'>): string {
  return customer.business_name?.trim() || customer.contact_name?.trim() || '';
}

function assertStorable(total: number) {
  if (total > MAX_ORDER_TOTAL)
    throw badRequest('amount_too_large', 'El total del pedido es demasiado grande / The order total is too large.');
}

export const orderProcedures = [createOrder] as const;
