-- The building record as callers reach it, its data version, and the records published from the
-- manager's device: one statement per apartment and the fund summary.

GRANT SELECT ON public.buildings TO authenticated;
GRANT UPDATE (name, apartment_count, floor_layout) ON public.buildings TO authenticated;
CREATE POLICY buildings_read ON public.buildings FOR SELECT TO authenticated USING (rules.member_of(id));
CREATE POLICY buildings_change ON public.buildings FOR UPDATE TO authenticated
  USING (rules.manages(id) AND deleted_at IS NULL) WITH CHECK (rules.manages(id));

-- A building manager may rename the building; its apartments and floors are the main admin's.
CREATE FUNCTION rules.buildings_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  IF current_user IN ('anon', 'authenticated') AND NOT rules.is_admin()
     AND (NEW.apartment_count IS DISTINCT FROM OLD.apartment_count OR NEW.floor_layout IS DISTINCT FROM OLD.floor_layout) THEN
    PERFORM rules.refuse('only the main admin changes the floors of a building');
  END IF;
  NEW.updated_at := now();
  RETURN NEW;
END
$$;
CREATE TRIGGER buildings_guard BEFORE UPDATE ON public.buildings FOR EACH ROW EXECUTE FUNCTION rules.buildings_guard();

-- Claims the next data version: one compare-and-set, so of two devices with the same expected
-- version only one gets the new number; the other gets null.
CREATE FUNCTION public.bump_building_version(p_building uuid, p_expected integer) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v integer;
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  UPDATE public.buildings SET data_version = data_version + 1
   WHERE id = p_building AND data_version = p_expected AND deleted_at IS NULL
  RETURNING data_version INTO v;
  RETURN v;
END
$$;
GRANT EXECUTE ON FUNCTION public.bump_building_version(uuid, integer) TO authenticated;

CREATE TABLE public.apartment_statements (
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  data jsonb NOT NULL CHECK (jsonb_typeof(data) = 'object'),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (building_id, apartment_number)
);
ALTER TABLE public.apartment_statements ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.apartment_statements TO authenticated;
CREATE POLICY statements_read ON public.apartment_statements FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
CREATE POLICY statements_add ON public.apartment_statements FOR INSERT TO authenticated WITH CHECK (rules.manages(building_id));
CREATE POLICY statements_change ON public.apartment_statements FOR UPDATE TO authenticated
  USING (rules.manages(building_id)) WITH CHECK (rules.manages(building_id));
CREATE POLICY statements_remove ON public.apartment_statements FOR DELETE TO authenticated USING (rules.manages(building_id));

CREATE TABLE public.fund_public (
  building_id uuid PRIMARY KEY REFERENCES public.buildings (id) ON DELETE CASCADE,
  data jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.fund_public ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.fund_public TO authenticated;
CREATE POLICY fund_read ON public.fund_public FOR SELECT TO authenticated USING (rules.member_of(building_id));
CREATE POLICY fund_add ON public.fund_public FOR INSERT TO authenticated WITH CHECK (rules.manages(building_id));
CREATE POLICY fund_change ON public.fund_public FOR UPDATE TO authenticated
  USING (rules.manages(building_id)) WITH CHECK (rules.manages(building_id));
