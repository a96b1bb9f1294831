-- The bytes of stored files live in files of the data folder, one per version, named by
-- `file_key`; a row keeps its bytes in `content` only as older versions wrote it (the server moves
-- those out at start, and reads either place). A file whose row is deleted or points elsewhere is
-- listed in storage.dropped_files in the same transaction; the server removes it once that commits.
ALTER TABLE storage.objects ALTER COLUMN content DROP NOT NULL;
ALTER TABLE storage.objects ADD COLUMN file_key text UNIQUE
  CHECK (file_key ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$');
ALTER TABLE storage.objects ADD CONSTRAINT objects_bytes_somewhere CHECK (content IS NOT NULL OR file_key IS NOT NULL);

CREATE TABLE storage.dropped_files (
  file_key text PRIMARY KEY,
  dropped_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE storage.dropped_files ENABLE ROW LEVEL SECURITY;

CREATE FUNCTION storage.drop_old_file() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF OLD.file_key IS NOT NULL AND (TG_OP = 'DELETE' OR NEW.file_key IS DISTINCT FROM OLD.file_key) THEN
    INSERT INTO storage.dropped_files (file_key) VALUES (OLD.file_key) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER objects_drop_old_file AFTER UPDATE OR DELETE ON storage.objects
  FOR EACH ROW EXECUTE FUNCTION storage.drop_old_file();

-- A building's files lie under its id and "/" in every bucket (the first building's at the top
-- stay with it). They go with the building's row, and once a deleted building can no longer be
-- restored.
CREATE FUNCTION storage.building_files_gone() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM backend.first_building f WHERE f.id = OLD.id) THEN
    DELETE FROM storage.objects WHERE left(name, 37) = OLD.id::text || '/';
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER buildings_files_gone AFTER DELETE ON public.buildings
  FOR EACH ROW EXECUTE FUNCTION storage.building_files_gone();

CREATE FUNCTION storage.purge_removed_buildings() RETURNS integer
LANGUAGE sql VOLATILE SET search_path = pg_catalog AS $$
  WITH d AS (
    DELETE FROM storage.objects o USING public.buildings b
    WHERE b.deleted_at IS NOT NULL AND b.restore_until <= now()
      AND NOT EXISTS (SELECT 1 FROM backend.first_building f WHERE f.id = b.id)
      AND left(o.name, 37) = b.id::text || '/'
    RETURNING 1)
  SELECT count(*)::integer FROM d
$$;
REVOKE EXECUTE ON FUNCTION storage.purge_removed_buildings() FROM PUBLIC;
