-- Notes between an apartment and the building's managers, the residents' notifications (written
-- by the server), and the monthly reminder set-up with its log.

CREATE TABLE public.messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  body text NOT NULL CONSTRAINT messages_body_check CHECK (char_length(btrim(body)) BETWEEN 1 AND 2000),
  from_admin boolean NOT NULL DEFAULT false,
  read_at timestamptz,
  resolved boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX messages_thread_idx ON public.messages (building_id, apartment_number, created_at);
ALTER TABLE public.messages ENABLE ROW LEVEL SECURITY;
GRANT SELECT, DELETE ON public.messages TO authenticated;
GRANT INSERT (building_id, apartment_number, body, from_admin) ON public.messages TO authenticated;
GRANT UPDATE (read_at, resolved) ON public.messages TO authenticated;
CREATE POLICY messages_read ON public.messages FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
-- The managers write the managers' side, an apartment only its own side.
CREATE POLICY messages_add ON public.messages FOR INSERT TO authenticated
  WITH CHECK ((from_admin AND rules.manages(building_id))
           OR (NOT from_admin AND rules.resident_of(building_id, apartment_number)));
CREATE POLICY messages_change ON public.messages FOR UPDATE TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number))
  WITH CHECK (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
CREATE POLICY messages_remove ON public.messages FOR DELETE TO authenticated USING (rules.manages(building_id));

-- Each side marks as read what the other side wrote (its own marks are left as they were);
-- only the managers mark an apartment's notes resolved.
CREATE FUNCTION rules.messages_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
DECLARE
  managers boolean;
BEGIN
  IF current_user NOT IN ('anon', 'authenticated') THEN RETURN NEW; END IF;
  managers := rules.manages(OLD.building_id);
  IF NEW.resolved IS DISTINCT FROM OLD.resolved AND NOT managers THEN
    PERFORM rules.refuse('only the managers resolve notes');
  END IF;
  IF OLD.from_admin = managers THEN NEW.read_at := OLD.read_at; END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER messages_guard BEFORE UPDATE ON public.messages FOR EACH ROW EXECUTE FUNCTION rules.messages_guard();

CREATE TABLE public.notifications (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  title text NOT NULL CHECK (char_length(title) BETWEEN 1 AND 200),
  body text NOT NULL DEFAULT '' CHECK (char_length(body) <= 4000),
  kind text NOT NULL DEFAULT 'announcement' CHECK (kind IN ('reminder', 'announcement', 'message')),
  link text CHECK (link ~ '^#/[rs]/[a-z-]+(/[a-z0-9]+)?$'),
  read_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_apartment_idx ON public.notifications (building_id, apartment_number, created_at DESC);
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.notifications TO authenticated;
GRANT UPDATE (read_at) ON public.notifications TO authenticated;
CREATE POLICY notifications_read ON public.notifications FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
CREATE POLICY notifications_mark ON public.notifications FOR UPDATE TO authenticated
  USING (rules.resident_of(building_id, apartment_number)) WITH CHECK (rules.resident_of(building_id, apartment_number));

CREATE TABLE public.reminder_settings (
  building_id uuid PRIMARY KEY REFERENCES public.buildings (id) ON DELETE CASCADE,
  enabled boolean NOT NULL DEFAULT false,
  day_of_month integer NOT NULL DEFAULT 1 CHECK (day_of_month BETWEEN 1 AND 28),
  hour integer NOT NULL DEFAULT 9 CHECK (hour BETWEEN 0 AND 23),
  only_debtors boolean NOT NULL DEFAULT true,
  title text NOT NULL DEFAULT '' CHECK (char_length(title) <= 120),
  body text NOT NULL DEFAULT '' CHECK (char_length(body) <= 1500),
  updated_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.reminder_settings ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.reminder_settings TO authenticated;
CREATE POLICY reminder_settings_read ON public.reminder_settings FOR SELECT TO authenticated USING (rules.manages(building_id));
CREATE POLICY reminder_settings_add ON public.reminder_settings FOR INSERT TO authenticated WITH CHECK (rules.manages(building_id));
CREATE POLICY reminder_settings_change ON public.reminder_settings FOR UPDATE TO authenticated
  USING (rules.manages(building_id)) WITH CHECK (rules.manages(building_id));

CREATE TABLE public.reminder_runs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  ran_at timestamptz NOT NULL DEFAULT now(),
  manual boolean NOT NULL DEFAULT false,
  period text NOT NULL DEFAULT '',
  apartments integer NOT NULL DEFAULT 0,
  push_sent integer NOT NULL DEFAULT 0
);
CREATE INDEX reminder_runs_building_idx ON public.reminder_runs (building_id, ran_at DESC);
ALTER TABLE public.reminder_runs ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.reminder_runs TO authenticated;
CREATE POLICY reminder_runs_read ON public.reminder_runs FOR SELECT TO authenticated USING (rules.manages(building_id));
