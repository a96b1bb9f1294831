-- The server's own records; no caller role can reach this schema.
CREATE SCHEMA IF NOT EXISTS backend;
REVOKE ALL ON SCHEMA backend FROM PUBLIC;

-- Hashes of one-time secrets (the main admin's setup code).
CREATE TABLE IF NOT EXISTS backend.secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Pushes that would go to the push services; tests and tools read them here.
CREATE TABLE IF NOT EXISTS backend.push_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid,
  title text NOT NULL,
  body text NOT NULL DEFAULT '',
  link text,
  data jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE backend.secrets ENABLE ROW LEVEL SECURITY;
ALTER TABLE backend.push_outbox ENABLE ROW LEVEL SECURITY;

-- Called by the bootstrap action in the same transaction that makes the main admin's account.
-- A later file may replace it (for example to add the account's profile row).
CREATE OR REPLACE FUNCTION backend.after_bootstrap(p_user uuid) RETURNS void
LANGUAGE sql AS $$ SELECT $$;
