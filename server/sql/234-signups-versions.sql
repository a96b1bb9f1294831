-- Requests for new buildings, sent by anyone from the welcome screen and followed up by the main
-- admin; and the accounts with the build their app last reported. Only the main admin reads either.

CREATE TABLE public.signup_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  name text NOT NULL CHECK (char_length(name) BETWEEN 2 AND 80),
  phone text NOT NULL CHECK (char_length(phone) BETWEEN 1 AND 20),
  building_name text NOT NULL CHECK (char_length(building_name) BETWEEN 2 AND 120),
  city text NOT NULL DEFAULT '' CHECK (char_length(city) <= 80),
  apartments integer CHECK (apartments BETWEEN 1 AND 2000),
  role text NOT NULL CHECK (role IN ('manager', 'owner', 'committee', 'other')),
  notes text NOT NULL DEFAULT '' CHECK (char_length(notes) <= 1000),
  status text NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'contacted', 'subscribed', 'rejected'))
);
CREATE INDEX signup_requests_created_idx ON public.signup_requests (created_at DESC);
CREATE INDEX signup_requests_status_idx ON public.signup_requests (status);
ALTER TABLE public.signup_requests ENABLE ROW LEVEL SECURITY;
-- Rows are made and moved only by the procedures below.
GRANT SELECT ON public.signup_requests TO authenticated;
CREATE POLICY signup_requests_main_admin ON public.signup_requests FOR SELECT TO authenticated USING (rules.is_admin());

-- Who sent what and when, for the limits on anonymous requests; never exposed.
CREATE TABLE backend.signup_log (
  at timestamptz NOT NULL DEFAULT now(),
  sender text,
  phone_key text NOT NULL
);
CREATE INDEX signup_log_at_idx ON backend.signup_log (at);
ALTER TABLE backend.signup_log ENABLE ROW LEVEL SECURITY;

-- The caller's network address when the server in front passes it on, else null.
CREATE FUNCTION rules.request_sender() RETURNS text
LANGUAGE plpgsql STABLE SET search_path = pg_catalog AS $$
DECLARE
  h text := current_setting('request.headers', true);
  v text;
BEGIN
  IF h IS NULL OR h = '' THEN RETURN NULL; END IF;
  v := coalesce(h::json ->> 'x-forwarded-for', h::json ->> 'x-real-ip', '');
  RETURN nullif(btrim(split_part(v, ',', 1)), '');
EXCEPTION WHEN others THEN
  RETURN NULL;
END
$$;

-- A new request, open to anyone. Limits: 3 per phone number a day, 5 per network address an hour
-- (when the address is known) and 30 in all every 10 minutes. Each stored request queues a push
-- to every main admin account.
CREATE FUNCTION public.submit_signup_request(
  p_name text, p_phone text, p_building text, p_city text DEFAULT '', p_apartments integer DEFAULT NULL,
  p_role text DEFAULT 'manager', p_notes text DEFAULT ''
) RETURNS bigint
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := translate(btrim(coalesce(p_phone, '')), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹０１２３４５６７８９', '012345678901234567890123456789');
  v_building text := btrim(coalesce(p_building, ''));
  v_city text := btrim(coalesce(p_city, ''));
  v_notes text := btrim(coalesce(p_notes, ''));
  v_role text := coalesce(p_role, '');
  v_key text;
  v_sender text := rules.request_sender();
  v_id bigint;
BEGIN
  IF char_length(v_name) < 2 OR char_length(v_name) > 80 THEN
    RAISE EXCEPTION 'اكتب اسمك (من 2 إلى 80 حرفاً)';
  END IF;
  v_key := regexp_replace(v_phone, '[^0-9]', '', 'g');
  IF char_length(v_phone) > 20 OR char_length(v_key) < 7 THEN
    RAISE EXCEPTION 'رقم الهاتف غير صحيح';
  END IF;
  IF char_length(v_building) < 2 OR char_length(v_building) > 120 THEN
    RAISE EXCEPTION 'اكتب اسم العمارة (من 2 إلى 120 حرفاً)';
  END IF;
  IF char_length(v_city) > 80 THEN RAISE EXCEPTION 'اسم المدينة طويل (80 حرفاً على الأكثر)'; END IF;
  IF p_apartments IS NOT NULL AND (p_apartments < 1 OR p_apartments > 2000) THEN
    RAISE EXCEPTION 'عدد الشقق من 1 إلى 2000';
  END IF;
  IF v_role NOT IN ('manager', 'owner', 'committee', 'other') THEN RAISE EXCEPTION 'اختر صفتك'; END IF;
  IF char_length(v_notes) > 1000 THEN RAISE EXCEPTION 'الملاحظات طويلة (1000 حرف على الأكثر)'; END IF;

  -- One request at a time passes the limits.
  PERFORM pg_advisory_xact_lock(hashtext('public.submit_signup_request'));
  DELETE FROM backend.signup_log WHERE at < now() - interval '2 days';
  IF (SELECT count(*) FROM backend.signup_log l WHERE l.phone_key = v_key AND l.at > now() - interval '1 day') >= 3 THEN
    RAISE EXCEPTION 'وصلتنا طلبات كثيرة من هذا الرقم. الإدارة رح تتواصل معك، أو حاول مرة أخرى بكرة';
  END IF;
  IF v_sender IS NOT NULL
     AND (SELECT count(*) FROM backend.signup_log l WHERE l.sender = v_sender AND l.at > now() - interval '1 hour') >= 5 THEN
    RAISE EXCEPTION 'أرسلت طلبات كثيرة. حاول مرة أخرى بعد ساعة';
  END IF;
  IF (SELECT count(*) FROM backend.signup_log l WHERE l.at > now() - interval '10 minutes') >= 30 THEN
    RAISE EXCEPTION 'وصلتنا طلبات كثيرة الآن. حاول مرة أخرى بعد قليل';
  END IF;

  INSERT INTO public.signup_requests (name, phone, building_name, city, apartments, role, notes)
  VALUES (v_name, v_phone, v_building, v_city, p_apartments, v_role, v_notes)
  RETURNING id INTO v_id;
  INSERT INTO backend.signup_log (sender, phone_key) VALUES (v_sender, v_key);

  INSERT INTO backend.push_outbox (user_id, title, body, link, data)
  SELECT p.user_id, '📝 طلب اشتراك جديد', v_building || ' · ' || v_name, NULL,
         jsonb_build_object('kind', 'signup', 'id', v_id)
    FROM public.profiles p JOIN auth.users u ON u.id = p.user_id
   WHERE p.role IN ('admin', 'super') AND NOT p.disabled AND NOT u.banned;
  RETURN v_id;
END
$$;
GRANT EXECUTE ON FUNCTION public.submit_signup_request(text, text, text, text, integer, text, text) TO anon, authenticated;

-- The follow-up of a request: new → contacted or rejected, contacted → subscribed or rejected,
-- rejected → new; subscribed stays. The same status again changes nothing.
CREATE FUNCTION public.signup_request_set_status(p_id bigint, p_status text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v_old text;
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('signup requests'); END IF;
  SELECT r.status INTO v_old FROM public.signup_requests r WHERE r.id = p_id FOR UPDATE;
  IF NOT FOUND THEN RAISE EXCEPTION 'الطلب غير موجود'; END IF;
  IF v_old = p_status THEN RETURN; END IF;
  IF NOT ((v_old = 'new' AND p_status IN ('contacted', 'rejected'))
       OR (v_old = 'contacted' AND p_status IN ('subscribed', 'rejected'))
       OR (v_old = 'rejected' AND p_status = 'new')) THEN
    RAISE EXCEPTION 'لا يمكن نقل الطلب إلى هذه الحالة';
  END IF;
  UPDATE public.signup_requests r SET status = p_status WHERE r.id = p_id;
END
$$;
GRANT EXECUTE ON FUNCTION public.signup_request_set_status(bigint, text) TO authenticated;

-- Every account (those of deleted buildings left out) with the build its app last reported, its
-- Android push registration and its last moments; main admin only.
CREATE FUNCTION public.app_versions_list() RETURNS TABLE (
  user_id uuid, role text, name text, username text, staff_title text, apartment_number integer,
  building text, building_id uuid, build integer, platform text, has_android_token boolean,
  reported_at timestamptz, token_at timestamptz, last_sign_in timestamptz, disabled boolean
)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('app versions'); END IF;
  RETURN QUERY
  SELECT p.user_id, p.role, p.display_name, p.username, nullif(s.title, ''), p.apartment_number,
         b.name, p.building_id, ab.build, ab.platform,
         EXISTS (SELECT 1 FROM public.push_tokens t WHERE t.user_id = p.user_id AND t.platform = 'android'),
         ab.reported_at,
         (SELECT max(t.updated_at) FROM public.push_tokens t WHERE t.user_id = p.user_id),
         u.last_sign_in_at,
         (p.disabled OR u.banned)
    FROM public.profiles p
    JOIN auth.users u ON u.id = p.user_id
    LEFT JOIN public.buildings b ON b.id = p.building_id
    LEFT JOIN public.building_staff s ON s.building_id = p.building_id AND s.kind = p.staff_kind
    LEFT JOIN public.app_builds ab ON ab.user_id = p.user_id
   WHERE b.id IS NULL OR b.deleted_at IS NULL
   ORDER BY b.name NULLS FIRST, p.role, p.apartment_number NULLS LAST, p.display_name, p.user_id;
END
$$;
GRANT EXECUTE ON FUNCTION public.app_versions_list() TO authenticated;
