/** Who receives a notice, the residents' notification rows, and pushes to every registered device. */
import { aptLabel } from '../../src/engine/core';
import type { Tx } from '../db/types';
import { queuePush } from './push';

interface Notice {
  title: string;
  body: string;
  link?: string | null;
  data?: Record<string, unknown>;
}

/** Pushes to each registered device of the accounts; gives how many went out. */
export async function pushToUsers(t: Tx, userIds: string[], n: Notice): Promise<number> {
  if (!userIds.length) return 0;
  const tokens = await t.query(
    'SELECT user_id::text AS user_id, platform, token FROM public.push_tokens WHERE user_id = ANY ($1::uuid[]) ORDER BY updated_at',
    [`{${userIds.join(',')}}`]);
  for (const tk of tokens) {
    await queuePush(t, { user_id: tk.user_id, title: n.title, body: n.body, link: n.link ?? null, data: { ...n.data, platform: tk.platform, token: tk.token } });
  }
  return tokens.length;
}

/** The resident accounts of some apartments (all of them when `apartments` is null). */
async function residentsOf(t: Tx, buildingId: string, apartments: number[] | null): Promise<{ userId: string; apartment: number }[]> {
  const rows = await t.query(
    `SELECT user_id::text AS id, apartment_number::text AS apt FROM public.profiles
     WHERE building_id = $1::uuid AND role = 'resident' AND NOT disabled AND ($2::int[] IS NULL OR apartment_number = ANY ($2::int[]))`,
    [buildingId, apartments ? `{${apartments.join(',')}}` : null]);
  return rows.map((r) => ({ userId: r.id!, apartment: Number(r.apt) }));
}

/** The building's managers; the main admin when the building has none. */
export async function managersOf(t: Tx, buildingId: string): Promise<string[]> {
  const subs = await t.query(`SELECT user_id::text AS id FROM public.profiles WHERE building_id = $1::uuid AND role = 'sub_admin' AND NOT disabled`, [buildingId]);
  if (subs.length) return subs.map((r) => r.id!);
  const admins = await t.query(`SELECT user_id::text AS id FROM public.profiles WHERE role IN ('admin', 'super') AND NOT disabled`);
  return admins.map((r) => r.id!);
}

/** The providers' accounts of one kind. */
export async function staffOf(t: Tx, buildingId: string, kind: string): Promise<string[]> {
  const rows = await t.query(`SELECT user_id::text AS id FROM public.profiles WHERE building_id = $1::uuid AND role = 'staff' AND staff_kind = $2 AND NOT disabled`, [buildingId, kind]);
  return rows.map((r) => r.id!);
}

/** Saves the notice in the residents' notifications of each apartment. */
export async function saveNotifications(t: Tx, buildingId: string, apartments: number[], kind: string, n: Notice): Promise<void> {
  if (!apartments.length) return;
  await t.query(
    `INSERT INTO public.notifications (building_id, apartment_number, title, body, kind, link)
     SELECT $1::uuid, a, $3, $4, $5, $6 FROM unnest($2::int[]) AS a`,
    [buildingId, `{${apartments.join(',')}}`, n.title.slice(0, 200), n.body.slice(0, 4000), kind, n.link ?? null]);
}

/** Saves the notice for the apartments and pushes it to their residents' devices. */
export async function noticeToApartments(t: Tx, buildingId: string, apartments: number[], kind: string, n: Notice) {
  await saveNotifications(t, buildingId, apartments, kind, n);
  const residents = await residentsOf(t, buildingId, apartments);
  const push_sent = await pushToUsers(t, residents.map((r) => r.userId), n);
  return { apartments: apartments.length, with_accounts: new Set(residents.map((r) => r.apartment)).size, push_sent };
}

export const apartmentText = (n: number) => `شقة ${aptLabel(n)}`;

export const short = (s: unknown, max = 180) => {
  const t = String(s ?? '').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
};
