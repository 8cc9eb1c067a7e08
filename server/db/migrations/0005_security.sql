-- Account security: authenticator factors and their challenges, passkeys and their ceremonies, the time a
-- session last proved who is behind it, and the sensitive actions that proof was spent on. Everything here
-- lives in the auth schema: only the server's account code reaches it, never the request role.

-- When this session last proved its user's identity (sign-in, second factor, password or passkey again).
-- Sessions opened by an e-mailed link, and those older than this column, have none.
ALTER TABLE auth.sessions ADD COLUMN identity_verified_at timestamptz;

-- One-time-code authenticators (RFC 6238). The secret is kept encrypted; last_used_step is the time step of
-- the last accepted code, so no code is accepted twice.
CREATE TABLE auth.mfa_factors (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  factor_type text NOT NULL DEFAULT 'totp' CHECK (factor_type = 'totp'),
  status text NOT NULL DEFAULT 'unverified' CHECK (status IN ('unverified', 'verified')),
  friendly_name text NOT NULL DEFAULT '',
  secret_ciphertext text NOT NULL,
  last_used_step bigint CHECK (last_used_step >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX mfa_factors_user_idx ON auth.mfa_factors (user_id, created_at);

-- A challenge belongs to one factor and to the session that asked for it: the level it earns goes there.
CREATE TABLE auth.mfa_challenges (
  id uuid PRIMARY KEY,
  factor_id uuid NOT NULL REFERENCES auth.mfa_factors (id) ON DELETE CASCADE,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  verified_at timestamptz
);
CREATE INDEX mfa_challenges_factor_idx ON auth.mfa_challenges (factor_id);
CREATE INDEX mfa_challenges_session_idx ON auth.mfa_challenges (session_id);

-- WebAuthn credentials. The public key is the COSE key as base64url text, the same on both databases.
CREATE TABLE auth.passkeys (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  credential_id text NOT NULL UNIQUE,
  public_key text NOT NULL,
  counter bigint NOT NULL DEFAULT 0 CHECK (counter >= 0),
  transports jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(transports) = 'array'),
  device_type text NOT NULL DEFAULT '',
  backed_up boolean NOT NULL DEFAULT false,
  friendly_name text,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
CREATE INDEX passkeys_user_idx ON auth.passkeys (user_id, created_at);

-- Challenges handed to the browser for a passkey ceremony: short-lived, and deleted when used.
-- A sign-in challenge has no user (discoverable credentials); the others belong to the asking session.
CREATE TABLE auth.webauthn_challenges (
  challenge text PRIMARY KEY,
  purpose text NOT NULL CHECK (purpose IN ('registration', 'signin', 'reauthentication')),
  user_id uuid REFERENCES auth.users (id) ON DELETE CASCADE,
  session_id uuid REFERENCES auth.sessions (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((purpose = 'signin') = (user_id IS NULL AND session_id IS NULL))
);
CREATE INDEX webauthn_challenges_expiry_idx ON auth.webauthn_challenges (expires_at);

-- Sensitive actions a fresh identity was checked for (data exports and the like), for the caller's own
-- security status.
CREATE TABLE auth.sensitive_actions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  session_id uuid,
  action text NOT NULL CHECK (action ~ '^[a-z][a-z0-9_]{0,63}$'),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sensitive_actions_user_idx ON auth.sensitive_actions (user_id, created_at DESC);
