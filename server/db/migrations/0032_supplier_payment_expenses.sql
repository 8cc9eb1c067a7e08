-- A payment to a supplier is money spent: each one records an expense of kind `compra` (merchandise, so
-- the profit report keeps it out of operating expenses) in the payment's own transaction, and the payment
-- keeps the expense it recorded. The key allows one payment per expense, so no expense is counted for two.
ALTER TABLE purchase_payments ADD COLUMN expense_id uuid;
ALTER TABLE purchase_payments
  ADD CONSTRAINT purchase_payments_expense_fk FOREIGN KEY (vendor_id, expense_id) REFERENCES expenses (vendor_id, id);
ALTER TABLE purchase_payments ADD CONSTRAINT purchase_payments_expense_once UNIQUE (expense_id);

-- Records the expense of every supplier payment that has none (those made before payments recorded
-- theirs), dated the payment's business day. A payment is left without one when the store already has a
-- `compra` expense of the same amount dated that day or later (one such expense leaves every earlier payment
-- of that amount as it was): the seller may have entered that payment by hand, and counting it twice would
-- be worse than leaving it out. Answers how many it recorded.
CREATE OR REPLACE FUNCTION record_missing_supplier_payment_expenses(p_zone text) RETURNS integer
  LANGUAGE plpgsql
  AS $$
DECLARE
  recorded_count integer;
BEGIN
  WITH due AS MATERIALIZED (
    SELECT pp.id AS payment_id, gen_random_uuid() AS expense_id, pp.vendor_id, s.name AS supplier,
           s.name || ' · ' || coalesce(nullif(btrim(o.reference), ''), left(o.id::text, 8)) AS concept, pp.amount,
           (pp.created_at AT TIME ZONE p_zone)::date AS expense_date, pp.created_by, pp.created_at
      FROM purchase_payments pp
      JOIN purchase_orders o ON o.vendor_id = pp.vendor_id AND o.id = pp.order_id
      JOIN suppliers s ON s.vendor_id = o.vendor_id AND s.id = o.supplier_id
     WHERE pp.expense_id IS NULL
       AND NOT EXISTS (
         SELECT 1 FROM expenses e
          WHERE e.vendor_id = pp.vendor_id AND e.kind = 'compra' AND e.amount = pp.amount
            AND e.expense_date >= (pp.created_at AT TIME ZONE p_zone)::date)
  ), recorded AS (
    INSERT INTO expenses (id, vendor_id, kind, concept, supplier, amount, expense_date, created_by, created_at)
    SELECT expense_id, vendor_id, 'compra', concept, supplier, amount, expense_date, created_by, created_at FROM due
  ), linked AS (
    UPDATE purchase_payments pp SET expense_id = d.expense_id FROM due d WHERE pp.id = d.payment_id
    RETURNING 1
  )
  SELECT count(*) INTO recorded_count FROM linked;
  RETURN recorded_count;
END $$;
REVOKE ALL ON FUNCTION record_missing_supplier_payment_expenses(text) FROM PUBLIC;

SELECT record_missing_supplier_payment_expenses('America/New_York');
