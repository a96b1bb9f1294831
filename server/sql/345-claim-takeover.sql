-- A data version names one content. The building record keeps the moment of the last claim
-- (`version_claimed_at`, the server's clock) and the version whose file last reached `latest.db`
-- (`uploaded_version`; absent counts as the record's own version). A claim that no upload
-- followed may be taken over by another device holding that file once it is 15 minutes old; a
-- device's repeated claim is answered with its own version only while nothing was uploaded under
-- it. Every form stays one compare-and-set.

ALTER TABLE public.buildings
  ADD COLUMN version_claimed_at timestamptz,
  ADD COLUMN uploaded_version integer CHECK (uploaded_version IS NULL OR uploaded_version >= 0);

CREATE OR REPLACE FUNCTION public.bump_building_version(p_building uuid, p_expected integer) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v integer;
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  UPDATE public.buildings
     SET data_version = data_version + 1, version_claimed_by = NULL, version_claimed_at = now(),
         uploaded_version = coalesce(uploaded_version, data_version)
   WHERE id = p_building AND data_version = p_expected AND deleted_at IS NULL
  RETURNING data_version INTO v;
  RETURN v;
END
$$;

-- The record's claim is this device's, made over `p_expected` (the version before it, or the
-- file's when it took over), and nothing was uploaded under it.
CREATE FUNCTION rules.claim_again(b public.buildings, p_expected integer, p_device text) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = pg_catalog AS $$
  SELECT b.version_claimed_by = p_device AND coalesce(b.uploaded_version, b.data_version) < b.data_version
     AND (b.data_version = p_expected + 1 OR b.uploaded_version = p_expected)
$$;

-- The next version for `p_device`: when the record holds `p_expected`; when the record's claim
-- has had no upload for 15 minutes and `p_expected` is the version of the file in the cloud (a
-- takeover: the abandoned number is never given again); the same answer again when this device
-- made the record's claim over `p_expected` and nothing was uploaded under it; else null.
CREATE OR REPLACE FUNCTION public.bump_building_version(p_building uuid, p_expected integer, p_device text) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v integer;
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  IF p_device IS NULL OR char_length(p_device) NOT BETWEEN 8 AND 64 THEN
    RAISE EXCEPTION 'رمز الجهاز غير صحيح' USING ERRCODE = '22023';
  END IF;
  -- Every condition reads the row itself, so a claim that waited for another's lock decides again on what it wrote.
  UPDATE public.buildings
     SET data_version = CASE WHEN rules.claim_again(buildings, p_expected, p_device) THEN data_version ELSE data_version + 1 END,
         version_claimed_by = p_device,
         version_claimed_at = CASE WHEN rules.claim_again(buildings, p_expected, p_device) THEN version_claimed_at ELSE now() END,
         uploaded_version = coalesce(uploaded_version, data_version)
   WHERE id = p_building AND deleted_at IS NULL
     AND (data_version = p_expected OR rules.claim_again(buildings, p_expected, p_device)
          OR (coalesce(uploaded_version, data_version) < data_version AND uploaded_version = p_expected
              AND version_claimed_at <= now() - interval '15 minutes'))
  RETURNING data_version INTO v;
  RETURN v;
END
$$;

-- The uploader's own fields about a file. A backup sent under a claim names it (`data_version` and
-- `device`), and is refused once the record holds another claim: an upload that ends after a
-- takeover never replaces the file of the device that took over.
ALTER TABLE storage.objects ADD COLUMN IF NOT EXISTS user_metadata jsonb;

CREATE FUNCTION rules.backup_claim_holds(p_name text, p_meta jsonb) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT CASE
    WHEN p_meta IS NULL OR NOT (p_meta ? 'data_version' OR p_meta ? 'device') THEN true
    WHEN coalesce(p_meta->>'data_version', '') !~ '^[0-9]{1,9}$' THEN false
    ELSE EXISTS (SELECT 1 FROM public.buildings b WHERE b.id = rules.path_building(p_name)
                  AND b.data_version = (p_meta->>'data_version')::integer
                  AND b.version_claimed_by IS NOT DISTINCT FROM p_meta->>'device')
  END
$$;
GRANT EXECUTE ON FUNCTION rules.backup_claim_holds(text, jsonb) TO authenticated;
CREATE POLICY backups_under_claim ON storage.objects AS RESTRICTIVE FOR INSERT TO authenticated
  WITH CHECK (bucket_id <> 'backups' OR rules.backup_claim_holds(name, user_metadata));
CREATE POLICY backups_under_claim_replace ON storage.objects AS RESTRICTIVE FOR UPDATE TO authenticated
  USING (true) WITH CHECK (bucket_id <> 'backups' OR rules.backup_claim_holds(name, user_metadata));

-- An upload of a building's `latest.db` that lands records the version its file holds: the one it
-- names (a claim taken over while it was being stored stays open), else the record's own.
CREATE FUNCTION rules.backup_uploaded() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  named integer := CASE WHEN coalesce(NEW.user_metadata->>'data_version', '') ~ '^[0-9]{1,9}$'
                        THEN (NEW.user_metadata->>'data_version')::integer END;
BEGIN
  IF rules.path_rest(NEW.name) = 'latest.db' THEN
    UPDATE public.buildings SET uploaded_version = least(coalesce(named, data_version), data_version)
     WHERE id = rules.path_building(NEW.name)
       AND uploaded_version IS DISTINCT FROM least(coalesce(named, data_version), data_version);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER objects_backup_uploaded AFTER INSERT OR UPDATE ON storage.objects
  FOR EACH ROW WHEN (NEW.bucket_id = 'backups') EXECUTE FUNCTION rules.backup_uploaded();

-- A push target names the device that saved it, so a sign-out there removes all of the
-- account's targets on that device, also those an earlier run of the app saved.
ALTER TABLE public.push_tokens ADD COLUMN device_id text
  CHECK (device_id IS NULL OR char_length(device_id) BETWEEN 8 AND 64);
CREATE INDEX push_tokens_device_idx ON public.push_tokens (user_id, device_id);
