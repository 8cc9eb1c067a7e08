-- The business data of every store: catalog, customers, orders with their lines and payments, expenses,
-- stock moves, and the record that makes queued writes happen exactly once.
--
-- Every business row carries its store (`vendor_id`) and a uuid key. References between business rows go
-- through (vendor_id, id) pairs, so a row can never point at another store's row and the schema can be
-- distributed by vendor_id without changes.

CREATE TABLE products (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  name text NOT NULL CHECK (length(btrim(name)) > 0),
  brand text,
  description text,
  sku text NOT NULL CHECK (length(btrim(sku)) > 0),
  category text,
  price numeric(12, 2) NOT NULL DEFAULT 0 CHECK (price >= 0),
  cost numeric(12, 2) NOT NULL DEFAULT 0 CHECK (cost >= 0),
  stock_warehouse integer NOT NULL DEFAULT 0 CHECK (stock_warehouse >= 0),
  stock_vehicle integer NOT NULL DEFAULT 0 CHECK (stock_vehicle >= 0),
  photo_url text,
  active boolean NOT NULL DEFAULT true,
  weight_lb numeric CHECK (weight_lb > 0),
  length_in numeric CHECK (length_in > 0),
  width_in numeric CHECK (width_in > 0),
  height_in numeric CHECK (height_in > 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id)
);

CREATE TABLE customers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  -- The buyer account this customer row belongs to, once a buyer joined the store; set by procedures only.
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  business_name text,
  contact_name text,
  phone text,
  whatsapp text,
  email text,
  address text,
  visit_day text,
  zone text,
  notes text,
  discount_pct numeric(6, 3) NOT NULL DEFAULT 0 CHECK (discount_pct >= 0 AND discount_pct <= 100),
  credit_limit numeric(12, 2) NOT NULL DEFAULT 0 CHECK (credit_limit >= 0),
  term_days integer CHECK (term_days >= 0 AND term_days <= 3650),
  credit_enabled boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id),
  UNIQUE (vendor_id, user_id)
);

CREATE TABLE customer_product_prices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  customer_id uuid NOT NULL,
  product_id uuid NOT NULL,
  price numeric(12, 2) NOT NULL CHECK (price >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (customer_id, product_id),
  FOREIGN KEY (vendor_id, customer_id) REFERENCES customers (vendor_id, id) ON DELETE CASCADE,
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id) ON DELETE CASCADE
);

CREATE TABLE promotions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  product_id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('bxgy', 'volume')),
  buy_qty integer,
  get_qty integer,
  min_qty integer,
  pct numeric(6, 3),
  name text NOT NULL DEFAULT '',
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (
    (kind = 'bxgy' AND buy_qty >= 1 AND get_qty >= 1 AND min_qty IS NULL AND pct IS NULL)
    OR (kind = 'volume' AND min_qty >= 1 AND pct >= 1 AND pct <= 100 AND buy_qty IS NULL AND get_qty IS NULL)
  ),
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id) ON DELETE CASCADE
);

CREATE TABLE orders (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  customer_id uuid,
  -- The customer's name as written on the document, kept as it was at the sale.
  customer_label text NOT NULL DEFAULT '',
  invoice_label text NOT NULL,
  doc_type text NOT NULL DEFAULT 'factura' CHECK (doc_type IN ('factura', 'pedido', 'cotizacion')),
  source text NOT NULL CHECK (source IN ('pos', 'store')),
  status text NOT NULL DEFAULT 'recibido'
    CHECK (status IN ('recibido', 'preparado', 'en_ruta', 'entregado', 'cancelado')),
  payment_status text CHECK (payment_status IN ('pagado', 'pendiente', 'fallido')),
  pay_method text CHECK (pay_method IN ('cash', 'card', 'credit')),
  delivery_method text,
  notes text,
  subtotal numeric(12, 2) NOT NULL CHECK (subtotal >= 0),
  discount_pct numeric(6, 3) NOT NULL DEFAULT 0 CHECK (discount_pct >= 0 AND discount_pct <= 100),
  discount_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (discount_amount >= 0),
  tax_rate numeric(6, 3) NOT NULL DEFAULT 0 CHECK (tax_rate >= 0 AND tax_rate <= 100),
  tax_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (tax_amount >= 0),
  shipping_cost numeric(12, 2) NOT NULL DEFAULT 0 CHECK (shipping_cost >= 0),
  total numeric(12, 2) NOT NULL CHECK (total >= 0),
  returned_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (returned_amount >= 0),
  paid_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (paid_amount >= 0),
  refunded_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (refunded_amount >= 0),
  is_credit boolean NOT NULL DEFAULT false,
  term_days integer CHECK (term_days >= 0 AND term_days <= 3650),
  due_date date,
  -- When the sale happened (the device's capture time, bounded); created_at is when the server recorded it.
  occurred_at timestamptz NOT NULL DEFAULT now(),
  captured_at timestamptz,
  -- What the recorded sale differs in from the catalog, customer and store at the time it was recorded.
  drift jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(drift) = 'array'),
  checkout_required boolean NOT NULL DEFAULT false,
  stripe_session_id text,
  shipping_name text,
  shipping_street text,
  shipping_city text,
  shipping_state text,
  shipping_zip text,
  shipping_phone text,
  shipping_carrier text,
  shipping_service text,
  shippo_shipment_id text,
  shippo_rate_id text,
  label_url text,
  tracking_number text,
  tracking_url text,
  shipped_at timestamptz,
  shipping_labels jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(shipping_labels) = 'array'),
  request_id uuid,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id),
  UNIQUE (vendor_id, invoice_label),
  FOREIGN KEY (vendor_id, customer_id) REFERENCES customers (vendor_id, id)
);

CREATE TABLE order_items (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  product_id uuid,
  name text NOT NULL,
  brand text,
  sku text,
  qty integer NOT NULL CHECK (qty > 0),
  -- The unit price charged and, beside it, the list price the store had for this customer at that time.
  price numeric(12, 2) NOT NULL CHECK (price >= 0),
  list_price numeric(12, 2) NOT NULL CHECK (list_price >= 0),
  line_total numeric(12, 2) NOT NULL CHECK (line_total >= 0),
  position integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id) ON DELETE CASCADE,
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id)
);

CREATE TABLE payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  -- None for money received on account beyond every open balance.
  order_id uuid,
  customer_id uuid,
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  method text NOT NULL CHECK (method IN ('cash', 'card')),
  kind text NOT NULL DEFAULT 'payment' CHECK (kind IN ('payment', 'refund')),
  -- initial: taken when the sale was made; collection: received later.
  origin text NOT NULL CHECK (origin ~ '^[a-z_]{1,32}$'),
  note text,
  occurred_at timestamptz NOT NULL DEFAULT now(),
  request_id uuid,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id),
  FOREIGN KEY (vendor_id, customer_id) REFERENCES customers (vendor_id, id)
);

CREATE TABLE expenses (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  kind text NOT NULL CHECK (kind IN ('compra', 'gasto')),
  concept text NOT NULL CHECK (length(btrim(concept)) > 0),
  supplier text NOT NULL DEFAULT '',
  amount numeric(12, 2) NOT NULL CHECK (amount >= 0),
  expense_date date NOT NULL,
  note text NOT NULL DEFAULT '',
  receipt_url text NOT NULL DEFAULT '',
  product_id uuid,
  qty_added integer NOT NULL DEFAULT 0 CHECK (qty_added >= 0),
  request_id uuid,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id),
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id)
);

-- Every change of a stock that is not a sale: vehicle loads and purchased units, with what was missing.
CREATE TABLE stock_moves (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  product_id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('load', 'purchase')),
  qty integer NOT NULL CHECK (qty > 0),
  -- Units the warehouse did not have for a load: it was floored at 0 instead.
  shortfall integer NOT NULL DEFAULT 0 CHECK (shortfall >= 0),
  warehouse_before integer NOT NULL,
  warehouse_after integer NOT NULL,
  vehicle_before integer NOT NULL,
  vehicle_after integer NOT NULL,
  expense_id uuid,
  request_id uuid,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id),
  FOREIGN KEY (vendor_id, expense_id) REFERENCES expenses (vendor_id, id)
);

-- Invoice numbers per store and series, taken in the transaction that records the order: no gaps, no repeats.
CREATE TABLE invoice_counters (
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  series text NOT NULL CHECK (series ~ '^[A-Z]{1,4}$'),
  last_number integer NOT NULL CHECK (last_number >= 0),
  PRIMARY KEY (vendor_id, series)
);

-- One row per queued write a user made, kept with its effect and never pruned: a phone may come back after
-- weeks offline. The key decides repeats, also between server processes.
CREATE TABLE operation_requests (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  request_id uuid NOT NULL,
  procedure text NOT NULL,
  payload_hash text NOT NULL,
  result jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, request_id)
);

-- The workspace reads every list of a store ordered by id, or by created_at newest first.
CREATE INDEX products_vendor_idx ON products (vendor_id, id);
CREATE INDEX customers_vendor_idx ON customers (vendor_id, id);
CREATE INDEX customers_user_idx ON customers (user_id) WHERE user_id IS NOT NULL;
CREATE INDEX customer_product_prices_vendor_idx ON customer_product_prices (vendor_id, id);
CREATE INDEX promotions_vendor_idx ON promotions (vendor_id, id);
CREATE INDEX promotions_product_idx ON promotions (vendor_id, product_id);
CREATE INDEX orders_vendor_created_idx ON orders (vendor_id, created_at DESC, id);
CREATE INDEX orders_customer_idx ON orders (vendor_id, customer_id, occurred_at, id);
CREATE INDEX order_items_vendor_idx ON order_items (vendor_id, id);
CREATE INDEX order_items_order_idx ON order_items (order_id);
CREATE INDEX payments_vendor_created_idx ON payments (vendor_id, created_at DESC, id);
CREATE INDEX payments_order_idx ON payments (order_id) WHERE order_id IS NOT NULL;
CREATE INDEX payments_customer_idx ON payments (vendor_id, customer_id);
CREATE INDEX expenses_vendor_idx ON expenses (vendor_id, id);
CREATE INDEX stock_moves_vendor_idx ON stock_moves (vendor_id, created_at DESC, id);

-- The customer rows that are the caller's own buyer account in the store they belong to.
CREATE OR REPLACE FUNCTION app_buyer_customer_ids() RETURNS SETOF uuid
  LANGUAGE sql STABLE
  AS $$ SELECT id FROM customers WHERE user_id = app_user_id() AND vendor_id = app_store_id() $$;

-- Sellers reach their store's rows. Buyers reach their own customer row, its special prices, orders, lines
-- and payments, and their store's promotions; never products (cost is the seller's) nor expenses.
ALTER TABLE products ENABLE ROW LEVEL SECURITY;
ALTER TABLE products FORCE ROW LEVEL SECURITY;
CREATE POLICY products_seller_all ON products FOR ALL TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id())) WITH CHECK (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT, DELETE ON products TO tolvanex_app;
GRANT INSERT (id, vendor_id, name, brand, description, sku, category, price, cost, stock_warehouse, stock_vehicle,
  photo_url, active, weight_lb, length_in, width_in, height_in) ON products TO tolvanex_app;
GRANT UPDATE (vendor_id, name, brand, description, sku, category, price, cost, stock_warehouse, stock_vehicle,
  photo_url, active, weight_lb, length_in, width_in, height_in, updated_at) ON products TO tolvanex_app;

ALTER TABLE customers ENABLE ROW LEVEL SECURITY;
ALTER TABLE customers FORCE ROW LEVEL SECURITY;
CREATE POLICY customers_seller_all ON customers FOR ALL TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id())) WITH CHECK (vendor_id = (SELECT app_seller_store_id()));
CREATE POLICY customers_buyer_select ON customers FOR SELECT TO tolvanex_app
  USING (user_id = (SELECT app_user_id()) AND vendor_id = (SELECT app_store_id()));
GRANT SELECT ON customers TO tolvanex_app;
-- user_id links a buyer account; only the joining procedure sets it.
GRANT INSERT (id, vendor_id, business_name, contact_name, phone, whatsapp, email, address, visit_day, zone, notes,
  discount_pct, credit_limit, term_days, credit_enabled) ON customers TO tolvanex_app;
GRANT UPDATE (vendor_id, business_name, contact_name, phone, whatsapp, email, address, visit_day, zone, notes,
  discount_pct, credit_limit, term_days, credit_enabled, updated_at) ON customers TO tolvanex_app;

ALTER TABLE customer_product_prices ENABLE ROW LEVEL SECURITY;
ALTER TABLE customer_product_prices FORCE ROW LEVEL SECURITY;
CREATE POLICY customer_product_prices_seller_all ON customer_product_prices FOR ALL TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id())) WITH CHECK (vendor_id = (SELECT app_seller_store_id()));
CREATE POLICY customer_product_prices_buyer_select ON customer_product_prices FOR SELECT TO tolvanex_app
  USING (customer_id IN (SELECT app_buyer_customer_ids()));
GRANT SELECT, DELETE ON customer_product_prices TO tolvanex_app;
GRANT INSERT (id, vendor_id, customer_id, product_id, price) ON customer_product_prices TO tolvanex_app;
GRANT UPDATE (price, updated_at) ON customer_product_prices TO tolvanex_app;

ALTER TABLE promotions ENABLE ROW LEVEL SECURITY;
ALTER TABLE promotions FORCE ROW LEVEL SECURITY;
CREATE POLICY promotions_seller_all ON promotions FOR ALL TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id())) WITH CHECK (vendor_id = (SELECT app_seller_store_id()));
CREATE POLICY promotions_member_select ON promotions FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_store_id()));
GRANT SELECT, DELETE ON promotions TO tolvanex_app;
-- active is the backend's to set.
GRANT INSERT (id, vendor_id, product_id, kind, buy_qty, get_qty, min_qty, pct, name) ON promotions TO tolvanex_app;

-- Orders, lines, payments, expenses and stock moves are written only by procedures (elevated, after checking
-- the caller's store); the request role may only read them. Each read policy starts with the store, so the
-- workspace's reads use the (vendor_id, …) indexes; within the store a seller sees every row, a buyer their own.
ALTER TABLE orders ENABLE ROW LEVEL SECURITY;
ALTER TABLE orders FORCE ROW LEVEL SECURITY;
CREATE POLICY orders_member_select ON orders FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_store_id())
    AND ((SELECT app_seller_store_id()) IS NOT NULL OR customer_id IN (SELECT app_buyer_customer_ids())));
GRANT SELECT ON orders TO tolvanex_app;

ALTER TABLE order_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE order_items FORCE ROW LEVEL SECURITY;
CREATE POLICY order_items_member_select ON order_items FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_store_id())
    AND ((SELECT app_seller_store_id()) IS NOT NULL
      OR order_id IN (SELECT id FROM orders WHERE customer_id IN (SELECT app_buyer_customer_ids()))));
GRANT SELECT ON order_items TO tolvanex_app;

ALTER TABLE payments ENABLE ROW LEVEL SECURITY;
ALTER TABLE payments FORCE ROW LEVEL SECURITY;
CREATE POLICY payments_member_select ON payments FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_store_id())
    AND ((SELECT app_seller_store_id()) IS NOT NULL OR customer_id IN (SELECT app_buyer_customer_ids())));
GRANT SELECT ON payments TO tolvanex_app;

ALTER TABLE expenses ENABLE ROW LEVEL SECURITY;
ALTER TABLE expenses FORCE ROW LEVEL SECURITY;
CREATE POLICY expenses_seller_select ON expenses FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON expenses TO tolvanex_app;

ALTER TABLE stock_moves ENABLE ROW LEVEL SECURITY;
ALTER TABLE stock_moves FORCE ROW LEVEL SECURITY;
CREATE POLICY stock_moves_seller_select ON stock_moves FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON stock_moves TO tolvanex_app;

-- Reached only with the server's own rights, inside the procedures' transactions: no grant, and a policy
-- that admits nothing, should a grant ever be added by mistake.
ALTER TABLE invoice_counters ENABLE ROW LEVEL SECURITY;
ALTER TABLE invoice_counters FORCE ROW LEVEL SECURITY;
CREATE POLICY invoice_counters_none ON invoice_counters FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE operation_requests ENABLE ROW LEVEL SECURITY;
ALTER TABLE operation_requests FORCE ROW LEVEL SECURITY;
CREATE POLICY operation_requests_none ON operation_requests FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
