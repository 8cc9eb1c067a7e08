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

-- As before, with the order's promotions.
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
                        captured_at, drift, request_id, created_by)
    SELECT counter.vendor_id, o.customer_id, o.customer_label, p_series || '-' || lpad(counter.last_number::text, 6, '0'),
           o.doc_type, o.source, o.status, o.pay_method, o.delivery_method, o.notes, o.subtotal, o.discount_pct,
           o.discount_amount, coalesce(o.promotion_amount, 0), coalesce(o.promotions, '[]'::jsonb), o.tax_rate,
           o.tax_amount, o.total, o.paid_amount, o.is_credit, o.term_days, o.due_date,
           o.occurred_at, o.captured_at, o.drift, p_request, app_user_id()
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
