-- The closing of a store's business day (America/New_York), one per store and day: a second closing of
-- the same day answers with the first. The sums are the server's own, taken from its orders and payments
-- of that day when the day was closed.
CREATE TABLE cash_closings (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  business_day date NOT NULL,
  -- Refunds count negatively, so a figure may be below zero.
  cash_sales numeric(14, 2) NOT NULL,
  card_sales numeric(14, 2) NOT NULL,
  credit_sales numeric(14, 2) NOT NULL CHECK (credit_sales >= 0),
  cash_collections numeric(14, 2) NOT NULL,
  cash_total numeric(14, 2) NOT NULL,
  -- The request of the closing that was recorded; repeats carry their own and are not kept.
  request_id uuid NOT NULL,
  closed_by uuid NOT NULL,
  closed_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, business_day),
  UNIQUE (vendor_id, id)
);

-- Written only by close_cash_day (elevated, after checking the caller's store); the store's seller may read.
ALTER TABLE cash_closings ENABLE ROW LEVEL SECURITY;
ALTER TABLE cash_closings FORCE ROW LEVEL SECURITY;
CREATE POLICY cash_closings_seller_select ON cash_closings FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON cash_closings TO tolvanex_app;
