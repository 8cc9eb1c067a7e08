-- The business event log and the daily snapshots of each store.
--
-- The log is written by the database itself: triggers on every business table add one entry per changed
-- row, in the same transaction as the change, with the row before and after and the acting user taken from
-- the request's setting app.user_id. No code path can change a business row without its entry, and the
-- request role may only read its store's entries.

CREATE TABLE business_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL,
  -- The moment of the statement, not of its transaction, so the entries of one request keep their order.
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  entity text NOT NULL,
  action text NOT NULL,
  actor_id uuid,
  actor_label text,
  before_data jsonb,
  after_data jsonb
);
CREATE INDEX business_events_vendor_idx ON business_events (vendor_id, created_at DESC);

ALTER TABLE business_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE business_events FORCE ROW LEVEL SECURITY;
CREATE POLICY business_events_seller_select ON business_events FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON business_events TO tolvanex_app;

-- One entry per row a statement inserted, updated or deleted. TG_ARGV[0] is the entity name the log shows;
-- further arguments name columns left out of the log (a snapshot's whole data, for one).
-- Rows recovered from a backup are logged as `restore`: the recovery sets app.event_action for its
-- transaction, which only the server's own code can do.
-- Runs with its owner's rights: the request role cannot write the log itself.
CREATE OR REPLACE FUNCTION log_business_change() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  entity text := TG_ARGV[0];
  left_out text[] := coalesce(TG_ARGV[1:], '{}');
  actor uuid := nullif(current_setting('app.user_id', true), '')::uuid;
  label text;
  insert_action text := coalesce(nullif(current_setting('app.event_action', true), ''), 'insert');
BEGIN
  IF actor IS NOT NULL THEN
    SELECT coalesce(nullif(btrim(display_name), ''), nullif(email, '')) INTO label FROM profiles WHERE id = actor;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (to_jsonb(n) ->> 'vendor_id')::uuid, entity, insert_action, actor, label, NULL, to_jsonb(n) - left_out
        FROM new_rows n;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (to_jsonb(n) ->> 'vendor_id')::uuid, entity, 'update', actor, label, to_jsonb(o) - left_out, to_jsonb(n) - left_out
        FROM old_rows o JOIN new_rows n ON (to_jsonb(o) ->> 'id') = (to_jsonb(n) ->> 'id')
       -- A write that changed nothing but its stamp is no change.
       WHERE (to_jsonb(o) - left_out - 'updated_at') IS DISTINCT FROM (to_jsonb(n) - left_out - 'updated_at');
  ELSE
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (to_jsonb(o) ->> 'vendor_id')::uuid, entity, 'delete', actor, label, to_jsonb(o) - left_out, NULL
        FROM old_rows o;
  END IF;
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION log_business_change() FROM PUBLIC;

-- Daily snapshots of a store's business rows, one per store and business day (America/New_York); the
-- key makes a second process taking the same day's snapshot a no-op. The last 14 are kept.
CREATE TABLE backups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  snapshot_day date NOT NULL,
  data jsonb NOT NULL CHECK (jsonb_typeof(data) = 'object'),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (vendor_id, snapshot_day)
);
CREATE INDEX backups_vendor_idx ON backups (vendor_id, created_at DESC);

-- Written only by the snapshot job; the store's seller may read them.
ALTER TABLE backups ENABLE ROW LEVEL SECURITY;
ALTER TABLE backups FORCE ROW LEVEL SECURITY;
CREATE POLICY backups_seller_select ON backups FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON backups TO tolvanex_app;

-- Transition tables allow one event per trigger, so each table has three.
DO $$
DECLARE
  logged text[][] := ARRAY[
    ARRAY['products', 'products', ''],
    ARRAY['customers', 'customers', ''],
    ARRAY['orders', 'orders', ''],
    ARRAY['order_items', 'order_items', ''],
    ARRAY['payments', 'payments', ''],
    ARRAY['expenses', 'expenses', ''],
    ARRAY['cash_closings', 'cash_closings', ''],
    ARRAY['backups', 'backup', 'data']
  ];
  entry text[];
  extra text;
BEGIN
  FOREACH entry SLICE 1 IN ARRAY logged LOOP
    extra := CASE WHEN entry[3] = '' THEN '' ELSE format(', %L', entry[3]) END;
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT ON %I REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION log_business_change(%L%s)', entry[1] || '_log_insert', entry[1], entry[2], extra);
    EXECUTE format('CREATE TRIGGER %I AFTER UPDATE ON %I REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION log_business_change(%L%s)', entry[1] || '_log_update', entry[1], entry[2], extra);
    EXECUTE format('CREATE TRIGGER %I AFTER DELETE ON %I REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION log_business_change(%L%s)', entry[1] || '_log_delete', entry[1], entry[2], extra);
  END LOOP;
END
$$;
