import type { Catalog, Lang } from '../../app/catalog';
import { businessDay } from '../../core';
import type { Customer, Order, OrderItem, Product, Vendor } from '../rows';
import type { Loose } from './documentInputs';

/** The order as the on-screen documents read it. */
export type ViewOrder = Loose<
  Order,
  | 'id'
  | 'doc_type'
  | 'invoice_label'
  | 'customer_label'
  | 'delivery_method'
  | 'subtotal'
  | 'discount_amount'
  | 'promotion_amount'
  | 'promotions'
  | 'tax_amount'
  | 'shipping_cost'
  | 'shipping_carrier'
  | 'shipping_service'
  | 'total'
  | 'returned_amount'
  | 'paid_amount'
  | 'refunded_amount'
  | 'payment_status'
  | 'shipping_name'
  | 'shipping_street'
  | 'shipping_city'
  | 'shipping_state'
  | 'shipping_zip'
  | 'shipping_phone'
  | 'shippo_rate_id'
  | 'tracking_number'
  | 'tracking_url'
  | 'is_credit'
  | 'due_date'
  | 'occurred_at'
  | 'created_at'
  | 'status'
>;
export type ViewItem = Loose<OrderItem, 'id' | 'product_id' | 'name' | 'qty' | 'price' | 'line_total'>;
export type ViewCustomer = Loose<Customer, 'business_name' | 'contact_name' | 'email' | 'phone' | 'whatsapp'>;
export type ViewVendor = Loose<Vendor, 'business_name' | 'contact_email' | 'logo_url' | 'tax_rate'>;
export type ViewProduct = Pick<Product, 'id' | 'sku'>;

/** The screens call a document without a type an order (the PDF calls it an invoice). */
export function viewDocumentWord(docType: string | null | undefined, t: Catalog): string {
  if (docType === 'factura') return t.invoice;
  if (docType === 'cotizacion') return t.docQuote;
  return t.docOrder;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** A calendar date at noon on the device's clock, so it shows as that day in any zone; none when malformed. */
function localNoon(ymd: string | null | undefined): Date | null {
  const match = YMD.exec(ymd ?? '');
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : null;
}

function validInstant(value: string | null | undefined): Date | null {
  if (!value) return null;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** When the sale happened, as the device writes a date by default; empty when unknown. */
export function issueDate(order: ViewOrder, lang: Lang): string {
  return validInstant(order.occurred_at || order.created_at)?.toLocaleDateString(lang) ?? '';
}

/** The due date as the credit stamp shows it: day and short month, in capitals (15 MAR, MAR 15). */
export function dueStampDate(dueDate: string | null | undefined, lang: Lang): string {
  return localNoon(dueDate)?.toLocaleDateString(lang, { day: 'numeric', month: 'short' }).toUpperCase() ?? '';
}

/** Days of credit from the sale's business day to the due date; 0 for a cash sale or a same-day due date. */
export function creditTermDays(order: ViewOrder): number {
  const sold = validInstant(order.occurred_at || order.created_at);
  const due = localNoon(order.due_date);
  if (!order.is_credit || !sold || !due) return 0;
  const soldDay = localNoon(businessDay(sold));
  return soldDay ? Math.round((due.getTime() - soldDay.getTime()) / DAY_MS) : 0;
}

/** Who the document is for: the name kept on the order, else the customer's, else the walk-in label. */
export function customerName(order: Pick<ViewOrder, 'customer_label'>, customer: ViewCustomer | null, walkIn: string): string {
  return order.customer_label || customer?.business_name || walkIn;
}

/** Who to reach at the customer: the contact person, the email and one phone, as far as they are known. */
export function contactLine(customer: ViewCustomer | null): string {
  if (!customer) return '';
  const parts = [
    customer.contact_name ? `Attn: ${customer.contact_name}` : '',
    customer.email ?? '',
    customer.phone || customer.whatsapp || '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/** Each product's SKU by product id; a line whose product is gone finds none. */
export function productSkus(products: readonly ViewProduct[]): ReadonlyMap<string, string> {
  return new Map(products.map((product) => [product.id, product.sku]));
}

/** How the order reaches the customer, as both receipts word it. */
export function deliveryText(method: string | null | undefined, t: Catalog): string {
  if (method === 'envio') return t.deliveryShip;
  if (method === 'recoger') return t.deliveryPickup;
  return t.deliveryPersonal;
}

/** An online payment's state, as both receipts word it. */
export function paymentText(status: string | null | undefined, t: Catalog): string {
  if (status === 'pagado') return t.paid;
  if (status === 'pendiente') return t.payPending;
  return t.payFailed;
}
