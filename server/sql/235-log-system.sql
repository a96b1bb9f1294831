-- The backend activity log also records announcements (written by the `broadcast` action with the
-- server's rights, so the sender is taken from the row) and changes of the system settings.

CREATE FUNCTION backend.log_broadcast() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  BEGIN
    INSERT INTO public.audit_log (actor_id, actor_name, action, details)
    VALUES (NEW.sent_by, CASE WHEN NEW.sent_by IS NULL THEN '' ELSE backend.actor_name(NEW.sent_by) END,
            'إعلان عام', NEW.title || ' · ' || NEW.audience || ' · ' || NEW.recipients::text);
  EXCEPTION WHEN OTHERS THEN
    NULL;
  END;
  RETURN NULL;
END
$$;
CREATE TRIGGER system_broadcasts_log AFTER INSERT ON public.system_broadcasts
  FOR EACH ROW EXECUTE FUNCTION backend.log_broadcast();

CREATE FUNCTION backend.log_system_setting() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  PERFORM backend.log_event('تعديل إعدادات النظام', NULL, NEW.key);
  RETURN NULL;
END
$$;
CREATE TRIGGER system_settings_log AFTER INSERT OR UPDATE ON public.system_settings
  FOR EACH ROW EXECUTE FUNCTION backend.log_system_setting();
