/**
 * The provider directory of the building selected in `Cloud`: one list in creation order and a
 * map by kind, both replaced whole by every load. Every face loads it before showing providers.
 */
import { Cloud } from '../../cloud';
import { presetOf } from './presets';

export interface StaffRow {
  kind: string;
  category?: string | null;
  title?: string | null;
  icon?: string | null;
  hint?: string | null;
  location_at?: string | null;
}

interface StaffDisplay {
  title: string;
  icon: string;
  hint: string;
}

/** The list (read it through this binding: each load puts a new array here). */
export let staffDirList: StaffRow[] = [];
/** Kind → row; a Map, so "constructor" names nothing. */
export let staffDir: Map<string, StaffRow> = new Map();

const FORMER_PROVIDER: Readonly<StaffDisplay> = Object.freeze({ icon: '🔧', title: 'مقدّم خدمة سابق', hint: '' });
const DEFAULT_ICON = '🔧';

/** Puts a directory in place (a load, or a test's fixture). */
export function setStaffDir(rows: StaffRow[]): StaffRow[] {
  staffDirList = [...rows];
  staffDir = new Map(staffDirList.map((r) => [r.kind, r]));
  return staffDirList;
}

/** Reads the directory; a failure propagates and keeps the old one. */
export async function loadStaffDir(): Promise<StaffRow[]> {
  const rows = (await Cloud.staffDirectory()) as StaffRow[];
  return setStaffDir(rows ?? []);
}

/** Title, icon and hint of a kind: its row, else its preset, else the former-provider entry. */
export function staffInfo(kind: unknown): StaffDisplay {
  const row = staffDir.get(String(kind ?? ''));
  if (row) return { title: row.title || String(kind), icon: row.icon || DEFAULT_ICON, hint: row.hint ?? '' };
  const preset = presetOf(kind);
  if (preset) return { title: preset.title, icon: preset.icon, hint: preset.hint };
  return { ...FORMER_PROVIDER };
}

export function categoryOf(p: Pick<StaffRow, 'category' | 'title'>): string {
  return p.category || p.title || '';
}

/** Rows grouped by category, the categories in the order of their first row. */
export function byCategory<T extends Pick<StaffRow, 'category' | 'title'>>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const r of rows) {
    const c = categoryOf(r);
    const g = groups.get(c);
    if (g) g.push(r);
    else groups.set(c, [r]);
  }
  return groups;
}

/** A category's title, icon and hint: its preset, else its own text with the first member's icon and hint. */
export function categoryInfo(category: string): StaffDisplay {
  const preset = presetOf(category);
  if (preset) return { title: preset.title, icon: preset.icon, hint: preset.hint };
  const first = staffDirList.find((r) => categoryOf(r) === category);
  return { title: category, icon: first?.icon || DEFAULT_ICON, hint: first ? first.hint ?? '' : '' };
}
