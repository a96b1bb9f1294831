/** Further actions, by edge-function name and action name. */
import { callerError } from '../auth/caller';
import { pushToUsers, short } from './notify';
import { refuse, signedIn, type EdgeFunction, type FnContext } from './types';

/**
 * The signed-in account's id while its session is open and the account not banned; a signed-out
 * token is refused here as the tables refuse it (the server's rights would not ask).
 */
export async function openSession(ctx: FnContext): Promise<string> {
  const me = signedIn(ctx);
  const live = await ctx.admin((t) => t.query(
    `SELECT 1 AS ok FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
     WHERE s.id = $1::uuid AND s.user_id = $2::uuid AND NOT u.banned`, [ctx.caller.sessionId, me]));
  if (!live.length) throw callerError('session_ended');
  return me;
}

/** A support message just written: the other side is told once (the procedure says whom and what). */
const support: EdgeFunction = async (ctx) => {
  const me = await openSession(ctx);
  const id = Number((ctx.body as { id?: unknown } | null)?.id);
  if (!Number.isSafeInteger(id) || id < 1) throw refuse('البيانات غير صحيحة');
  const pushSent = await ctx.admin(async (t) => {
    const rows = await t.query(
      'SELECT user_id::text AS id, title, body FROM backend.support_notice($1::bigint, $2::uuid)',
      [String(id), me],
    );
    if (!rows.length) return 0;
    const first = await t.query(
      'INSERT INTO backend.support_pushes (message_id) VALUES ($1::bigint) ON CONFLICT DO NOTHING RETURNING message_id',
      [String(id)],
    );
    if (!first.length) return 0;
    const users = rows.map((r) => String(r.id));
    return pushToUsers(t, users, { title: String(rows[0].title), body: short(rows[0].body), data: { kind: 'support', id } });
  });
  return { push_sent: pushSent };
};

/** A request for a new building: its push to the main admins is queued with the request itself. */
const signup: EdgeFunction = async () => ({ ok: true });

export const consoleActions: Record<string, Record<string, EdgeFunction>> = {
  'send-reminders': { support, signup },
};
