-- Payment proofs sent by apartments and decided once by the managers; polls and their votes.

-- Where a building's files lie in a bucket: the first building's at the top, the others under
-- their id and "/". The first building is the one seeded with the fixed id at start.
CREATE TABLE backend.first_building (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  id uuid NOT NULL
);
ALTER TABLE backend.first_building ENABLE ROW LEVEL SECURITY;

CREATE OR REPLACE FUNCTION backend.seed_first_building(p_id uuid, p_code text, p_name text) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO public.buildings (id, code, name) VALUES (p_id, p_code, p_name) ON CONFLICT DO NOTHING;
  INSERT INTO backend.first_building (id) VALUES (p_id) ON CONFLICT (one) DO UPDATE SET id = EXCLUDED.id;
$$;

CREATE FUNCTION rules.storage_prefix(p_building uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT CASE WHEN EXISTS (SELECT 1 FROM backend.first_building f WHERE f.id = p_building) THEN '' ELSE p_building::text || '/' END
$$;
GRANT EXECUTE ON FUNCTION rules.storage_prefix(uuid) TO anon, authenticated;

CREATE TABLE public.payment_proofs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  amount_cents bigint NOT NULL CHECK (amount_cents BETWEEN 1 AND 100000000),
  paid_on date NOT NULL,
  method text NOT NULL DEFAULT '' CHECK (char_length(method) <= 40),
  note text NOT NULL DEFAULT '' CHECK (char_length(note) <= 1000),
  image_path text CHECK (char_length(image_path) <= 300),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  decision_note text NOT NULL DEFAULT '' CHECK (char_length(decision_note) <= 1000),
  decided_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT payment_proofs_decision_check CHECK ((status = 'pending') = (decided_at IS NULL))
);
CREATE INDEX payment_proofs_building_idx ON public.payment_proofs (building_id, status, created_at DESC);
ALTER TABLE public.payment_proofs ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.payment_proofs TO authenticated;
GRANT INSERT (building_id, apartment_number, amount_cents, paid_on, method, note, image_path) ON public.payment_proofs TO authenticated;
GRANT UPDATE (status, decision_note, decided_at) ON public.payment_proofs TO authenticated;
CREATE POLICY proofs_read ON public.payment_proofs FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
-- A proof arrives pending, with a photo (if any) from the apartment's own folder.
CREATE POLICY proofs_add ON public.payment_proofs FOR INSERT TO authenticated
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND status = 'pending' AND decided_at IS NULL
              AND (image_path IS NULL
                   OR left(image_path, length(rules.storage_prefix(building_id) || apartment_number || '/'))
                      = rules.storage_prefix(building_id) || apartment_number || '/'));
-- Decided once: only a pending proof can be changed, and only to a decision.
CREATE POLICY proofs_decide ON public.payment_proofs FOR UPDATE TO authenticated
  USING (rules.manages(building_id) AND status = 'pending')
  WITH CHECK (rules.manages(building_id) AND status IN ('approved', 'rejected'));

CREATE FUNCTION rules.text_list(p jsonb, p_min integer, p_max integer) RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT jsonb_typeof(p) = 'array' AND jsonb_array_length(p) BETWEEN p_min AND p_max
     AND NOT EXISTS (SELECT 1 FROM jsonb_array_elements(p) e
                     WHERE jsonb_typeof(e) <> 'string' OR char_length(btrim(e #>> '{}')) NOT BETWEEN 1 AND 200)
$$;
GRANT EXECUTE ON FUNCTION rules.text_list(jsonb, integer, integer) TO anon, authenticated;

CREATE TABLE public.polls (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  building_id uuid NOT NULL REFERENCES public.buildings (id) ON DELETE CASCADE,
  question text NOT NULL CHECK (char_length(btrim(question)) BETWEEN 1 AND 500),
  options jsonb NOT NULL CONSTRAINT polls_options_check CHECK (rules.text_list(options, 2, 6)),
  closes_at timestamptz,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (id, building_id)
);
CREATE INDEX polls_building_idx ON public.polls (building_id, created_at DESC);
ALTER TABLE public.polls ENABLE ROW LEVEL SECURITY;
GRANT SELECT, DELETE ON public.polls TO authenticated;
GRANT INSERT (building_id, question, options, closes_at) ON public.polls TO authenticated;
GRANT UPDATE (status) ON public.polls TO authenticated;
CREATE POLICY polls_read ON public.polls FOR SELECT TO authenticated USING (rules.member_of(building_id));
CREATE POLICY polls_add ON public.polls FOR INSERT TO authenticated WITH CHECK (rules.manages(building_id));
CREATE POLICY polls_change ON public.polls FOR UPDATE TO authenticated
  USING (rules.manages(building_id)) WITH CHECK (rules.manages(building_id));
CREATE POLICY polls_remove ON public.polls FOR DELETE TO authenticated USING (rules.manages(building_id));

CREATE TABLE public.poll_votes (
  poll_id bigint NOT NULL,
  building_id uuid NOT NULL,
  apartment_number integer NOT NULL CHECK (apartment_number BETWEEN 1 AND 9000),
  option_idx integer NOT NULL CONSTRAINT poll_votes_option_idx_check CHECK (option_idx >= 0),
  voted_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (poll_id, apartment_number),
  FOREIGN KEY (poll_id, building_id) REFERENCES public.polls (id, building_id) ON DELETE CASCADE
);
ALTER TABLE public.poll_votes ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.poll_votes TO authenticated;
GRANT INSERT (building_id, poll_id, apartment_number, option_idx) ON public.poll_votes TO authenticated;

-- Open: not closed and its closing moment, if any, still ahead.
CREATE FUNCTION rules.poll_open(p_poll bigint, p_building uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM public.polls p WHERE p.id = p_poll AND p.building_id = p_building
                 AND p.status = 'open' AND (p.closes_at IS NULL OR p.closes_at > now()))
$$;
GRANT EXECUTE ON FUNCTION rules.poll_open(bigint, uuid) TO authenticated;

CREATE POLICY votes_read ON public.poll_votes FOR SELECT TO authenticated
  USING (rules.manages(building_id) OR rules.resident_of(building_id, apartment_number));
CREATE POLICY votes_add ON public.poll_votes FOR INSERT TO authenticated
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND rules.poll_open(poll_id, building_id));

-- The option must be one of the poll's.
CREATE FUNCTION rules.votes_guard() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  n integer;
BEGIN
  SELECT jsonb_array_length(p.options) INTO n FROM public.polls p WHERE p.id = NEW.poll_id;
  IF n IS NOT NULL AND NEW.option_idx >= n THEN
    RAISE EXCEPTION 'new row for relation "poll_votes" violates check constraint "poll_votes_option_idx_check"'
      USING ERRCODE = '23514';
  END IF;
  NEW.voted_at := now();
  RETURN NEW;
END
$$;
CREATE TRIGGER votes_guard BEFORE INSERT ON public.poll_votes FOR EACH ROW EXECUTE FUNCTION rules.votes_guard();

-- Votes per option, every option of the poll included; for anyone of the building.
CREATE FUNCTION public.poll_results(p_poll bigint) RETURNS TABLE (option_idx integer, votes integer)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
DECLARE
  b uuid;
  n integer;
BEGIN
  SELECT p.building_id, jsonb_array_length(p.options) INTO b, n FROM public.polls p WHERE p.id = p_poll;
  IF b IS NULL OR NOT rules.member_of(b) THEN PERFORM rules.refuse('not a member of the poll''s building'); END IF;
  RETURN QUERY
    SELECT i.idx, (SELECT count(*)::integer FROM public.poll_votes v WHERE v.poll_id = p_poll AND v.option_idx = i.idx)
    FROM generate_series(0, n - 1) AS i(idx) ORDER BY i.idx;
END
$$;
GRANT EXECUTE ON FUNCTION public.poll_results(bigint) TO authenticated;
