-- The system's own settings (the brand and the message templates, kept by the main admin, the
-- brand readable by anyone before sign-in) and the management's announcements to many buildings.

-- A template entry: name, title and body, each a trimmed non-empty text within its limit.
CREATE FUNCTION rules.template_ok(p jsonb) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS $$
  SELECT jsonb_typeof(p) = 'object'
     AND jsonb_typeof(p -> 'name') = 'string' AND jsonb_typeof(p -> 'title') = 'string' AND jsonb_typeof(p -> 'body') = 'string'
     AND char_length(btrim(p ->> 'name')) BETWEEN 1 AND 60
     AND char_length(btrim(p ->> 'title')) BETWEEN 1 AND 120
     AND char_length(btrim(p ->> 'body')) BETWEEN 1 AND 2000
$$;

CREATE FUNCTION rules.template_list_ok(p jsonb) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS $$
  SELECT jsonb_typeof(p) = 'array' AND jsonb_array_length(p) <= 100
     AND NOT EXISTS (SELECT 1 FROM jsonb_array_elements(p) e WHERE NOT coalesce(rules.template_ok(e), false))
$$;

-- The shape of the known keys: `brand` {name, logo} with the logo empty or a PNG data address;
-- `templates` {welcome, list}, or the older plain list. Other keys hold any JSON.
CREATE FUNCTION rules.system_setting_ok(p_key text, p jsonb) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS $$
  SELECT CASE p_key
    WHEN 'brand' THEN jsonb_typeof(p) = 'object'
      AND coalesce(jsonb_typeof(p -> 'name'), 'string') = 'string' AND char_length(coalesce(p ->> 'name', '')) <= 60
      AND coalesce(jsonb_typeof(p -> 'logo'), 'string') = 'string' AND char_length(coalesce(p ->> 'logo', '')) <= 700000
      AND (coalesce(p ->> 'logo', '') = '' OR (p ->> 'logo') ~ '^data:image/png;base64,[A-Za-z0-9+/]+={0,2}$')
    WHEN 'templates' THEN CASE jsonb_typeof(p)
      WHEN 'array' THEN rules.template_list_ok(p)
      WHEN 'object' THEN coalesce(jsonb_typeof(p -> 'welcome'), 'string') = 'string'
        AND char_length(coalesce(p ->> 'welcome', '')) <= 2000
        AND rules.template_list_ok(coalesce(p -> 'list', '[]'::jsonb))
      ELSE false END
    ELSE true
  END
$$;

GRANT EXECUTE ON FUNCTION rules.template_ok(jsonb), rules.template_list_ok(jsonb), rules.system_setting_ok(text, jsonb)
  TO anon, authenticated;

CREATE TABLE public.system_settings (
  key text PRIMARY KEY CHECK (key ~ '^[a-z][a-z0-9_]{0,39}$'),
  value jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT system_settings_value_check CHECK (rules.system_setting_ok(key, value))
);
ALTER TABLE public.system_settings ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.system_settings TO authenticated;
CREATE POLICY system_settings_read ON public.system_settings FOR SELECT TO authenticated USING (rules.is_admin());
CREATE POLICY system_settings_add ON public.system_settings FOR INSERT TO authenticated WITH CHECK (rules.is_admin());
CREATE POLICY system_settings_change ON public.system_settings FOR UPDATE TO authenticated
  USING (rules.is_admin()) WITH CHECK (rules.is_admin());

-- The brand, for every device at its start, signed in or not; null while none is saved.
CREATE FUNCTION public.system_brand() RETURNS jsonb
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT s.value FROM public.system_settings s WHERE s.key = 'brand'
$$;
GRANT EXECUTE ON FUNCTION public.system_brand() TO anon, authenticated;

-- One row per announcement, written by the `broadcast` action with the server's rights.
CREATE TABLE public.system_broadcasts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  title text NOT NULL CHECK (char_length(title) BETWEEN 1 AND 120),
  body text NOT NULL CHECK (char_length(body) BETWEEN 1 AND 2000),
  audience text NOT NULL CHECK (audience IN ('managers', 'staff', 'residents', 'all')),
  building_ids uuid[] NOT NULL DEFAULT '{}',
  recipients integer NOT NULL DEFAULT 0 CHECK (recipients >= 0),
  push_sent integer NOT NULL DEFAULT 0 CHECK (push_sent >= 0),
  sent_by uuid REFERENCES auth.users (id) ON DELETE SET NULL
);
CREATE INDEX system_broadcasts_created_idx ON public.system_broadcasts (created_at DESC);

-- Whether the caller is addressed: the main admin reads every row; managers, providers and
-- residents the rows of their audience sent to every building or to their own.
CREATE FUNCTION rules.broadcast_for(p_audience text, p_buildings uuid[]) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (
    SELECT 1 FROM rules.caller() c
    WHERE c.role IN ('admin', 'super')
       OR (p_audience IN ('all', CASE c.role WHEN 'sub_admin' THEN 'managers' WHEN 'staff' THEN 'staff' WHEN 'resident' THEN 'residents' END)
           AND c.building_id IS NOT NULL
           AND (cardinality(p_buildings) = 0 OR c.building_id = ANY (p_buildings))))
$$;
GRANT EXECUTE ON FUNCTION rules.broadcast_for(text, uuid[]) TO authenticated;

ALTER TABLE public.system_broadcasts ENABLE ROW LEVEL SECURITY;
GRANT SELECT, DELETE ON public.system_broadcasts TO authenticated;
CREATE POLICY system_broadcasts_read ON public.system_broadcasts FOR SELECT TO authenticated
  USING (rules.broadcast_for(audience, building_ids));
CREATE POLICY system_broadcasts_remove ON public.system_broadcasts FOR DELETE TO authenticated USING (rules.is_admin());
