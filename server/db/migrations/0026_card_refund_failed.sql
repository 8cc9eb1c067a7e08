-- A card refund the payment provider later reports failed or cancelled: the money never went back, so
-- what its answer recorded (the refund payment and the order's refunded amount) is taken back, once, and
-- the refund stays `failed` so a late answer or a reordered event records nothing. `reversed_amount` is
-- what was taken back out of the books (0 when the failure came before anything was recorded).
ALTER TABLE card_refunds DROP CONSTRAINT card_refunds_status_check;
ALTER TABLE card_refunds ADD CONSTRAINT card_refunds_status_check CHECK (status IN ('started', 'done', 'failed'));
ALTER TABLE card_refunds ADD COLUMN failed_at timestamptz;
ALTER TABLE card_refunds ADD COLUMN reversed_amount numeric(12, 2) CHECK (reversed_amount >= 0);

-- The store's seller reads its card refunds, so the order detail can say which ones failed.
CREATE POLICY card_refunds_seller_select ON card_refunds FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON card_refunds TO tolvanex_app;
