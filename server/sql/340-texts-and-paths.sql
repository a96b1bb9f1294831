-- Texts that are trimmed are trimmed of every blank (spaces, line breaks, tabs and the other
-- Unicode blanks), so a text made only of blanks is refused by its length check. A proof's photo
-- path is the bucket's own form of a photo in the proof's own apartment folder, nothing else.

-- The blanks that trimming removes at both ends (those of the app's own trimming).
CREATE FUNCTION rules.trim_blanks(p text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS $$
  SELECT btrim(p, E' \t\n\r\f\u000b\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff')
$$;
GRANT EXECUTE ON FUNCTION rules.trim_blanks(text) TO anon, authenticated;

-- Notes, service requests and their reasons are kept trimmed; the length checks then see the text
-- a reader sees.
CREATE FUNCTION rules.keep_trimmed() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  IF TG_TABLE_NAME = 'messages' THEN
    NEW.body := rules.trim_blanks(NEW.body);
  ELSIF TG_TABLE_NAME = 'service_requests' THEN
    NEW.body := rules.trim_blanks(NEW.body);
    NEW.reason := rules.trim_blanks(NEW.reason);
  ELSIF TG_TABLE_NAME = 'polls' THEN
    NEW.question := rules.trim_blanks(NEW.question);
  ELSIF TG_TABLE_NAME = 'building_contacts' THEN
    NEW.title := rules.trim_blanks(NEW.title);
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER messages_trimmed BEFORE INSERT OR UPDATE OF body ON public.messages
  FOR EACH ROW EXECUTE FUNCTION rules.keep_trimmed();
CREATE TRIGGER service_requests_trimmed BEFORE INSERT OR UPDATE OF body, reason ON public.service_requests
  FOR EACH ROW EXECUTE FUNCTION rules.keep_trimmed();
CREATE TRIGGER polls_trimmed BEFORE INSERT OR UPDATE OF question ON public.polls
  FOR EACH ROW EXECUTE FUNCTION rules.keep_trimmed();
CREATE TRIGGER building_contacts_trimmed BEFORE INSERT OR UPDATE OF title ON public.building_contacts
  FOR EACH ROW EXECUTE FUNCTION rules.keep_trimmed();

CREATE OR REPLACE FUNCTION rules.support_message_text() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  NEW.body := rules.trim_blanks(NEW.body);
  RETURN NEW;
END
$$;

CREATE OR REPLACE FUNCTION rules.text_list(p jsonb, p_min integer, p_max integer) RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT jsonb_typeof(p) = 'array' AND jsonb_array_length(p) BETWEEN p_min AND p_max
     AND NOT EXISTS (SELECT 1 FROM jsonb_array_elements(p) e
                     WHERE jsonb_typeof(e) <> 'string' OR char_length(rules.trim_blanks(e #>> '{}')) NOT BETWEEN 1 AND 200)
$$;

-- A proof's photo: the proof's building prefix, its apartment, "/", and a photo name of the app's
-- form; so no ".", ".." or empty segment, no "%", and no other folder.
DROP POLICY proofs_add ON public.payment_proofs;
CREATE POLICY proofs_add ON public.payment_proofs FOR INSERT TO authenticated
  WITH CHECK (rules.resident_of(building_id, apartment_number) AND status = 'pending' AND decided_at IS NULL
              AND (image_path IS NULL
                   OR (rules.path_building(image_path) = building_id
                       AND rules.proof_apartment(image_path) = apartment_number)));
