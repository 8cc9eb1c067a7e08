-- The session check and the earlier-request lookup of the queued writes' gathering functions, as PL/pgSQL.
-- As SQL functions whose body reads a table they cannot be inlined, so every call parsed and planned the
-- body again (about half a millisecond of each write's first statement); PL/pgSQL keeps the plan for the
-- life of the connection. Same tests, same answers.

CREATE OR REPLACE FUNCTION open_session(p_session uuid, p_user uuid) RETURNS boolean
  LANGUAGE plpgsql STABLE
  AS $$
BEGIN
  RETURN EXISTS (SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
                  WHERE s.id = p_session AND s.user_id = p_user AND s.revoked_at IS NULL AND u.deleted_at IS NULL);
END $$;

CREATE OR REPLACE FUNCTION earlier_request(p_user uuid, p_request uuid) RETURNS jsonb
  LANGUAGE plpgsql STABLE
  AS $$
BEGIN
  RETURN (SELECT jsonb_build_object('procedure', r.procedure, 'payload_hash', r.payload_hash, 'result', r.result::text)
            FROM operation_requests r
           WHERE r.user_id = p_user AND r.request_id = p_request);
END $$;

-- The event log's trigger, writing the same entries with less work: each row turned into JSON once, and an
-- update's old and new rows paired by their id column rather than by the id inside two JSON copies of every
-- pair (five updated products meant fifty conversions to pair them). Every logged table has `id` and
-- `vendor_id`; the trigger's statements are planned per table.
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
      SELECT (j.after ->> 'vendor_id')::uuid, entity, insert_action, actor, label, NULL, j.after - left_out
        FROM new_rows n, LATERAL (SELECT to_jsonb(n) AS after OFFSET 0) j;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (j.after ->> 'vendor_id')::uuid, entity, 'update', actor, label, j.before - left_out, j.after - left_out
        FROM old_rows o JOIN new_rows n ON o.id = n.id,
             LATERAL (SELECT to_jsonb(o) AS before, to_jsonb(n) AS after OFFSET 0) j
       -- A write that changed nothing but its stamp is no change.
       WHERE (j.before - left_out - 'updated_at') IS DISTINCT FROM (j.after - left_out - 'updated_at');
  ELSE
    INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, before_data, after_data)
      SELECT (j.before ->> 'vendor_id')::uuid, entity, 'delete', actor, label, j.before - left_out, NULL
        FROM old_rows o, LATERAL (SELECT to_jsonb(o) AS before OFFSET 0) j;
  END IF;
  RETURN NULL;
END
$$;
