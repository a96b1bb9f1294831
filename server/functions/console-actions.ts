/** Further actions, by edge-function name and action name. */
import { pushToUsers, short } from './notify';
import { refuse, signedIn, type EdgeFunction } from './types';

/** A support message just written: the other side is told (the procedure says whom and what). */
const support: EdgeFunction = async (ctx) => {
  const me = signedIn(ctx);
  const id = Number((ctx.body as { id?: unknown } | null)?.id);
  if (!Number.isSafeInteger(id) || id < 1) throw refuse('البيانات غير صحيحة');
  const pushSent = await ctx.admin(async (t) => {
    const rows = await t.query(
      'SELECT user_id::text AS id, title, body FROM backend.support_notice($1::bigint, $2::uuid)',
      [String(id), me],
    );
    if (!rows.length) return 0;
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
