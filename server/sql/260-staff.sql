-- Service requests: phone numbers written in a request or a reply are hidden, an ignored request
-- carries its reason, and requests older than 30 days are removed.

-- Runs of digits (single blanks, dots or hyphens between groups) holding 9 digits or more become "****".
CREATE FUNCTION rules.hide_phones(p text) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = pg_catalog AS $$
DECLARE
  m text;
  result text := p;
BEGIN
  IF p IS NULL THEN RETURN p; END IF;
  FOR m IN SELECT (regexp_matches(p, '\+?[0-9٠-٩۰-۹](?:[ .-]?[0-9٠-٩۰-۹])+', 'g'))[1] LOOP
    IF char_length(regexp_replace(m, '[^0-9٠-٩۰-۹]', '', 'g')) >= 9 THEN
      result := replace(result, m, '****');
    END IF;
  END LOOP;
  RETURN result;
END
$$;

GRANT EXECUTE ON FUNCTION rules.hide_phones(text) TO authenticated;

CREATE FUNCTION rules.service_request_texts() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  NEW.body := rules.hide_phones(NEW.body);
  NEW.reason := rules.hide_phones(NEW.reason);
  RETURN NEW;
END
$$;
CREATE TRIGGER service_request_texts BEFORE INSERT OR UPDATE OF body, reason ON public.service_requests
  FOR EACH ROW EXECUTE FUNCTION rules.service_request_texts();

ALTER TABLE public.service_requests
  ADD CONSTRAINT service_requests_ignored_reason CHECK (status <> 'ignored' OR char_length(btrim(reason)) >= 3) NOT VALID;

-- Each new request clears the building's requests sent more than 30 days ago.
CREATE FUNCTION rules.service_requests_expire() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  DELETE FROM public.service_requests s
   WHERE s.building_id = NEW.building_id AND s.created_at < now() - interval '30 days';
  RETURN NULL;
END
$$;
CREATE TRIGGER service_requests_expire AFTER INSERT ON public.service_requests
  FOR EACH ROW EXECUTE FUNCTION rules.service_requests_expire();
