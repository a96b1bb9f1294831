-- Accounts of the system: the building record's columns, one profile per account, and the
-- helpers every rule asks (who the caller is, and whether its access is ok).

ALTER TABLE public.buildings
  ADD COLUMN data_version integer NOT NULL DEFAULT 0 CHECK (data_version >= 0),
  ADD COLUMN apartment_count integer NOT NULL DEFAULT 45 CHECK (apartment_count BETWEEN 1 AND 1000),
  ADD COLUMN floor_layout jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(floor_layout) = 'array'),
  ADD COLUMN status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  ADD COLUMN deleted_at timestamptz,
  ADD COLUMN restore_until timestamptz,
  ADD COLUMN lat double precision CHECK (lat BETWEEN -90 AND 90),
  ADD COLUMN lng double precision CHECK (lng BETWEEN -180 AND 180),
  ADD COLUMN updated_at timestamptz NOT NULL DEFAULT now(),
  ADD CONSTRAINT buildings_name_check CHECK (char_length(name) <= 120);

-- Written only with the server's rights (the account actions); the caller reads its own row.
CREATE TABLE public.profiles (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('admin', 'super', 'sub_admin', 'resident', 'staff')),
  staff_kind text CHECK (staff_kind ~ '^[a-z][a-z0-9-]{1,29}$'),
  apartment_number integer CHECK (apartment_number BETWEEN 1 AND 9000),
  display_name text NOT NULL DEFAULT '' CHECK (char_length(display_name) <= 120),
  building_id uuid REFERENCES public.buildings (id) ON DELETE SET NULL,
  username text CHECK (char_length(username) <= 40),
  disabled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((role = 'resident') = (apartment_number IS NOT NULL)),
  CHECK ((role = 'staff') = (staff_kind IS NOT NULL))
);
CREATE UNIQUE INDEX profiles_resident_key ON public.profiles (building_id, apartment_number) WHERE role = 'resident';
CREATE UNIQUE INDEX profiles_staff_key ON public.profiles (building_id, staff_kind) WHERE role = 'staff';
CREATE INDEX profiles_building_idx ON public.profiles (building_id);
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.profiles TO authenticated;
CREATE POLICY profiles_own ON public.profiles FOR SELECT TO authenticated USING (user_id = auth.uid());

-- Helpers of the rules. They read with the owner's rights, so a rule may ask about rows the
-- caller cannot see; they answer only about the caller itself.
CREATE SCHEMA rules;
REVOKE ALL ON SCHEMA rules FROM PUBLIC;
GRANT USAGE ON SCHEMA rules TO anon, authenticated;

-- The access state of the caller: ok, building_deleted, building_disabled, disabled or none.
CREATE FUNCTION rules.access_state() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT CASE
    WHEN p.user_id IS NULL THEN 'none'
    WHEN p.disabled OR u.banned THEN 'disabled'
    WHEN p.role IN ('admin', 'super') THEN 'ok'
    WHEN b.id IS NULL OR b.deleted_at IS NOT NULL THEN 'building_deleted'
    WHEN b.status <> 'active' THEN 'building_disabled'
    ELSE 'ok'
  END
  FROM (SELECT auth.uid() AS uid) c
  LEFT JOIN public.profiles p ON p.user_id = c.uid
  LEFT JOIN auth.users u ON u.id = c.uid
  LEFT JOIN public.buildings b ON b.id = p.building_id
$$;

-- The caller's profile while its access is ok; no row otherwise.
CREATE FUNCTION rules.caller() RETURNS SETOF public.profiles
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT p.* FROM public.profiles p WHERE p.user_id = auth.uid() AND rules.access_state() = 'ok'
$$;

CREATE FUNCTION rules.is_admin() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM rules.caller() c WHERE c.role IN ('admin', 'super'))
$$;

-- The main admin, or a building manager of this building.
CREATE FUNCTION rules.manages(p_building uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM rules.caller() c
                 WHERE c.role IN ('admin', 'super') OR (c.role = 'sub_admin' AND c.building_id = p_building))
$$;

CREATE FUNCTION rules.resident_of(p_building uuid, p_apartment integer) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM rules.caller() c
                 WHERE c.role = 'resident' AND c.building_id = p_building AND c.apartment_number = p_apartment)
$$;

-- The caller's provider kind in this building, or null.
CREATE FUNCTION rules.staff_kind_in(p_building uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT c.staff_kind FROM rules.caller() c WHERE c.role = 'staff' AND c.building_id = p_building
$$;

-- Anyone of the building: its managers, its residents and its providers.
CREATE FUNCTION rules.member_of(p_building uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT rules.manages(p_building)
      OR EXISTS (SELECT 1 FROM rules.caller() c WHERE c.role IN ('resident', 'staff') AND c.building_id = p_building)
$$;

-- Refusal in the form the client reads as a refused rule.
CREATE FUNCTION rules.refuse(p_what text) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'permission denied: %', p_what USING ERRCODE = '42501';
END
$$;

GRANT EXECUTE ON FUNCTION rules.access_state(), rules.caller(), rules.is_admin(), rules.manages(uuid),
  rules.resident_of(uuid, integer), rules.staff_kind_in(uuid), rules.member_of(uuid), rules.refuse(text)
  TO anon, authenticated;

-- The access state as the app asks it.
CREATE FUNCTION public.my_access() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT rules.access_state()
$$;
GRANT EXECUTE ON FUNCTION public.my_access() TO anon, authenticated;

-- The main admin's account gets its profile in the transaction that makes it.
CREATE OR REPLACE FUNCTION backend.after_bootstrap(p_user uuid) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO public.profiles (user_id, role, display_name, username) VALUES (p_user, 'admin', 'الإدارة', 'admin')
  ON CONFLICT (user_id) DO UPDATE SET role = 'admin', disabled = false
$$;
