import type { Lang } from '../../app/catalog';
import { orderNetPaidFloor, orderNetTotal, round2 } from '../../core';
import type { Customer, Order, OrderItem, Vendor } from '../rows';

/** The named fields of a row, each possibly missing: documents are built from whatever the caller holds. */
export type Loose<Row, Field extends keyof Row> = { [Name in Field]?: Row[Name] | null };

/** An `orders` row, or the answer of a just-recorded sale. */
export type DocumentOrder = Loose<
  Order,
  | 'id'
  | 'invoice_label'
  | 'doc_type'
  | 'occurred_at'
  | 'created_at'
  | 'customer_label'
  | 'subtotal'
  | 'discount_amount'
  | 'promotion_amount'
  | 'promotions'
  | 'tax_amount'
  | 'shipping_cost'
  | 'total'
  | 'returned_amount'
  | 'paid_amount'
  | 'refunded_amount'
  | 'status'
  | 'due_date'
  | 'shipping_phone'
>;

export type DocumentVendor = Loose<Vendor, 'business_name' | 'contact_email'>;

/** None for a walk-in sale. */
export type DocumentCustomer = Loose<Customer, 'business_name' | 'contact_name' | 'address' | 'whatsapp' | 'phone'>;

/** An `order_items` row, or a cart line of the sale screen. */
export type DocumentItem = Loose<OrderItem, 'name' | 'qty' | 'price' | 'line_total'>;

export interface DocumentFigures {
  netTotal: number;
  paid: number;
  /** Never above the net total: a refund larger than the payments does not raise it. */
  balance: number;
}

/** The three figures both the PDF and the chat message print. */
export function documentFigures(order: DocumentOrder): DocumentFigures {
  const netTotal = orderNetTotal(order);
  const paid = orderNetPaidFloor(order);
  const balance = order.status === 'cancelado' ? 0 : Math.max(0, round2(netTotal - paid));
  return { netTotal, paid, balance };
}

/** The document number people see: the invoice label, else the order id, else nothing. */
export function documentLabel(order: DocumentOrder): string {
  return order.invoice_label || order.id || '';
}

/** What every sales document is built from. */
export interface DocumentInput {
  order: DocumentOrder;
  vendor: DocumentVendor | null;
  customer: DocumentCustomer | null;
  /** The PDF lists them; the chat message does not. */
  items?: readonly DocumentItem[] | null;
  lang: Lang;
}

/** Texts of the PDF and the chat message that the screens word differently. */
export const DOCUMENT_TEXTS = {
  es: {
    document: 'Documento',
    date: 'Fecha',
    walkIn: 'Cliente sin registrar',
    product: 'Producto',
    shippingIncluded: 'Envío incluido',
    returned: 'Devuelto o cancelado',
    refunded: 'Reembolsado',
    balance: 'Saldo pendiente',
    cancelled: 'DOCUMENTO CANCELADO',
  },
  en: {
    document: 'Document',
    date: 'Date',
    walkIn: 'Walk-in customer',
    product: 'Product',
    shippingIncluded: 'Shipping included',
    returned: 'Returned or canceled',
    refunded: 'Refunded',
    balance: 'Balance due',
    cancelled: 'CANCELED DOCUMENT',
  },
} satisfies Record<Lang, Record<string, string>>;
