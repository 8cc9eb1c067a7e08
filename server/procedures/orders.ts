/**
 * `create_order`: a route sale from the vehicle (`source` pos) or a buyer's online order (`source` store).
 *
 * Decisions:
 * - Amounts: line price × quantity summed, then the discount percentage and the store's tax rate through
 *   `orderTotals`, so the stored figures are the ones the app shows. Promotions are not applied: neither the
 *   sale screen nor the portal applies them, and the order must carry what the person was shown.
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
 *   rate that differs, or fewer units than ordered (warehouse and vehicle together) refuses the whole order
 *   with one message naming every change (code of the first: `product_inactive`, `price_changed`,
 *   `stock_changed`, `discount_changed`, `tax_changed`). It is recorded as document `pedido`, series P,
 *   status `recibido`, unpaid, and takes its units from the warehouse first, then the vehicle.
 *   Parcel delivery (`envio`) needs a shipping quote issued by this server; until the commerce API keeps
 *   quotes, none is known, so such orders are refused as needing a new quote.
 * - `occurred_at` is the capture time the device stamped, unless it lies more than 5 minutes ahead of the
 *   server's clock or more than a year back (a broken clock): then the server's time, with drift.
 *   `created_at` is always the server's recording time.
 * - Invoice numbers come from a counter row per store and series, taken in the order's own transaction:
 *   no gaps, no repeats, also under concurrent sales; a refused order or a repeated request rolls back and
 *   takes none.
 * - Products and customers are looked up only in the caller's store: another store's id is "not found".
 * - Exactly once per user and `request_id` (see requests.ts); all effects share one transaction.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { customerBalance, type OrderAmounts } from '../../src/core';
import type { Tx } from '../db/database';
import { badRequest, notFound } from '../errors';
import { callerId, sellerStore, type SellerStore } from './callers';
import {
  boundedOccurredAt,
  chargedPercent,
  describeStoreOrderProblems,
  invoiceLabel,
  orderFigures,
  priceRouteSale,
  priceStoreOrder,
  productOf,
  routeSalePayment,
  storeOrderProblems,
  unitsByProduct,
  type DriftEntry,
  type PricedLine,
  type PricedProduct,
} from './orderRules';
import { defineProcedure } from './registry';
import { exactlyOnce, requestIdSchema } from './requests';
import { reserveForStoreOrder } from './stockRules';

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

const routeSaleSchema = z
  .object({
    request_id: requestIdSchema,
    captured_at: capturedAt.optional(),
    source: z.literal('pos'),
    customer_id: z.uuid().nullable().optional(),
    method: z.enum(['cash', 'card', 'credit']),
    expected_tax_rate: percent.optional(),
    expected_discount_pct: percent.optional(),
    initial_payment: price.optional(),
    term_days: z.number().int().min(0).max(3650).optional(),
    lines: z.array(line).min(1).max(MAX_LINES),
  })
  .strict()
  .superRefine((sale, ctx) => {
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

/** An order as callers receive it (JSON: times as ISO text, `due_date` as YYYY-MM-DD), with the shipment columns. */
export type OrderRow = {
  id: string;
  vendor_id: string;
  customer_id: string | null;
  customer_label: string;
  invoice_label: string;
  doc_type: 'factura' | 'pedido' | 'cotizacion';
  source: 'pos' | 'store';
  status: 'recibido' | 'preparado' | 'en_ruta' | 'entregado' | 'cancelado';
  payment_status: 'pagado' | 'pendiente' | 'fallido' | null;
  pay_method: 'cash' | 'card' | 'credit' | null;
  delivery_method: string | null;
  notes: string | null;
  subtotal: number;
  discount_pct: number;
  discount_amount: number;
  tax_rate: number;
  tax_amount: number;
  shipping_cost: number;
  total: number;
  returned_amount: number;
  paid_amount: number;
  refunded_amount: number;
  is_credit: boolean;
  term_days: number | null;
  due_date: string | null;
  occurred_at: string;
  captured_at: string | null;
  drift: DriftEntry[];
  checkout_required: boolean;
  shipping_phone: string | null;
  request_id: string | null;
  created_by: string | null;
  created_at: string;
};

export type OrderItemRow = PricedLine & {
  id: string;
  vendor_id: string;
  order_id: string;
  position: number;
};

export type CreatedOrder = OrderRow & { items: OrderItemRow[] };

export const createOrder = defineProcedure({
  name: 'create_order',
  input: z.object({ p_payload: z.discriminatedUnion('source', [routeSaleSchema, storeOrderSchema]) }).strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<CreatedOrder> {
    const userId = callerId(auth);
    const payload = args.p_payload;
    const request = { userId, requestId: payload.request_id, procedure: 'create_order', args };
    const productIds = payload.lines.map((l) => l.product_id);
    if (payload.source === 'pos') {
      const store = await sellerStore(tx);
      const sale = { customerId: payload.customer_id ?? null, productIds, series: 'F', withBalance: payload.method === 'credit' };
      return exactlyOnce(
        tx,
        request,
        (rows) => recordRouteSale(tx, userId, store, payload, rows),
        () => lockOrderRows(tx, store.id, sale),
      );
    }
    const store = await buyerStore(tx, payload.customer_id);
    const order = { customerId: payload.customer_id, productIds, series: 'P', withBalance: false };
    return exactlyOnce(
      tx,
      request,
      (rows) => placeStoreOrder(tx, userId, store, payload, rows),
      () => lockOrderRows(tx, store.id, order),
    );
  },
});

async function recordRouteSale(tx: Tx, userId: string, store: SellerStore, sale: RouteSale, rows: OrderRows): Promise<CreatedOrder> {
  const storeId = store.id;
  const when = boundedOccurredAt(sale.captured_at, new Date());
  const customer = sale.customer_id ? foundCustomer(rows) : null;
  const products = foundProducts(rows, sale.lines);
  const priced = priceRouteSale(sale.lines, products);
  const discount = chargedPercent('discount', sale.expected_discount_pct, customer?.discount_pct ?? 0);
  const tax = chargedPercent('tax_rate', sale.expected_tax_rate, store.tax_rate);
  const figures = orderFigures(priced.lines, discount.value, tax.value);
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
  return recordOrder(
    tx,
    {
      id: randomUUID(),
      vendor_id: storeId,
      customer_id: customer?.id ?? null,
      customer_label: customer ? customerLabel(customer) : '',
      invoice_label: rows.invoiceLabel,
      doc_type: 'factura',
      source: 'pos',
      status: 'entregado',
      pay_method: sale.method,
      delivery_method: null,
      notes: null,
      subtotal: figures.subtotal,
      discount_pct: discount.value,
      discount_amount: figures.discount,
      tax_rate: tax.value,
      tax_amount: figures.tax,
      total: figures.total,
      paid_amount: payment.paid,
      is_credit: payment.isCredit,
      term_days: payment.termDays,
      due_date: payment.dueDate,
      occurred_at: when.occurredAt.toISOString(),
      captured_at: sale.captured_at ?? null,
      drift: JSON.stringify([...when.drift, ...priced.drift, ...discount.drift, ...tax.drift, ...payment.drift]),
      request_id: sale.request_id,
      created_by: userId,
    },
    {
      lines: priced.lines,
      stocks: [...priced.vehicleAfter].map(([id, vehicle]) => ({ id, stock_vehicle: vehicle, stock_warehouse: productOf(products, id).stock_warehouse })),
      // The initial payment of a credit sale is taken in cash.
      payment: payment.paid > 0 ? { amount: payment.paid, method: sale.method === 'card' ? 'card' : 'cash' } : null,
    },
  );
}

async function placeStoreOrder(tx: Tx, userId: string, store: SellerStore, order: StoreOrder, rows: OrderRows): Promise<CreatedOrder> {
  if (order.delivery === 'envio')
  throw badRequest('shipping_quote_invalid', 'Conéctate y cotiza el envío nuevamente. / Connect and get a new shipping quote.');
  const storeId = store.id;
  const when = boundedOccurredAt(order.captured_at, new Date());
  const customer = foundCustomer(rows);
  const products = foundProducts(rows, order.lines);
  const problems = storeOrderProblems({
    lines: order.lines,
    products,
    expectedDiscountPct: order.expected_discount_pct,
    discountPct: customer.discount_pct,
    expectedTaxRate: order.expected_tax_rate,
    taxRate: store.tax_rate,
  });
  if (problems.length > 0) throw badRequest(problems[0].code, describeStoreOrderProblems(problems));
  const lines = priceStoreOrder(order.lines, products);
  const figures = orderFigures(lines, customer.discount_pct, store.tax_rate);
  assertStorable(figures.total);
  return recordOrder(
    tx,
    {
      id: randomUUID(),
      vendor_id: storeId,
      customer_id: customer.id,
      customer_label: customerLabel(customer),
      invoice_label: rows.invoiceLabel,
      doc_type: 'pedido',
      source: 'store',
      status: 'recibido',
      pay_method: null,
      delivery_method: order.delivery,
      notes: order.notes ?? null,
      subtotal: figures.subtotal,
      discount_pct: customer.discount_pct,
      discount_amount: figures.discount,
      tax_rate: store.tax_rate,
      tax_amount: figures.tax,
      total: figures.total,
      paid_amount: 0,
      is_credit: false,
      term_days: null,
      due_date: null,
      occurred_at: when.occurredAt.toISOString(),
      captured_at: order.captured_at ?? null,
      drift: JSON.stringify(when.drift),
      request_id: order.request_id,
      created_by: userId,
    },
    {
      lines,
      stocks: [...unitsByProduct(order.lines)].map(([id, qty]) => ({ id, ...reserveForStoreOrder(productOf(products, id), qty) })),
      payment: null,
    },
  );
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

/** The store of the buyer's own customer row, read under the buyer's own rights. */
async function buyerStore(tx: Tx, customerId: string): Promise<SellerStore> {
  const [store] = await tx.query<SellerStore>(
    `SELECT v.id, v.tax_rate, v.default_term_days
       FROM customers c JOIN vendors v ON v.id = c.vendor_id
      WHERE c.id = $1 AND c.user_id = app_user_id()`,
    [customerId],
    { prepare: true },
  );
  if (!store) throw customerNotFound();
  return store;
}

interface OrderLookup {
  customerId: string | null;
  productIds: string[];
  /** The invoice series the order is numbered in. */
  series: string;
  /** Whether the customer's open balance is needed (credit sales). */
  withBalance: boolean;
}

/** The rows an order is decided on, as found in the caller's store; refusing what is missing is the order's. */
interface OrderRows {
  customer: CustomerTerms | undefined;
  products: Map<string, PricedProduct>;
  /** The customer's open balance, when a credit sale asked for it (else 0). */
  openBalance: number;
  invoiceLabel: string;
}

/**
 * Locks the order's customer and products and takes its invoice number, all sent together (one round
 * trip). The customer comes first, so the balance a credit check reads and the payments recorded next
 * cannot cross; the products in id order, so two sales of the same products never wait on each other in
 * a circle; the number last. The number is taken in the order's own transaction, so a refused order or a
 * repeat (both rolled back) leaves no gap.
 */
async function lockOrderRows(tx: Tx, storeId: string, lookup: OrderLookup): Promise<OrderRows> {
  const { customerId, productIds, series, withBalance } = lookup;
  const [customers, products, balance, label] = await Promise.all([
    customerId
      ? tx.query<CustomerTerms>(
          `SELECT id, vendor_id, business_name, contact_name, discount_pct, credit_enabled, credit_limit, term_days
             FROM customers WHERE vendor_id = $1 AND id = $2 FOR UPDATE`,
          [storeId, customerId],
          { prepare: true },
        )
      : [],
    tx.query<PricedProduct>(
      `SELECT p.id, p.name, p.brand, p.sku, p.price, cpp.price AS special_price, p.stock_vehicle, p.stock_warehouse, p.active
         FROM products p
         LEFT JOIN customer_product_prices cpp
           ON cpp.vendor_id = p.vendor_id AND cpp.product_id = p.id AND cpp.customer_id = $3
        WHERE p.vendor_id = $1 AND p.id = ANY($2::uuid[])
        ORDER BY p.id
          FOR UPDATE OF p`,
      [storeId, [...new Set(productIds)], customerId],
      { prepare: true },
    ),
    withBalance && customerId ? openBalance(tx, storeId, customerId) : 0,
    nextInvoiceLabel(tx, storeId, series),
  ]);
  return { customer: customers[0], products: new Map(products.map((row) => [row.id, row])), openBalance: balance, invoiceLabel: label };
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

async function openBalance(tx: Tx, storeId: string, customerId: string): Promise<number> {
  const orders = await tx.query<OrderAmounts & { customer_id: string }>(
    `SELECT customer_id, total, returned_amount, paid_amount, refunded_amount, status
       FROM orders WHERE vendor_id = $1 AND customer_id = $2 AND status <> 'cancelado'`,
    [storeId, customerId],
    { prepare: true },
  );
  return customerBalance(orders, customerId);
}

async function nextInvoiceLabel(tx: Tx, storeId: string, series: string): Promise<string> {
  const [counter] = await tx.query<{ last_number: number }>(
    `INSERT INTO invoice_counters (vendor_id, series, last_number) VALUES ($1, $2, 1)
     ON CONFLICT (vendor_id, series) DO UPDATE SET last_number = invoice_counters.last_number + 1
     RETURNING last_number`,
    [storeId, series],
    { prepare: true },
  );
  return invoiceLabel(series, counter.last_number);
}

interface NewOrder {
  /** Chosen here, so the lines can be sent in the same round trip as the order. */
  id: string;
  vendor_id: string;
  customer_id: string | null;
  customer_label: string;
  invoice_label: string;
  doc_type: OrderRow['doc_type'];
  source: OrderRow['source'];
  status: OrderRow['status'];
  pay_method: OrderRow['pay_method'];
  delivery_method: string | null;
  notes: string | null;
  subtotal: number;
  discount_pct: number;
  discount_amount: number;
  tax_rate: number;
  tax_amount: number;
  total: number;
  paid_amount: number;
  is_credit: boolean;
  term_days: number | null;
  due_date: string | null;
  occurred_at: string;
  captured_at: string | null;
  /** JSON text of the drift list. */
  drift: string;
  request_id: string;
  created_by: string;
}

interface OrderEffects {
  lines: readonly PricedLine[];
  /** The new stocks of each product the order takes units from. */
  stocks: { id: string; stock_vehicle: number; stock_warehouse: number }[];
  /** The money taken with the order, if any. */
  payment: { amount: number; method: 'cash' | 'card' } | null;
}

/**
 * The order, then its lines, the stocks it takes from and the payment taken with it: two statements sent
 * together, one round trip.
 */
async function recordOrder(tx: Tx, order: NewOrder, effects: OrderEffects): Promise<CreatedOrder> {
  // The column names come from the NewOrder keys written above, never from a request.
  const columns = Object.keys(order);
  const { lines, stocks, payment } = effects;
  const column = <K extends keyof PricedLine>(key: K) => lines.map((l) => l[key]);
  const [[row], items] = await Promise.all([
    tx.query<OrderRow>(
      `INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING *`,
      Object.values(order),
      { prepare: true },
    ),
    tx.query<OrderItemRow>(
      `WITH stock AS (
         UPDATE products p SET stock_vehicle = s.vehicle, stock_warehouse = s.warehouse, updated_at = now()
           FROM unnest($12::uuid[], $13::int[], $14::int[]) AS s(id, vehicle, warehouse)
          WHERE p.vendor_id = $1 AND p.id = s.id
       ), payment AS (
         INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
         SELECT $1, $2, $15::uuid, $16::numeric, $17::text, 'payment', 'initial', $18::timestamptz, $19::uuid, $20::uuid
          WHERE $16::numeric > 0
       )
       INSERT INTO order_items (vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position)
       SELECT $1::uuid, $2::uuid, l.* FROM unnest($3::uuid[], $4::text[], $5::text[], $6::text[], $7::int[], $8::numeric[],
                                                  $9::numeric[], $10::numeric[], $11::int[]) AS l
       RETURNING id, vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position`,
      [
        order.vendor_id,
        order.id,
        column('product_id'),
        column('name'),
        column('brand'),
        column('sku'),
        column('qty'),
        column('price'),
        column('list_price'),
        column('line_total'),
        lines.map((_, i) => i),
        stocks.map((s) => s.id),
        stocks.map((s) => s.stock_vehicle),
        stocks.map((s) => s.stock_warehouse),
        order.customer_id,
        payment?.amount ?? null,
        payment?.method ?? null,
        order.occurred_at,
        order.request_id,
        order.created_by,
      ],
      { prepare: true },
    ),
  ]);
  return { ...row, items: items.sort((a, b) => a.position - b.position) };
}

function customerLabel(customer: Pick<CustomerTerms, 'business_name' | 'contact_name'>): string {
  return customer.business_name?.trim() || customer.contact_name?.trim() || '';
}

function assertStorable(total: number) {
  if (total > MAX_ORDER_TOTAL)
    throw badRequest('amount_too_large', 'El total del pedido es demasiado grande / The order total is too large.');
}

export const orderProcedures = [createOrder] as const;
