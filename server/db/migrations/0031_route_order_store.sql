-- The stop order's function without its own not-a-seller answer: the only caller, `reorder_route`, refuses
-- a caller without a seller's store in the same transaction before calling it, so that answer was never
-- given. Without a store no stop matches, and the order is refused as naming unknown stops, writing nothing.
CREATE OR REPLACE FUNCTION reorder_route_stops(p_date date, p_stops uuid[]) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  store uuid := app_seller_store_id();
  matched integer;
BEGIN
  -- The whole day is locked first, so two orders of one day are applied one after the other.
  PERFORM 1 FROM route_stops WHERE vendor_id = store AND route_date = p_date ORDER BY id FOR UPDATE;
  SELECT count(*) INTO matched FROM route_stops WHERE vendor_id = store AND route_date = p_date AND id = ANY (p_stops);
  IF matched <> cardinality(p_stops) THEN
    RETURN jsonb_build_object('refused', 'stop_not_found');
  END IF;

  WITH listed AS (
    SELECT given.id, given.ordinal - 1 AS position
      FROM unnest(p_stops) WITH ORDINALITY AS given (id, ordinal)
  ), others AS (
    SELECT s.id, cardinality(p_stops) + row_number() OVER (ORDER BY s.position, s.id) - 1 AS position
      FROM route_stops s
     WHERE s.vendor_id = store AND s.route_date = p_date AND NOT (s.id = ANY (p_stops))
  )
  UPDATE route_stops s
     SET position = placed.position, updated_at = now()
    FROM (SELECT * FROM listed UNION ALL SELECT * FROM others) placed
   WHERE s.vendor_id = store AND s.id = placed.id AND s.position IS DISTINCT FROM placed.position;

  RETURN jsonb_build_object(
    'date', p_date,
    'stops', (SELECT coalesce(jsonb_agg(jsonb_build_object('id', s.id, 'customer_id', s.customer_id, 'position', s.position,
                                                           'status', s.status, 'note', s.note, 'assigned_to', s.assigned_to)
                                        ORDER BY s.position, s.id), '[]'::jsonb)
                FROM route_stops s
               WHERE s.vendor_id = store AND s.route_date = p_date));
END $$;
