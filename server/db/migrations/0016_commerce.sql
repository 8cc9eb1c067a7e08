-- The online store's commerce: each store's shipping and card settings with its sealed keys, the shipping
-- quotes the server gave buyers, label purchases, card refunds, the payment provider's processed events,
-- and the adjustments (returns and cancellations) recorded on orders.
--
-- Every table here is written and read only by the server's commerce code with its own rights, after it
-- has checked the caller's store: the request role gets no grant, and a policy that admits nothing.

-- Whether the store sells online stays in vendors.online_sales_enabled, where the store directory reads it.
CREATE TABLE commerce_settings (
  vendor_id uuid PRIMARY KEY REFERENCES vendors (id),
  origin_name text NOT NULL DEFAULT '',
  origin_street text NOT NULL DEFAULT '',
  origin_city text NOT NULL DEFAULT '',
  origin_state text NOT NULL DEFAULT '',
  origin_zip text NOT NULL DEFAULT '',
  origin_phone text NOT NULL DEFAULT '',
  origin_email text NOT NULL DEFAULT '',
  tax_rate_percent numeric(6, 3) NOT NULL DEFAULT 0 CHECK (tax_rate_percent >= 0 AND tax_rate_percent <= 100),
  default_weight_lb numeric,
  default_length_in numeric,
  default_width_in numeric,
  default_height_in numeric,
  shipping_mode text NOT NULL DEFAULT 'carrier' CHECK (shipping_mode IN ('carrier', 'flat', 'free')),
  flat_shipping_amount numeric(12, 2) CHECK (flat_shipping_amount >= 0 AND flat_shipping_amount <= 10000),
  free_shipping_above numeric(12, 2) CHECK (free_shipping_above >= 0 AND free_shipping_above <= 10000),
  handling_fee numeric(12, 2) CHECK (handling_fee >= 0 AND handling_fee <= 10000),
  packages jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(packages) = 'array'),
  -- Sealed with the deployment's encryption key, bound to the store: never sent back to any client.
  shippo_key_sealed text,
  shippo_test_mode boolean NOT NULL DEFAULT false,
  stripe_enabled boolean NOT NULL DEFAULT false,
  stripe_publishable_key text NOT NULL DEFAULT '',
  stripe_secret_sealed text,
  stripe_webhook_secret_sealed text,
  stripe_test_mode boolean NOT NULL DEFAULT false,
  -- The store's account linked through the platform's one-tap onboarding.
  stripe_account_id text,
  stripe_charges_enabled boolean NOT NULL DEFAULT false,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- A quote answered to a buyer: the cart and address it was for, and the rates offered with the amounts the
-- buyer is charged. An order by parcel must name a live quote of its own buyer and store.
CREATE TABLE shipping_quotes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  items jsonb NOT NULL,
  to_address jsonb NOT NULL,
  shipment_id text NOT NULL,
  rates jsonb NOT NULL,
  tax_rate_percent numeric(6, 3) NOT NULL,
  test_mode boolean NOT NULL,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX shipping_quotes_vendor_idx ON shipping_quotes (vendor_id, created_at);

-- One label purchase per order. The row is written, with our own reference, before the carrier is called;
-- a retry finds the label the carrier already sold under that reference instead of buying another.
CREATE TABLE label_purchases (
  order_id uuid PRIMARY KEY,
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  reference uuid NOT NULL UNIQUE,
  rate_id text NOT NULL,
  status text NOT NULL CHECK (status IN ('started', 'bought')),
  transaction_id text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id)
);

-- Card refunds asked of the payment provider, one per adjustment request id. `started` rows are refunds
-- whose answer was never heard: the provider's idempotency key makes asking again safe.
CREATE TABLE card_refunds (
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  request_id uuid NOT NULL,
  order_id uuid NOT NULL,
  amount numeric(12, 2) NOT NULL CHECK (amount > 0),
  status text NOT NULL CHECK (status IN ('started', 'done')),
  provider_refund_id text,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (vendor_id, request_id),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id)
);

-- Payment provider events already applied; the key makes a redelivered event a no-op.
CREATE TABLE stripe_events (
  event_id text PRIMARY KEY,
  type text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

-- Returns and cancellations as recorded: what was taken back and the money effect.
CREATE TABLE order_adjustments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('return', 'cancel')),
  reason text NOT NULL,
  restock boolean NOT NULL,
  refund_method text NOT NULL CHECK (refund_method IN ('cash', 'card')),
  lines jsonb NOT NULL CHECK (jsonb_typeof(lines) = 'array'),
  credit_amount numeric(12, 2) NOT NULL CHECK (credit_amount >= 0),
  refund_amount numeric(12, 2) NOT NULL CHECK (refund_amount >= 0),
  request_id uuid NOT NULL,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, request_id),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id)
);
CREATE INDEX order_adjustments_order_idx ON order_adjustments (vendor_id, order_id);

ALTER TABLE commerce_settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE commerce_settings FORCE ROW LEVEL SECURITY;
CREATE POLICY commerce_settings_none ON commerce_settings FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE shipping_quotes ENABLE ROW LEVEL SECURITY;
ALTER TABLE shipping_quotes FORCE ROW LEVEL SECURITY;
CREATE POLICY shipping_quotes_none ON shipping_quotes FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE label_purchases ENABLE ROW LEVEL SECURITY;
ALTER TABLE label_purchases FORCE ROW LEVEL SECURITY;
CREATE POLICY label_purchases_none ON label_purchases FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE card_refunds ENABLE ROW LEVEL SECURITY;
ALTER TABLE card_refunds FORCE ROW LEVEL SECURITY;
CREATE POLICY card_refunds_none ON card_refunds FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE stripe_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE stripe_events FORCE ROW LEVEL SECURITY;
CREATE POLICY stripe_events_none ON stripe_events FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);
ALTER TABLE order_adjustments ENABLE ROW LEVEL SECURITY;
ALTER TABLE order_adjustments FORCE ROW LEVEL SECURITY;
CREATE POLICY order_adjustments_none ON order_adjustments FOR ALL TO tolvanex_app USING (false) WITH CHECK (false);

-- An online order by parcel carries its shipment: the quoted rate, the address and the charge, and it waits
-- for card payment. The other orders leave these columns at their defaults.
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
                        delivery_method, notes, subtotal, discount_pct, discount_amount, tax_rate, tax_amount, total,
                        paid_amount, is_credit, term_days, due_date, occurred_at, captured_at, drift, request_id, created_by,
                        shipping_cost, checkout_required, payment_status, shipping_name, shipping_street, shipping_city,
                        shipping_state, shipping_zip, shipping_phone, shipping_carrier, shipping_service,
                        shippo_shipment_id, shippo_rate_id)
    SELECT counter.vendor_id, o.customer_id, o.customer_label, p_series || '-' || lpad(counter.last_number::text, 6, '0'),
           o.doc_type, o.source, o.status, o.pay_method, o.delivery_method, o.notes, o.subtotal, o.discount_pct,
           o.discount_amount, o.tax_rate, o.tax_amount, o.total, o.paid_amount, o.is_credit, o.term_days, o.due_date,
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
