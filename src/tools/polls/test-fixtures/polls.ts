/**
 * Polls tests: the cloud pages' set-up with the local backend, the tools frame (its menu anchors
 * and WhatsApp queue) and this module started; polls and votes seeded with the server's rights.
 */
import { beforeAll } from 'vitest';
import { FIRST } from '../../../cloud/test-backend';
import { usePageTest, type PageTest } from '../../../cloud/pages/test-fixtures/pages';
import { startAnchoredTools, startBaseTools } from '../..';

export function usePollsTest(options: { apartments?: number } = {}): PageTest {
  const t = usePageTest(options);
  beforeAll(() => {
    startBaseTools();
    startAnchoredTools();
  });
  return t;
}

interface PollSeed {
  question?: string;
  options?: string[];
  closesAt?: string | null;
  status?: 'open' | 'closed';
  /** Seconds before now it was made (the page lists the newest first). */
  ago?: number;
  /** Stored apartment number → chosen answer. */
  votes?: Record<number, number>;
}

/** A poll of the first building with its votes; gives its id as text. */
export async function seedPoll(t: PageTest, s: PollSeed = {}): Promise<string> {
  const [row] = await t.backend.sql(
    `INSERT INTO public.polls (building_id, question, options, closes_at, status, created_at)
     VALUES ($1, $2, $3::jsonb, $4::timestamptz, $5, now() - $6::int * interval '1 second') RETURNING id::text`,
    [FIRST, s.question ?? 'دهان الدرج؟', JSON.stringify(s.options ?? ['موافق', 'غير موافق']), s.closesAt ?? null,
      s.status ?? 'open', String(s.ago ?? 0)],
  );
  for (const [apt, idx] of Object.entries(s.votes ?? {})) {
    await t.backend.sql(
      'INSERT INTO public.poll_votes (building_id, poll_id, apartment_number, option_idx) VALUES ($1, $2::bigint, $3::int, $4::int)',
      [FIRST, String(row.id), apt, String(idx)],
    );
  }
  return String(row.id);
}

export { moveIn } from '../../../app/pages/test-fixtures/seed';
