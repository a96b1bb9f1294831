/** Pushes go to the outbox table instead of any push service; tests and tools read them back. */
import type { Db, Tx } from '../db/types';

interface Push { user_id: string | null; title: string; body?: string; link?: string | null; data?: Record<string, unknown> }
export interface OutboxRow extends Required<Omit<Push, 'data'>> { id: number; data: Record<string, unknown>; created_at: string }

export async function queuePush(t: Tx, p: Push): Promise<void> {
  await t.query('INSERT INTO backend.push_outbox (user_id, title, body, link, data) VALUES ($1, $2, $3, $4, $5::jsonb)',
    [p.user_id, p.title, p.body ?? '', p.link ?? null, JSON.stringify(p.data ?? {})]);
}

export async function readOutbox(db: Db): Promise<OutboxRow[]> {
  const [r] = await db.tx((t) => t.query(`SELECT coalesce(json_agg(o ORDER BY o.id), '[]'::json)::text AS rows FROM backend.push_outbox o`));
  return JSON.parse(r.rows!);
}
