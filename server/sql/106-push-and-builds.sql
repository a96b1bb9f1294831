-- Push targets of the signed-in accounts, the system's push keys (kept by the server only), and
-- the build each account's app last reported.

CREATE TABLE public.push_tokens (
  token text PRIMARY KEY CHECK (char_length(token) BETWEEN 1 AND 4096),
  user_id uuid NOT NULL DEFAULT auth.uid() REFERENCES auth.users (id) ON DELETE CASCADE,
  platform text NOT NULL CHECK (platform IN ('ios', 'android', 'web')),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_tokens_user_idx ON public.push_tokens (user_id);
ALTER TABLE public.push_tokens ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.push_tokens TO authenticated;
CREATE POLICY push_tokens_own ON public.push_tokens FOR ALL TO authenticated
  USING (user_id = auth.uid()) WITH CHECK (user_id = auth.uid());

-- A device that another account registered before belongs to the account that registers it now.
CREATE FUNCTION rules.push_tokens_claim() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NEW.user_id = auth.uid() THEN
    DELETE FROM public.push_tokens t WHERE t.token = NEW.token AND t.user_id <> NEW.user_id;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER push_tokens_claim BEFORE INSERT ON public.push_tokens FOR EACH ROW EXECUTE FUNCTION rules.push_tokens_claim();

-- Firebase and Apple keys: written and read by the account actions only.
CREATE TABLE backend.push_keys (
  name text PRIMARY KEY CHECK (name IN ('fcm', 'apns')),
  secret jsonb NOT NULL,
  shown jsonb NOT NULL DEFAULT '{}'::jsonb,
  updated_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE backend.push_keys ENABLE ROW LEVEL SECURITY;

CREATE TABLE public.app_builds (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  build integer NOT NULL CHECK (build >= 0),
  platform text NOT NULL CHECK (char_length(platform) BETWEEN 1 AND 20),
  reported_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.app_builds ENABLE ROW LEVEL SECURITY;

-- The build report: once per signed-in account and app start.
CREATE FUNCTION public.report_app_build(p_build integer, p_platform text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF auth.uid() IS NULL THEN PERFORM rules.refuse('sign in first'); END IF;
  INSERT INTO public.app_builds (user_id, build, platform) VALUES (auth.uid(), p_build, p_platform)
  ON CONFLICT (user_id) DO UPDATE SET build = EXCLUDED.build, platform = EXCLUDED.platform, reported_at = now();
END
$$;
GRANT EXECUTE ON FUNCTION public.report_app_build(integer, text) TO authenticated;
