/**
 * Floor designs: a grid of cells, each an apartment place ("a" and its number), the elevator,
 * the stairs, a corridor or nothing. The general design applies to every floor without a design
 * of its own. Reading, validity, the starting design and the floors as the plan places them.
 */
import { settingJson } from '../registries';
import { app } from '../../app/state';
import { planLayout, planUnits, splitFloors, type PlanRow, type PlanUnit } from '../floorplan';

const PD_KINDS = Object.freeze(['empty', 'hall', 'lift', 'stairs'] as const);

export const PD_MAX_COLS = 6;
export const PD_MAX_ROWS = 20;
export const PD_CELL_W = 108;
export const PD_CELL_H = 96;

/** Building settings of the general design and of the floors' own designs. */
export const DESIGN_KEY = 'plan_design';
export const FLOOR_DESIGNS_KEY = 'plan_design_floors';

export interface PlanDesign {
  cols: number;
  rows: number;
  cells: string[];
}

const PLACE = /^a\d{1,4}$/;
const FLOOR_NO = /^\d{1,4}$/;

/** True for a kind or an apartment place. */
function pdCellValid(cell: unknown): cell is string {
  return typeof cell === 'string' && ((PD_KINDS as readonly string[]).includes(cell) || PLACE.test(cell));
}

/** The place number of an apartment cell, or null for any other cell. */
export function pdPlace(cell: unknown): number | null {
  return typeof cell === 'string' && PLACE.test(cell) ? Number(cell.slice(1)) : null;
}

/** Places 1..count that no cell of the design holds, in increasing order. */
export function placesWithoutCell(design: PlanDesign, count: number): number[] {
  const held = new Set(design.cells.map(pdPlace));
  const out: number[] = [];
  for (let k = 1; k <= count; k++) if (!held.has(k)) out.push(k);
  return out;
}

const within = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;

export function pdValid(d: unknown): d is PlanDesign {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return false;
  const { cols, rows, cells } = d as Record<string, unknown>;
  if (!within(cols, PD_MAX_COLS) || !within(rows, PD_MAX_ROWS)) return false;
  return Array.isArray(cells) && cells.length === (cols as number) * (rows as number) && cells.every(pdCellValid);
}

/** A copy with the fields in their stored order. */
function record(d: PlanDesign): PlanDesign {
  return { cols: d.cols, rows: d.rows, cells: [...d.cells] };
}

/** The general design, or null when none is stored or it is not valid. */
export function pdGeneral(): PlanDesign | null {
  const d = settingJson(DESIGN_KEY);
  return pdValid(d) ? record(d) : null;
}

/** The floors' own designs by floor number (as text); invalid entries and keys are dropped. */
export function pdFloorDesigns(): Record<string, PlanDesign> {
  const all = settingJson(FLOOR_DESIGNS_KEY);
  const out: Record<string, PlanDesign> = {};
  if (!all || typeof all !== 'object' || Array.isArray(all)) return out;
  for (const [key, d] of Object.entries(all as Record<string, unknown>)) {
    if (FLOOR_NO.test(key) && pdValid(d)) out[key] = record(d);
  }
  return out;
}

/** The design of the floor: its own, else the general one, else null (the standard drawing). */
export function planDesign(floor: number): PlanDesign | null {
  if (floor !== 0) {
    const own = pdFloorDesigns()[String(floor)];
    if (own) return own;
  }
  return pdGeneral();
}

/** The starting design for n places: apartments right and left of a corridor with the elevator and stairs. */
export function pdPreset(places: number): PlanDesign {
  const count = Math.max(1, Math.floor(Number(places)) || 1);
  const half = Math.ceil(count / 2);
  const rest = count - half;
  const rows = Math.min(PD_MAX_ROWS, Math.max(half, 2));
  const lift = Math.max(0, Math.floor((rows - 2) / 2));
  const cells: string[] = [];
  for (let r = 0; r < rows; r++) {
    cells.push(r < half ? `a${r + 1}` : 'empty');
    cells.push(r === lift ? 'lift' : r === lift + 1 ? 'stairs' : 'hall');
    cells.push(r < rest ? `a${half + r + 1}` : 'empty');
  }
  return { cols: 3, rows, cells };
}

/** The most places on any one floor (at least 1), from the apartments stored as part 1. */
export function pdMaxPerFloor(): number {
  const db = app.STORE?.db;
  const count = db ? Number(db.prepare('SELECT COUNT(*) AS n FROM apartments WHERE number <= 1000').get()?.n ?? 0) : 0;
  return Math.max(1, ...planLayout(count));
}

/** Each floor's units as the floor plan places them. */
export function pdFloors(rows: readonly PlanRow[]): PlanUnit[][] {
  const units = planUnits(rows);
  return splitFloors(units, planLayout(units.length)).floors;
}
