-- A snapshot's entry in the business event log names the snapshot and leaves its data out. The general
-- log function turned each whole row into JSON twice before dropping `data`, which for a large store's
-- snapshot (well over 100 MB) cost seconds of the daily job; this one never touches the data.
CREATE OR REPLACE FUNCTION log_backup_change() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp
  AS $$
DECLARE
  actor uuid := nullif(current_setting('app.user_id', true), '')::uuid;
  label text;
  insert_action text := coalesce(nullif(current_setting('app.event_action', true), ''), 'insert');
BEGIN
  IF actor IS NOT NULL THEN
    SELECT coalesce(nullif(btrim(display_name), ''), nullif(email, '')) INTO label FROM profiles WHERE id = actor;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT n.vendor_id, 'backup', insert_action, actor, label, NULL,
             jsonb_build_object('id', n.id, 'vendor_id', n.vendor_id, 'snapshot_day', n.snapshot_day, 'created_at', n.created_at)
        FROM new_rows n;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT n.vendor_id, 'backup', 'update', actor, label,
             jsonb_build_object('id', o.id, 'vendor_id', o.vendor_id, 'snapshot_day', o.snapshot_day, 'created_at', o.created_at),
             jsonb_build_object('id', n.id, 'vendor_id', n.vendor_id, 'snapshot_day', n.snapshot_day, 'created_at', n.created_at)
        FROM old_rows o JOIN new_rows n ON o.id = n.id
       WHERE (o.vendor_id, o.snapshot_day, o.created_at) IS DISTINCT FROM (n.vendor_id, n.snapshot_day, n.created_at);
  ELSE
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT o.vendor_id, 'backup', 'delete', actor, label,
             jsonb_build_object('id', o.id, 'vendor_id', o.vendor_id, 'snapshot_day', o.snapshot_day, 'created_at', o.created_at), NULL
        FROM old_rows o;
  END IF;
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION log_backup_change() FROM PUBLIC;

DROP TRIGGER backups_log_insert ON backups;
DROP TRIGGER backups_log_update ON backups;
DROP TRIGGER backups_log_delete ON backups;
CREATE TRIGGER backups_log_insert AFTER INSERT ON backups REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION log_backup_change();
CREATE TRIGGER backups_log_update AFTER UPDATE ON backups REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION log_backup_change();
CREATE TRIGGER backups_log_delete AFTER DELETE ON backups REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION log_backup_change();
