-- The queued writes (create_order, record_customer_payment, move_inventory, record_expense) each run as two
-- calls: one gathers and locks what the server's rules need, the other records the outcome the rules
-- computed, keeps the answer under the request id and returns it. PL/pgSQL keeps the plan of every
-- statement inside per connection, so a write parses two short calls instead of a dozen long statements.
--
-- These run with the server's own rights only: the request role may not call them. Each derives the caller
-- from app.user_id (set by the server from the verified token) and filters every row on the caller's store.

-- A time as the server's answers write it (JavaScript's ISO form, UTC, milliseconds).
CREATE FUNCTION iso_time(t timestamptz) RETURNS text
  LANGUAGE sql STABLE
  AS $$ SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- The store the caller runs as its seller, with the settings the queued writes read; none for others.
CREATE FUNCTION caller_seller_store() RETURNS jsonb
  LANGUAGE plpgsql STABLE
  AS $$
DECLARE
  store jsonb;
BEGIN
  SELECT jsonb_build_object('id', v.id, 'tax_rate', v.tax_rate, 'default_term_days', v.default_term_days)
    INTO store
    FROM vendors v
   WHERE v.id = (SELECT p.vendor_id FROM profiles p WHERE p.id = app_user_id() AND p.role IN ('vendor', 'owner'));
  RETURN store;
END $$;

-- The caller's earlier request with this id, committed: what it was and what it answered.
CREATE FUNCTION earlier_request(p_request uuid) RETURNS jsonb
  LANGUAGE plpgsql STABLE
  AS $$
DECLARE
  earlier jsonb;
BEGIN
  SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result)
    INTO earlier
    FROM operation_requests r
   WHERE r.user_id = app_user_id() AND r.request_id = p_request;
  RETURN earlier;
END $$;

-- Claims the request id for the caller: null when claimed now, else the earlier request. The key decides:
-- a holder still running makes this wait until it commits (its record answers) or rolls back (claimed).
CREATE FUNCTION claim_request(p_request uuid, p_procedure text, p_hash text) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
BEGIN
  INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash)
  VALUES (app_user_id(), p_request, p_procedure, p_hash)
  ON CONFLICT (user_id, request_id) DO NOTHING;
  IF FOUND THEN
    RETURN NULL;
  END IF;
  RETURN earlier_request(p_request);
END $$;

-- Keeps the answer with the claimed request id; every repeat is answered with it.
CREATE FUNCTION keep_answer(p_request uuid, p_answer jsonb) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
BEGIN
  UPDATE operation_requests SET result = p_answer WHERE user_id = app_user_id() AND request_id = p_request;
  RETURN jsonb_build_object('result', p_answer);
END $$;

-- What create_order decides on: the store (the seller's, or for an online order the store of the buyer's
-- own customer row), the customer and the products locked (customer first, products in id order, so two
-- sales never wait on each other in a circle), with the customer's special prices, the customer's orders
-- that still owe something when a credit sale needs the balance, and the earlier request with this id.
CREATE FUNCTION order_context(p_request uuid, p_source text, p_customer uuid, p_products uuid[], p_with_balance boolean)
  RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  store jsonb;
  store_id uuid;
  customer jsonb;
  products jsonb;
  open_orders jsonb := '[]'::jsonb;
BEGIN
  IF p_source = 'pos' THEN
    store := caller_seller_store();
  ELSE
    SELECT jsonb_build_object('id', v.id, 'tax_rate', v.tax_rate, 'default_term_days', v.default_term_days)
      INTO store
      FROM customers c JOIN vendors v ON v.id = c.vendor_id
     WHERE c.id = p_customer AND c.user_id = app_user_id();
  END IF;
  IF store IS NULL THEN
    RETURN jsonb_build_object('store', NULL);
  END IF;
  store_id := (store ->> 'id')::uuid;
  IF p_customer IS NOT NULL THEN
    SELECT to_jsonb(c) INTO customer
      FROM (SELECT id, vendor_id, business_name, contact_name, discount_pct, credit_enabled, credit_limit, term_days
              FROM customers WHERE vendor_id = store_id AND id = p_customer FOR UPDATE) c;
  END IF;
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
  RETURN jsonb_build_object('store', store, 'customer', customer, 'products', products, 'open_orders', open_orders,
                            'earlier', earlier_request(p_request));
END $$;

-- An order as create_order answers it.
CREATE FUNCTION order_answer(o orders) RETURNS jsonb
  LANGUAGE sql STABLE
  AS $$
  SELECT jsonb_build_object(
    'id', o.id, 'vendor_id', o.vendor_id, 'customer_id', o.customer_id, 'customer_label', o.customer_label,
    'invoice_label', o.invoice_label, 'doc_type', o.doc_type, 'source', o.source, 'status', o.status,
    'payment_status', o.payment_status, 'pay_method', o.pay_method, 'delivery_method', o.delivery_method,
    'notes', o.notes, 'subtotal', o.subtotal, 'discount_pct', o.discount_pct, 'discount_amount', o.discount_amount,
    'tax_rate', o.tax_rate, 'tax_amount', o.tax_amount, 'shipping_cost', o.shipping_cost, 'total', o.total,
    'returned_amount', o.returned_amount, 'paid_amount', o.paid_amount, 'refunded_amount', o.refunded_amount,
    'is_credit', o.is_credit, 'term_days', o.term_days, 'due_date', o.due_date, 'occurred_at', iso_time(o.occurred_at),
    'captured_at', iso_time(o.captured_at), 'drift', o.drift, 'checkout_required', o.checkout_required,
    'shipping_phone', o.shipping_phone, 'request_id', o.request_id, 'created_by', o.created_by,
    'created_at', iso_time(o.created_at))
$$;

-- Records an order the server decided on: the claim, the next invoice number of the store's series (taken
-- here, so a refused order or a repeat takes none), the order, its lines, the stocks it leaves and the money
-- taken with it. Answers {result} or, for a request id already used, {earlier}.
CREATE FUNCTION record_order(p_request uuid, p_hash text, p_series text, p_order jsonb, p_lines jsonb, p_stocks jsonb,
                             p_payment jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  earlier jsonb;
  store_id uuid := (p_order ->> 'vendor_id')::uuid;
  recorded orders;
  items jsonb;
BEGIN
  earlier := claim_request(p_request, 'create_order', p_hash);
  IF earlier IS NOT NULL THEN
    RETURN jsonb_build_object('earlier', earlier);
  END IF;
  WITH counter AS (
    INSERT INTO invoice_counters (vendor_id, series, last_number) VALUES (store_id, p_series, 1)
    ON CONFLICT (vendor_id, series) DO UPDATE SET last_number = invoice_counters.last_number + 1
    RETURNING last_number
  )
  INSERT INTO orders (vendor_id, customer_id, customer_label, invoice_label, doc_type, source, status, pay_method,
                      delivery_method, notes, subtotal, discount_pct, discount_amount, tax_rate, tax_amount, total,
                      paid_amount, is_credit, term_days, due_date, occurred_at, captured_at, drift, request_id, created_by)
  SELECT store_id, o.customer_id, o.customer_label, p_series || '-' || lpad(counter.last_number::text, 6, '0'),
         o.doc_type, o.source, o.status, o.pay_method, o.delivery_method, o.notes, o.subtotal, o.discount_pct,
         o.discount_amount, o.tax_rate, o.tax_amount, o.total, o.paid_amount, o.is_credit, o.term_days, o.due_date,
         o.occurred_at, o.captured_at, o.drift, p_request, app_user_id()
    FROM counter, jsonb_populate_record(NULL::orders, p_order) o
  RETURNING * INTO recorded;
  -- The lines, the stocks and the money taken, in one statement (the references are checked at its end).
  WITH stock AS (
    UPDATE products p SET stock_vehicle = s.stock_vehicle, stock_warehouse = s.stock_warehouse, updated_at = now()
      FROM jsonb_to_recordset(p_stocks) AS s(id uuid, stock_vehicle integer, stock_warehouse integer)
     WHERE p.vendor_id = store_id AND p.id = s.id
  ), payment AS (
    INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
    SELECT store_id, recorded.id, recorded.customer_id, (p_payment ->> 'amount')::numeric, p_payment ->> 'method',
           'payment', 'initial', recorded.occurred_at, p_request, app_user_id()
     WHERE p_payment IS NOT NULL
  ), added AS (
    INSERT INTO order_items (vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position)
    SELECT store_id, recorded.id, l.product_id, l.name, l.brand, l.sku, l.qty, l.price, l.list_price, l.line_total, l.position
      FROM jsonb_populate_recordset(NULL::order_items, p_lines) l
    RETURNING id, vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position
  )
  SELECT coalesce(jsonb_agg(to_jsonb(added) ORDER BY added.position), '[]'::jsonb) INTO items FROM added;
  RETURN keep_answer(p_request, order_answer(recorded) || jsonb_build_object('items', items));
END $$;

-- What record_customer_payment decides on: the seller's store, the customer locked (so payments and credit
-- sales of one customer apply one after the other), the customer's orders that still owe something, oldest
-- first and locked, and the earlier request with this id.
CREATE FUNCTION payment_context(p_request uuid, p_customer uuid) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  store jsonb := caller_seller_store();
  store_id uuid := (store ->> 'id')::uuid;
  found_customer uuid;
  open_orders jsonb := '[]'::jsonb;
BEGIN
  IF store IS NULL THEN
    RETURN jsonb_build_object('store', NULL);
  END IF;
  SELECT c.id INTO found_customer FROM customers c WHERE c.vendor_id = store_id AND c.id = p_customer FOR UPDATE;
  IF found_customer IS NOT NULL THEN
    -- Settled and cancelled orders take nothing of a payment.
    SELECT coalesce(jsonb_agg(to_jsonb(o) ORDER BY o.occurred_at, o.created_at, o.id), '[]'::jsonb) INTO open_orders
      FROM (SELECT id, invoice_label, customer_id, total, returned_amount, paid_amount, refunded_amount, status,
                   occurred_at, created_at
              FROM orders
             WHERE vendor_id = store_id AND customer_id = p_customer AND status <> 'cancelado'
               AND greatest(total - returned_amount, 0) > paid_amount - refunded_amount
             ORDER BY occurred_at, created_at, id
               FOR UPDATE) o;
  END IF;
  RETURN jsonb_build_object('store', store, 'customer_id', found_customer, 'open_orders', open_orders,
                            'earlier', earlier_request(p_request));
END $$;

-- Records a customer's payment as the server spread it: the orders' new paid amounts, one payment row per
-- part (the parts in order; a part without an order is money on account). Answers the given answer with
-- the payment rows, as {result}, or {earlier}.
CREATE FUNCTION record_payment(p_request uuid, p_hash text, p_store uuid, p_customer uuid, p_method text,
                               p_occurred_at timestamptz, p_paid jsonb, p_order_ids uuid[], p_amounts numeric[],
                               p_answer jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  earlier jsonb;
  payment_rows jsonb;
BEGIN
  earlier := claim_request(p_request, 'record_customer_payment', p_hash);
  IF earlier IS NOT NULL THEN
    RETURN jsonb_build_object('earlier', earlier);
  END IF;
  UPDATE orders o SET paid_amount = s.paid_amount, updated_at = now()
    FROM jsonb_to_recordset(p_paid) AS s(id uuid, paid_amount numeric)
   WHERE o.vendor_id = p_store AND o.id = s.id;
  WITH added AS (
    INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
    SELECT p_store, part.order_id, p_customer, part.amount, p_method, 'payment', 'collection', p_occurred_at, p_request,
           app_user_id()
      FROM unnest(p_order_ids, p_amounts) AS part(order_id, amount)
    RETURNING id, vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_at
  )
  SELECT coalesce(jsonb_agg(
           jsonb_build_object('id', id, 'vendor_id', vendor_id, 'order_id', order_id, 'customer_id', customer_id,
                              'amount', amount, 'method', method, 'kind', kind, 'origin', origin,
                              'occurred_at', iso_time(occurred_at), 'request_id', request_id,
                              'created_at', iso_time(created_at))
           ORDER BY array_position(p_order_ids, order_id)), '[]'::jsonb)
    INTO payment_rows FROM added;
  RETURN keep_answer(p_request, p_answer || jsonb_build_object('payments', payment_rows));
END $$;

-- What move_inventory and record_expense decide on: the seller's store, the product locked (when one is
-- named) and the earlier request with this id.
CREATE FUNCTION stock_context(p_request uuid, p_product uuid) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  store jsonb := caller_seller_store();
  product jsonb;
BEGIN
  IF store IS NULL THEN
    RETURN jsonb_build_object('store', NULL);
  END IF;
  IF p_product IS NOT NULL THEN
    SELECT to_jsonb(p) INTO product
      FROM (SELECT id, stock_warehouse, stock_vehicle FROM products
             WHERE vendor_id = (store ->> 'id')::uuid AND id = p_product FOR UPDATE) p;
  END IF;
  RETURN jsonb_build_object('store', store, 'product', product, 'earlier', earlier_request(p_request));
END $$;

-- A product's stocks set to a move's after-counts, with the move's row; answers the row.
CREATE FUNCTION apply_stock_move(p_store uuid, p_request uuid, p_expense uuid, p_move jsonb) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  row_added jsonb;
BEGIN
  UPDATE products p
     SET stock_warehouse = (p_move ->> 'warehouse_after')::integer,
         stock_vehicle = (p_move ->> 'vehicle_after')::integer,
         updated_at = now()
   WHERE p.vendor_id = p_store AND p.id = (p_move ->> 'product_id')::uuid;
  WITH added AS (
    INSERT INTO stock_moves (vendor_id, product_id, kind, qty, shortfall, warehouse_before, warehouse_after, vehicle_before,
                             vehicle_after, expense_id, request_id, created_by)
    SELECT p_store, m.product_id, m.kind, m.qty, m.shortfall, m.warehouse_before, m.warehouse_after, m.vehicle_before,
           m.vehicle_after, p_expense, p_request, app_user_id()
      FROM jsonb_populate_record(NULL::stock_moves, p_move) m
    RETURNING *
  )
  SELECT jsonb_build_object('id', id, 'vendor_id', vendor_id, 'product_id', product_id, 'kind', kind, 'qty', qty,
                            'shortfall', shortfall, 'warehouse_before', warehouse_before,
                            'warehouse_after', warehouse_after, 'vehicle_before', vehicle_before,
                            'vehicle_after', vehicle_after, 'expense_id', expense_id, 'request_id', request_id,
                            'created_at', iso_time(created_at))
    INTO row_added FROM added;
  RETURN row_added;
END $$;

-- Records a vehicle load as the server computed it; answers the given answer with the move, as {result},
-- or {earlier}.
CREATE FUNCTION record_load(p_request uuid, p_hash text, p_store uuid, p_move jsonb, p_answer jsonb) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  earlier jsonb;
BEGIN
  earlier := claim_request(p_request, 'move_inventory', p_hash);
  IF earlier IS NOT NULL THEN
    RETURN jsonb_build_object('earlier', earlier);
  END IF;
  RETURN keep_answer(p_request, p_answer || jsonb_build_object('move', apply_stock_move(p_store, p_request, NULL, p_move)));
END $$;

-- Records an expense and, for a purchase that adds units, the product's new stocks with their move.
-- Answers the expense row with the given stock, as {result}, or {earlier}.
CREATE FUNCTION record_expense(p_request uuid, p_hash text, p_store uuid, p_expense jsonb, p_move jsonb, p_stock jsonb)
  RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  earlier jsonb;
  recorded expenses;
BEGIN
  earlier := claim_request(p_request, 'record_expense', p_hash);
  IF earlier IS NOT NULL THEN
    RETURN jsonb_build_object('earlier', earlier);
  END IF;
  INSERT INTO expenses (vendor_id, kind, concept, supplier, amount, expense_date, note, receipt_url, product_id, qty_added,
                        request_id, created_by)
  SELECT p_store, e.kind, e.concept, e.supplier, e.amount, e.expense_date, e.note, e.receipt_url, e.product_id, e.qty_added,
         p_request, app_user_id()
    FROM jsonb_populate_record(NULL::expenses, p_expense) e
  RETURNING * INTO recorded;
  IF p_move IS NOT NULL THEN
    PERFORM apply_stock_move(p_store, p_request, recorded.id, p_move);
  END IF;
  RETURN keep_answer(p_request, jsonb_build_object(
    'id', recorded.id, 'vendor_id', recorded.vendor_id, 'kind', recorded.kind, 'concept', recorded.concept,
    'supplier', recorded.supplier, 'amount', recorded.amount, 'expense_date', recorded.expense_date,
    'note', recorded.note, 'receipt_url', recorded.receipt_url, 'product_id', recorded.product_id,
    'qty_added', recorded.qty_added, 'request_id', recorded.request_id, 'created_at', iso_time(recorded.created_at),
    'stock', p_stock));
END $$;

-- A line reaches its store through its order, and a stock move through its product: the direct reference
-- to the store only added a check per row.
ALTER TABLE order_items DROP CONSTRAINT order_items_vendor_id_fkey;
ALTER TABLE stock_moves DROP CONSTRAINT stock_moves_vendor_id_fkey;

REVOKE EXECUTE ON FUNCTION iso_time(timestamptz), caller_seller_store(), earlier_request(uuid),
  claim_request(uuid, text, text), keep_answer(uuid, jsonb),
  order_context(uuid, text, uuid, uuid[], boolean), order_answer(orders),
  record_order(uuid, text, text, jsonb, jsonb, jsonb, jsonb), payment_context(uuid, uuid),
  record_payment(uuid, text, uuid, uuid, text, timestamptz, jsonb, uuid[], numeric[], jsonb),
  stock_context(uuid, uuid), apply_stock_move(uuid, uuid, uuid, jsonb), record_load(uuid, text, uuid, jsonb, jsonb),
  record_expense(uuid, text, uuid, jsonb, jsonb, jsonb)
  FROM PUBLIC;
