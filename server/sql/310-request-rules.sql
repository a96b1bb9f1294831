-- Rules the server holds whatever the pages check: poll results stay hidden from residents and
-- providers while the poll is open, service requests are deleted by the main admin only, the
-- signup limit counts the connection's address, and the rows residents and providers write keep
-- their data rules (amounts, text lengths, allowed values, moments not in the future).

-- The sender's network address as the server found it (the connection's, or a trusted proxy's
-- word); set by the server for every procedure call, never read from a header.
CREATE OR REPLACE FUNCTION rules.request_sender() RETURNS text
LANGUAGE sql STABLE SET search_path = pg_catalog AS $$
  SELECT nullif(btrim(current_setting('request.sender', true)), '')
$$;

-- Poll results: the building's managers and the main admin at any time, its residents and
-- providers once the poll is closed or past its closing moment. The counting itself moves out of
-- the exposed schema and keeps its own membership check.
ALTER FUNCTION public.poll_results(bigint) RENAME TO poll_counts;
ALTER FUNCTION public.poll_counts(bigint) SET SCHEMA backend;
REVOKE EXECUTE ON FUNCTION backend.poll_counts(bigint) FROM authenticated;
CREATE FUNCTION public.poll_results(p_poll bigint) RETURNS TABLE (option_idx integer, votes integer)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  b uuid := (SELECT p.building_id FROM public.polls p WHERE p.id = p_poll);
BEGIN
  IF b IS NOT NULL AND rules.member_of(b) AND NOT rules.manages(b) AND rules.poll_open(p_poll, b) THEN
    PERFORM rules.refuse('the results are shown once the poll is closed');
  END IF;
  RETURN QUERY SELECT c.option_idx, c.votes FROM backend.poll_counts(p_poll) c;
END
$$;
GRANT EXECUTE ON FUNCTION public.poll_results(bigint) TO authenticated;

-- Deleting a service request is the main admin's alone.
DROP POLICY requests_remove ON public.service_requests;
CREATE POLICY requests_remove ON public.service_requests FOR DELETE TO authenticated USING (rules.is_admin());

-- Moments and days written by callers lie at most one day ahead of the server's clock (the slack
-- covers the device's time zone). The trigger's arguments name the columns to check; a date
-- column is compared with the server's day after tomorrow's start.
CREATE FUNCTION rules.not_in_future() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
DECLARE
  r jsonb := to_jsonb(NEW);
  col text;
  v text;
  late boolean;
BEGIN
  FOREACH col IN ARRAY TG_ARGV LOOP
    v := r ->> col;
    CONTINUE WHEN v IS NULL;
    late := CASE WHEN v ~ '^\d{4}-\d{2}-\d{2}$' THEN v::date > (now() + interval '1 day')::date
                 ELSE v::timestamptz > now() + interval '1 day' END;
    IF late THEN
      RAISE EXCEPTION 'new row for relation "%" violates check constraint "%"', TG_TABLE_NAME, TG_TABLE_NAME || '_' || col || '_not_future'
        USING ERRCODE = '23514', DETAIL = col || ' is later than today';
    END IF;
  END LOOP;
  RETURN NEW;
END
$$;

-- Payment proofs: 1 cent to 100,000 shekels, a note of at most 500 characters, paid on a day
-- that is not in the future; callers send one of the form's methods (rows the server writes, and
-- those of earlier builds, may hold others).
ALTER TABLE public.payment_proofs
  ALTER COLUMN method SET DEFAULT 'other',
  ADD CONSTRAINT payment_proofs_amount_rule CHECK (amount_cents BETWEEN 1 AND 10000000) NOT VALID,
  ADD CONSTRAINT payment_proofs_note_rule CHECK (char_length(note) <= 500) NOT VALID;
CREATE TRIGGER payment_proofs_not_in_future BEFORE INSERT OR UPDATE OF paid_on ON public.payment_proofs
  FOR EACH ROW EXECUTE FUNCTION rules.not_in_future('paid_on');

CREATE FUNCTION rules.payment_proofs_method() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  IF current_user IN ('anon', 'authenticated') AND NEW.method NOT IN ('bank', 'cash', 'other') THEN
    RAISE EXCEPTION 'new row for relation "payment_proofs" violates check constraint "payment_proofs_method_rule"'
      USING ERRCODE = '23514', DETAIL = 'method is one of bank, cash and other';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER payment_proofs_method BEFORE INSERT OR UPDATE OF method ON public.payment_proofs
  FOR EACH ROW EXECUTE FUNCTION rules.payment_proofs_method();

-- Ratings: a comment of at most 500 characters; the moment not in the future.
ALTER TABLE public.staff_ratings
  ADD CONSTRAINT staff_ratings_comment_rule CHECK (char_length(comment) <= 500) NOT VALID;
CREATE TRIGGER staff_ratings_not_in_future BEFORE INSERT OR UPDATE OF updated_at ON public.staff_ratings
  FOR EACH ROW EXECUTE FUNCTION rules.not_in_future('updated_at');

-- Service requests: the resident's text at most 1000 characters, the provider's reply or reason
-- at most 500.
ALTER TABLE public.service_requests
  ADD CONSTRAINT service_requests_body_rule CHECK (char_length(body) <= 1000) NOT VALID,
  ADD CONSTRAINT service_requests_reason_rule CHECK (char_length(reason) <= 500) NOT VALID;

-- Read marks of notes and notifications, and push registrations: not in the future.
CREATE TRIGGER messages_not_in_future BEFORE INSERT OR UPDATE OF read_at ON public.messages
  FOR EACH ROW EXECUTE FUNCTION rules.not_in_future('read_at');
CREATE TRIGGER notifications_not_in_future BEFORE INSERT OR UPDATE OF read_at ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION rules.not_in_future('read_at');
CREATE TRIGGER push_tokens_not_in_future BEFORE INSERT OR UPDATE OF updated_at ON public.push_tokens
  FOR EACH ROW EXECUTE FUNCTION rules.not_in_future('updated_at');
