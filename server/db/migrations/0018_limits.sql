-- Bounds on what the app writes through the generic table operations, equal to the limits the server
-- checks first (server/tables/definitions.ts). NOT VALID: rows written before the bounds are kept as they
-- are; every new or changed row must fit.

ALTER TABLE profiles
  ADD CONSTRAINT profiles_display_name_length CHECK (length(display_name) <= 120) NOT VALID,
  ADD CONSTRAINT profiles_business_name_length CHECK (length(business_name) <= 120) NOT VALID,
  ADD CONSTRAINT profiles_phone_length CHECK (length(phone) <= 40) NOT VALID;

ALTER TABLE vendors
  ADD CONSTRAINT vendors_business_name_length CHECK (length(business_name) <= 120) NOT VALID,
  ADD CONSTRAINT vendors_logo_url_length CHECK (length(logo_url) <= 2048) NOT VALID,
  ADD CONSTRAINT vendors_contact_email_length CHECK (length(contact_email) <= 254) NOT VALID,
  ADD CONSTRAINT vendors_phone_length CHECK (length(phone) <= 40) NOT VALID;

ALTER TABLE products
  ADD CONSTRAINT products_name_length CHECK (length(name) <= 200) NOT VALID,
  ADD CONSTRAINT products_brand_length CHECK (length(brand) <= 120) NOT VALID,
  ADD CONSTRAINT products_description_length CHECK (length(description) <= 2000) NOT VALID,
  ADD CONSTRAINT products_sku_length CHECK (length(sku) <= 64) NOT VALID,
  ADD CONSTRAINT products_category_length CHECK (length(category) <= 80) NOT VALID,
  ADD CONSTRAINT products_photo_url_length CHECK (length(photo_url) <= 2048) NOT VALID;

ALTER TABLE customers
  ADD CONSTRAINT customers_business_name_length CHECK (length(business_name) <= 120) NOT VALID,
  ADD CONSTRAINT customers_contact_name_length CHECK (length(contact_name) <= 120) NOT VALID,
  ADD CONSTRAINT customers_phone_length CHECK (length(phone) <= 40) NOT VALID,
  ADD CONSTRAINT customers_whatsapp_length CHECK (length(whatsapp) <= 40) NOT VALID,
  ADD CONSTRAINT customers_email_length CHECK (length(email) <= 254) NOT VALID,
  ADD CONSTRAINT customers_address_length CHECK (length(address) <= 500) NOT VALID,
  ADD CONSTRAINT customers_visit_day_length CHECK (length(visit_day) <= 32) NOT VALID,
  ADD CONSTRAINT customers_zone_length CHECK (length(zone) <= 80) NOT VALID,
  ADD CONSTRAINT customers_notes_length CHECK (length(notes) <= 2000) NOT VALID;

ALTER TABLE promotions
  ADD CONSTRAINT promotions_name_length CHECK (length(name) <= 120) NOT VALID;

ALTER TABLE products
  ADD CONSTRAINT products_price_bound CHECK (price <= 10000000) NOT VALID,
  ADD CONSTRAINT products_cost_bound CHECK (cost <= 10000000) NOT VALID,
  ADD CONSTRAINT products_stock_warehouse_bound CHECK (stock_warehouse <= 100000000) NOT VALID,
  ADD CONSTRAINT products_stock_vehicle_bound CHECK (stock_vehicle <= 100000000) NOT VALID,
  ADD CONSTRAINT products_weight_lb_bound CHECK (weight_lb <= 100000) NOT VALID,
  ADD CONSTRAINT products_length_in_bound CHECK (length_in <= 100000) NOT VALID,
  ADD CONSTRAINT products_width_in_bound CHECK (width_in <= 100000) NOT VALID,
  ADD CONSTRAINT products_height_in_bound CHECK (height_in <= 100000) NOT VALID;

ALTER TABLE customers
  ADD CONSTRAINT customers_credit_limit_bound CHECK (credit_limit <= 10000000) NOT VALID;

ALTER TABLE customer_product_prices
  ADD CONSTRAINT customer_product_prices_price_bound CHECK (price <= 10000000) NOT VALID;

ALTER TABLE promotions
  ADD CONSTRAINT promotions_buy_qty_bound CHECK (buy_qty <= 100000) NOT VALID,
  ADD CONSTRAINT promotions_get_qty_bound CHECK (get_qty <= 100000) NOT VALID,
  ADD CONSTRAINT promotions_min_qty_bound CHECK (min_qty <= 100000) NOT VALID;

-- A user writes their own security events (sign-in changes, the app's error reports); so that no one can
-- fill the table, a user may add at most 60 an hour. The server's own events (written as the owning role)
-- are not counted against this. The lock keeps two requests of one user from both passing at the limit.
CREATE OR REPLACE FUNCTION security_events_rate() RETURNS trigger
  LANGUAGE plpgsql
  AS $$
  BEGIN
    IF current_user = 'tolvanex_app' THEN
      PERFORM pg_advisory_xact_lock(hashtext('security_events:' || NEW.user_id::text));
      IF (SELECT count(*) FROM security_events WHERE user_id = NEW.user_id AND created_at > now() - interval '1 hour') >= 60 THEN
        RAISE EXCEPTION 'too many security events for this user' USING ERRCODE = 'TX429';
      END IF;
    END IF;
    RETURN NEW;
  END
  $$;

CREATE TRIGGER security_events_rate BEFORE INSERT ON security_events
  FOR EACH ROW EXECUTE FUNCTION security_events_rate();

-- Fired by the trigger only; nobody calls it.
REVOKE EXECUTE ON FUNCTION security_events_rate() FROM PUBLIC;
