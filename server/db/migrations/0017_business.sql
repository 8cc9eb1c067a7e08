-- Promotions recorded with their orders, supplier purchases and loyalty points.

-- What the promotions took off an order, and each applied promotion with its terms as the documents print it.
ALTER TABLE orders
  ADD COLUMN promotion_amount numeric(12, 2) NOT NULL DEFAULT 0 CHECK (promotion_amount >= 0),
  ADD COLUMN promotions jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(promotions) = 'array');

CREATE OR REPLACE FUNCTION order_answer(o orders) RETURNS jsonb
  LANGUAGE sql STABLE
  AS $$
  SELECT jsonb_build_object(
    'id', o.id, 'vendor_id', o.vendor_id, 'customer_id', o.customer_id, 'customer_label', o.customer_label,
    'invoice_label', o.invoice_label, 'doc_type', o.doc_type, 'source', o.source, 'status', o.status,
    'payment_status', o.payment_status, 'pay_method', o.pay_method, 'delivery_method', o.delivery_method,
    'notes', o.notes, 'subtotal', o.subtotal, 'discount_pct', o.discount_pct, 'discount_amount', o.discount_amount,
    'promotion_amount', o.promotion_amount, 'promotions', o.promotions,
    'tax_rate', o.tax_rate, 'tax_amount', o.tax_amount, 'shipping_cost', o.shipping_cost, 'total', o.total,
    'returned_amount', o.returned_amount, 'paid_amount', o.paid_amount, 'refunded_amount', o.refunded_amount,
    'is_credit', o.is_credit, 'term_days', o.term_days, 'due_date', o.due_date, 'occurred_at', iso_time(o.occurred_at),
    'captured_at', iso_time(o.captured_at), 'drift', o.drift, 'checkout_required', o.checkout_required,
    'shipping_phone', o.shipping_phone, 'request_id', o.request_id, 'created_by', o.created_by,
    'created_at', iso_time(o.created_at))
$$;

-- As before (with the shipment columns online orders carry), and with the order's promotions.
CREATE OR REPLACE FUNCTION record_order(p_request uuid, p_hash text, p_series text, p_order jsonb, p_lines jsonb,
                                        p_stocks jsonb, p_payment jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  answer jsonb;
BEGIN
  WITH counter AS (
    INSERT INTO invoice_counters (vendor_id, series, last_number) VALUES ((p_order ->> 'vendor_id')::uuid, p_series, 1)
    ON CONFLICT (vendor_id, series) DO UPDATE SET last_number = invoice_counters.last_number + 1
    RETURNING vendor_id, last_number
  ), recorded AS (
    INSERT INTO orders (vendor_id, customer_id, customer_label, invoice_label, doc_type, source, status, pay_method,
                        delivery_method, notes, subtotal, discount_pct, discount_amount, promotion_amount, promotions,
                        tax_rate, tax_amount, total, paid_amount, is_credit, term_days, due_date, occurred_at,
                        captured_at, drift, request_id, created_by,
                        shipping_cost, checkout_required, payment_status, shipping_name, shipping_street, shipping_city,
                        shipping_state, shipping_zip, shipping_phone, shipping_carrier, shipping_service,
                        shippo_shipment_id, shippo_rate_id)
    SELECT counter.vendor_id, o.customer_id, o.customer_label, p_series || '-' || lpad(counter.last_number::text, 6, '0'),
           o.doc_type, o.source, o.status, o.pay_method, o.delivery_method, o.notes, o.subtotal, o.discount_pct,
           o.discount_amount, coalesce(o.promotion_amount, 0), coalesce(o.promotions, '[]'::jsonb), o.tax_rate,
           o.tax_amount, o.total, o.paid_amount, o.is_credit, o.term_days, o.due_date,
           o.occurred_at, o.captured_at, o.drift, p_request, app_user_id(),
           coalesce(o.shipping_cost, 0), coalesce(o.checkout_required, false), o.payment_status, o.shipping_name,
           o.shipping_street, o.shipping_city, o.shipping_state, o.shipping_zip, o.shipping_phone, o.shipping_carrier,
           o.shipping_service, o.shippo_shipment_id, o.shippo_rate_id
      FROM counter, jsonb_populate_record(NULL::orders, p_order) o
    RETURNING orders
  ), stock AS (
    UPDATE products p SET stock_vehicle = s.stock_vehicle, stock_warehouse = s.stock_warehouse, updated_at = now()
      FROM counter, jsonb_to_recordset(p_stocks) AS s(id uuid, stock_vehicle integer, stock_warehouse integer)
     WHERE p.vendor_id = counter.vendor_id AND p.id = s.id
  ), payment AS (
    INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
    SELECT (r.orders).vendor_id, (r.orders).id, (r.orders).customer_id, (p_payment ->> 'amount')::numeric,
           p_payment ->> 'method', 'payment', 'initial', (r.orders).occurred_at, p_request, app_user_id()
      FROM recorded r
     WHERE p_payment IS NOT NULL
  ), added AS (
    INSERT INTO order_items (vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position)
    SELECT (r.orders).vendor_id, (r.orders).id, l.product_id, l.name, l.brand, l.sku, l.qty, l.price, l.list_price,
           l.line_total, l.position
      FROM recorded r, jsonb_populate_recordset(NULL::order_items, p_lines) l
    RETURNING id, vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position
  ), claim AS (
    INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash, result)
    SELECT app_user_id(), p_request, 'create_order', p_hash,
           order_answer(r.orders)
             || jsonb_build_object('items', (SELECT coalesce(jsonb_agg(to_jsonb(a) ORDER BY a.position), '[]'::jsonb)
                                               FROM added a))
      FROM recorded r
    RETURNING result
  )
  SELECT result INTO answer FROM claim;
  RETURN answer;
END $$;

-- Suppliers and purchase orders. Written only by the operations actions (with the server's rights, after
-- finding the caller's store); the store's seller may read them.
CREATE TABLE suppliers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  name text NOT NULL CHECK (length(btrim(name)) BETWEEN 1 AND 200),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id)
);

CREATE TABLE purchase_orders (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  supplier_id uuid NOT NULL,
  reference text NOT NULL DEFAULT '' CHECK (length(reference) <= 200),
  -- abierta until every line is received (recibida) or it is cancelled before receiving anything (cancelada).
  status text NOT NULL DEFAULT 'abierta' CHECK (status IN ('abierta', 'recibida', 'cancelada')),
  due_date date NOT NULL,
  total numeric(12, 2) NOT NULL CHECK (total >= 0),
  received_value numeric(12, 2) NOT NULL DEFAULT 0 CHECK (received_value >= 0),
  paid numeric(12, 2) NOT NULL DEFAULT 0 CHECK (paid >= 0 AND paid <= received_value),
  created_by uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id),
  FOREIGN KEY (vendor_id, supplier_id) REFERENCES suppliers (vendor_id, id)
);

CREATE TABLE purchase_order_lines (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  product_id uuid NOT NULL,
  name text NOT NULL,
  qty integer NOT NULL CHECK (qty >= 1),
  received integer NOT NULL DEFAULT 0 CHECK (received >= 0 AND received <= qty),
  unit_cost numeric(12, 2) NOT NULL CHECK (unit_cost >= 0),
  position integer NOT NULL,
  UNIQUE (order_id, product_id),
  FOREIGN KEY (vendor_id, order_id) REFERENCES purchase_orders (vendor_id, id) ON DELETE CASCADE,
  FOREIGN KEY (vendor_id, product_id) REFERENCES products (vendor_id, id)
);

-- One row per delivery and line received, and one per payment to the supplier: the history behind the
-- order's running figures.
CREATE TABLE purchase_receipts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  line_id uuid NOT NULL REFERENCES purchase_order_lines (id) ON DELETE CASCADE,
  qty integer NOT NULL CHECK (qty >= 1),
  unit_cost numeric(12, 2) NOT NULL,
  -- The product's average cost before and after this receipt.
  cost_before numeric(12, 2) NOT NULL,
  cost_after numeric(12, 2) NOT NULL,
  created_by uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, order_id) REFERENCES purchase_orders (vendor_id, id) ON DELETE CASCADE
);

CREATE TABLE purchase_payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  created_by uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, order_id) REFERENCES purchase_orders (vendor_id, id) ON DELETE CASCADE
);

CREATE INDEX suppliers_vendor_idx ON suppliers (vendor_id, name, id);
CREATE INDEX purchase_orders_vendor_idx ON purchase_orders (vendor_id, created_at DESC, id);
CREATE INDEX purchase_order_lines_order_idx ON purchase_order_lines (order_id, position);
CREATE INDEX purchase_receipts_order_idx ON purchase_receipts (order_id);
CREATE INDEX purchase_payments_order_idx ON purchase_payments (order_id);

-- Loyalty: one settings row per store. A tracking period starts when tracking is switched on or the rate
-- changes; points count the customers' collected dollars from then on.
CREATE TABLE loyalty_settings (
  vendor_id uuid PRIMARY KEY REFERENCES vendors (id),
  enabled boolean NOT NULL DEFAULT false,
  dollars_per_point numeric(9, 2) NOT NULL DEFAULT 10 CHECK (dollars_per_point >= 1 AND dollars_per_point <= 10000),
  period_start timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE suppliers ENABLE ROW LEVEL SECURITY;
ALTER TABLE suppliers FORCE ROW LEVEL SECURITY;
CREATE POLICY suppliers_seller_select ON suppliers FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON suppliers TO tolvanex_app;

ALTER TABLE purchase_orders ENABLE ROW LEVEL SECURITY;
ALTER TABLE purchase_orders FORCE ROW LEVEL SECURITY;
CREATE POLICY purchase_orders_seller_select ON purchase_orders FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON purchase_orders TO tolvanex_app;

ALTER TABLE purchase_order_lines ENABLE ROW LEVEL SECURITY;
ALTER TABLE purchase_order_lines FORCE ROW LEVEL SECURITY;
CREATE POLICY purchase_order_lines_seller_select ON purchase_order_lines FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON purchase_order_lines TO tolvanex_app;

ALTER TABLE purchase_receipts ENABLE ROW LEVEL SECURITY;
ALTER TABLE purchase_receipts FORCE ROW LEVEL SECURITY;
CREATE POLICY purchase_receipts_seller_select ON purchase_receipts FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON purchase_receipts TO tolvanex_app;

ALTER TABLE purchase_payments ENABLE ROW LEVEL SECURITY;
ALTER TABLE purchase_payments FORCE ROW LEVEL SECURITY;
CREATE POLICY purchase_payments_seller_select ON purchase_payments FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON purchase_payments TO tolvanex_app;

ALTER TABLE loyalty_settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE loyalty_settings FORCE ROW LEVEL SECURITY;
CREATE POLICY loyalty_settings_seller_select ON loyalty_settings FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON loyalty_settings TO tolvanex_app;

-- Team members: one row per invitation. The invitation code is kept only as its SHA-256 hash, until it is
-- used, revoked or replaced; the row binds it to the invited address. Written only by the operations actions.
CREATE TABLE team_members (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  email text NOT NULL CHECK (email = lower(btrim(email)) AND length(email) BETWEEN 3 AND 320),
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  sales boolean NOT NULL,
  deliveries boolean NOT NULL,
  active boolean NOT NULL DEFAULT true,
  code_hash text,
  code_expires_at timestamptz NOT NULL,
  -- The invitation request, so a repeat of it finds this row instead of inviting twice.
  request_id uuid NOT NULL,
  created_by uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  accepted_at timestamptz,
  revoked_at timestamptz,
  CHECK (sales OR deliveries),
  UNIQUE (vendor_id, id),
  UNIQUE (vendor_id, request_id)
);
CREATE UNIQUE INDEX team_members_code_idx ON team_members (code_hash) WHERE code_hash IS NOT NULL;
CREATE UNIQUE INDEX team_members_active_email_idx ON team_members (vendor_id, email) WHERE active;
CREATE INDEX team_members_vendor_idx ON team_members (vendor_id, created_at, id);
CREATE INDEX team_members_user_idx ON team_members (user_id) WHERE active;
CREATE INDEX team_members_email_idx ON team_members (email) WHERE active AND code_hash IS NOT NULL;

-- Wrong invitation codes per account, for the limit on guessing.
CREATE TABLE team_code_failures (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  failed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX team_code_failures_user_idx ON team_code_failures (user_id, failed_at);

-- The seller reads the store's rows; a member reads their own (never the code hash: no grant on it).
ALTER TABLE team_members ENABLE ROW LEVEL SECURITY;
ALTER TABLE team_members FORCE ROW LEVEL SECURITY;
CREATE POLICY team_members_seller_select ON team_members FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
CREATE POLICY team_members_member_select ON team_members FOR SELECT TO tolvanex_app
  USING (user_id = (SELECT app_user_id()));
GRANT SELECT (id, vendor_id, email, user_id, sales, deliveries, active, code_expires_at, created_at, accepted_at,
  revoked_at) ON team_members TO tolvanex_app;

ALTER TABLE team_code_failures ENABLE ROW LEVEL SECURITY;
ALTER TABLE team_code_failures FORCE ROW LEVEL SECURITY;
CREATE POLICY team_code_failures_none ON team_code_failures FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);

-- What a team member's sale decides on: as order_context for the seller, in the store the member sells for,
-- which is found only with an active, accepted row of this user in it that has the selling permission (in
-- the same statement as the locks, so a revocation committed before it refuses the sale). No credit.
CREATE OR REPLACE FUNCTION team_order_context(p_request uuid, p_store uuid, p_customer uuid, p_products uuid[])
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  IF p_customer IS NOT NULL THEN
    PERFORM 1
       FROM customers c
      WHERE c.id = p_customer AND c.vendor_id = p_store
        FOR UPDATE;
  END IF;
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM vendors v
     WHERE v.id = p_store
       AND EXISTS (SELECT 1 FROM team_members t
                    WHERE t.vendor_id = p_store AND t.user_id = app_user_id() AND t.active
                      AND t.accepted_at IS NOT NULL AND t.sales)
  ), customer AS (
    SELECT c.id, c.vendor_id, c.business_name, c.contact_name, c.discount_pct, c.credit_enabled, c.credit_limit, c.term_days
      FROM customers c
     WHERE c.vendor_id = (SELECT id FROM store) AND c.id = p_customer
  ), locked_products AS (
    SELECT p.id, p.name, p.brand, p.sku, p.price, cpp.price AS special_price, p.stock_vehicle, p.stock_warehouse, p.active
      FROM products p
      LEFT JOIN customer_product_prices cpp
        ON cpp.vendor_id = p.vendor_id AND cpp.product_id = p.id AND cpp.customer_id = p_customer
     WHERE p.vendor_id = (SELECT id FROM store) AND p.id = ANY (p_products)
     ORDER BY p.id
       FOR UPDATE OF p
  )
  SELECT jsonb_build_object(
    'store', (SELECT to_jsonb(s) FROM store s),
    'customer', (SELECT to_jsonb(c) FROM customer c),
    'products', (SELECT coalesce(jsonb_agg(to_jsonb(p) ORDER BY p.id), '[]'::jsonb) FROM locked_products p),
    'open_orders', '[]'::jsonb,
    'earlier', (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result)
                  FROM operation_requests r
                 WHERE r.user_id = app_user_id() AND r.request_id = p_request))
    INTO context;
  RETURN context;
END $$;
REVOKE EXECUTE ON FUNCTION team_order_context(uuid, uuid, uuid, uuid[]) FROM PUBLIC;
