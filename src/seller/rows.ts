/**
 * The business rows as the backend sends them (snake_case, money as numbers of dollars, dates as text).
 * Fields are optional where older rows or other screens may leave them out.
 */
import type { AppliedPromotion } from '../core';

export interface Vendor {
  id: string;
  business_name: string;
  store_code: string;
  tax_rate: number;
  default_term_days: number;
  logo_url: string | null;
  contact_email: string | null;
  phone: string | null;
  active: boolean;
  online_sales_enabled: boolean;
}

export interface Product {
  id: string;
  vendor_id: string;
  name: string;
  brand: string | null;
  description: string | null;
  sku: string;
  category: string | null;
  price: number;
  cost?: number;
  stock_warehouse: number;
  stock_vehicle: number;
  photo_url: string | null;
  active: boolean;
  weight_lb: number | null;
  length_in: number | null;
  width_in: number | null;
  height_in: number | null;
  created_at: string;
  updated_at: string;
}

export interface Customer {
  id: string;
  vendor_id: string;
  user_id: string | null;
  business_name: string | null;
  contact_name: string | null;
  phone: string | null;
  whatsapp: string | null;
  email: string | null;
  address: string | null;
  visit_day: string | null;
  zone: string | null;
  notes: string | null;
  discount_pct: number;
  credit_limit: number;
  term_days: number | null;
  credit_enabled: boolean;
  created_at: string;
}

export type OrderStatus = 'recibido' | 'preparado' | 'en_ruta' | 'entregado' | 'cancelado';

export interface Order {
  id: string;
  vendor_id: string;
  customer_id: string | null;
  customer_label: string;
  invoice_label: string;
  doc_type: 'factura' | 'pedido' | 'cotizacion';
  source: 'pos' | 'store';
  status: OrderStatus;
  payment_status: string | null;
  pay_method: 'cash' | 'card' | 'credit' | null;
  delivery_method: string | null;
  notes: string | null;
  subtotal: number;
  discount_pct: number;
  discount_amount: number;
  /** What promotions took off, and each one applied; missing on copies kept before orders carried them. */
  promotion_amount?: number;
  promotions?: AppliedPromotion[];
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
  created_at: string;
  /** Not among the workspace's columns: no seller screen shows it. */
  drift?: unknown[];
  tracking_number: string | null;
  tracking_url: string | null;
  shipping_carrier: string | null;
  shipping_service?: string | null;
  shipping_name?: string | null;
  shipping_street?: string | null;
  shipping_city?: string | null;
  shipping_state?: string | null;
  shipping_zip?: string | null;
  shipping_phone?: string | null;
  shippo_rate_id?: string | null;
  label_url?: string | null;
  shipped_at?: string | null;
  shipping_labels?: ShippingPackage[];
  [field: string]: unknown;
}

/** One parcel of a shipped order, as the label purchase recorded it; any field may be missing. */
export interface ShippingPackage {
  part?: number | string | null;
  tracking_number?: string | null;
  label_url?: string | null;
  tracking_url?: string | null;
}

export interface OrderItem {
  id: string;
  order_id: string;
  product_id: string | null;
  name: string;
  brand: string | null;
  sku: string | null;
  qty: number;
  price: number;
  /** Not among the workspace's columns: no seller screen shows it. */
  list_price?: number;
  line_total: number;
  position: number;
}

export interface Payment {
  id: string;
  order_id: string | null;
  customer_id: string | null;
  amount: number;
  method: 'cash' | 'card';
  kind: 'payment' | 'refund';
  origin: string;
  note: string | null;
  occurred_at: string;
  created_at: string;
}

export interface CustomerPrice {
  id: string;
  customer_id: string;
  product_id: string;
  price: number;
}

export interface Promotion {
  id: string;
  product_id: string;
  kind: 'bxgy' | 'volume';
  buy_qty: number | null;
  get_qty: number | null;
  min_qty: number | null;
  pct: number | null;
  name: string;
  active: boolean;
}
