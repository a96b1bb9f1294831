-- A claim of the next data version that names the device making it, so that a device whose reply
-- was lost (or whose request was sent twice) learns on its next try that the version is its own.
-- The two-argument form keeps answering as before; every claim is one compare-and-set.

ALTER TABLE public.buildings ADD COLUMN version_claimed_by text
  CHECK (version_claimed_by IS NULL OR char_length(version_claimed_by) BETWEEN 8 AND 64);

CREATE OR REPLACE FUNCTION public.bump_building_version(p_building uuid, p_expected integer) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v integer;
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  UPDATE public.buildings SET data_version = data_version + 1, version_claimed_by = NULL
   WHERE id = p_building AND data_version = p_expected AND deleted_at IS NULL
  RETURNING data_version INTO v;
  RETURN v;
END
$$;

-- The next version for `p_device`; the same answer again when the record already holds the
-- version after `p_expected` and this device claimed it; null when another device saved first.
CREATE FUNCTION public.bump_building_version(p_building uuid, p_expected integer, p_device text) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v integer;
BEGIN
  IF NOT rules.manages(p_building) THEN PERFORM rules.refuse('not a manager of this building'); END IF;
  IF p_device IS NULL OR char_length(p_device) NOT BETWEEN 8 AND 64 THEN
    RAISE EXCEPTION 'رمز الجهاز غير صحيح' USING ERRCODE = '22023';
  END IF;
  UPDATE public.buildings
     SET data_version = CASE WHEN data_version = p_expected THEN data_version + 1 ELSE data_version END,
         version_claimed_by = p_device
   WHERE id = p_building AND deleted_at IS NULL
     AND (data_version = p_expected OR (data_version = p_expected + 1 AND version_claimed_by = p_device))
  RETURNING data_version INTO v;
  RETURN v;
END
$$;
GRANT EXECUTE ON FUNCTION public.bump_building_version(uuid, integer, text) TO authenticated;
