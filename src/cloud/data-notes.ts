/** Notes between apartments and managers, residents' notifications, the monthly reminder setup. */
import { currentBuilding } from './building';
import { check } from './friendly';
import { changed, notice, nowIso, one } from './rows';
import { self } from './self';

type Row = Record<string, any>;

/**
 * Without an apartment this asks for the whole building's notes, and the backend narrows them to
 * what the account may read: a resident gets just its own thread. Oldest comes first, as a
 * conversation is read.
 */
export async function messages(apartment?: number | null): Promise<Row[]> {
  let q = self.sb().from('messages').select('*').eq('building_id', currentBuilding());
  if (apartment !== undefined && apartment !== null) q = q.eq('apartment_number', apartment);
  return check(await q.order('created_at', { ascending: true })) ?? [];
}

export async function sendMessage(apartment: number, body: string, fromAdmin: boolean): Promise<Row> {
  const building_id = currentBuilding();
  // `one` throws when the insert is refused, so `notice` below is reached only for a note that was
  // really stored.
  const row = one(await self.sb().from('messages')
    .insert({ building_id, apartment_number: apartment, body, from_admin: !!fromAdmin }).select());
  notice({ action: 'message', building_id, apartment_number: apartment });
  return row;
}

export async function markRead(ids: (string | number)[]): Promise<void> {
  // An update that touches no row counts as a failure, so an empty list has to return before any
  // request is sent.
  if (!ids?.length) return;
  // Rows are chosen by id alone, without a building filter; the backend's rules decide which may
  // change. Selecting the ids back lets `changed` notice when none did.
  changed(await self.sb().from('messages').update({ read_at: nowIso() }).in('id', ids).select('id'));
}

export async function deleteMessage(id: string | number): Promise<void> {
  changed(await self.sb().from('messages').delete().eq('id', id).select('id'));
}

export async function markResolved(apartment: number): Promise<void> {
  changed(await self.sb().from('messages').update({ resolved: true })
    .eq('building_id', currentBuilding()).eq('apartment_number', apartment).eq('from_admin', false).select('id'));
}

export async function notifications(limit = 50): Promise<Row[]> {
  return check(await self.sb().from('notifications').select('*').eq('building_id', currentBuilding())
    .order('created_at', { ascending: false }).limit(limit)) ?? [];
}

export async function markNotificationsRead(ids: (string | number)[]): Promise<void> {
  if (!ids?.length) return;
  changed(await self.sb().from('notifications').update({ read_at: nowIso() }).in('id', ids).select('id'));
}

export async function reminderSettings(): Promise<Row | null> {
  return check(await self.sb().from('reminder_settings').select('*').eq('building_id', currentBuilding()).maybeSingle());
}

const REMINDER_FIELDS = ['enabled', 'day_of_month', 'hour', 'only_debtors', 'title', 'body'] as const;

/**
 * Copies just the listed fields that are present. One left out keeps its stored value in an
 * existing row, while one given as null is sent as null. `onConflict` keeps a single row per
 * building.
 */
export async function saveReminderSettings(values: Row): Promise<Row> {
  const row: Row = { building_id: currentBuilding(), updated_at: nowIso() };
  for (const k of REMINDER_FIELDS) if (values && k in values) row[k] = values[k];
  return one(await self.sb().from('reminder_settings').upsert(row, { onConflict: 'building_id' }).select());
}

export async function reminderRuns(): Promise<Row[]> {
  return check(await self.sb().from('reminder_runs').select('*').eq('building_id', currentBuilding())
    .order('ran_at', { ascending: false }).limit(24)) ?? [];
}
