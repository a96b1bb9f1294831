/**
 * The buildings list as the console keeps it: the cache of the last read, look-ups by id, the
 * groups, filters, views and sorts of the buildings page, and the remembered choices.
 */
import { lsGet, lsSet, type BuildingsListRecord } from '../shell/helpers';

export interface ManagerEntry {
  user_id: string;
  username: string;
  display_name?: string | null;
  disabled?: boolean | null;
}

/** One building of the list, with the fields the page and the operations read. */
export interface BuildingItem extends BuildingsListRecord {
  status?: string | null;
  deleted_at?: string | null;
  restore_until?: string | null;
  apartment_count?: number | null;
  floor_layout?: unknown;
  residents?: number | null;
  sub_admins?: ManagerEntry[] | null;
}

/** The last list read; the same array is refilled, so every importer sees the current one. */
export const buildingsCache: BuildingItem[] = [];

export function setBuildingsCache(list: readonly BuildingItem[]): void {
  buildingsCache.splice(0, buildingsCache.length, ...list);
}

export function buildingById(id: unknown): BuildingItem | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  return buildingsCache.find((b) => b.id === String(id));
}

/** The first building whose managers hold the user id, with that manager's entry. */
export function managerById(userId: unknown): { building: BuildingItem; manager: ManagerEntry } | undefined {
  if (!userId) return undefined;
  for (const building of buildingsCache) {
    const manager = managersOf(building).find((m) => m.user_id === String(userId));
    if (manager) return { building, manager };
  }
  return undefined;
}

export const managersOf = (b: BuildingItem): ManagerEntry[] => (Array.isArray(b.sub_admins) ? b.sub_admins : []);
export const activeManagers = (b: BuildingItem): number => managersOf(b).filter((m) => !m.disabled).length;
export const floorsOf = (b: BuildingItem): number => (Array.isArray(b.floor_layout) ? b.floor_layout.length : 0);
export const numberOf = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export type Group = 'active' | 'stopped' | 'deleted';

export function buildingGroup(b: BuildingItem): Group {
  if (b.deleted_at) return 'deleted';
  return b.status === 'active' ? 'active' : 'stopped';
}

const COLORS: Record<Group, string> = { active: 'ok', stopped: 'warn', deleted: 'bad' };

export const groupColor = (b: BuildingItem): string => COLORS[buildingGroup(b)];

export const BUILDING_FILTERS: Readonly<Record<'all' | Group, string>> = Object.freeze({
  all: 'الكل',
  active: '🟢 فعّالة',
  stopped: '⛔ موقوفة',
  deleted: '🗑\uFE0F محذوفة',
});

export const BUILDING_VIEWS: Readonly<Record<string, string>> = Object.freeze({
  tiles: '🔲 مربعات',
  cards: '🗂\uFE0F بطاقات',
  list: '📋 قائمة',
});

const collator = new Intl.Collator('ar');
const byName = (a: BuildingItem, b: BuildingItem): number => collator.compare(String(a.name ?? ''), String(b.name ?? ''));

const GROUP_ORDER: Record<Group, number> = { active: 0, stopped: 1, deleted: 2 };
const most = (field: 'apartment_count' | 'residents') => (a: BuildingItem, b: BuildingItem) =>
  numberOf(b[field]) - numberOf(a[field]) || byName(a, b);

export const BUILDING_SORTS: Readonly<Record<string, { label: string; order: (a: BuildingItem, b: BuildingItem) => number }>> =
  Object.freeze({
    status: { label: 'حسب الحالة', order: (a, b) => GROUP_ORDER[buildingGroup(a)] - GROUP_ORDER[buildingGroup(b)] || byName(a, b) },
    name: { label: 'حسب الاسم (أ - ي)', order: byName },
    apartments: { label: 'الأكثر شققاً', order: most('apartment_count') },
    residents: { label: 'الأكثر سكاناً', order: most('residents') },
  });

export const VIEW_KEY = 'buildings_view';
export const SORT_KEY = 'buildings_sort';

/** The stored value when it is a key of `table`, else the fallback (also when storage fails). */
function savedChoice(key: string, table: Readonly<Record<string, unknown>>, fallback: string): string {
  const v = lsGet(key);
  return v !== undefined && Object.prototype.hasOwnProperty.call(table, v) ? v : fallback;
}

export function saveChoice(key: string, value: string): void {
  lsSet(key, value);
}

export const buildingsView = () => savedChoice(VIEW_KEY, BUILDING_VIEWS, 'tiles');
export const buildingsSort = () => savedChoice(SORT_KEY, BUILDING_SORTS, 'status');

/** The chosen filter; lives in memory until the page reloads. */
export const choice = { filter: 'all' as 'all' | Group };

export function sortBuildings(list: readonly BuildingItem[], sort: string): BuildingItem[] {
  const s = BUILDING_SORTS[sort] ?? BUILDING_SORTS.status;
  return [...list].sort(s.order);
}

const AR_DAY = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { day: 'numeric', month: 'numeric', year: 'numeric' });

/** A moment's date for people (Arabic, Latin digits, device zone); "-" when empty. */
export function dateAr(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '-';
  const d = new Date(String(iso));
  return Number.isNaN(d.getTime()) ? '-' : AR_DAY.format(d);
}
