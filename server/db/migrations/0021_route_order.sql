-- A date's stop order sent from the device's queue: the seller's stops of that date, named by id, take the
-- first positions in the order given, and the date's other stops keep their order after them.
--
-- The store is the caller's own, derived here from app.user_id, never taken from the request. When any id
-- given is not a stop of that store on that date (another store's, another date's, gone, or named twice),
-- nothing is written and the answer says so; the caller refuses the request and its transaction is undone.
CREATE FUNCTION reorder_route_stops(p_date date, p_stops uuid[]) RETURNS jsonb
  LANGUAGE plpgsql
  AS $$
DECLARE
  store uuid := app_seller_store_id();
  matched integer;
BEGIN
  IF store IS NULL THEN
    RETURN jsonb_build_object('refused', 'not_a_seller');
  END IF;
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

REVOKE EXECUTE ON FUNCTION reorder_route_stops(date, uuid[]) FROM PUBLIC;
