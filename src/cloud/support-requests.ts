/** The building's information cards and the apartments' service requests to providers. */
import { currentBuilding } from './building';
import { check } from './friendly';
import { changed, notice, nowIso, one } from './rows';
import { self } from './self';

type Row = Record<string, any>;

/**
 * A null answer becomes an empty list, so callers can loop over it without a test.
 */
export async function contacts(): Promise<Row[]> {
  return check(await self.sb().rpc('building_contacts_list', { p_building: currentBuilding() })) ?? [];
}

interface Card {
  id?: string | number | null;
  kind?: string | null;
  title?: string | null;
  name?: string | null;
  phone?: string | null;
  company?: string | null;
  details?: string | null;
}

/** Saves a card: a provider kind has one card (found by its kind), kind `other` any number. */
export async function saveContact(card: Card): Promise<Row> {
  const building_id = currentBuilding();
  // An update writes all of these fields, so one the card leaves out is blanked, not kept: { id:
  // 7, phone: '1' } also empties the name and turns the kind into `other`.
  const fields: Row = {
    building_id, kind: card.kind || 'other', title: card.title ?? '',
    name: card.name ?? '', phone: card.phone ?? '', company: card.company ?? '', details: card.details ?? '',
    updated_at: nowIso(),
  };
  let id = card.id ?? null;
  if (!id && fields.kind !== 'other') {
    // maybeSingle gives null when no row matches, which leads to the insert below.
    const found = check(await self.sb().from('building_contacts').select('id')
      .eq('building_id', building_id).eq('kind', fields.kind).maybeSingle()) as Row | null;
    id = found?.id ?? null;
  }
  const table = self.sb().from('building_contacts');
  return one(await (id ? table.update(fields).eq('id', id).select() : table.insert(fields).select()));
}

/**
 * The ids are read back so that `changed` can tell a real delete from one that touched no row;
 * without the select, a successful delete would also look refused.
 */
export async function deleteContact(id: string | number): Promise<void> {
  changed(await self.sb().from('building_contacts').delete().eq('id', id).select('id'));
}

export async function sendRequest(apartment: number, kind: string, body: string): Promise<Row> {
  const row = one(await self.sb().from('service_requests')
    .insert({ building_id: currentBuilding(), apartment_number: apartment, kind, body }).select());
  // Needs the id read back from the insert. It is not awaited, so the request stays saved when the
  // notice fails.
  notice({ action: 'service', id: row.id });
  return row;
}

export async function requests(): Promise<Row[]> {
  // Newest first, so the cap of 300 drops the oldest requests.
  return check(await self.sb().from('service_requests').select('*').eq('building_id', currentBuilding())
    .order('created_at', { ascending: false }).limit(300)) ?? [];
}

export async function handleRequest(id: string | number, status: 'done' | 'ignored', reason?: string | null): Promise<any> {
  const reply = check(await self.sb().rpc('handle_service_request', { p_id: id, p_status: status, p_reason: reason ?? '' }));
  notice({ action: 'service', id });
  return reply;
}

export async function markRequestsSeen(ids: (string | number)[]): Promise<void> {
  // An empty list must stop here, because `changed` takes an answer without rows for a refusal. A
  // partial match passes: one row touched out of three ids is enough.
  if (!ids?.length) return;
  changed(await self.sb().from('service_requests').update({ admin_seen: true }).in('id', ids).select('id'));
}

export async function deleteRequest(id: string | number): Promise<void> {
  changed(await self.sb().from('service_requests').delete().eq('id', id).select('id'));
}
