-- Support chat: one conversation per account with the management (the main admin). An account
-- reads and writes its own conversation, also while its building or the account itself is
-- stopped (the lock screens carry the chat); the main admin reads every conversation and answers.

-- The caller is an account of the app other than the main admin (its access state is not asked).
CREATE FUNCTION rules.support_user() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM public.profiles p WHERE p.user_id = auth.uid() AND p.role NOT IN ('admin', 'super'))
$$;

-- The account is one that may hold a conversation (not a main admin's).
CREATE FUNCTION rules.support_account(p_user uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
  SELECT EXISTS (SELECT 1 FROM public.profiles p WHERE p.user_id = p_user AND p.role NOT IN ('admin', 'super'))
$$;

GRANT EXECUTE ON FUNCTION rules.support_user(), rules.support_account(uuid) TO authenticated;

CREATE TABLE public.support_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  from_support boolean NOT NULL DEFAULT false,
  body text NOT NULL CONSTRAINT support_messages_body_check CHECK (char_length(body) BETWEEN 1 AND 2000),
  created_at timestamptz NOT NULL DEFAULT now(),
  read_at timestamptz
);
CREATE INDEX support_messages_thread_idx ON public.support_messages (user_id, created_at, id);
CREATE INDEX support_messages_unread_idx ON public.support_messages (user_id, from_support) WHERE read_at IS NULL;
ALTER TABLE public.support_messages ENABLE ROW LEVEL SECURITY;
-- The moment and the read mark are the backend's: callers write only these three fields.
GRANT SELECT ON public.support_messages TO authenticated;
GRANT INSERT (user_id, from_support, body) ON public.support_messages TO authenticated;
CREATE POLICY support_read ON public.support_messages FOR SELECT TO authenticated
  USING (user_id = auth.uid() OR rules.is_admin());
-- A user writes its own side of its own conversation; the management answers an account's conversation.
CREATE POLICY support_add ON public.support_messages FOR INSERT TO authenticated
  WITH CHECK ((NOT from_support AND user_id = auth.uid() AND rules.support_user())
           OR (from_support AND rules.is_admin() AND rules.support_account(user_id)));

-- The text is kept trimmed, so a text of blanks only is refused by the length check.
CREATE FUNCTION rules.support_message_text() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  NEW.body := btrim(NEW.body, E' \t\r\n\f\u000b\u00a0');
  RETURN NEW;
END
$$;
CREATE TRIGGER support_message_text BEFORE INSERT ON public.support_messages
  FOR EACH ROW EXECUTE FUNCTION rules.support_message_text();

-- The management's list: one row per conversation, those with unread messages first, then the
-- newest conversation first.
CREATE FUNCTION public.support_inbox() RETURNS TABLE (
  user_id uuid, role text, staff_kind text, apartment_number integer, name text, username text, building text,
  unread integer, last_body text, last_from_support boolean, last_at timestamptz)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
#variable_conflict use_column
BEGIN
  IF NOT rules.is_admin() THEN PERFORM rules.refuse('only the main admin reads the support inbox'); END IF;
  RETURN QUERY
    WITH counts AS (
      SELECT m.user_id AS uid, (count(*) FILTER (WHERE NOT m.from_support AND m.read_at IS NULL))::integer AS unread
      FROM public.support_messages m GROUP BY m.user_id
    ), newest AS (
      SELECT DISTINCT ON (m.user_id) m.user_id AS uid, m.body, m.from_support, m.created_at
      FROM public.support_messages m ORDER BY m.user_id, m.created_at DESC, m.id DESC
    )
    SELECT c.uid, coalesce(p.role, ''), p.staff_kind, p.apartment_number, coalesce(p.display_name, ''),
           coalesce(p.username, ''), coalesce(b.name, ''), c.unread, n.body, n.from_support, n.created_at
    FROM counts c
    JOIN newest n ON n.uid = c.uid
    LEFT JOIN public.profiles p ON p.user_id = c.uid
    LEFT JOIN public.buildings b ON b.id = p.building_id
    ORDER BY (c.unread > 0) DESC, n.created_at DESC, c.uid;
END
$$;
GRANT EXECUTE ON FUNCTION public.support_inbox() TO authenticated;

-- Marks the other side's messages of a conversation read: a user its conversation's answers (no
-- argument), the management a user's messages (p_user).
CREATE FUNCTION public.support_mark_read(p_user uuid DEFAULT NULL) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF p_user IS NULL THEN
    UPDATE public.support_messages SET read_at = now()
     WHERE user_id = auth.uid() AND from_support AND read_at IS NULL;
  ELSE
    IF NOT rules.is_admin() THEN PERFORM rules.refuse('only the main admin reads other conversations'); END IF;
    UPDATE public.support_messages SET read_at = now()
     WHERE user_id = p_user AND NOT from_support AND read_at IS NULL;
  END IF;
END
$$;
GRANT EXECUTE ON FUNCTION public.support_mark_read(uuid) TO authenticated;

-- For the push of a new message (edge function send-reminders, action "support"): who hears of
-- message p_id and what they read. Empty unless p_caller wrote that message in the last ten
-- minutes (the user its own message, the main admin an answer), so a push cannot be asked twice
-- later or for someone else's message.
CREATE FUNCTION backend.support_notice(p_id bigint, p_caller uuid) RETURNS TABLE (user_id uuid, title text, body text)
LANGUAGE sql STABLE SET search_path = pg_catalog AS $$
  WITH m AS (
    SELECT s.* FROM public.support_messages s
    WHERE s.id = p_id AND s.created_at > now() - interval '10 minutes'
  ), caller AS (
    SELECT p.* FROM public.profiles p WHERE p.user_id = p_caller AND NOT p.disabled
  )
  -- a user's message: every main admin account
  SELECT a.user_id, 'رسالة جديدة في الدعم الفني'::text,
         coalesce(nullif(c.display_name, ''), nullif(c.username, ''), 'مستخدم') || ': ' || m.body
  FROM m JOIN caller c ON c.user_id = m.user_id AND NOT m.from_support
  JOIN public.profiles a ON a.role IN ('admin', 'super') AND NOT a.disabled
  UNION ALL
  -- the management's answer: the conversation's account
  SELECT m.user_id, 'رد الإدارة على رسالتك (الدعم الفني)'::text, m.body
  FROM m JOIN caller c ON c.role IN ('admin', 'super') AND m.from_support
$$;
