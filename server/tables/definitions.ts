/**
 * The tables the app may reach through the generic table operations, and which columns each operation may
 * touch. Row access is decided by row-level security in the database; this list decides the shape.
 * Identifiers from a request are only ever matched against these lists, never placed in SQL otherwise.
 */
export interface TableDefinition {
  /** Columns that can be read, filtered and ordered on. */
  readable: readonly string[];
  /** Columns a new row may carry; an absent list forbids inserts. */
  insertable?: readonly string[];
  /** Columns an update may change; an absent list forbids updates. */
  updatable?: readonly string[];
  deletable?: boolean;
  /** Readable without a session (the request still runs as the request role with no user). */
  public?: boolean;
  /**
   * A unique key an insert may name to change the row already holding those values instead (its updatable
   * columns), in the same statement, so two saves of one key never race.
   */
  upsertKey?: readonly string[];
  /** The bounds of every written column, kept equal to the database's own checks on it. */
  limits?: Readonly<Record<string, ColumnLimit>>;
}

/**
 * Most characters of a text, the largest number, or most characters of a JSON value's text. Lower bounds
 * (no negative price, say) are the database's own checks.
 */
export type ColumnLimit = { maxLength: number } | { max: number } | { maxJsonLength: number };

// Shared bounds, so the same kind of field has the same limit in every table.
const NAME = { maxLength: 120 };
const PHONE = { maxLength: 40 };
const EMAIL = { maxLength: 254 };
const LINK = { maxLength: 2048 };
const NOTE = { maxLength: 2000 };
const MONEY = { max: 10_000_000 };
const COUNT = { max: 100_000_000 };
const MEASURE = { max: 100_000 };
const PROMOTION_QTY = { max: 100_000 };

/** What the seller may write on a product; the rest is the backend's. */
const productColumns = [
  'vendor_id', 'name', 'brand', 'description', 'sku', 'category', 'price', 'cost', 'stock_warehouse',
  'stock_vehicle', 'photo_url', 'active', 'weight_lb', 'length_in', 'width_in', 'height_in',
];

/** `user_id` is absent: a buyer account is linked to a customer only by the store-joining procedure. */
const customerColumns = [
  'vendor_id', 'business_name', 'contact_name', 'phone', 'whatsapp', 'email', 'address', 'visit_day', 'zone',
  'notes', 'discount_pct', 'credit_limit', 'term_days', 'credit_enabled',
];

const productLimits = {
  name: { maxLength: 200 }, brand: NAME, description: NOTE, sku: { maxLength: 64 }, category: { maxLength: 80 }, price: MONEY,
  cost: MONEY, stock_warehouse: COUNT, stock_vehicle: COUNT, photo_url: LINK, weight_lb: MEASURE, length_in: MEASURE,
  width_in: MEASURE, height_in: MEASURE,
};

const customerLimits = {
  business_name: NAME, contact_name: NAME, phone: PHONE, whatsapp: PHONE, email: EMAIL, address: { maxLength: 500 },
  visit_day: { maxLength: 32 }, zone: { maxLength: 80 }, notes: NOTE, discount_pct: { max: 100 }, credit_limit: MONEY,
  term_days: { max: 3650 },
};

export const tableDefinitions: Record<string, TableDefinition> = {
  profiles: {
    readable: ['id', 'role', 'vendor_id', 'display_name', 'business_name', 'email', 'phone', 'created_at', 'updated_at'],
    updatable: ['display_name', 'business_name', 'phone'],
    limits: { display_name: NAME, business_name: NAME, phone: PHONE },
  },
  vendors: {
    readable: [
      'id', 'owner_id', 'business_name', 'store_code', 'tax_rate', 'default_term_days', 'logo_url', 'contact_email',
      'phone', 'active', 'online_sales_enabled', 'created_at', 'updated_at', 'closed_at',
    ],
    updatable: ['business_name', 'tax_rate', 'default_term_days', 'logo_url', 'contact_email', 'phone'],
    limits: {
      business_name: NAME, tax_rate: { max: 100 }, default_term_days: { max: 3650 }, logo_url: LINK,
      contact_email: EMAIL, phone: PHONE,
    },
  },
  security_events: {
    readable: ['id', 'user_id', 'event', 'meta', 'created_at'],
    insertable: ['user_id', 'event', 'meta'],
    limits: { event: { maxLength: 64 }, meta: { maxJsonLength: 4000 } },
  },
  store_directory: {
    readable: ['id', 'business_name'],
    public: true,
  },
  // The seller's catalog and customers are edited through these operations; row-level security keeps each
  // seller in their own store (and buyers out of products, whose cost is the seller's).
  products: {
    readable: [
      'id', 'vendor_id', 'name', 'brand', 'description', 'sku', 'category', 'price', 'cost', 'stock_warehouse',
      'stock_vehicle', 'photo_url', 'active', 'weight_lb', 'length_in', 'width_in', 'height_in', 'created_at',
      'updated_at',
    ],
    insertable: productColumns,
    updatable: productColumns,
    deletable: true,
    limits: productLimits,
  },
  customers: {
    readable: [
      'id', 'vendor_id', 'user_id', 'business_name', 'contact_name', 'phone', 'whatsapp', 'email', 'address',
      'visit_day', 'zone', 'notes', 'discount_pct', 'credit_limit', 'term_days', 'credit_enabled', 'created_at',
      'updated_at',
    ],
    insertable: customerColumns,
    updatable: customerColumns,
    limits: customerLimits,
  },
  customer_product_prices: {
    readable: ['id', 'vendor_id', 'customer_id', 'product_id', 'price', 'created_at', 'updated_at'],
    insertable: ['vendor_id', 'customer_id', 'product_id', 'price'],
    updatable: ['price'],
    deletable: true,
    upsertKey: ['customer_id', 'product_id'],
    limits: { price: MONEY },
  },
  promotions: {
    readable: ['id', 'vendor_id', 'product_id', 'kind', 'buy_qty', 'get_qty', 'min_qty', 'pct', 'name', 'active', 'created_at'],
    insertable: ['vendor_id', 'product_id', 'kind', 'buy_qty', 'get_qty', 'min_qty', 'pct', 'name'],
    deletable: true,
    limits: { kind: { maxLength: 16 }, buy_qty: PROMOTION_QTY, get_qty: PROMOTION_QTY, min_qty: PROMOTION_QTY, pct: { max: 100 }, name: NAME },
  },
  // Written only by the queued procedures, which keep amounts, stock and invoice numbers consistent.
  orders: {
    readable: [
      'id', 'vendor_id', 'customer_id', 'customer_label', 'invoice_label', 'doc_type', 'source', 'status',
      'payment_status', 'pay_method', 'delivery_method', 'notes', 'subtotal', 'discount_pct', 'discount_amount',
      'promotion_amount', 'promotions', 'tax_rate', 'tax_amount', 'shipping_cost', 'total', 'returned_amount', 'paid_amount', 'refunded_amount',
      'is_credit', 'term_days', 'due_date', 'occurred_at', 'captured_at', 'drift', 'checkout_required',
      'stripe_session_id', 'shipping_name', 'shipping_street', 'shipping_city', 'shipping_state', 'shipping_zip',
      'shipping_phone', 'shipping_carrier', 'shipping_service', 'shippo_shipment_id', 'shippo_rate_id', 'label_url',
      'tracking_number', 'tracking_url', 'shipped_at', 'shipping_labels', 'request_id', 'created_by', 'created_at',
      'updated_at',
    ],
  },
  order_items: {
    readable: [
      'id', 'vendor_id', 'order_id', 'product_id', 'name', 'brand', 'sku', 'qty', 'price', 'list_price', 'line_total',
      'position', 'created_at',
    ],
  },
  payments: {
    readable: [
      'id', 'vendor_id', 'order_id', 'customer_id', 'amount', 'method', 'kind', 'origin', 'note', 'occurred_at',
      'request_id', 'created_by', 'created_at',
    ],
  },
  expenses: {
    readable: [
      'id', 'vendor_id', 'kind', 'concept', 'supplier', 'amount', 'expense_date', 'note', 'receipt_url', 'product_id',
      'qty_added', 'request_id', 'created_by', 'created_at',
    ],
  },
  stock_moves: {
    readable: [
      'id', 'vendor_id', 'product_id', 'kind', 'qty', 'shortfall', 'warehouse_before', 'warehouse_after',
      'vehicle_before', 'vehicle_after', 'expense_id', 'request_id', 'created_by', 'created_at',
    ],
  },
  // A buyer's own store and customer row, with the columns a buyer's screens show (the tables themselves
  // are the seller's: the store's owner and settings, the seller's notes on the customer).
  my_store: {
    readable: ['id', 'business_name', 'store_code', 'tax_rate', 'logo_url', 'contact_email', 'phone', 'online_sales_enabled'],
  },
  my_customer: {
    readable: [
      'id', 'vendor_id', 'user_id', 'business_name', 'contact_name', 'phone', 'whatsapp', 'email', 'address',
      'discount_pct', 'credit_limit', 'term_days', 'credit_enabled', 'created_at', 'updated_at',
    ],
  },
  // Written only by the database's own triggers; the seller reads the store's entries.
  business_events: {
    readable: ['id', 'vendor_id', 'created_at', 'entity', 'action', 'actor_id', 'actor_label', 'before_data', 'after_data'],
  },
  // Proof of delivery, written only by record_delivery_signature.
  delivery_signatures: {
    readable: ['id', 'vendor_id', 'order_id', 'signature_data', 'signer_name', 'created_at'],
  },
  // Written only by the card refund endpoint and Stripe's events; the seller reads which refunds failed.
  card_refunds: {
    readable: ['vendor_id', 'request_id', 'order_id', 'amount', 'status', 'failed_at', 'reversed_amount', 'created_at'],
  },
};

/** Tables with an `updated_at` column that an update should stamp. */
export const stampsUpdatedAt = new Set(['profiles', 'vendors', 'products', 'customers', 'customer_product_prices']);
