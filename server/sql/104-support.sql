-- The support section: the building's providers (written by the provider actions), positions and
-- distances, star ratings, information cards, and service requests from apartments to providers.

CREATE TABLE public.building_staff (
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind ~ '^[a-z][a-z0-9-]{1,29}$'),
  category text NOT NULL DEFAULT '' CHECK (char_length(category) <= 60),
  title text NOT NULL DEFAULT '' CHECK (char_length(title) <= 80),
  icon text NOT NULL DEFAULT '' CHECK (char_length(icon) <= 16),
  hint text NOT NULL DEFAULT '' CHECK (char_length(hint) <= 120),
  lat double precision CHECK (lat BETWEEN -90 AND 90),
  lng double precision CHECK (lng BETWEEN -180 AND 180),
  location_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (building_id, kind)
);
ALTER TABLE public.building_staff ENABLE ROW LEVEL SECURITY;
-- The position itself stays private: distances come from staff_distances.
GRANT SELECT (building_id, kind, category, title, icon, hint, location_at, created_at) ON public.building_staff TO authenticated;
CREATE POLICY staff_read ON public.building_staff FOR SELECT TO authenticated USING (rules.member_of(building_id));

CREATE FUNCTION public.set_building_location(p_building uuid, p_lat double precision, p_lng double precision) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  UPDATE public.buildings SET lat = p_lat, lng = p_lng WHERE id = p_building;
END
$$;

-- Providers and their positions are the main admin's.
CREATE FUNCTION public.set_staff_location(p_building uuid, p_kind text, p_lat double precision, p_lng double precision) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('only the main admin places providers'); END IF;
  UPDATE public.building_staff SET lat = p_lat, lng = p_lng, location_at = now() WHERE building_id = p_building AND kind = p_kind;
  IF NOT FOUND THEN RAISE EXCEPTION 'no provider of this kind in the building' USING ERRCODE = 'P0002'; END IF;
END
$$;

-- The signed-in provider's own position.
CREATE FUNCTION public.set_my_location(p_lat double precision, p_lng double precision) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  me public.profiles;
BEGIN
  SELECT * INTO me FROM rules.caller() c WHERE c.role = 'staff';
  IF me.user_id IS NULL THEN PERFORM rules.refuse('not a provider'); END IF;
  UPDATE public.building_staff SET lat = p_lat, lng = p_lng, location_at = now()
   WHERE building_id = me.building_id AND kind = me.staff_kind;
  IF NOT FOUND THEN RAISE EXCEPTION 'no provider of this kind in the building' USING ERRCODE = 'P0002'; END IF;
END
$$;

-- Great-circle distances in kilometres (one decimal) from the building to each placed provider.
CREATE FUNCTION public.staff_distances(p_building uuid) RETURNS TABLE (kind text, km double precision)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
BEGIN
  IF NOT rules.member_of(p_building) THEN PERFORM rules.refuse('not a member of this building'); END IF;
  RETURN QUERY
    SELECT s.kind, round((6371.0 * 2 * asin(sqrt(
             power(sin(radians(s.lat - b.lat) / 2), 2)
             + cos(radians(b.lat)) * cos(radians(s.lat)) * power(sin(radians(s.lng - b.lng) / 2), 2))))::numeric, 1)::double precision
    FROM public.building_staff s JOIN public.buildings b ON b.id = s.building_id
    WHERE s.building_id = p_building AND s.lat IS NOT NULL AND s.lng IS NOT NULL AND b.lat IS NOT NULL AND b.lng IS NOT NULL
    ORDER BY s.kind;
END
$$;

CREATE TABLE public.staff_ratings (
  building_id uuid NOT NULL,
  kind text NOT NULL,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  stars integer NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment text NOT NULL DEFAULT '' CHECK (char_length(comment) <= 1000),
  rater uuid NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (building_id, kind, apartment_number),
  FOREIGN KEY (building_id, kind) REFERENCES public.building_staff (building_id, kind) ON DELETE CASCADE
);
ALTER TABLE public.staff_ratings ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.staff_ratings TO authenticated;
CREATE POLICY ratings_read ON public.staff_ratings FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
-- An apartment rates for itself, and the rater is the account that calls.
CREATE POLICY ratings_add ON public.staff_ratings FOR INSERT TO authenticated
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND rater = auth.uid());
CREATE POLICY ratings_change ON public.staff_ratings FOR UPDATE TO authenticated
  USING (rules.resident_of(building_id, apartment_number))
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND rater = auth.uid());
-- Abusive ratings are removed by the main admin.
CREATE POLICY ratings_remove ON public.staff_ratings FOR DELETE TO authenticated USING (rules.is_admin());

CREATE FUNCTION public.staff_rating_summary(p_building uuid) RETURNS TABLE (kind text, avg_stars numeric, ratings integer)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
BEGIN
  IF NOT rules.member_of(p_building) THEN PERFORM rules.refuse('not a member of this building'); END IF;
  RETURN QUERY
    SELECT r.kind, round(avg(r.stars), 2), count(*)::integer
    FROM public.staff_ratings r WHERE r.building_id = p_building GROUP BY r.kind ORDER BY r.kind;
END
$$;

-- The newest comments of one provider, without the apartments that wrote them.
CREATE FUNCTION public.staff_reviews(p_building uuid, p_kind text) RETURNS TABLE (stars integer, comment text, updated_at timestamptz)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
BEGIN
  IF NOT rules.member_of(p_building) THEN PERFORM rules.refuse('not a member of this building'); END IF;
  RETURN QUERY
    SELECT r.stars, r.comment, r.updated_at FROM public.staff_ratings r
    WHERE r.building_id = p_building AND r.kind = p_kind AND btrim(r.comment) <> ''
    ORDER BY r.updated_at DESC LIMIT 20;
END
$$;

-- Information cards: one per provider kind, any number of kind "other". Residents and
-- providers read them only through building_contacts_list, with the phone numbers masked.
-- The building's managers keep the general cards; the providers' cards are the main admin's.
CREATE TABLE public.building_contacts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  kind text NOT NULL DEFAULT 'other' CHECK (kind = 'other' OR kind ~ '^[a-z][a-z0-9-]{1,29}$'),
  title text NOT NULL CHECK (char_length(btrim(title)) BETWEEN 1 AND 80),
  name text NOT NULL DEFAULT '' CHECK (char_length(name) <= 120),
  phone text NOT NULL DEFAULT '' CHECK (char_length(phone) <= 40),
  company text NOT NULL DEFAULT '' CHECK (char_length(company) <= 120),
  details text NOT NULL DEFAULT '' CHECK (char_length(details) <= 1000),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX building_contacts_kind_key ON public.building_contacts (building_id, kind) WHERE kind <> 'other';
ALTER TABLE public.building_contacts ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.building_contacts TO authenticated;
CREATE POLICY contacts_managers ON public.building_contacts FOR ALL TO authenticated
  USING (rules.manages(building_id) AND (kind = 'other' OR rules.is_admin()))
  WITH CHECK (rules.manages(building_id) AND (kind = 'other' OR rules.is_admin()));

-- Keeps the first three and the last two digits of a phone number and stars the others.
CREATE FUNCTION rules.mask_phone(p text) RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  n integer := char_length(regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g'));
  head integer := CASE WHEN n >= 7 THEN 3 ELSE 0 END;
  tail integer := CASE WHEN n >= 4 THEN 2 ELSE 0 END;
  i integer := 0;
  masked text := '';
  ch text;
BEGIN
  FOR ch IN SELECT regexp_split_to_table(coalesce(p, ''), '') LOOP
    IF ch ~ '^[0-9]$' THEN
      i := i + 1;
      masked := masked || CASE WHEN i <= head OR i > n - tail THEN ch ELSE '*' END;
    ELSE
      masked := masked || ch;
    END IF;
  END LOOP;
  RETURN masked;
END
$$;
GRANT EXECUTE ON FUNCTION rules.mask_phone(text) TO authenticated;

CREATE FUNCTION public.building_contacts_list(p_building uuid)
RETURNS TABLE (id bigint, kind text, title text, name text, phone text, company text, details text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
DECLARE
  whole boolean := rules.manages(p_building);
BEGIN
  IF NOT rules.member_of(p_building) THEN PERFORM rules.refuse('not a member of this building'); END IF;
  RETURN QUERY
    SELECT c.id, c.kind, c.title, c.name, CASE WHEN whole THEN c.phone ELSE rules.mask_phone(c.phone) END, c.company, c.details
    FROM public.building_contacts c WHERE c.building_id = p_building ORDER BY c.kind = 'other', c.kind, c.id;
END
$$;

CREATE FUNCTION rules.staff_exists(p_building uuid, p_kind text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM public.building_staff s WHERE s.building_id = p_building AND s.kind = p_kind)
$$;
GRANT EXECUTE ON FUNCTION rules.staff_exists(uuid, text) TO authenticated;

CREATE TABLE public.service_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  kind text NOT NULL CHECK (kind ~ '^[a-z][a-z0-9-]{1,29}$'),
  body text NOT NULL CHECK (char_length(btrim(body)) BETWEEN 1 AND 2000),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'done', 'ignored')),
  reason text NOT NULL DEFAULT '' CHECK (char_length(reason) <= 1000),
  admin_seen boolean NOT NULL DEFAULT false,
  handled_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX service_requests_building_idx ON public.service_requests (building_id, created_at DESC);
ALTER TABLE public.service_requests ENABLE ROW LEVEL SECURITY;
GRANT SELECT, DELETE ON public.service_requests TO authenticated;
GRANT INSERT (building_id, apartment_number, kind, body) ON public.service_requests TO authenticated;
GRANT UPDATE (admin_seen) ON public.service_requests TO authenticated;
-- Managers see the building's requests, an apartment its own, a provider those of its kind.
CREATE POLICY requests_read ON public.service_requests FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number)
         OR kind = rules.staff_kind_in(building_id));
CREATE POLICY requests_add ON public.service_requests FOR INSERT TO authenticated
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND rules.staff_exists(building_id, kind));
CREATE POLICY requests_seen ON public.service_requests FOR UPDATE TO authenticated
  USING (rules.manages(building_id)) WITH CHECK (rules.manages(building_id));
CREATE POLICY requests_remove ON public.service_requests FOR DELETE TO authenticated USING (rules.manages(building_id));

-- An open request is marked done or ignored, once, by the provider it was sent to or a manager.
CREATE FUNCTION public.handle_service_request(p_id bigint, p_status text, p_reason text DEFAULT '')
RETURNS public.service_requests
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  r public.service_requests;
BEGIN
  SELECT * INTO r FROM public.service_requests s WHERE s.id = p_id FOR UPDATE;
  IF r.id IS NULL OR NOT (rules.manages(r.building_id) OR coalesce(r.kind = rules.staff_kind_in(r.building_id), false)) THEN
    PERFORM rules.refuse('not the provider of this request');
  END IF;
  IF p_status IS NULL OR p_status NOT IN ('done', 'ignored') THEN
    RAISE EXCEPTION 'new row for relation "service_requests" violates check constraint "service_requests_status_check"'
      USING ERRCODE = '23514';
  END IF;
  IF r.status <> 'open' THEN PERFORM rules.refuse('the request was handled already'); END IF;
  UPDATE public.service_requests s SET status = p_status, reason = coalesce(p_reason, ''), handled_at = now()
   WHERE s.id = p_id RETURNING * INTO r;
  RETURN r;
END
$$;

GRANT EXECUTE ON FUNCTION public.set_building_location(uuid, double precision, double precision),
  public.set_staff_location(uuid, text, double precision, double precision),
  public.set_my_location(double precision, double precision), public.staff_distances(uuid),
  public.staff_rating_summary(uuid), public.staff_reviews(uuid, text), public.building_contacts_list(uuid),
  public.handle_service_request(bigint, text, text) TO authenticated;
