/**
 * Further actions, by edge-function name and action name: the main admin's announcement to the
 * managers, providers or residents of every building or of chosen buildings.
 */
import { BAD_INPUT, NO_BUILDING, body, mainAdmin } from './accounts';
import { openSession } from './console-actions';
import { pushToUsers, saveNotifications, short } from './notify';
import { refuse, type EdgeFunction } from './types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The profile roles each audience reaches. */
const AUDIENCE_ROLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  managers: ['sub_admin'],
  staff: ['staff'],
  residents: ['resident'],
  all: ['sub_admin', 'staff', 'resident'],
});

/** A required text of the body, trimmed, of 1 to `max` characters; refused otherwise. */
function required(v: unknown, max: number): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t || [...t].length > max) throw refuse(BAD_INPUT);
  return t;
}

/** The chosen building ids, lower-cased and without repeats; empty for every building. */
function buildingIds(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 1000) throw refuse(BAD_INPUT);
  const ids = v.map((id) => {
    if (typeof id !== 'string' || !UUID.test(id)) throw refuse(NO_BUILDING, 404);
    return id.toLowerCase();
  });
  return [...new Set(ids)];
}

const uuidList = (ids: string[]) => `{${ids.join(',')}}`;

/**
 * `send-reminders` action `broadcast`: stores the announcement, saves a notification for each
 * apartment with a resident account when residents are addressed, and pushes to every phone of the
 * addressed accounts in the active buildings reached.
 */
const broadcast: EdgeFunction = async (ctx) => {
  await openSession(ctx);
  const admin = await mainAdmin(ctx);
  const f = body(ctx);
  const title = required(f.title, 120);
  const text = required(f.body, 2000);
  const audience = typeof f.audience === 'string' && Object.hasOwn(AUDIENCE_ROLES, f.audience) ? f.audience : null;
  if (!audience) throw refuse(BAD_INPUT);
  const chosen = buildingIds(f.building_ids);

  return ctx.admin(async (t) => {
    if (chosen.length) {
      const [known] = await t.query('SELECT count(*)::text AS n FROM public.buildings WHERE id = ANY ($1::uuid[])', [uuidList(chosen)]);
      if (Number(known.n) !== chosen.length) throw refuse(NO_BUILDING, 404);
    }
    const reached = (await t.query(
      `SELECT id::text AS id FROM public.buildings
       WHERE status = 'active' AND deleted_at IS NULL AND ($1::uuid[] IS NULL OR id = ANY ($1::uuid[]))`,
      [chosen.length ? uuidList(chosen) : null])).map((r) => r.id!);
    const accounts = reached.length
      ? await t.query(
        `SELECT p.user_id::text AS id, p.role, p.building_id::text AS building, p.apartment_number::text AS apt
         FROM public.profiles p
         WHERE NOT p.disabled AND p.role = ANY ($1::text[]) AND p.building_id = ANY ($2::uuid[])`,
        [`{${AUDIENCE_ROLES[audience].join(',')}}`, uuidList(reached)])
      : [];

    const [row] = await t.query(
      `INSERT INTO public.system_broadcasts (title, body, audience, building_ids, recipients, sent_by)
       VALUES ($1, $2, $3, $4::uuid[], $5::int, $6::uuid) RETURNING id::text AS id`,
      [title, text, audience, uuidList(chosen), String(accounts.length), admin.userId]);
    const id = Number(row.id);

    const apartments = new Map<string, Set<number>>();
    for (const a of accounts) {
      if (a.role !== 'resident') continue;
      const set = apartments.get(a.building!) ?? new Set<number>();
      set.add(Number(a.apt));
      apartments.set(a.building!, set);
    }
    for (const [building, apts] of apartments) {
      await saveNotifications(t, building, [...apts].sort((x, y) => x - y), 'announcement', { title, body: text });
    }
    const push_sent = await pushToUsers(t, accounts.map((a) => a.id!), { title, body: short(text), data: { kind: 'broadcast', id } });
    await t.query('UPDATE public.system_broadcasts SET push_sent = $1::int WHERE id = $2::bigint', [String(push_sent), row.id]);
    return { id, recipients: accounts.length, buildings: reached.length, push_sent };
  });
};

export const toolsActions: Record<string, Record<string, EdgeFunction>> = {
  'send-reminders': { broadcast },
};
