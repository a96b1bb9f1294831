-- The buckets `backups` (building database files) and `proofs` (payment proof photos). The
-- first building's files lie at the top of each bucket, every other building's under its id
-- and "/"; a path names its building that way, and the rules follow from it.

INSERT INTO storage.buckets (id, public, file_size_limit, allowed_mime_types) VALUES
  ('backups', false, NULL, ARRAY['application/octet-stream']),
  ('proofs', false, 10485760, ARRAY['image/jpeg'])
ON CONFLICT (id) DO NOTHING;

-- The building a path belongs to.
CREATE FUNCTION rules.path_building(p_name text) RETURNS uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT CASE
    WHEN strpos(p_name, '/') > 0 AND split_part(p_name, '/', 1) ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      THEN CASE WHEN split_part(p_name, '/', 1)::uuid <> f.id THEN split_part(p_name, '/', 1)::uuid ELSE f.id END
    ELSE f.id
  END
  FROM backend.first_building f
$$;

-- The path below its building's prefix.
CREATE FUNCTION rules.path_rest(p_name text) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT substr(p_name, char_length(rules.storage_prefix(rules.path_building(p_name))) + 1)
$$;

-- The apartment folder of a proof photo ("12/1700000000000-abc123.jpg" gives 12), or null.
CREATE FUNCTION rules.proof_apartment(p_name text) RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT CASE WHEN r ~ '^[0-9]{1,4}/[0-9]{1,16}-[a-z0-9]{6}\.jpg$' THEN split_part(r, '/', 1)::integer END
  FROM (SELECT rules.path_rest(p_name) AS r) x
$$;

GRANT EXECUTE ON FUNCTION rules.path_building(text), rules.path_rest(text), rules.proof_apartment(text) TO anon, authenticated;

-- Backups: the latest file and one per day, read and written by the building's managers.
CREATE POLICY backups_read ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id = 'backups' AND rules.manages(rules.path_building(name)));
CREATE POLICY backups_write ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'backups' AND rules.manages(rules.path_building(name))
              AND rules.path_rest(name) ~ '^(latest\.db|daily/[0-9]{4}-[0-9]{2}-[0-9]{2}\.db)$');
CREATE POLICY backups_replace ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'backups' AND rules.manages(rules.path_building(name)))
  WITH CHECK (bucket_id = 'backups' AND rules.manages(rules.path_building(name))
              AND rules.path_rest(name) ~ '^(latest\.db|daily/[0-9]{4}-[0-9]{2}-[0-9]{2}\.db)$');

-- Proof photos: an apartment adds them to its own folder; its managers and the apartment read them.
CREATE POLICY proofs_photo_add ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'proofs' AND rules.resident_of(rules.path_building(name), rules.proof_apartment(name)));
CREATE POLICY proofs_photo_read ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id = 'proofs' AND (rules.manages(rules.path_building(name))
         OR rules.resident_of(rules.path_building(name), rules.proof_apartment(name))));

-- Whether the caller may read this building's backups; a refusal otherwise. A missing file and a
-- hidden one read the same from the bucket, so the app asks this to tell "none yet" from "refused".
CREATE FUNCTION public.backup_access(p_building uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  RETURN true;
END
$$;
GRANT EXECUTE ON FUNCTION public.backup_access(uuid) TO authenticated;
