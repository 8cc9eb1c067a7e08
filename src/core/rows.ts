/**
 * The business rows as the database keeps them and the backend sends them (JSON: snake_case, money as
 * numbers of dollars, times as ISO text, dates as YYYY-MM-DD). The one definition of each row's shape, for
 * the server's procedures and the app's screens alike; a procedure that answers fewer columns says which
 * with `Omit`/`Pick` of these.
 */
import type { AppliedPromotion } from './promotions';

export type VendorRow = {
  id: string;
  owner_id: string;
  business_name: string;
  store_code: string;
  tax_rate: number;
  default_term_days: number;
  logo_url: string | null;
  contact_email: string | null;
  phone: string | null;
  active: boolean;
  online_sales_enabled: boolean;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
};

export type ProductRow = {
  id: string;
  vendor_id: string;
  name: string;
  brand: string | null;
  description: string | null;
  sku: string;
  category: string | null;
  price: number;
  cost: number;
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
};

export type CustomerRow = {
  id: string;
  vendor_id: string;
  /** The buyer account joined to this customer, if any. */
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
  updated_at: string;
};

export type OrderStatus = 'recibido' | 'preparado' | 'en_ruta' | 'entregado' | 'cancelado';
export type DocType = 'factura' | 'pedido' | 'cotizacion';
export type PayMethod = 'cash' | 'card' | 'credit';
/** A card checkout's state; none for orders paid otherwise. */
export type PaymentStatus = 'pagado' | 'pendiente' | 'fallido';

/** One thing a recorded route sale differs in from the store's current figures. */
export type DriftEntry =
  | { kind: 'price'; product_id: string; expected: number; current: number }
  | { kind: 'price_out_of_bounds'; product_id: string; expected: number; current: number }
  | { kind: 'inactive_product'; product_id: string }
  | { kind: 'stock_shortfall'; product_id: string; wanted: number; available: number }
  | { kind: 'discount'; expected: number; current: number }
  | { kind: 'tax_rate'; expected: number; current: number }
  | { kind: 'credit_disabled' }
  | { kind: 'credit_limit'; limit: number; balance_after: number }
  | { kind: 'initial_payment_capped'; expected: number; recorded: number }
  | { kind: 'captured_at'; sent: string; recorded: string }
  | { kind: 'promotion'; product_id: string; applied: number; current: number };

/** One parcel of a shipped order, as the label purchase recorded it; any field may be missing. */
export type ShippingPackage = {
  part?: number | string | null;
  tracking_number?: string | null;
  label_url?: string | null;
  tracking_url?: string | null;
};

export type OrderRow = {
  id: string;
  vendor_id: string;
  customer_id: string | null;
  customer_label: string;
  invoice_label: string;
  doc_type: DocType;
  source: 'pos' | 'store';
  status: OrderStatus;
  payment_status: PaymentStatus | null;
  pay_method: PayMethod | null;
  delivery_method: string | null;
  notes: string | null;
  subtotal: number;
  discount_pct: number;
  discount_amount: number;
  /** What promotions took off, and each one applied. */
  promotion_amount: number;
  promotions: AppliedPromotion[];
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
  /** When the device took the sale, where it was queued. */
  captured_at: string | null;
  drift: DriftEntry[];
  checkout_required: boolean;
  stripe_session_id: string | null;
  shipping_name: string | null;
  shipping_street: string | null;
  shipping_city: string | null;
  shipping_state: string | null;
  shipping_zip: string | null;
  shipping_phone: string | null;
  shipping_carrier: string | null;
  shipping_service: string | null;
  shippo_shipment_id: string | null;
  shippo_rate_id: string | null;
  label_url: string | null;
  tracking_number: string | null;
  tracking_url: string | null;
  shipped_at: string | null;
  shipping_labels: ShippingPackage[];
  request_id: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
};

/** The parcel and card-checkout columns, filled after an order is recorded (the phone aside, taken with it). */
export type OrderShipmentColumn =
  | 'stripe_session_id'
  | 'shipping_name'
  | 'shipping_street'
  | 'shipping_city'
  | 'shipping_state'
  | 'shipping_zip'
  | 'shipping_carrier'
  | 'shipping_service'
  | 'shippo_shipment_id'
  | 'shippo_rate_id'
  | 'label_url'
  | 'tracking_number'
  | 'tracking_url'
  | 'shipped_at'
  | 'shipping_labels';

/** An order as the order-writing procedures answer it: without its shipment columns. */
export type RecordedOrderRow = Omit<OrderRow, OrderShipmentColumn | 'updated_at'>;

export type OrderItemRow = {
  id: string;
  vendor_id: string;
  order_id: string;
  /** None once the product was deleted; the line keeps its name, brand and code. */
  product_id: string | null;
  name: string;
  brand: string | null;
  sku: string | null;
  qty: number;
  price: number;
  list_price: number;
  line_total: number;
  position: number;
  created_at: string;
};

export type PaymentRow = {
  id: string;
  vendor_id: string;
  order_id: string | null;
  customer_id: string | null;
  amount: number;
  method: 'cash' | 'card';
  kind: 'payment' | 'refund';
  origin: string;
  note: string | null;
  occurred_at: string;
  request_id: string | null;
  created_by: string | null;
  created_at: string;
};

export type CustomerPriceRow = {
  id: string;
  vendor_id: string;
  customer_id: string;
  product_id: string;
  price: number;
  created_at: string;
  updated_at: string;
};

export type PromotionRow = {
  id: string;
  vendor_id: string;
  product_id: string;
  kind: 'bxgy' | 'volume';
  buy_qty: number | null;
  get_qty: number | null;
  min_qty: number | null;
  pct: number | null;
  name: string;
  active: boolean;
  created_at: string;
};

export type ExpenseRow = {
  id: string;
  vendor_id: string;
  kind: 'compra' | 'gasto';
  concept: string;
  supplier: string;
  amount: number;
  expense_date: string;
  note: string;
  receipt_url: string;
  product_id: string | null;
  qty_added: number;
  request_id: string | null;
  created_by: string | null;
  created_at: string;
};

export type StockMoveRow = {
  id: string;
  vendor_id: string;
  product_id: string;
  kind: 'load' | 'purchase';
  qty: number;
  shortfall: number;
  warehouse_before: number;
  warehouse_after: number;
  vehicle_before: number;
  vehicle_after: number;
  expense_id: string | null;
  request_id: string | null;
  created_by: string | null;
  created_at: string;
};
