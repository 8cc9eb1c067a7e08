-- The session check and the earlier-request lookup of the queued writes' gathering functions, as PL/pgSQL.
-- As SQL functions whose body reads a table they cannot be inlined, so every call parsed and planned the
-- body again (about half a millisecond of each write's first statement); PL/pgSQL keeps the plan for the
-- life of the connection. Same checks, same answers.

CREATE OR REPLACE FUNCTION open_session(p_session uuid, p_user uuid) RETURNS boolean
  LANGUAGE plpgsql STABLE
  AS $$
BEGIN
  RETURN EXISTS (SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
                  WHERE s.id = p_session AND s.user_id = p_user AND s.revoked_at IS NULL AND u.deleted_at IS NULL);
END $$;

CREATE OR REPLACE FUNCTION earlier_request(p_user uuid, p_request uuid) RETURNS jsonb
  LANGUAGE plpgsql STABLE
  AS $$
BEGIN
  RETURN (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result::text)
            FROM operation_requests r
           WHERE r.user_id = p_user AND r.request_id = p_request);
END $$;

-- The event log's trigger, writing the same entries with less work: each row turned into JSON once, and an
-- update's old and new rows paired by their id column rather than by the id inside two JSON copies of every
-- pair (five updated products meant fifty conversions to pair them). Every logged table has `id` and
-- `vendor_id`; the trigger's statements are planned per table.
CREATE OR REPLACE FUNCTION log_business_change() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  entity text := TG_ARGV[0];
  left_out text[] := coalesce(TG_ARGV[1:], '{}');
  actor uuid := nullif(current_setting('app.user_id', true), '')::uuid;
  label text;
  insert_action text := coalesce(nullif(current_setting('app.event_action', true), ''), 'insert');
BEGIN
  IF actor IS NOT NULL THEN
    SELECT coalesce(nullif(btrim(display_name), ''), nullif(email, '')) INTO label FROM profiles WHERE id = actor;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (j.after ->> 'vendor_id')::uuid, entity, insert_action, actor, label, NULL, j.after - left_out
        FROM new_rows n, LATERAL (SELECT to_jsonb(n) AS after OFFSET 0) j;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (j.after ->> 'vendor_id')::uuid, entity, 'update', actor, label, j.before - left_out, j.after - left_out
        FROM old_rows o JOIN new_rows n ON o.id = n.id,
             LATERAL (SELECT to_jsonb(o) AS before, to_jsonb(n) AS after OFFSET 0) j
       -- A write that changed nothing but its stamp is no change.
       WHERE (j.before - left_out - 'updated_at') IS DISTINCT FROM (j.after - left_out - 'updated_at');
  ELSE
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (j.before ->> 'vendor_id')::uuid, entity, 'delete', actor, label, j.before - left_out, NULL
        FROM old_rows o, LATERAL (SELECT to_jsonb(o) AS before OFFSET 0) j;
  END IF;
  RETURN NULL;
END
$$;

-- A sale's gathering function, reading the same rows under the same locks in the same order (the customer,
-- then the products by id), in a few small statements instead of one wide one: the caller's store is found
-- once, the customer is locked and read in one go, and the open orders and promotions are read only when
-- the order uses them. The wide statement's many subplans were set up afresh on every call.
CREATE OR REPLACE FUNCTION order_context(p_session uuid, p_user uuid, p_request uuid, p_source text, p_customer uuid,
                                         p_products uuid[], p_with_balance boolean)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  store_id uuid;
  store jsonb;
  customer jsonb;
  products jsonb := '[]'::jsonb;
  open_orders jsonb := '[]'::jsonb;
  promotions jsonb := '[]'::jsonb;
BEGIN
  IF NOT open_session(p_session, p_user) THEN
    RETURN jsonb_build_object('session_open', false);
  END IF;
  PERFORM set_config('app.user_id', p_user::text, true);
  IF p_source = 'pos' THEN
    SELECT s.id, to_jsonb(s) INTO store_id, store
      FROM (SELECT v.id, v.tax_rate, v.default_term_days
              FROM profiles pr JOIN vendors v ON v.id = pr.vendor_id
             WHERE pr.id = p_user AND pr.role IN ('vendor', 'owner')) s;
    IF p_customer IS NOT NULL AND store_id IS NOT NULL THEN
      SELECT to_jsonb(c) INTO customer
        FROM (SELECT c.id, c.vendor_id, c.business_name, c.contact_name, c.discount_pct, c.credit_enabled, c.credit_limit,
                     c.term_days
                FROM customers c
               WHERE c.id = p_customer AND c.vendor_id = store_id
                 FOR UPDATE) c;
    END IF;
  ELSE
    -- The buyer's own customer row, locked before the store it belongs to is read.
    PERFORM 1 FROM customers c WHERE c.id = p_customer AND c.user_id = p_user FOR UPDATE;
    SELECT s.id, to_jsonb(s) INTO store_id, store
      FROM (SELECT v.id, v.tax_rate, v.default_term_days
              FROM customers c JOIN vendors v ON v.id = c.vendor_id
             WHERE c.id = p_customer AND c.user_id = p_user
               -- Only the store the buyer's account belongs to now (not one left by opening a store of their
               -- own), and only while it is open.
               AND c.vendor_id = (SELECT pr.vendor_id FROM profiles pr WHERE pr.id = p_user AND pr.role = 'customer')
               AND v.active AND v.closed_at IS NULL) s;
    IF store_id IS NOT NULL THEN
      SELECT to_jsonb(c) INTO customer
        FROM (SELECT c.id, c.vendor_id, c.business_name, c.contact_name, c.discount_pct, c.credit_enabled, c.credit_limit,
                     c.term_days
                FROM customers c
               WHERE c.vendor_id = store_id AND c.id = p_customer) c;
    END IF;
  END IF;
  IF store_id IS NOT NULL THEN
    SELECT coalesce(jsonb_agg(to_jsonb(p) ORDER BY p.id), '[]'::jsonb) INTO products
      FROM (SELECT p.id, p.name, p.brand, p.sku, p.price, cpp.price AS special_price, p.stock_vehicle, p.stock_warehouse,
                   p.active
              FROM products p
              LEFT JOIN customer_product_prices cpp
                ON cpp.vendor_id = p.vendor_id AND cpp.product_id = p.id AND cpp.customer_id = p_customer
             WHERE p.vendor_id = store_id AND p.id = ANY (p_products)
             ORDER BY p.id
               FOR UPDATE OF p) p;
    IF p_with_balance AND customer IS NOT NULL THEN
      -- Orders that owe nothing add nothing to the balance.
      SELECT coalesce(jsonb_agg(to_jsonb(o)), '[]'::jsonb) INTO open_orders
        FROM (SELECT customer_id, total, returned_amount, paid_amount, refunded_amount, status
                FROM orders
               WHERE vendor_id = store_id AND customer_id = p_customer AND status <> 'cancelado'
                 AND greatest(total - returned_amount, 0) > paid_amount - refunded_amount) o;
    END IF;
    IF p_source = 'pos' THEN
      SELECT coalesce(jsonb_agg(to_jsonb(pm) - 'created_at' ORDER BY pm.created_at, pm.id), '[]'::jsonb) INTO promotions
        FROM (SELECT id, product_id, kind, buy_qty, get_qty, min_qty, pct, active, created_at
                FROM promotions
               WHERE vendor_id = store_id AND product_id = ANY (p_products) AND active) pm;
    END IF;
  END IF;
  RETURN jsonb_build_object('store', store, 'customer', customer, 'products', products, 'open_orders', open_orders,
                            'promotions', promotions, 'earlier', earlier_request(p_user, p_request));
END $$;
