-- A card refund keeps what was asked and by whom, so the payment provider's refund event can record it
-- when the asker never heard the answer, and when it was last asked, so a second refund of the same order
-- waits while the first may still be on its way.
ALTER TABLE card_refunds ADD COLUMN created_by uuid;
ALTER TABLE card_refunds ADD COLUMN payload jsonb;
ALTER TABLE card_refunds ADD COLUMN asked_at timestamptz NOT NULL DEFAULT now();
CREATE INDEX card_refunds_order_idx ON card_refunds (vendor_id, order_id) WHERE status = 'started';
