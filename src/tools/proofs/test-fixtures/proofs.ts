/** Payment proofs in the local backend, seeded and read back straight through SQL. */
import { getSetting } from '../../../app/settings';
import { click, until } from '../../../app/test-fixtures/frame';
import { FIRST } from '../../../cloud/test-backend';
import { formOf, view, type PageTest } from '../../../cloud/pages/test-fixtures/pages';

interface Seed {
  apt?: number;
  cents?: number;
  on?: string;
  method?: string;
  note?: string;
  image?: string | null;
  status?: 'pending' | 'approved' | 'rejected';
  decision?: string;
  /** Seconds before now the proof was sent. */
  ago?: number;
}

export function proofHelpers(t: PageTest) {
  return {
    /** A proof as the resident would have sent it (or as already decided); gives its id. */
    async proof(s: Seed = {}): Promise<string> {
      const status = s.status ?? 'pending';
      const [row] = await t.backend.sql(
        `INSERT INTO public.payment_proofs (building_id, apartment_number, amount_cents, paid_on, method, note, image_path, status, decision_note, decided_at, created_at)
         VALUES ($1, $2::int, $3::bigint, $4::date, $5, $6, $7, $8, $9, CASE WHEN $8 = 'pending' THEN NULL ELSE now() END, now() - $10::int * interval '1 second')
         RETURNING id::text`,
        [FIRST, String(s.apt ?? 5), String(s.cents ?? 14000), s.on ?? '2026-03-01', s.method ?? 'bank', s.note ?? '', s.image ?? null,
          status, s.decision ?? '', String(s.ago ?? 0)],
      );
      return String(row.id);
    },
    cloudRow: async (id: string) =>
      (await t.backend.sql('SELECT status, decision_note, decided_role FROM public.payment_proofs WHERE id = $1::bigint', [id]))[0],
    record: () => JSON.parse(getSetting('proof_payments') ?? '{}'),
    /** Titles of the notices the apartment received, oldest first. */
    notices: async (apt: number) =>
      (await t.backend.sql('SELECT title FROM public.notifications WHERE apartment_number = $1::int ORDER BY id', [String(apt)])).map((r) => r.title),
    async openApprove(id: string, act = 'proof-approve'): Promise<HTMLFormElement> {
      click(view().querySelector(`[data-act="${act}"][data-id="${id}"]`));
      await until(() => document.querySelector('form[data-form="proof-approve"]'));
      return formOf('proof-approve');
    },
  };
}
