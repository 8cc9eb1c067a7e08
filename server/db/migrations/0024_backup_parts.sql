-- A snapshot's rows live beside its row in `backups`, as JSON text: one part per table and range of ids
-- (the rows' JSON objects joined by commas, ordered by id). Built in parallel and stored without turning
-- 100+ MB into `jsonb`, a large store's daily snapshot takes seconds instead of most of a minute, and a
-- recovery reads one table's rows without parsing the rest. `backups.data` keeps the rest of the backup
-- object (format, version, store, time).
CREATE TABLE backup_parts (
  backup_id uuid NOT NULL REFERENCES backups (id) ON DELETE CASCADE,
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  table_name text NOT NULL,
  part integer NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (backup_id, table_name, part)
);

-- lz4 compresses a large part several times faster than the default; kept as it is where the server lacks it.
DO $$
BEGIN
  ALTER TABLE backup_parts ALTER COLUMN body SET COMPRESSION lz4;
EXCEPTION WHEN feature_not_supported THEN
  NULL;
END
$$;

-- Written only by the snapshot job; the store's seller may read them.
ALTER TABLE backup_parts ENABLE ROW LEVEL SECURITY;
ALTER TABLE backup_parts FORCE ROW LEVEL SECURITY;
CREATE POLICY backup_parts_seller_select ON backup_parts FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON backup_parts TO tolvanex_app;

-- Snapshots taken before keep their data: each table's rows move to one part, the rest stays in `data`.
INSERT INTO backup_parts (backup_id, vendor_id, table_name, part, body)
SELECT b.id, b.vendor_id, t.name, 0, string_agg(e.value::text, ',' ORDER BY e.position)
  FROM backups b
 CROSS JOIN unnest(ARRAY['products', 'customers', 'orders', 'order_items', 'payments', 'expenses']) AS t(name)
 CROSS JOIN LATERAL jsonb_array_elements(
         CASE WHEN jsonb_typeof(b.data -> 'snapshot' -> t.name) = 'array' THEN b.data -> 'snapshot' -> t.name ELSE '[]' END
       ) WITH ORDINALITY AS e(value, position)
 GROUP BY b.id, b.vendor_id, t.name;
UPDATE backups SET data = data - 'snapshot' WHERE data ? 'snapshot';
