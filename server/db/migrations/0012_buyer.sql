-- What a buyer reads of their store and of their own customer row.
--
-- Sellers and buyers run as the same request role, so column grants cannot tell them apart: a buyer's
-- policy on `vendors` or `customers` would hand them every column, the store's owner and the seller's
-- private notes on the buyer included. Buyers therefore lose their policies on both tables and read two
-- views instead, each holding only the columns a buyer's screens show and only the caller's own row.
-- The views run with their owner's rights (like store_directory) and filter by the caller themselves;
-- security_barrier keeps a caller's own conditions from being evaluated before the views' own.

DROP POLICY vendors_member_select ON vendors;
CREATE POLICY vendors_seller_select ON vendors FOR SELECT TO tolvanex_app
  USING (id = (SELECT app_seller_store_id()));

DROP POLICY customers_buyer_select ON customers;

-- The policies of orders, lines, payments and signatures find the caller's customer rows through this
-- function; with the buyer's policy on customers gone it reads them with its owner's rights, bounded to the
-- caller and the store of the caller's profile.
CREATE OR REPLACE FUNCTION app_buyer_customer_ids() RETURNS SETOF uuid
  LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = public, pg_temp
  AS $$ SELECT id FROM customers WHERE user_id = app_user_id() AND vendor_id = app_store_id() $$;

CREATE VIEW my_store WITH (security_barrier) AS
  SELECT id, business_name, store_code, tax_rate, logo_url, contact_email, phone, online_sales_enabled
    FROM vendors
   WHERE id = app_store_id();
GRANT SELECT ON my_store TO tolvanex_app;

CREATE VIEW my_customer WITH (security_barrier) AS
  SELECT id, vendor_id, user_id, business_name, contact_name, phone, whatsapp, email, address, discount_pct,
         credit_limit, term_days, credit_enabled, created_at, updated_at
    FROM customers
   WHERE user_id = app_user_id() AND vendor_id = app_store_id();
GRANT SELECT ON my_customer TO tolvanex_app;
