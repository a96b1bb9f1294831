-- Who decided a payment proof, stamped by the backend on the one change away from pending; the
-- account that approved a proof may afterwards correct only its decision note (the receipt number).

ALTER TABLE public.payment_proofs
  ADD COLUMN decided_by uuid,
  ADD COLUMN decided_role text CHECK (decided_role IN ('admin', 'super', 'sub_admin'));

CREATE FUNCTION rules.proofs_decision_guard() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  IF OLD.status = 'pending' THEN
    IF NEW.status <> 'pending' THEN
      NEW.decided_by := auth.uid();
      NEW.decided_role := (SELECT c.role FROM rules.caller() c WHERE c.role IN ('admin', 'super', 'sub_admin'));
      NEW.decided_at := now();
    END IF;
    RETURN NEW;
  END IF;
  IF OLD.status <> 'approved' OR NEW.status IS DISTINCT FROM OLD.status
     OR NEW.decided_at IS DISTINCT FROM OLD.decided_at OR OLD.decided_by IS DISTINCT FROM auth.uid() THEN
    PERFORM rules.refuse('a decided proof keeps its decision');
  END IF;
  NEW.decided_by := OLD.decided_by;
  NEW.decided_role := OLD.decided_role;
  RETURN NEW;
END
$$;
CREATE TRIGGER proofs_decision_guard BEFORE UPDATE ON public.payment_proofs
  FOR EACH ROW EXECUTE FUNCTION rules.proofs_decision_guard();

DROP POLICY proofs_decide ON public.payment_proofs;
CREATE POLICY proofs_decide ON public.payment_proofs FOR UPDATE TO authenticated
  USING (rules.manages(building_id) AND (status = 'pending' OR (status = 'approved' AND decided_by = auth.uid())))
  WITH CHECK (rules.manages(building_id) AND status IN ('approved', 'rejected'));
