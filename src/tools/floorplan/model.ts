/**
 * The floor plan's model: payment states, units (a split apartment is one unit), the floor
 * layout, placement of units on floors, the floor kept on the device and who may change floors.
 */
import { Core } from '../../engine';
import { settingJson } from '../registries';
import { platform } from '../../platform';
import { cloud } from '../../cloud/sync/state';

export const MAX_FLOORS = 1000;
export const MAX_PER_FLOOR = 1000;
/** Units per floor of the default layout. */
const DEFAULT_PER_FLOOR = 5;

/** Building setting holding the floor layout; device key holding the floor last shown. */
export const LAYOUT_KEY = 'plan_layout';
const FLOOR_KEY = 'plan_floor';

/** An apartment row of `GET /api/apartments`, as far as the plan reads it. */
export interface PlanRow {
  id: number | string;
  number: number | string;
  resident?: { name?: string | null } | null;
  billed_cents?: number | null;
  paid_cents?: number | null;
  remaining_cents?: number | null;
  [field: string]: unknown;
}

/** One place on a floor: an apartment row, or the first part of a split apartment with all its `parts`. */
export type PlanUnit = PlanRow & { parts?: PlanRow[] };

type PlanState = 'paid' | 'partial' | 'due' | 'none';

interface StateInfo {
  cls: string;
  label: string;
}

/** The payment states in legend order. */
export const PLAN_STATUS: Readonly<Record<PlanState, StateInfo>> = Object.freeze({
  paid: Object.freeze({ cls: 'st-paid', label: 'مسددة بالكامل' }),
  partial: Object.freeze({ cls: 'st-partial', label: 'دفع جزئي' }),
  due: Object.freeze({ cls: 'st-due', label: 'عليها مستحقات' }),
  none: Object.freeze({ cls: 'st-none', label: 'لا توجد بيانات دفع' }),
});

export const PLAN_STATES = Object.keys(PLAN_STATUS) as PlanState[];

const cents = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function planStatus(row: PlanRow): PlanState {
  if (cents(row.billed_cents) === 0) return 'none';
  if (cents(row.remaining_cents) <= 0) return 'paid';
  if (cents(row.paid_cents) > 0) return 'partial';
  return 'due';
}

/** Groups the rows by base number, in the order each base first appears. */
export function planUnits(rows: readonly PlanRow[]): PlanUnit[] {
  const groups = new Map<number, PlanRow[]>();
  for (const row of rows) {
    const base = Core.aptBase(Number(row.number));
    const list = groups.get(base);
    if (list) list.push(row);
    else groups.set(base, [row]);
  }
  return [...groups.values()].map((list) => (list.length === 1 ? list[0] : { ...list[0], parts: [...list] }));
}

/** The apartment rows of the units: each part of a split unit once. */
export function unitApts(units: readonly PlanUnit[]): PlanRow[] {
  return units.flatMap((u) => (u.parts ? u.parts : [u]));
}

function isLayout(v: unknown): v is number[] {
  return (
    Array.isArray(v) &&
    v.length >= 1 &&
    v.length <= MAX_FLOORS &&
    v.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= MAX_PER_FLOOR)
  );
}

/** Five units a floor, as many floors as `total` needs (at least one). */
export function defaultLayout(total: number): number[] {
  const floors = Math.max(1, Math.ceil(total / DEFAULT_PER_FLOOR));
  return Array.from({ length: floors }, (_, i) => Math.max(0, Math.min(DEFAULT_PER_FLOOR, total - DEFAULT_PER_FLOOR * i)));
}

/** The stored layout when usable, else the default layout for `total` units. */
export function planLayout(total: number): number[] {
  const stored = settingJson(LAYOUT_KEY);
  return isLayout(stored) ? [...stored] : defaultLayout(total);
}

interface Placement {
  floors: PlanUnit[][];
  unplaced: PlanUnit[];
  extraSlots: number;
}

/** Floor 1 takes the first units, floor 2 the next, and so on. */
export function splitFloors(units: readonly PlanUnit[], layout: readonly number[]): Placement {
  let at = 0;
  const floors = layout.map((n) => {
    const floor = units.slice(at, at + n);
    at += n;
    return floor;
  });
  const places = layout.reduce((s, n) => s + n, 0);
  return { floors, unplaced: units.slice(Math.min(at, units.length)), extraSlots: Math.max(0, places - units.length) };
}

/** The floor last shown, 1 when unknown, within 1..count. */
export function selectedFloor(count: number): number {
  let text: string | null = null;
  try {
    text = platform.storage.get(FLOOR_KEY);
  } catch {
    text = null;
  }
  let n = Math.trunc(Number(text));
  if (text === null || !Number.isFinite(n) || n === 0) n = 1;
  return Math.min(Math.max(1, count), Math.max(1, n));
}

/** Keeps the floor to show next; a refused write is skipped. */
export function keepFloor(floor: unknown): void {
  try {
    platform.storage.set(FLOOR_KEY, String(floor ?? ''));
  } catch {
    /* skipped */
  }
}

/** The worst state among the rows: due, then partial, then paid, else none. */
export function worstState(rows: readonly PlanRow[]): PlanState {
  const held = new Set(rows.map(planStatus));
  for (const s of ['due', 'partial', 'paid'] as const) if (held.has(s)) return s;
  return 'none';
}

export function stateCounts(rows: readonly PlanRow[]): Record<PlanState, number> {
  const counts: Record<PlanState, number> = { paid: 0, partial: 0, due: 0, none: 0 };
  for (const r of rows) counts[planStatus(r)]++;
  return counts;
}

/** The first word of the name, cut to 9 characters and "…" when longer than 10. */
export function shortName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).trim();
  if (!text) return '';
  const chars = [...text.split(/\s+/)[0]];
  return chars.length > 10 ? chars.slice(0, 9).join('') + '…' : chars.join('');
}

/** True for the building manager of a cloud building: only the main admin sets the floors. */
export function floorsLocked(): boolean {
  return !!cloud && cloud.kind === 'sub';
}

export const LOCKED_NOTE = 'تعديل الطوابق والشقق من صلاحية الإدارة.';

/** Markup: where the floors are changed, for this user. */
export function floorsLink(): string {
  return floorsLocked() ? LOCKED_NOTE : `<a href="#/settings">عدّل توزيع الطوابق من الإعدادات</a>.`;
}
