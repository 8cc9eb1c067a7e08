import { businessDay, orderBalance, orderNetPaid, orderNetTotal, round2, toAmount } from '../core';

/**
 * Every CSV the app writes: the five export files (for spreadsheets and accounting) and the tables inside
 * a backup archive. Both are built from plain records in one pass, on the device.
 */

type Cell = unknown;

/** A file of the export writer: name and text (with its byte-order mark). */
export interface ExportFile {
  name: string;
  text: string;
}

export const CSV_TYPE = 'text/csv;charset=utf-8';

const BOM = '\uFEFF';

/** A value's text: empty when missing, numbers in their shortest form, texts as they are. */
function cellText(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Quoted only when it holds a double quote, a comma or a line feed; a lone carriage return stays bare. */
function exportCell(value: Cell): string {
  const text = cellText(value);
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The export writer: a header row and a row per record, CRLF between rows, none after the last. */
export function exportCsv(headers: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [headers.map(exportCell).join(',')];
  for (const row of rows) lines.push(row.map(exportCell).join(','));
  return BOM + lines.join('\r\n');
}

const FORMULA_START = /^[=+\-@\t\r]/;

function backupCell(value: Cell): string {
  let text = cellText(value);
  // A spreadsheet would take these for a formula.
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The backup table writer: one column per member seen in any record (in order of first appearance), every
 * cell quoted, no byte-order mark. A nested value is written as its JSON text.
 */
export function backupTableCsv(records: readonly Record<string, unknown>[]): string {
  if (records.length === 0) return '';
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    for (const name of Object.keys(record)) {
      if (!seen.has(name)) {
        seen.add(name);
        columns.push(name);
      }
    }
  }
  const lines = [columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(',')];
  for (const record of records) lines.push(columns.map((name) => backupCell(record[name])).join(','));
  return lines.join('\r\n');
}

/** Two decimals, halves up: 7.5 is "7.50". */
export function cents(value: unknown): string {
  return round2(toAmount(value as number)).toFixed(2);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** MM/DD/YYYY of a time in the device's time zone; empty for an empty or unreadable time. */
export function usDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}/${date.getFullYear()}`;
}

/** A due date (YYYY-MM-DD) read at noon of that day locally, so no time zone moves it to another day. */
export function usDueDate(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return usDate(value);
  return usDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
}

const yesNo = (value: unknown) => (value === true ? 'Sí' : 'No');
const occurredOrCreated = (row: { occurred_at?: unknown; created_at?: unknown }) => row.occurred_at || row.created_at;

function businessDate(value: unknown): string {
  if (!value) return '';
  try {
    return businessDay(value as string);
  } catch {
    return '';
  }
}

// The files read rows by field name; the workspace's typed rows are records of that kind.
type Row = Record<string, unknown>;
export interface ExportData {
  customers: readonly object[];
  products: readonly object[];
  orders: readonly object[];
  items?: readonly object[];
  payments?: readonly object[];
}
const rowsOf = (list: readonly object[] | undefined) => (list ?? []) as readonly Row[];

export function customersFile(customers: readonly Row[], orders: readonly Row[]): ExportFile {
  const owed = new Map<unknown, number>();
  for (const order of orders) {
    if (order.customer_id) owed.set(order.customer_id, (owed.get(order.customer_id) ?? 0) + orderBalance(order));
  }
  const headers = ['Negocio', 'Contacto', 'Teléfono', 'WhatsApp', 'Correo', 'Dirección', 'Zona', 'Día de visita', 'Crédito habilitado', 'Límite de crédito', 'Saldo por cobrar'];
  const rows = customers.map((c) => [
    c.business_name, c.contact_name, c.phone, c.whatsapp, c.email, c.address, c.zone, c.visit_day,
    yesNo(c.credit_enabled), c.credit_limit, cents(owed.get(c.id) ?? 0),
  ]);
  return { name: 'tolvanex-clientes.csv', text: exportCsv(headers, rows) };
}

export function productsFile(products: readonly Row[]): ExportFile {
  const headers = ['Nombre', 'Marca', 'SKU', 'Categoría', 'Precio', 'Costo', 'Existencia almacén', 'Existencia vehículo', 'Activo'];
  const rows = products.map((p) => [p.name, p.brand, p.sku, p.category, p.price, p.cost, p.stock_warehouse, p.stock_vehicle, yesNo(p.active)]);
  return { name: 'tolvanex-productos.csv', text: exportCsv(headers, rows) };
}

export function ordersFile(orders: readonly Row[]): ExportFile {
  const headers = ['Factura', 'Fecha', 'Cliente', 'Total', 'Pagado', 'Saldo', 'Estado', 'A crédito', 'Vencimiento'];
  const rows = orders.map((o) => [
    o.invoice_label, businessDate(occurredOrCreated(o)), o.customer_label, cents(orderNetTotal(o)), cents(orderNetPaid(o)),
    cents(orderBalance(o)), o.status, yesNo(o.is_credit), o.due_date ?? '',
  ]);
  return { name: 'tolvanex-pedidos.csv', text: exportCsv(headers, rows) };
}

export function paymentsFile(payments: readonly Row[], orders: readonly Row[]): ExportFile {
  const byId = new Map(orders.map((order) => [order.id, order]));
  const headers = ['Fecha', 'Cliente', 'Factura', 'Método', 'Tipo', 'Monto'];
  const rows = payments.map((p) => {
    const order = p.order_id ? byId.get(p.order_id) : undefined;
    return [usDate(occurredOrCreated(p)), order?.customer_label, order?.invoice_label, p.method, p.kind, cents(p.amount)];
  });
  return { name: 'tolvanex-pagos.csv', text: exportCsv(headers, rows) };
}

export function quickBooksFile(orders: readonly Row[], items: readonly Row[]): ExportFile {
  const linesOf = new Map<unknown, Row[]>();
  for (const item of items) {
    const lines = linesOf.get(item.order_id);
    if (lines) lines.push(item);
    else linesOf.set(item.order_id, [item]);
  }
  const headers = ['InvoiceNo', 'Customer', 'InvoiceDate', 'DueDate', 'Item(Product/Service)', 'ItemDescription', 'ItemQuantity', 'ItemRate', 'ItemAmount'];
  const rows: Cell[][] = [];
  for (const order of orders) {
    if (order.status === 'cancelado') continue;
    const invoice = order.invoice_label || `PED-${String(order.id ?? '').slice(0, 8)}`;
    for (const line of linesOf.get(order.id) ?? []) {
      const qty = toAmount(line.qty as number);
      const amount = line.line_total === null || line.line_total === undefined ? toAmount(line.price as number) * qty : line.line_total;
      rows.push([
        invoice, order.customer_label ?? '', usDate(occurredOrCreated(order)), usDueDate(order.due_date), line.name ?? '',
        line.brand ?? '', qty, cents(line.price), cents(amount),
      ]);
    }
  }
  return { name: 'tolvanex-quickbooks-facturas.csv', text: exportCsv(headers, rows) };
}

export type ExportKind = 'customers' | 'products' | 'orders' | 'payments' | 'quickbooks';

/** The file of one export button, from the workspace's data of that moment. */
export function exportFile(kind: ExportKind, data: ExportData): ExportFile {
  switch (kind) {
    case 'customers':
      return customersFile(rowsOf(data.customers), rowsOf(data.orders));
    case 'products':
      return productsFile(rowsOf(data.products));
    case 'orders':
      return ordersFile(rowsOf(data.orders));
    case 'payments':
      return paymentsFile(rowsOf(data.payments), rowsOf(data.orders));
    case 'quickbooks':
      return quickBooksFile(rowsOf(data.orders), rowsOf(data.items));
  }
}
