-- Proof of delivery: the receiver's signature, at most one per order, written only by
-- `record_delivery_signature` (with the server's rights, after checking the caller's store).
--
-- The image is kept as the data URL the device drew (PNG or JPEG, base64), so the app shows it as it came.
-- The size bound matches the procedure's: 300 KiB of image, which is 409,600 base64 characters, plus the prefix.

CREATE TABLE delivery_signatures (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  order_id uuid NOT NULL,
  signature_data text NOT NULL
    CHECK (signature_data ~ '^data:image/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$' AND length(signature_data) <= 409700),
  signer_name text CHECK (length(signer_name) <= 200),
  request_id uuid,
  created_by uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (order_id),
  FOREIGN KEY (vendor_id, order_id) REFERENCES orders (vendor_id, id) ON DELETE CASCADE
);

CREATE INDEX delivery_signatures_vendor_idx ON delivery_signatures (vendor_id, id);

-- Read like the order it proves: the store's seller sees every signature, a buyer those of their own orders.
ALTER TABLE delivery_signatures ENABLE ROW LEVEL SECURITY;
ALTER TABLE delivery_signatures FORCE ROW LEVEL SECURITY;
CREATE POLICY delivery_signatures_member_select ON delivery_signatures FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_store_id())
    AND ((SELECT app_seller_store_id()) IS NOT NULL
      OR order_id IN (SELECT id FROM orders WHERE customer_id IN (SELECT app_buyer_customer_ids()))));
GRANT SELECT ON delivery_signatures TO tolvanex_app;
