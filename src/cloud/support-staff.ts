/** The building's provider directory, positions and distances, and star ratings. */
import { currentBuilding } from './building';
import { check } from './friendly';
import { changed, nowIso } from './rows';
import { self } from './self';

type Row = Record<string, any>;

/**
 * Columns are named because the positions are closed to ordinary accounts: a query that asks for
 * `lat` gets an error instead of rows.
 */
export async function staffDirectory(): Promise<Row[]> {
  return check(await self.sb().from('building_staff').select('kind, category, title, icon, hint, location_at')
    .eq('building_id', currentBuilding()).order('created_at', { ascending: true })) ?? [];
}

/**
 * No range check is made here; the backend rejects impossible values, such as a latitude of 95,
 * and `check` throws.
 */
export async function setBuildingLocation(lat: number, lng: number): Promise<void> {
  check(await self.sb().rpc('set_building_location', { p_building: currentBuilding(), p_lat: lat, p_lng: lng }));
}

export async function setStaffLocation(kind: string, lat: number, lng: number): Promise<void> {
  check(await self.sb().rpc('set_staff_location', { p_building: currentBuilding(), p_kind: kind, p_lat: lat, p_lng: lng }));
}

/**
 * Sends neither building nor kind, so the backend has to know the provider from the signed-in
 * account. An apartment's call is refused.
 */
export async function setMyLocation(lat: number, lng: number): Promise<void> {
  check(await self.sb().rpc('set_my_location', { p_lat: lat, p_lng: lng }));
}

/** Kind → kilometres, for the providers that have a position. */
export async function staffDistances(): Promise<Record<string, number>> {
  const rows: { kind: string; km: unknown }[] = check(await self.sb().rpc('staff_distances', { p_building: currentBuilding() })) ?? [];
  const out: Record<string, number> = {};
  // `Number` accepts the distance as a number or as text. A kind that came twice would keep its
  // last row.
  for (const r of rows) out[r.kind] = Number(r.km);
  return out;
}

/** Kind → {avg, count}; a kind without ratings is absent. */
export async function ratingSummary(): Promise<Record<string, { avg: number; count: number }>> {
  const rows: { kind: string; avg_stars: unknown; ratings: unknown }[] =
    check(await self.sb().rpc('staff_rating_summary', { p_building: currentBuilding() })) ?? [];
  const out: Record<string, { avg: number; count: number }> = {};
  for (const r of rows) out[r.kind] = { avg: Number(r.avg_stars), count: Number(r.ratings) };
  return out;
}

export async function staffReviews(kind: string): Promise<Row[]> {
  return check(await self.sb().rpc('staff_reviews', { p_building: currentBuilding(), p_kind: kind })) ?? [];
}

/**
 * An empty or null `kind` means the ratings of all kinds. The backend narrows the rows further: an
 * apartment gets its own, a manager those of the whole building.
 */
export async function ratings(kind?: string | null): Promise<Row[]> {
  let q = self.sb().from('staff_ratings').select('*').eq('building_id', currentBuilding());
  if (kind) q = q.eq('kind', kind);
  return check(await q.order('updated_at', { ascending: false })) ?? [];
}

/**
 * Building, kind and apartment identify a rating, so rating again overwrites it: 3 stars with a
 * comment, then 5 with null, leaves one row with 5 stars and an empty comment. The rater comes
 * from the session, since the backend turns down a row that names someone else.
 */
export async function rate(apartment: number, kind: string, stars: number, comment?: string | null): Promise<void> {
  const s = await self.session();
  check(await self.sb().from('staff_ratings').upsert({
    building_id: currentBuilding(), kind, apartment_number: apartment, stars, comment: comment ?? '',
    rater: s?.user?.id ?? null, updated_at: nowIso(),
  }, { onConflict: 'building_id,kind,apartment_number' }));
}

/**
 * The three filters together match at most the one row `rate` keeps for them. Reading `kind` back
 * lets `changed` tell a deletion from a refusal.
 */
export async function deleteRating(kind: string, apartment: number): Promise<void> {
  changed(await self.sb().from('staff_ratings').delete()
    .eq('building_id', currentBuilding()).eq('kind', kind).eq('apartment_number', apartment).select('kind'));
}
