/*
 * Proves that narrowing the workspace's reads to a list of columns changes nothing a seller sees
 * or exports. The same small store is built twice: once with every readable column, where the
 * left-out ones carry marker texts, and once cut down to the listed columns. Each document, export
 * and report is then made from both and must come out equal. A column that code starts to use
 * without being listed shows up as a difference. Separate checks hold the list itself against the
 * server's readable columns.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tableDefinitions } from '../../../server/tables/definitions';
import { catalogs, type Lang } from '../../app/catalog';
import { documentMessage } from '../documents/documentMessage';
import { invoiceLines } from '../documents/invoicePdf';
import { ProInvoiceView } from '../documents/ProInvoiceView';
import { ReceiptView } from '../documents/ReceiptView';
import { orderRow, shippedOrderRow } from '../orders/orderFixtures';
import { periodWindow, reportFigures } from '../reports/reportRules';
import type { Customer, Order, OrderItem, Payment, Product } from '../rows';
import { exportFile, type ExportKind } from '../../settings/exportCsv';
import { WORKSPACE_COLUMNS, type WorkspaceTable } from './workspaceColumns';

afterEach(cleanup);

/**
 * Taken from the list's own keys, so a table added there is checked without a change here.
 */
const tablesRead = Object.keys(WORKSPACE_COLUMNS) as WorkspaceTable[];

describe('the workspace columns', () => {
  it.each(tablesRead)('%s: every column is one the server lets a seller read, the id first among them', (table) => {
    const readable = tableDefinitions[table].readable;
    // Comparing the leftovers with an empty list, rather than a true or false, makes a failure
    // name the columns that are not readable.
    expect(WORKSPACE_COLUMNS[table].filter((column) => !readable.includes(column))).toEqual([]);
    expect(WORKSPACE_COLUMNS[table][0]).toBe('id');
  });

  it('keeps what the reads order by and what joins lines to orders', () => {
    // Orders and payments are read newest first by `created_at`, with `id` breaking ties; the
    // first test already covers `id`.
    for (const table of ['orders', 'payments'] as const) expect(WORKSPACE_COLUMNS[table]).toContain('created_at');
    expect(WORKSPACE_COLUMNS.order_items).toEqual(expect.arrayContaining(['order_id', 'product_id', 'position']));
  });
});

/**
 * A row holding every column the server lets a seller read: the given fields, none for the workspace's
 * other columns, and for each column the workspace leaves out a text of its own, so a document that
 * starts reading one of those shows a difference below.
 */
function fullRow<T>(table: WorkspaceTable | 'products' | 'customers', fields: Partial<T>): T {
  // Products and customers have no column list, so nothing counts as kept and every readable
  // column not given in `fields` gets a marker.
  const kept = new Set<string>(table === 'products' || table === 'customers' ? [] : WORKSPACE_COLUMNS[table]);
  const row: Record<string, unknown> = {};
  // For orders, a left-out column `x` holds the text `orders.x`, while a listed one is null on
  // both sides unless a field is given.
  for (const column of tableDefinitions[table].readable) row[column] = kept.has(column) ? null : `${table}.${column}`;
  // The given fields come last, so they win over both nulls and markers.
  return { ...row, ...fields } as T;
}

/** The row as the workspace reads it: only its columns. */
function asRead<T>(table: WorkspaceTable, row: T): T {
  // The result is still typed as the whole row although columns are gone, so the compiler cannot
  // report code that reads a missing one; the comparison below has to.
  const kept = new Set<string>(WORKSPACE_COLUMNS[table]);
  // Left-out columns are removed, not set to null, so reading one gives undefined, as with a real
  // narrowed read.
  return Object.fromEntries(Object.entries(row as Record<string, unknown>).filter(([column]) => kept.has(column))) as T;
}

const vendor = { id: 'v1', business_name: 'Abarrotes Ana', store_code: 'ANA123', tax_rate: 8, default_term_days: 15, logo_url: null, contact_email: 'ana@example.com', phone: '3055550100', active: true, online_sales_enabled: true };
const customer = fullRow<Customer>('customers', {
  id: 'c1', vendor_id: 'v1', user_id: null, business_name: 'Tienda Lupita', contact_name: 'Lupita', phone: '3055550101', whatsapp: null,
  email: 'lupita@example.com', address: 'Calle 5 #12', visit_day: 'lunes', zone: 'Centro', notes: null, discount_pct: 0, credit_limit: 500,
  term_days: 15, credit_enabled: true, created_at: '2026-01-02T10:00:00.000Z',
});
const product = fullRow<Product>('products', {
  id: 'p1', vendor_id: 'v1', name: 'Café molido', brand: 'La Sierra', description: null, sku: '7500000000001', category: 'Abarrotes', price: 4.5,
  cost: 2.7, stock_warehouse: 40, stock_vehicle: 12, photo_url: null, active: true, weight_lb: 1, length_in: null, width_in: null, height_in: null,
  created_at: '2026-01-01T10:00:00.000Z', updated_at: '2026-01-01T10:00:00.000Z',
});
/**
 * One instant serves the rows' times and the report windows of both sides, so the clock moving on
 * between two calls cannot make the figures differ.
 */
const now = new Date();
const recent = new Date(now.getTime() - 3_600_000).toISOString();
/**
 * Two unlike orders, to reach different parts of the documents: a credit invoice with 4 of 9 paid,
 * leaving 5 open, and a shipped order of 3 plus 7 shipping, paid in full at 10.
 */
const orders = [
  orderRow({ id: 'o1', customer_id: 'c1', source: 'pos', doc_type: 'factura', status: 'entregado', pay_method: 'credit', is_credit: true, term_days: 15, due_date: '2026-04-01', subtotal: 9, total: 9, paid_amount: 4, occurred_at: recent, created_at: recent }),
  shippedOrderRow({ id: 'o2', customer_id: 'c1', subtotal: 3, shipping_cost: 7, total: 10, paid_amount: 10, tracking_number: '9400', shipped_at: recent, created_at: recent, occurred_at: recent }),
].map((order) => fullRow<Order>('orders', order));
/**
 * The line totals add up to the orders' subtotals: 2 × 4.5 = 9 for `o1` and 1 × 3 = 3 for `o2`.
 */
const items = [
  { id: 'i1', order_id: 'o1', product_id: 'p1', name: 'Café molido', brand: 'La Sierra', sku: '7500000000001', qty: 2, price: 4.5, line_total: 9, position: 0 },
  { id: 'i2', order_id: 'o2', product_id: 'p1', name: 'Café molido', brand: 'La Sierra', sku: '7500000000001', qty: 1, price: 3, line_total: 3, position: 0 },
].map((item) => fullRow<OrderItem>('order_items', item));
/**
 * Matches the 4 that `o1` carries as its paid amount.
 */
const payments = [
  { id: 'pay1', order_id: 'o1', customer_id: 'c1', amount: 4, method: 'cash', kind: 'payment', origin: 'pos', note: null, occurred_at: recent, created_at: recent },
].map((payment) => fullRow<Payment>('payments', payment as Partial<Payment>));

/**
 * Its type also types the case functions below, so both data sets go through the same code.
 */
const full = { customers: [customer], products: [product], orders, items, payments };
// Products and customers are read whole.
const read = {
  customers: full.customers,
  products: full.products,
  orders: full.orders.map((row) => asRead('orders', row)),
  items: full.items.map((row) => asRead('order_items', row)),
  payments: full.payments.map((row) => asRead('payments', row)),
};

const html = (element: React.ReactElement) => {
  const { container, unmount } = render(element);
  // Read before unmounting, which empties the container.
  const text = container.innerHTML;
  unmount();
  return text;
};

describe('what the seller is shown and handed over the rows as the workspace reads them', () => {
  // Each case turns a data set into something comparable: lines, text, markup or figures. Those
  // that show lines pick them by `order_id`, so losing that column would leave them empty.
  const cases: [string, (data: typeof full, lang: Lang) => unknown][] = [
    ['the invoice PDF', (data, lang) => data.orders.map((order) => invoiceLines({ order, vendor, customer: data.customers[0], items: data.items.filter((i) => i.order_id === order.id), lang }))],
    ['the chat message', (data, lang) => data.orders.map((order) => documentMessage({ order, vendor, customer: data.customers[0], lang }))],
    ['the receipt', (data, lang) => data.orders.map((order) => html(<ReceiptView order={order} items={data.items.filter((i) => i.order_id === order.id)} customer={data.customers[0]} vendor={vendor} lang={lang} t={catalogs[lang]} />))],
    ['the professional invoice', (data, lang) =>
      data.orders.map((order) => html(
        <ProInvoiceView order={order} items={data.items.filter((i) => i.order_id === order.id)} customer={data.customers[0]} vendor={vendor} lang={lang} t={catalogs[lang]} products={data.products} profile={null} />,
      ))],
    ['every export file', (data) => (['customers', 'products', 'orders', 'payments', 'quickbooks'] as ExportKind[]).map((kind) => exportFile(kind, data))],
    ['the reports', (data) => (['day', 'month'] as const).map((kind) => reportFigures(periodWindow(kind, now), { ...data, expenses: [] }))],
  ];

  // Six cases in two languages give twelve tests; the exports and reports ignore the language.
  it.each(cases.flatMap(([name, make]) => (['es', 'en'] as Lang[]).map((lang) => [name, lang, make] as const)))('%s (%s) is the same', (_name, lang, make) => {
    const fromFull = make(full, lang);
    // Two outputs with the same gap would still be equal, so the full side is checked on its own.
    // Serializing drops undefined properties, so what this finds is the word written into a text.
    expect(JSON.stringify(fromFull)).not.toContain('undefined');
    expect(make(read, lang)).toEqual(fromFull);
  });
});
