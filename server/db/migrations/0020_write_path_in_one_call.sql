-- The queued writes' gathering functions also open the caller's side of the transaction: each checks that
-- the caller's session is still open (a signed-out device is refused here, with nothing read or locked),
-- sets the caller's id for the rest of the transaction (the recording statement, the event log's
-- triggers) and finds the earlier request with this id. So a write costs the server two statements: this
-- one, and the recording one that carries the COMMIT, with no separate session check or settings statement.
--
-- The earlier request's answer comes back as its JSON text, which the server sends on as it is: a repeat
-- gets the very text the first call got (the recording statement's answer is sent as its text too).

-- The session of the token, still open, of a user not deleted: the same test every other request passes.
CREATE FUNCTION open_session(p_session uuid, p_user uuid) RETURNS boolean
  LANGUAGE sql STABLE
  AS $$
  SELECT EXISTS (SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
                  WHERE s.id = p_session AND s.user_id = p_user AND s.revoked_at IS NULL AND u.deleted_at IS NULL)
$$;

-- The caller's earlier request with this id, its answer as text.
CREATE FUNCTION earlier_request(p_user uuid, p_request uuid) RETURNS jsonb
  LANGUAGE sql STABLE
  AS $$
  SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result::text)
    FROM operation_requests r
   WHERE r.user_id = p_user AND r.request_id = p_request
$$;

-- As order_context before (migration 0019), with the session check, the caller's id and, for a route sale,
-- the store's active promotions of the order's products.
CREATE FUNCTION order_context(p_session uuid, p_user uuid, p_request uuid, p_source text, p_customer uuid,
                              p_products uuid[], p_with_balance boolean)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  IF NOT open_session(p_session, p_user) THEN
    RETURN jsonb_build_object('session_open', false);
  END IF;
  PERFORM set_config('app.user_id', p_user::text, true);
  IF p_customer IS NOT NULL THEN
    PERFORM 1
       FROM customers c
      WHERE c.id = p_customer
        AND CASE WHEN p_source = 'pos'
                 THEN c.vendor_id = (SELECT pr.vendor_id FROM profiles pr
                                      WHERE pr.id = p_user AND pr.role IN ('vendor', 'owner'))
                 ELSE c.user_id = p_user END
        FOR UPDATE;
  END IF;
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM profiles pr JOIN vendors v ON v.id = pr.vendor_id
     WHERE p_source = 'pos' AND pr.id = p_user AND pr.role IN ('vendor', 'owner')
    UNION ALL
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM customers c JOIN vendors v ON v.id = c.vendor_id
     WHERE p_source <> 'pos' AND c.id = p_customer AND c.user_id = p_user
       -- Only the store the buyer's account belongs to now (not one left by opening a store of their own),
       -- and only while it is open.
       AND c.vendor_id = (SELECT pr.vendor_id FROM profiles pr WHERE pr.id = p_user AND pr.role = 'customer')
       AND v.active AND v.closed_at IS NULL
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
    -- Orders that owe nothing add nothing to the balance.
    'open_orders', (SELECT coalesce(jsonb_agg(to_jsonb(o)), '[]'::jsonb)
                      FROM (SELECT customer_id, total, returned_amount, paid_amount, refunded_amount, status
                              FROM orders
                             WHERE p_with_balance AND vendor_id = (SELECT id FROM store)
                               AND customer_id = (SELECT id FROM customer) AND status <> 'cancelado'
                               AND greatest(total - returned_amount, 0) > paid_amount - refunded_amount) o),
    'promotions', (SELECT coalesce(jsonb_agg(to_jsonb(pm) - 'created_at' ORDER BY pm.created_at, pm.id), '[]'::jsonb)
                     FROM (SELECT id, product_id, kind, buy_qty, get_qty, min_qty, pct, active, created_at
                             FROM promotions
                            WHERE p_source = 'pos' AND vendor_id = (SELECT id FROM store)
                              AND product_id = ANY (p_products) AND active) pm),
    'earlier', earlier_request(p_user, p_request))
    INTO context;
  RETURN context;
END $$;

-- As team_order_context before (migration 0017), with the session check, the caller's id and the store's
-- active promotions of the order's products.
CREATE FUNCTION team_order_context(p_session uuid, p_user uuid, p_request uuid, p_store uuid, p_customer uuid,
                                   p_products uuid[])
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  IF NOT open_session(p_session, p_user) THEN
    RETURN jsonb_build_object('session_open', false);
  END IF;
  PERFORM set_config('app.user_id', p_user::text, true);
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
                    WHERE t.vendor_id = p_store AND t.user_id = p_user AND t.active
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
    'promotions', (SELECT coalesce(jsonb_agg(to_jsonb(pm) - 'created_at' ORDER BY pm.created_at, pm.id), '[]'::jsonb)
                     FROM (SELECT id, product_id, kind, buy_qty, get_qty, min_qty, pct, active, created_at
                             FROM promotions
                            WHERE vendor_id = (SELECT id FROM store) AND product_id = ANY (p_products) AND active) pm),
    'earlier', earlier_request(p_user, p_request))
    INTO context;
  RETURN context;
END $$;

-- As payment_context before (migration 0011), with the session check and the caller's id.
CREATE FUNCTION payment_context(p_session uuid, p_user uuid, p_request uuid, p_customer uuid) RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  IF NOT open_session(p_session, p_user) THEN
    RETURN jsonb_build_object('session_open', false);
  END IF;
  PERFORM set_config('app.user_id', p_user::text, true);
  PERFORM 1
     FROM customers c
    WHERE c.id = p_customer
      AND c.vendor_id = (SELECT pr.vendor_id FROM profiles pr WHERE pr.id = p_user AND pr.role IN ('vendor', 'owner'))
      FOR UPDATE;
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM profiles pr JOIN vendors v ON v.id = pr.vendor_id
     WHERE pr.id = p_user AND pr.role IN ('vendor', 'owner')
  ), customer AS (
    SELECT c.id FROM customers c WHERE c.vendor_id = (SELECT id FROM store) AND c.id = p_customer
  ), open_orders AS (
    -- Settled and cancelled orders take nothing of a payment.
    SELECT id, invoice_label, customer_id, total, returned_amount, paid_amount, refunded_amount, status, occurred_at,
           created_at
      FROM orders
     WHERE vendor_id = (SELECT id FROM store) AND customer_id = (SELECT id FROM customer) AND status <> 'cancelado'
       AND greatest(total - returned_amount, 0) > paid_amount - refunded_amount
     ORDER BY occurred_at, created_at, id
       FOR UPDATE
  )
  SELECT jsonb_build_object(
    'store', (SELECT to_jsonb(s) FROM store s),
    'customer_id', (SELECT id FROM customer),
    'open_orders', (SELECT coalesce(jsonb_agg(to_jsonb(o) ORDER BY o.occurred_at, o.created_at, o.id), '[]'::jsonb)
                      FROM open_orders o),
    'earlier', earlier_request(p_user, p_request))
    INTO context;
  RETURN context;
END $$;

-- As stock_context before (migration 0011), with the session check and the caller's id.
CREATE FUNCTION stock_context(p_session uuid, p_user uuid, p_request uuid, p_product uuid) RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  IF NOT open_session(p_session, p_user) THEN
    RETURN jsonb_build_object('session_open', false);
  END IF;
  PERFORM set_config('app.user_id', p_user::text, true);
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM profiles pr JOIN vendors v ON v.id = pr.vendor_id
     WHERE pr.id = p_user AND pr.role IN ('vendor', 'owner')
  ), product AS (
    SELECT id, stock_warehouse, stock_vehicle
      FROM products
     WHERE vendor_id = (SELECT id FROM store) AND id = p_product
       FOR UPDATE
  )
  SELECT jsonb_build_object(
    'store', (SELECT to_jsonb(s) FROM store s),
    'product', (SELECT to_jsonb(p) FROM product p),
    'earlier', earlier_request(p_user, p_request))
    INTO context;
  RETURN context;
END $$;

REVOKE EXECUTE ON FUNCTION open_session(uuid, uuid), earlier_request(uuid, uuid),
  order_context(uuid, uuid, uuid, text, uuid, uuid[], boolean), team_order_context(uuid, uuid, uuid, uuid, uuid, uuid[]),
  payment_context(uuid, uuid, uuid, uuid), stock_context(uuid, uuid, uuid, uuid) FROM PUBLIC;

-- No longer called: the gathering functions without the session check.
DROP FUNCTION order_context(uuid, text, uuid, uuid[], boolean), team_order_context(uuid, uuid, uuid, uuid[]),
  payment_context(uuid, uuid), stock_context(uuid, uuid);
