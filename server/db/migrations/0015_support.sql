-- Support grants, the owner's support history, stored file bytes and shared rate-limit counts.

-- The clock every grant rule reads. One function, so the whole platform agrees on it (the database's time,
-- not any one server's), and so a test can move it forward without waiting half an hour.
CREATE OR REPLACE FUNCTION support_now() RETURNS timestamptz
  LANGUAGE sql STABLE
  AS $$ SELECT now() $$;
-- Only the server's own code reads it; requests never call it.
REVOKE EXECUTE ON FUNCTION support_now() FROM PUBLIC;

-- A seller's one-use code for the platform owner. Only a hash of the code is kept: the selector (its first
-- characters) finds the row, the hash of the whole code is compared in constant time by the server.
CREATE TABLE support_grants (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  issued_by uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  code_selector text NOT NULL UNIQUE CHECK (code_selector ~ '^[A-Z0-9]{8}$'),
  code_hash text NOT NULL CHECK (code_hash ~ '^[0-9a-f]{64}$'),
  allow_edit boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  code_expires_at timestamptz NOT NULL,
  redeemed_by uuid REFERENCES auth.users (id) ON DELETE CASCADE,
  redeemed_at timestamptz,
  expires_at timestamptz,
  revoked_at timestamptz,
  CHECK ((redeemed_at IS NULL) = (expires_at IS NULL) AND (redeemed_at IS NULL) = (redeemed_by IS NULL))
);
CREATE INDEX support_grants_vendor_idx ON support_grants (vendor_id, created_at DESC);
CREATE INDEX support_grants_redeemer_idx ON support_grants (redeemed_by, redeemed_at DESC);

ALTER TABLE support_grants ENABLE ROW LEVEL SECURITY;
ALTER TABLE support_grants FORCE ROW LEVEL SECURITY;
-- A seller reads the grants of the own store; the code's hash stays out of reach.
CREATE POLICY support_grants_seller_select ON support_grants FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT (id, vendor_id, allow_edit, created_at, code_expires_at, redeemed_at, expires_at, revoked_at)
  ON support_grants TO tolvanex_app;

-- Codes that did not open a grant: wrong, expired, used or revoked. Counted per owner session for the
-- limit, per owner for the security alerts, and shown to the seller when the code was one of theirs.
CREATE TABLE support_attempts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  session_id uuid NOT NULL,
  grant_id uuid REFERENCES support_grants (id) ON DELETE CASCADE,
  vendor_id uuid REFERENCES vendors (id),
  reason text NOT NULL CHECK (reason IN ('wrong_code', 'code_expired', 'code_used', 'revoked')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_attempts_session_idx ON support_attempts (session_id, created_at);
CREATE INDEX support_attempts_user_idx ON support_attempts (user_id, created_at);
CREATE INDEX support_attempts_grant_idx ON support_attempts (grant_id);

ALTER TABLE support_attempts ENABLE ROW LEVEL SECURITY;
ALTER TABLE support_attempts FORCE ROW LEVEL SECURITY;
CREATE POLICY support_attempts_seller_select ON support_attempts FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT (id, grant_id, vendor_id, reason, created_at) ON support_attempts TO tolvanex_app;

-- What the owner did inside stores: the support history of the control centre.
CREATE TABLE support_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  actor_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  grant_id uuid REFERENCES support_grants (id) ON DELETE SET NULL,
  action text NOT NULL CHECK (action ~ '^[a-z][a-z0-9_]{0,63}$'),
  detail jsonb NOT NULL DEFAULT '{}'::jsonb CHECK (jsonb_typeof(detail) = 'object'),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_events_actor_idx ON support_events (actor_id, created_at DESC);

ALTER TABLE support_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE support_events FORCE ROW LEVEL SECURITY;
-- A seller may see what support did in the store.
CREATE POLICY support_events_seller_select ON support_events FOR SELECT TO tolvanex_app
  USING (vendor_id = (SELECT app_seller_store_id()));
GRANT SELECT ON support_events TO tolvanex_app;

-- File bytes, when the files live in the database (a PostgreSQL server shared by several server
-- processes). They go with their index row. Like the index, out of the request role's reach (schema).
CREATE TABLE storage.object_data (
  bucket text NOT NULL,
  path text NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (bucket, path),
  FOREIGN KEY (bucket, path) REFERENCES storage.objects (bucket, path) ON DELETE CASCADE
);

-- Attempt counts of the rate limits, shared by every server process on one PostgreSQL. Keys are hashes:
-- no address or e-mail is kept here. The auth schema is out of the request role's reach.
CREATE TABLE auth.rate_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  limiter text NOT NULL,
  key_hash text NOT NULL,
  at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX rate_attempts_key_idx ON auth.rate_attempts (limiter, key_hash, at);
