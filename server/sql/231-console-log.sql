-- The activity log across the system: who did what and when. Only the server writes it (the
-- triggers below and log_signin); the main admin alone reads it. Rows are kept for a year.
-- Also the console's summary and providers report, read by the main admin only.

CREATE TABLE public.audit_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  actor_id uuid,
  actor_name text NOT NULL DEFAULT '',
  building_id uuid,
  building_name text NOT NULL DEFAULT '',
  action text NOT NULL,
  details text NOT NULL DEFAULT '',
  -- set on sign-in rows: one row per session
  session_id uuid
);
CREATE INDEX audit_log_at_idx ON public.audit_log (at DESC, id DESC);
CREATE INDEX audit_log_building_idx ON public.audit_log (building_id, at DESC);
CREATE UNIQUE INDEX audit_log_session_key ON public.audit_log (session_id) WHERE session_id IS NOT NULL;
ALTER TABLE public.audit_log ENABLE ROW LEVEL SECURITY;
GRANT SELECT ON public.audit_log TO authenticated;
CREATE POLICY audit_log_read ON public.audit_log FOR SELECT TO authenticated USING (rules.is_admin());

-- How an account is named in the log.
CREATE FUNCTION backend.account_label(p public.profiles) RETURNS text
LANGUAGE sql STABLE SET search_path = pg_catalog AS $$
  SELECT coalesce(
    nullif(btrim(p.display_name), ''),
    nullif(p.username, ''),
    CASE WHEN p.role = 'resident' THEN 'شقة ' || p.apartment_number::text END,
    p.staff_kind,
    '')
$$;

CREATE FUNCTION backend.actor_name(p_user uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT coalesce(
    (SELECT nullif(backend.account_label(p), '') FROM public.profiles p WHERE p.user_id = p_user),
    (SELECT u.email FROM auth.users u WHERE u.id = p_user),
    '')
$$;

-- What kind of account a profile is, and which one, for the details of a row.
CREATE FUNCTION backend.account_kind(p public.profiles) RETURNS text
LANGUAGE sql STABLE SET search_path = pg_catalog AS $$
  SELECT CASE p.role
    WHEN 'sub_admin' THEN 'مدير عمارة: ' || coalesce(p.username, '')
    WHEN 'resident' THEN 'ساكن شقة ' || p.apartment_number::text
    WHEN 'staff' THEN 'مقدم خدمة: ' || coalesce(p.staff_kind, '')
    ELSE 'الإدارة'
  END
$$;

-- Adds a row for the calling account (auth.uid()); work done without a caller (server start,
-- maintenance) is not logged. Logging never makes the logged change fail. Later files call it
-- for their own events (announcements, system settings).
CREATE FUNCTION backend.log_event(p_action text, p_building uuid, p_details text DEFAULT '',
  p_building_name text DEFAULT NULL, p_actor_name text DEFAULT NULL) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  uid uuid := auth.uid();
BEGIN
  IF uid IS NULL THEN RETURN; END IF;
  BEGIN
    INSERT INTO public.audit_log (actor_id, actor_name, building_id, building_name, action, details)
    VALUES (uid, coalesce(p_actor_name, backend.actor_name(uid)), p_building,
            coalesce(p_building_name, (SELECT b.name FROM public.buildings b WHERE b.id = p_building), ''),
            p_action, coalesce(p_details, ''));
    DELETE FROM public.audit_log l WHERE l.at < now() - interval '1 year';
  EXCEPTION WHEN OTHERS THEN
    NULL;
  END;
END
$$;

-- Buildings: added, changed (name, state, deletion and restore, floors), data saved, removed.
CREATE FUNCTION backend.log_buildings() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  parts text[] := '{}';
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM backend.log_event('إضافة عمارة', NEW.id, 'الرمز: ' || NEW.code);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM backend.log_event('حذف العمارة نهائياً', OLD.id, 'الرمز: ' || OLD.code, OLD.name);
  ELSE
    IF NEW.data_version IS DISTINCT FROM OLD.data_version THEN
      PERFORM backend.log_event('حفظ بيانات العمارة', NEW.id, 'النسخة ' || NEW.data_version::text);
    END IF;
    IF NEW.name IS DISTINCT FROM OLD.name THEN parts := parts || ('الاسم: «' || OLD.name || '» إلى «' || NEW.name || '»'); END IF;
    IF NEW.status IS DISTINCT FROM OLD.status THEN
      parts := parts || CASE WHEN NEW.status = 'active' THEN 'تفعيل'::text ELSE 'إيقاف'::text END;
    END IF;
    IF OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL THEN parts := parts || 'حذف (قابلة للاسترجاع)'::text; END IF;
    IF OLD.deleted_at IS NOT NULL AND NEW.deleted_at IS NULL THEN parts := parts || 'استرجاع'::text; END IF;
    IF NEW.apartment_count IS DISTINCT FROM OLD.apartment_count OR NEW.floor_layout IS DISTINCT FROM OLD.floor_layout THEN
      parts := parts || ('الطوابق والشقق: ' || NEW.apartment_count::text || ' شقة');
    END IF;
    IF array_length(parts, 1) > 0 THEN
      PERFORM backend.log_event('تعديل العمارة', NEW.id, array_to_string(parts, ' · '));
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER log_buildings AFTER INSERT OR UPDATE OR DELETE ON public.buildings
  FOR EACH ROW EXECUTE FUNCTION backend.log_buildings();

-- Accounts: added, changed (stopped, enabled, renamed), deleted.
CREATE FUNCTION backend.log_profiles() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  parts text[] := '{}';
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM backend.log_event('إضافة حساب', NEW.building_id, backend.account_kind(NEW));
  ELSIF TG_OP = 'DELETE' THEN
    -- an account deleting itself is gone by now: name it from the old row
    PERFORM backend.log_event('حذف حساب', OLD.building_id, backend.account_kind(OLD), NULL,
      CASE WHEN OLD.user_id = auth.uid() THEN backend.account_label(OLD) END);
  ELSE
    IF NEW.disabled IS DISTINCT FROM OLD.disabled THEN
      parts := parts || CASE WHEN NEW.disabled THEN 'إيقاف'::text ELSE 'تفعيل'::text END;
    END IF;
    IF NEW.display_name IS DISTINCT FROM OLD.display_name THEN parts := parts || 'الاسم'::text; END IF;
    IF NEW.username IS DISTINCT FROM OLD.username THEN parts := parts || 'اسم المستخدم'::text; END IF;
    IF NEW.role IS DISTINCT FROM OLD.role THEN parts := parts || 'نوع الحساب'::text; END IF;
    IF NEW.building_id IS DISTINCT FROM OLD.building_id THEN parts := parts || 'العمارة'::text; END IF;
    IF array_length(parts, 1) > 0 THEN
      PERFORM backend.log_event('تعديل حساب', NEW.building_id, backend.account_kind(NEW) || ' · ' || array_to_string(parts, ' · '));
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER log_profiles AFTER INSERT OR UPDATE OR DELETE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION backend.log_profiles();

-- A password set for an account by someone acting (never the password itself).
CREATE FUNCTION backend.log_passwords() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  p public.profiles;
BEGIN
  IF NEW.encrypted_password IS DISTINCT FROM OLD.encrypted_password THEN
    SELECT * INTO p FROM public.profiles x WHERE x.user_id = NEW.id;
    IF p.user_id IS NOT NULL THEN
      PERFORM backend.log_event('تعديل حساب', p.building_id, backend.account_kind(p) || ' · كلمة مرور جديدة');
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER log_passwords AFTER UPDATE OF encrypted_password ON auth.users
  FOR EACH ROW EXECUTE FUNCTION backend.log_passwords();

-- Providers: added, changed (title, icon, hint; not their positions), deleted.
CREATE FUNCTION backend.log_staff() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM backend.log_event('إضافة مقدم خدمة', NEW.building_id, NEW.title || ' (' || NEW.kind || ')');
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM backend.log_event('حذف مقدم خدمة', OLD.building_id, OLD.title || ' (' || OLD.kind || ')');
  ELSIF (NEW.title, NEW.icon, NEW.hint, NEW.category) IS DISTINCT FROM (OLD.title, OLD.icon, OLD.hint, OLD.category) THEN
    PERFORM backend.log_event('تعديل مقدم خدمة', NEW.building_id, NEW.title || ' (' || NEW.kind || ')');
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER log_staff AFTER INSERT OR UPDATE OR DELETE ON public.building_staff
  FOR EACH ROW EXECUTE FUNCTION backend.log_staff();

-- Requests marked done or ignored, with the provider, the apartment and the reason.
CREATE FUNCTION backend.log_requests() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  who text;
BEGIN
  IF OLD.status = 'open' AND NEW.status IN ('done', 'ignored') THEN
    who := coalesce((SELECT nullif(s.title, '') FROM public.building_staff s WHERE s.building_id = NEW.building_id AND s.kind = NEW.kind), NEW.kind);
    PERFORM backend.log_event(
      CASE WHEN NEW.status = 'done' THEN 'إنجاز طلب' ELSE 'تجاهل طلب' END, NEW.building_id,
      who || ' · شقة ' || NEW.apartment_number::text || CASE WHEN NEW.status = 'ignored' THEN ' · ' || NEW.reason ELSE '' END);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER log_requests AFTER UPDATE OF status ON public.service_requests
  FOR EACH ROW EXECUTE FUNCTION backend.log_requests();

-- The calling account has just signed in: one row per session. Residents are not logged.
CREATE FUNCTION public.log_signin() RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  me public.profiles;
BEGIN
  SELECT * INTO me FROM rules.caller() c WHERE c.role IN ('admin', 'super', 'sub_admin', 'staff');
  IF me.user_id IS NULL THEN PERFORM rules.refuse('no sign-in to log for this account'); END IF;
  INSERT INTO public.audit_log (actor_id, actor_name, building_id, building_name, action, details, session_id)
  VALUES (me.user_id, backend.actor_name(me.user_id),
          CASE WHEN me.role IN ('admin', 'super') THEN NULL ELSE me.building_id END,
          CASE WHEN me.role IN ('admin', 'super') THEN ''
               ELSE coalesce((SELECT b.name FROM public.buildings b WHERE b.id = me.building_id), '') END,
          'تسجيل دخول', CASE WHEN me.role IN ('admin', 'super') THEN '' ELSE backend.account_kind(me) END,
          nullif(auth.jwt() ->> 'session_id', '')::uuid)
  ON CONFLICT (session_id) WHERE session_id IS NOT NULL DO NOTHING;
  DELETE FROM public.audit_log l WHERE l.at < now() - interval '1 year';
END
$$;

-- The console's summary: counters over the buildings that are not deleted (and how many are),
-- and the newest log rows.
CREATE FUNCTION public.console_overview() RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('only the main admin reads the summary'); END IF;
  RETURN json_build_object(
    'buildings', (SELECT json_build_object(
        'active', count(*) FILTER (WHERE b.deleted_at IS NULL AND b.status = 'active'),
        'disabled', count(*) FILTER (WHERE b.deleted_at IS NULL AND b.status <> 'active'),
        'deleted', count(*) FILTER (WHERE b.deleted_at IS NOT NULL),
        'apartments', coalesce(sum(b.apartment_count) FILTER (WHERE b.deleted_at IS NULL), 0))
      FROM public.buildings b),
    'residents', (SELECT count(*) FROM public.profiles p JOIN public.buildings b ON b.id = p.building_id
                  WHERE p.role = 'resident' AND b.deleted_at IS NULL),
    'managers', (SELECT count(*) FROM public.profiles p JOIN public.buildings b ON b.id = p.building_id
                 WHERE p.role = 'sub_admin' AND NOT p.disabled AND b.deleted_at IS NULL),
    'staff', (SELECT count(*) FROM public.building_staff s JOIN public.buildings b ON b.id = s.building_id
              WHERE b.deleted_at IS NULL),
    'open_requests', (SELECT count(*) FROM public.service_requests r JOIN public.buildings b ON b.id = r.building_id
                      WHERE r.status = 'open' AND b.deleted_at IS NULL AND r.created_at >= now() - interval '30 days'),
    'recent', (SELECT coalesce(json_agg(x ORDER BY x.at DESC, x.id DESC), '[]'::json) FROM (
        SELECT l.id, l.at, l.actor_name, l.building_name, l.action, l.details
        FROM public.audit_log l ORDER BY l.at DESC, l.id DESC LIMIT 10) x));
END
$$;

-- Every provider of the buildings that are not deleted, best rated first, with its requests of
-- the last 30 days; the ignored requests with their reasons; the ratings of two stars or fewer.
CREATE FUNCTION public.console_staff_report() RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('only the main admin reads the providers report'); END IF;
  RETURN json_build_object(
    'staff', (
      WITH rated AS (
        SELECT r.building_id, r.kind, round(avg(r.stars), 1) AS avg, count(*) AS ratings
        FROM public.staff_ratings r GROUP BY r.building_id, r.kind
      ), asked AS (
        SELECT q.building_id, q.kind,
          count(*) FILTER (WHERE q.status = 'open') AS open,
          count(*) FILTER (WHERE q.status = 'open' AND q.created_at < now() - interval '2 days') AS open_old,
          count(*) FILTER (WHERE q.status = 'done') AS done,
          count(*) FILTER (WHERE q.status = 'ignored') AS ignored
        FROM public.service_requests q WHERE q.created_at >= now() - interval '30 days' GROUP BY q.building_id, q.kind
      )
      SELECT coalesce(json_agg(x ORDER BY x.avg DESC NULLS LAST, x.ratings DESC, x.building, x.title, x.kind), '[]'::json) FROM (
        SELECT s.icon, s.title, s.kind, b.name AS building, b.id AS building_id, rt.avg, coalesce(rt.ratings, 0) AS ratings,
          coalesce(a.open, 0) AS open, coalesce(a.open_old, 0) AS open_old, coalesce(a.done, 0) AS done, coalesce(a.ignored, 0) AS ignored
        FROM public.building_staff s
        JOIN public.buildings b ON b.id = s.building_id AND b.deleted_at IS NULL
        LEFT JOIN rated rt ON rt.building_id = s.building_id AND rt.kind = s.kind
        LEFT JOIN asked a ON a.building_id = s.building_id AND a.kind = s.kind) x),
    'ignored', (SELECT coalesce(json_agg(x ORDER BY x.handled_at DESC NULLS LAST), '[]'::json) FROM (
        SELECT q.handled_at, b.name AS building, coalesce(s.title, '') AS title, q.kind, q.apartment_number, q.body, q.reason
        FROM public.service_requests q
        JOIN public.buildings b ON b.id = q.building_id AND b.deleted_at IS NULL
        LEFT JOIN public.building_staff s ON s.building_id = q.building_id AND s.kind = q.kind
        WHERE q.status = 'ignored' AND q.created_at >= now() - interval '30 days'
        ORDER BY q.handled_at DESC NULLS LAST LIMIT 200) x),
    'low_reviews', (SELECT coalesce(json_agg(x ORDER BY x.updated_at DESC), '[]'::json) FROM (
        SELECT r.updated_at, b.name AS building, coalesce(s.title, '') AS title, r.stars, r.apartment_number, r.comment
        FROM public.staff_ratings r
        JOIN public.buildings b ON b.id = r.building_id AND b.deleted_at IS NULL
        LEFT JOIN public.building_staff s ON s.building_id = r.building_id AND s.kind = r.kind
        WHERE r.stars <= 2
        ORDER BY r.updated_at DESC LIMIT 200) x));
END
$$;

GRANT EXECUTE ON FUNCTION public.log_signin(), public.console_overview(), public.console_staff_report() TO authenticated;
