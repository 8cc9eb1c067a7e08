-- An e-mail change waits for a link sent to the new address; the link's row carries that address.
ALTER TABLE auth.one_time_tokens ADD COLUMN new_email text;
ALTER TABLE auth.one_time_tokens DROP CONSTRAINT one_time_tokens_kind_check;
ALTER TABLE auth.one_time_tokens ADD CONSTRAINT one_time_tokens_kind_check
  CHECK (kind IN ('recovery', 'invite', 'email_change'));
ALTER TABLE auth.one_time_tokens ADD CONSTRAINT one_time_tokens_new_email_check
  CHECK ((kind = 'email_change') = (new_email IS NOT NULL));
CREATE INDEX one_time_tokens_user_idx ON auth.one_time_tokens (user_id, kind);
