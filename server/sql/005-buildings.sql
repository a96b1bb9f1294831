-- The building records. Later files extend this table (columns, grants, policies);
-- until then no caller reaches it.
CREATE TABLE IF NOT EXISTS public.buildings (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  code text NOT NULL UNIQUE CHECK (code ~ '^[a-z0-9-]{3,30}$'),
  name text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.buildings ENABLE ROW LEVEL SECURITY;

-- Called by the server at every start with the first building's fixed id, code and name.
-- A later file may replace it to fill columns it adds.
CREATE OR REPLACE FUNCTION backend.seed_first_building(p_id uuid, p_code text, p_name text) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO public.buildings (id, code, name) VALUES (p_id, p_code, p_name) ON CONFLICT DO NOTHING
$$;
