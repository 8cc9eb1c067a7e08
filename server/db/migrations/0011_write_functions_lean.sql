-- The queued writes with fewer statements. Each gathering function reads in one statement (after locking
-- the customer, where one is named), and each recording function is one statement that writes the rows,
-- keeps the answer and claims the request id together: every statement inside a function pays its own
-- executor start, and the claim no longer needs a second write of its row to keep the answer.
--
-- The claim comes last, in the same statement as the effect. The unique key still decides repeats: a
-- concurrent holder of the same key makes the claim wait until it commits or rolls back; if it committed,
-- the claim fails with a unique violation on operation_requests_pkey, the whole transaction (the order,
-- its invoice number, the stocks) is undone, and the server answers from the committed record instead.
-- The claim is the last lock each write takes, so two writes never wait on each other in a circle.
--
-- Each function keeps one generic plan per statement: left to choose, PostgreSQL plans these statements
-- anew for every call's values, which costs more than running them.

-- A customer's orders that still owe something, as a credit sale's balance and a payment read them: only
-- these, not every order the customer ever had (a cash sale is settled when recorded and never enters it).
CREATE INDEX orders_open_idx ON orders (vendor_id, customer_id, occurred_at, created_at, id)
  WHERE status <> 'cancelado' AND greatest(total - returned_amount, 0) > paid_amount - refunded_amount;

-- What create_order decides on: the store, the customer and the products locked
-- (customer first, products in id order), the customer's special prices, the customer's orders that still
-- owe something when a credit sale needs the balance, and the earlier request with this id.
--
-- The customer is locked by a statement of its own: a statement reads as of its start, so orders and
-- payments that a sale or payment of the same customer committed while this one waited for the lock would
-- be missing from the balance. Locked rows themselves are read as they are once locked.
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

-- Records an order the server decided on, in one statement: the next invoice number of the store's series,
-- the order, its lines, the stocks it leaves, the money taken with it, and the claim of the request id with
-- the kept answer. Answers the kept answer.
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
                        paid_amount, is_credit, term_days, due_date, occurred_at, captured_at, drift, request_id, created_by)
    SELECT counter.vendor_id, o.customer_id, o.customer_label, p_series || '-' || lpad(counter.last_number::text, 6, '0'),
           o.doc_type, o.source, o.status, o.pay_method, o.delivery_method, o.notes, o.subtotal, o.discount_pct,
           o.discount_amount, o.tax_rate, o.tax_amount, o.total, o.paid_amount, o.is_credit, o.term_days, o.due_date,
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

-- What record_customer_payment decides on: the seller's store, the customer locked, the customer's orders
-- that still owe something, oldest first and locked, and the earlier request with this id. The customer is
-- locked by a statement of its own, as in order_context, so the orders read are all committed ones.
CREATE OR REPLACE FUNCTION payment_context(p_request uuid, p_customer uuid) RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  PERFORM 1
     FROM customers c
    WHERE c.id = p_customer
      AND c.vendor_id = (SELECT app_seller_store_id())
      FOR UPDATE;
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM vendors v
     WHERE v.id = (SELECT app_seller_store_id())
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
    'earlier', (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result)
                  FROM operation_requests r
                 WHERE r.user_id = app_user_id() AND r.request_id = p_request))
    INTO context;
  RETURN context;
END $$;

-- Records a customer's payment as the server spread it, in one statement: the orders' new paid amounts, one
-- payment row per part (a part without an order is money on account), and the claim with the kept answer
-- (the given answer with the payment rows). Answers the kept answer.
CREATE OR REPLACE FUNCTION record_payment(p_request uuid, p_hash text, p_store uuid, p_customer uuid, p_method text,
                                          p_occurred_at timestamptz, p_paid jsonb, p_order_ids uuid[],
                                          p_amounts numeric[], p_answer jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  answer jsonb;
BEGIN
  WITH paid AS (
    UPDATE orders o SET paid_amount = s.paid_amount, updated_at = now()
      FROM jsonb_to_recordset(p_paid) AS s(id uuid, paid_amount numeric)
     WHERE o.vendor_id = p_store AND o.id = s.id
  ), added AS (
    INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
    SELECT p_store, part.order_id, p_customer, part.amount, p_method, 'payment', 'collection', p_occurred_at, p_request,
           app_user_id()
      FROM unnest(p_order_ids, p_amounts) AS part(order_id, amount)
    RETURNING id, vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_at
  ), claim AS (
    INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash, result)
    SELECT app_user_id(), p_request, 'record_customer_payment', p_hash,
           p_answer || jsonb_build_object('payments', (
             SELECT coalesce(jsonb_agg(
                      jsonb_build_object('id', a.id, 'vendor_id', a.vendor_id, 'order_id', a.order_id,
                                         'customer_id', a.customer_id, 'amount', a.amount, 'method', a.method,
                                         'kind', a.kind, 'origin', a.origin, 'occurred_at', iso_time(a.occurred_at),
                                         'request_id', a.request_id, 'created_at', iso_time(a.created_at))
                      ORDER BY array_position(p_order_ids, a.order_id)), '[]'::jsonb)
               FROM added a))
    RETURNING result
  )
  SELECT result INTO answer FROM claim;
  RETURN answer;
END $$;

-- What move_inventory and record_expense decide on: the seller's store, the product locked (when one is
-- named) and the earlier request with this id.
CREATE OR REPLACE FUNCTION stock_context(p_request uuid, p_product uuid) RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  context jsonb;
BEGIN
  WITH store AS (
    SELECT v.id, v.tax_rate, v.default_term_days
      FROM vendors v
     WHERE v.id = (SELECT app_seller_store_id())
  ), product AS (
    SELECT id, stock_warehouse, stock_vehicle
      FROM products
     WHERE vendor_id = (SELECT id FROM store) AND id = p_product
       FOR UPDATE
  )
  SELECT jsonb_build_object(
    'store', (SELECT to_jsonb(s) FROM store s),
    'product', (SELECT to_jsonb(p) FROM product p),
    'earlier', (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result)
                  FROM operation_requests r
                 WHERE r.user_id = app_user_id() AND r.request_id = p_request))
    INTO context;
  RETURN context;
END $$;

-- A stock move's row as the writes answer it.
CREATE FUNCTION stock_move_answer(m stock_moves) RETURNS jsonb
  LANGUAGE sql STABLE
  AS $$
  SELECT jsonb_build_object('id', m.id, 'vendor_id', m.vendor_id, 'product_id', m.product_id, 'kind', m.kind, 'qty', m.qty,
                            'shortfall', m.shortfall, 'warehouse_before', m.warehouse_before,
                            'warehouse_after', m.warehouse_after, 'vehicle_before', m.vehicle_before,
                            'vehicle_after', m.vehicle_after, 'expense_id', m.expense_id, 'request_id', m.request_id,
                            'created_at', iso_time(m.created_at))
$$;

-- Records a vehicle load as the server computed it, in one statement: the product's stocks set to the move's
-- after-counts, the move's row, and the claim with the kept answer (the given answer with the move).
-- Answers the kept answer.
CREATE OR REPLACE FUNCTION record_load(p_request uuid, p_hash text, p_store uuid, p_move jsonb, p_answer jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  answer jsonb;
BEGIN
  WITH stock AS (
    UPDATE products p
       SET stock_warehouse = (p_move ->> 'warehouse_after')::integer,
           stock_vehicle = (p_move ->> 'vehicle_after')::integer,
           updated_at = now()
     WHERE p.vendor_id = p_store AND p.id = (p_move ->> 'product_id')::uuid
  ), added AS (
    INSERT INTO stock_moves (vendor_id, product_id, kind, qty, shortfall, warehouse_before, warehouse_after, vehicle_before,
                             vehicle_after, request_id, created_by)
    SELECT p_store, m.product_id, m.kind, m.qty, m.shortfall, m.warehouse_before, m.warehouse_after, m.vehicle_before,
           m.vehicle_after, p_request, app_user_id()
      FROM jsonb_populate_record(NULL::stock_moves, p_move) m
    RETURNING stock_moves
  ), claim AS (
    INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash, result)
    SELECT app_user_id(), p_request, 'move_inventory', p_hash,
           p_answer || jsonb_build_object('move', stock_move_answer(a.stock_moves))
      FROM added a
    RETURNING result
  )
  SELECT result INTO answer FROM claim;
  RETURN answer;
END $$;

-- Records an expense in one statement: the expense row, for a purchase that adds units the product's new
-- stocks with their move, and the claim with the kept answer (the expense row with the given stock).
-- Answers the kept answer.
CREATE OR REPLACE FUNCTION record_expense(p_request uuid, p_hash text, p_store uuid, p_expense jsonb, p_move jsonb,
                                          p_stock jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  SET plan_cache_mode = force_generic_plan
  AS $$
DECLARE
  answer jsonb;
BEGIN
  WITH recorded AS (
    INSERT INTO expenses (vendor_id, kind, concept, supplier, amount, expense_date, note, receipt_url, product_id,
                          qty_added, request_id, created_by)
    SELECT p_store, e.kind, e.concept, e.supplier, e.amount, e.expense_date, e.note, e.receipt_url, e.product_id,
           e.qty_added, p_request, app_user_id()
      FROM jsonb_populate_record(NULL::expenses, p_expense) e
    RETURNING id, vendor_id, kind, concept, supplier, amount, expense_date, note, receipt_url, product_id, qty_added,
              request_id, created_at
  ), stock AS (
    UPDATE products p
       SET stock_warehouse = (p_move ->> 'warehouse_after')::integer,
           stock_vehicle = (p_move ->> 'vehicle_after')::integer,
           updated_at = now()
     WHERE p_move IS NOT NULL AND p.vendor_id = p_store AND p.id = (p_move ->> 'product_id')::uuid
  ), move AS (
    INSERT INTO stock_moves (vendor_id, product_id, kind, qty, shortfall, warehouse_before, warehouse_after, vehicle_before,
                             vehicle_after, expense_id, request_id, created_by)
    SELECT p_store, m.product_id, m.kind, m.qty, m.shortfall, m.warehouse_before, m.warehouse_after, m.vehicle_before,
           m.vehicle_after, r.id, p_request, app_user_id()
      FROM recorded r, jsonb_populate_record(NULL::stock_moves, p_move) m
     WHERE p_move IS NOT NULL
  ), claim AS (
    INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash, result)
    SELECT app_user_id(), p_request, 'record_expense', p_hash,
           jsonb_build_object('id', r.id, 'vendor_id', r.vendor_id, 'kind', r.kind, 'concept', r.concept,
                              'supplier', r.supplier, 'amount', r.amount, 'expense_date', r.expense_date, 'note', r.note,
                              'receipt_url', r.receipt_url, 'product_id', r.product_id, 'qty_added', r.qty_added,
                              'request_id', r.request_id, 'created_at', iso_time(r.created_at), 'stock', p_stock)
      FROM recorded r
    RETURNING result
  )
  SELECT result INTO answer FROM claim;
  RETURN answer;
END $$;

REVOKE EXECUTE ON FUNCTION stock_move_answer(stock_moves) FROM PUBLIC;

-- No longer called: the claim, the kept answer and the stock move are part of each recording statement.
DROP FUNCTION claim_request(uuid, text, text), keep_answer(uuid, jsonb), apply_stock_move(uuid, uuid, uuid, jsonb),
  caller_seller_store(), earlier_request(uuid);
