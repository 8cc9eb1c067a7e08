-- A buyer's store order is taken only by the store the buyer's account belongs to now, and only while that
-- store is open. The rest of what create_order decides on is as before.
CREATE OR REPLACE FUNCTION order_context(p_request uuid, p_source text, p_customer uuid, p_products uuid[],
                                         p_with_balance boolean)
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
      WHERE c.id = p_customer
        AND CASE WHEN p_source = 'pos'
                 THEN c.vendor_id = (SELECT app_seller_store_id())
                 ELSE c.user_id = app_user_id() END
        FOR UPDATE;
  END IF;
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM vendors v
     WHERE p_source = 'pos'
       AND v.id = (SELECT app_seller_store_id())
    UNION ALL
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM customers c JOIN vendors v ON v.id = c.vendor_id
     WHERE p_source <> 'pos' AND c.id = p_customer AND c.user_id = app_user_id()
       -- Only the store the buyer's account belongs to now (not one left by opening a store of their own),
       -- and only while it is open.
       AND c.vendor_id = (SELECT pr.vendor_id FROM profiles pr WHERE pr.id = app_user_id() AND pr.role = 'customer')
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
    'earlier', (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result)
                  FROM operation_requests r
                 WHERE r.user_id = app_user_id() AND r.request_id = p_request))
    INTO context;
  RETURN context;
END $$;
