-- The day's route of a store (its stops per date, in order) and what the profit report needs: the unit
-- cost each sold line had when it was recorded, and the report itself, computed here from the recorded
-- orders, lines and expenses.

CREATE TABLE route_stops (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  route_date date NOT NULL,
  position integer NOT NULL CHECK (position >= 0),
  customer_id uuid NOT NULL,
  status text NOT NULL DEFAULT 'pendiente' CHECK (status IN ('pendiente', 'visitado', 'ausente', 'completado')),
  note text NOT NULL DEFAULT '' CHECK (length(note) <= 1000),
  -- The team member who delivers this stop; none when the seller does.
  assigned_to uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, id),
  -- A customer is visited once a day; plan_route keeps a stop's visit and assignment while it stays planned.
  UNIQUE (vendor_id, route_date, customer_id),
  FOREIGN KEY (vendor_id, customer_id) REFERENCES customers (vendor_id, id) ON DELETE CASCADE
);
CREATE INDEX route_stops_day_idx ON route_stops (vendor_id, route_date, position);

-- Written only by the route actions (elevated, after checking the caller's store); the store's seller may read.
ALTER TABLE route_stops ENABLE ROW LEVEL SECURITY;
ALTER TABLE route_stops FORCE ROW LEVEL SECURITY;
CREATE POLICY route_stops_seller_select ON route_stops FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON route_stops TO tolvanex_app;

-- The product's cost when the line was recorded: a later change of the catalog's cost must not rewrite the
-- profit of past sales. Lines recorded before this column existed, and products whose cost was never
-- entered (0), have none: the report counts them as lines without a historical cost.
ALTER TABLE order_items ADD COLUMN unit_cost numeric(12, 2) CHECK (unit_cost >= 0);

CREATE OR REPLACE FUNCTION order_item_unit_cost() RETURNS trigger
  LANGUAGE plpgsql
  AS $$
BEGIN
  IF NEW.unit_cost IS NULL AND NEW.product_id IS NOT NULL THEN
    SELECT nullif(p.cost, 0) INTO NEW.unit_cost FROM products p WHERE p.vendor_id = NEW.vendor_id AND p.id = NEW.product_id;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER order_items_unit_cost BEFORE INSERT ON order_items
  FOR EACH ROW EXECUTE FUNCTION order_item_unit_cost();

-- The profit of a store's sales made in [p_start, p_end), in the store's time zone for the expense days.
--
-- - Revenue of an order: its goods after discount (subtotal − discount), without tax and shipping, reduced
--   by the share of its total that was returned (returns recorded through today). Cancelled orders count
--   in nothing.
-- - Cost of goods: quantity × the line's historical unit cost, reduced by the same returned share. A line
--   without a unit cost adds nothing and is counted in missing_cost_lines.
-- - Operating expenses: expenses of kind `gasto` whose day lies from the start's day to the end's day in
--   the time zone; purchases of merchandise (`compra`) are stock, already counted as cost when sold.
-- - Products by line name, customers by the name on the document, staff by who recorded the sale; each
--   list by revenue, largest first, at most 50 entries.
CREATE OR REPLACE FUNCTION store_profit(p_store uuid, p_start timestamptz, p_end timestamptz, p_zone text)
  RETURNS jsonb
  LANGUAGE sql STABLE
  AS $$
  WITH sold AS (
    SELECT o.id, o.customer_label, o.created_by,
           o.subtotal - o.discount_amount AS goods,
           CASE WHEN o.subtotal > 0 THEN (o.subtotal - o.discount_amount) / o.subtotal ELSE 0 END AS goods_share,
           CASE WHEN o.total > 0 THEN 1 - least(o.returned_amount / o.total, 1) ELSE 1 END AS kept
      FROM orders o
     WHERE o.vendor_id = p_store AND o.status <> 'cancelado' AND o.occurred_at >= p_start AND o.occurred_at < p_end
  ), lines AS (
    SELECT s.id AS order_id, i.name,
           i.line_total * s.goods_share * s.kept AS revenue,
           i.qty * i.unit_cost * s.kept AS cost,
           i.unit_cost IS NULL AS missing
      FROM sold s
      JOIN order_items i ON i.vendor_id = p_store AND i.order_id = s.id
  ), per_order AS (
    SELECT s.id, s.customer_label, s.created_by, s.goods * s.kept AS revenue,
           coalesce((SELECT sum(l.cost) FROM lines l WHERE l.order_id = s.id), 0) AS cost
      FROM sold s
  ), spent AS (
    SELECT coalesce(sum(e.amount), 0) AS amount
      FROM expenses e
     WHERE e.vendor_id = p_store AND e.kind = 'gasto'
       AND e.expense_date BETWEEN (p_start AT TIME ZONE p_zone)::date AND (p_end AT TIME ZONE p_zone)::date
  ), totals AS (
    SELECT round(coalesce(sum(revenue), 0), 2) AS revenue, round(coalesce(sum(cost), 0), 2) AS known_cost FROM per_order
  ), products AS (
    SELECT l.name, round(sum(l.revenue), 2) AS revenue, round(sum(l.revenue) - coalesce(sum(l.cost), 0), 2) AS profit
      FROM lines l GROUP BY l.name ORDER BY 2 DESC, 1 LIMIT 50
  ), customers AS (
    SELECT nullif(o.customer_label, '') AS name, round(sum(o.revenue), 2) AS revenue, round(sum(o.revenue - o.cost), 2) AS profit
      FROM per_order o GROUP BY 1 ORDER BY 2 DESC, 1 LIMIT 50
  ), staff AS (
    SELECT coalesce(nullif(pr.display_name, ''), nullif(pr.email, '')) AS name, round(sum(o.revenue), 2) AS revenue,
           round(sum(o.revenue - o.cost), 2) AS profit
      FROM per_order o LEFT JOIN profiles pr ON pr.id = o.created_by
     GROUP BY o.created_by, 1 ORDER BY 2 DESC, 1 LIMIT 50
  )
  SELECT jsonb_build_object(
    'start', iso_time(p_start),
    'end', iso_time(p_end),
    'missing_cost_lines', (SELECT count(*) FROM lines WHERE missing),
    'revenue', t.revenue,
    'known_cost', t.known_cost,
    'gross_profit', t.revenue - t.known_cost,
    'operating_expenses', round(s.amount, 2),
    'net_profit', t.revenue - t.known_cost - round(s.amount, 2),
    'products', coalesce((SELECT jsonb_agg(to_jsonb(p) ORDER BY p.revenue DESC, p.name) FROM products p), '[]'::jsonb),
    'customers', coalesce((SELECT jsonb_agg(to_jsonb(c) ORDER BY c.revenue DESC, c.name) FROM customers c), '[]'::jsonb),
    'staff', coalesce((SELECT jsonb_agg(to_jsonb(st) ORDER BY st.revenue DESC, st.name) FROM staff st), '[]'::jsonb)
  )
    FROM totals t, spent s
$$;
REVOKE EXECUTE ON FUNCTION store_profit(uuid, timestamptz, timestamptz, text), order_item_unit_cost() FROM PUBLIC;
