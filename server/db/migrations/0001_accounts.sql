-- The request role: every HTTP request's transaction runs as it. It owns nothing and cannot bypass
-- row-level security; the caller's verified user id travels in the transaction-local setting app.user_id.
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'tolvanex_app') THEN
    CREATE ROLE tolvanex_app NOLOGIN NOBYPASSRLS;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN
  -- another database on the same cluster created it at the same moment
  NULL;
END
$$;

DO $$
BEGIN
  EXECUTE format('GRANT tolvanex_app TO %I', current_user);
EXCEPTION WHEN others THEN
  -- a superuser may already switch to any role
  NULL;
END
$$;

GRANT USAGE ON SCHEMA public TO tolvanex_app;

CREATE OR REPLACE FUNCTION app_user_id() RETURNS uuid
  LANGUAGE sql STABLE
  AS $$ SELECT nullif(current_setting('app.user_id', true), '')::uuid $$;

-- Accounts live in their own schema, reached only by the server's account code with its own rights.
CREATE SCHEMA IF NOT EXISTS auth;
REVOKE ALL ON SCHEMA auth FROM PUBLIC;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY,
  email text NOT NULL,
  password_hash text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE UNIQUE INDEX users_email_key ON auth.users (lower(email));

-- A session is one signed-in device: a chain of rotating refresh tokens.
CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  aal text NOT NULL DEFAULT 'aal1' CHECK (aal IN ('aal1', 'aal2')),
  user_agent text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  revoked_reason text
);
CREATE INDEX sessions_user_idx ON auth.sessions (user_id);

CREATE TABLE auth.refresh_tokens (
  id uuid PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  token_hash text NOT NULL UNIQUE,
  parent_id uuid REFERENCES auth.refresh_tokens (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  used_at timestamptz
);
CREATE INDEX refresh_tokens_session_idx ON auth.refresh_tokens (session_id);

-- Reset and invitation links: only the hash of the secret is kept; single use, short-lived.
CREATE TABLE auth.one_time_tokens (
  token_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('recovery', 'invite')),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE vendors (
  id uuid PRIMARY KEY,
  owner_id uuid NOT NULL REFERENCES auth.users (id),
  business_name text NOT NULL DEFAULT '',
  store_code text NOT NULL UNIQUE CHECK (store_code ~ '^[A-Z0-9]{6}$'),
  tax_rate numeric(6, 3) NOT NULL DEFAULT 0 CHECK (tax_rate >= 0 AND tax_rate <= 100),
  default_term_days integer NOT NULL DEFAULT 0 CHECK (default_term_days >= 0 AND default_term_days <= 3650),
  logo_url text,
  contact_email text,
  phone text,
  active boolean NOT NULL DEFAULT true,
  online_sales_enabled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  closed_at timestamptz
);
CREATE INDEX vendors_owner_idx ON vendors (owner_id);

CREATE TABLE profiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('owner', 'vendor', 'customer')),
  vendor_id uuid REFERENCES vendors (id),
  display_name text NOT NULL DEFAULT '',
  business_name text NOT NULL DEFAULT '',
  email text NOT NULL DEFAULT '',
  phone text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX profiles_vendor_idx ON profiles (vendor_id);

CREATE TABLE security_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  event text NOT NULL CHECK (event ~ '^[a-z][a-z0-9_]{0,63}$'),
  meta jsonb NOT NULL DEFAULT '{}'::jsonb CHECK (jsonb_typeof(meta) = 'object' AND length(meta::text) <= 4000),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX security_events_user_idx ON security_events (user_id, created_at DESC);

-- The caller's own profile fields, for policies. These read profiles under the caller's own rights.
CREATE OR REPLACE FUNCTION app_role() RETURNS text
  LANGUAGE sql STABLE
  AS $$ SELECT role FROM profiles WHERE id = app_user_id() $$;

CREATE OR REPLACE FUNCTION app_store_id() RETURNS uuid
  LANGUAGE sql STABLE
  AS $$ SELECT vendor_id FROM profiles WHERE id = app_user_id() $$;

-- The store the caller runs as its seller (none for buyers and owners without a store).
CREATE OR REPLACE FUNCTION app_seller_store_id() RETURNS uuid
  LANGUAGE sql STABLE
  AS $$ SELECT vendor_id FROM profiles WHERE id = app_user_id() AND role IN ('vendor', 'owner') $$;

ALTER TABLE profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE profiles FORCE ROW LEVEL SECURITY;
CREATE POLICY profiles_own_select ON profiles FOR SELECT TO tolvanex_app USING (id = app_user_id());
CREATE POLICY profiles_own_update ON profiles FOR UPDATE TO tolvanex_app
  USING (id = app_user_id()) WITH CHECK (id = app_user_id());
GRANT SELECT ON profiles TO tolvanex_app;
-- role and vendor_id change only through procedures that check the rules
GRANT UPDATE (display_name, business_name, phone, updated_at) ON profiles TO tolvanex_app;

ALTER TABLE vendors ENABLE ROW LEVEL SECURITY;
ALTER TABLE vendors FORCE ROW LEVEL SECURITY;
CREATE POLICY vendors_member_select ON vendors FOR SELECT TO tolvanex_app
  USING (id = (SELECT app_store_id()));
CREATE POLICY vendors_seller_update ON vendors FOR UPDATE TO tolvanex_app
  USING (id = (SELECT app_seller_store_id())) WITH CHECK (id = (SELECT app_seller_store_id()));
GRANT SELECT ON vendors TO tolvanex_app;
GRANT UPDATE (business_name, tax_rate, default_term_days, logo_url, contact_email, phone, updated_at)
  ON vendors TO tolvanex_app;

ALTER TABLE security_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE security_events FORCE ROW LEVEL SECURITY;
CREATE POLICY security_events_own_select ON security_events FOR SELECT TO tolvanex_app
  USING (user_id = app_user_id());
CREATE POLICY security_events_own_insert ON security_events FOR INSERT TO tolvanex_app
  WITH CHECK (user_id = app_user_id());
GRANT SELECT, INSERT ON security_events TO tolvanex_app;

-- What a visitor without a session may see of the stores: their id and name, active ones only.
CREATE VIEW store_directory AS
  SELECT id, business_name FROM vendors WHERE active AND closed_at IS NULL;
GRANT SELECT ON store_directory TO tolvanex_app;

-- Stored files: the bytes are on disk (or object storage); this is the index the access rules read.
CREATE SCHEMA IF NOT EXISTS storage;
REVOKE ALL ON SCHEMA storage FROM PUBLIC;
CREATE TABLE storage.objects (
  bucket text NOT NULL CHECK (bucket IN ('product-photos', 'receipts')),
  path text NOT NULL,
  vendor_id uuid NOT NULL REFERENCES vendors (id),
  owner_id uuid NOT NULL REFERENCES auth.users (id),
  size_bytes integer NOT NULL CHECK (size_bytes >= 0),
  content_type text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (bucket, path)
);
