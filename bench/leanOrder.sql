-- A 5-line cash route sale as one statement: the least the database can do for a sale with every guarantee
-- the server keeps (the session still open, the caller's store, the earlier request under this id, the
-- customer locked, the products locked in id order, the invoice counter, the order, its lines, the stocks,
-- the payment and the claim of the request id with the kept answer), on the same tables, keys, indexes and
-- triggers. The create_order bench runs it with pgbench as the limit the server's own sales are held to.
--
-- Variables (pgbench -M prepared -D name=value): user_id, session_id, customer_id, p1 … p5 (the products).
WITH request AS MATERIALIZED (
  SELECT gen_random_uuid() AS id
), caller AS (
  SELECT s.user_id
    FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
   WHERE s.id = :session_id::uuid AND s.user_id = :user_id::uuid AND s.revoked_at IS NULL AND u.deleted_at IS NULL
), store AS (
  SELECT v.id, v.tax_rate
    FROM caller JOIN profiles pr ON pr.id = caller.user_id AND pr.role IN ('vendor', 'owner')
    JOIN vendors v ON v.id = pr.vendor_id
   WHERE NOT EXISTS (SELECT 1 FROM operation_requests r, request
                      WHERE r.user_id = caller.user_id AND r.request_id = request.id)
), customer AS (
  SELECT c.id, c.business_name
    FROM customers c
   WHERE c.id = :customer_id::uuid AND c.vendor_id = (SELECT id FROM store)
     FOR UPDATE
), locked AS (
  SELECT p.id, p.vendor_id, p.name, p.brand, p.sku, p.price
    FROM products p
   WHERE p.vendor_id = (SELECT s.id FROM customer c, store s)
     AND p.id = ANY (ARRAY[:p1::uuid, :p2::uuid, :p3::uuid, :p4::uuid, :p5::uuid])
   ORDER BY p.id
     FOR UPDATE OF p
), figures AS (
  SELECT sum(l.price) AS subtotal, round(sum(l.price) * (SELECT tax_rate FROM store) / 100, 2) AS tax
    FROM locked l
), counter AS (
  INSERT INTO invoice_counters (vendor_id, series, last_number)
  SELECT s.id, 'F', 1 FROM store s WHERE EXISTS (SELECT 1 FROM locked)
  ON CONFLICT (vendor_id, series) DO UPDATE SET last_number = invoice_counters.last_number + 1
  RETURNING vendor_id, last_number
), recorded AS (
  INSERT INTO orders (vendor_id, customer_id, customer_label, invoice_label, doc_type, source, status, pay_method,
                      subtotal, tax_rate, tax_amount, total, paid_amount, occurred_at, captured_at, request_id,
                      created_by)
  SELECT k.vendor_id, c.id, c.business_name, 'F-' || lpad(k.last_number::text, 6, '0'), 'factura', 'pos', 'entregado',
         'cash', f.subtotal, (SELECT tax_rate FROM store), f.tax, f.subtotal + f.tax, f.subtotal + f.tax, now(), now(),
         (SELECT id FROM request), :user_id::uuid
    FROM counter k, customer c, figures f
  RETURNING orders
), added AS (
  INSERT INTO order_items (vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position)
  SELECT (r.orders).vendor_id, (r.orders).id, l.id, l.name, l.brand, l.sku, 1, l.price, l.price, l.price,
         row_number() OVER (ORDER BY l.id) - 1
    FROM recorded r, locked l
  RETURNING id, vendor_id, order_id, product_id, name, brand, sku, qty, price, list_price, line_total, position
), stock AS (
  UPDATE products p SET stock_vehicle = p.stock_vehicle - 1, updated_at = now()
    FROM locked l, recorded r
   WHERE p.vendor_id = l.vendor_id AND p.id = l.id AND p.stock_vehicle > 0
), payment AS (
  INSERT INTO payments (vendor_id, order_id, customer_id, amount, method, kind, origin, occurred_at, request_id, created_by)
  SELECT (r.orders).vendor_id, (r.orders).id, (r.orders).customer_id, (r.orders).total, 'cash', 'payment', 'initial',
         (r.orders).occurred_at, (r.orders).request_id, :user_id::uuid
    FROM recorded r
), claim AS (
  INSERT INTO operation_requests (user_id, request_id, procedure, payload_hash, result)
  SELECT :user_id::uuid, (r.orders).request_id, 'create_order', md5((r.orders).request_id::text),
         order_answer(r.orders)
           || jsonb_build_object('items', (SELECT coalesce(jsonb_agg(to_jsonb(a) ORDER BY a.position), '[]'::jsonb)
                                             FROM added a))
    FROM recorded r
  RETURNING result
)
SELECT result::text AS answer FROM claim;
