/**
 * Drawings of one floor as SVG: the standard drawing (apartments on both sides of a corridor
 * holding the elevator and the stairs), split apartments as parts side by side, and the hand-off
 * to a floor design when the design model is present.
 */
import { aptNo, esc } from '../../app/kit/markup';
import { PLAN_STATUS, planStatus, shortName, type PlanRow, type PlanUnit } from './model';

/** A floor design as the design model gives it; its drawing belongs to that model. */
interface DesignModel<D = unknown> {
  /** The design that applies to the floor, or null for the standard drawing. */
  planDesign(floor: number): D | null;
  designSvg(design: D, units: readonly PlanUnit[], options?: { pick?: number }): string;
}

let model: DesignModel<any> | null = null;

/** Puts the design model in place (null removes it). */
export function useDesignModel(m: DesignModel<any> | null): void {
  model = m;
}

const PLAN_TITLE = 'مخطط الطابق';
export const NO_UNITS = 'لا توجد شقق في هذا الطابق';
const EMPTY_APT = 'فارغة';

/** A coordinate as short text (two decimals at most). */
export function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** The accessible name of an apartment: "شقة", its number, the name it shows and its state's label. */
function aptLabel(row: PlanRow): string {
  return `شقة ${aptNo(row.number)} - ${residentText(row)} - ${PLAN_STATUS[planStatus(row)].label}`;
}

/** Between the number and the name: read as two words, drawn as nothing. */
export const NAME_GAP = ' ';

/** What stands under the number: the resident's short name, else "فارغة". */
export function residentText(row: PlanRow): string {
  return shortName(row.resident?.name) || EMPTY_APT;
}

/** The opening tag of an apartment's link, in its state's class. */
export function aptLink(row: PlanRow, extraClass = 'plan-apt'): string {
  const cls = PLAN_STATUS[planStatus(row)].cls;
  return `<a class="${extraClass} ${cls}" href="#/apartments/${esc(row.id)}" aria-label="${esc(aptLabel(row))}">`;
}

export function svgOpen(width: number, height: number, attrs = ''): string {
  return (
    `<svg class="plan-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n(width)} ${n(height)}" ` +
    `width="${n(width)}" height="${n(height)}" role="group" aria-label="${PLAN_TITLE}"${attrs}>`
  );
}

export function text(x: number, y: number, cls: string, content: string): string {
  return `<text class="${cls}" x="${n(x)}" y="${n(y)}" text-anchor="middle">${esc(content)}</text>`;
}

/**
 * The name of the lift or the stairs: a plate in the core's colour under the text, so that the box's
 * diagonals and steps never run through the letters; the plate stays inside the box.
 */
export function coreLabel(x: number, y: number, content: string): string {
  const w = content.length * 7 + 10;
  return rect(x - w / 2, y - 16, w, 23, 'plan-plate', 4) + text(x, y, 'plan-label plan-halo', content);
}

export function rect(x: number, y: number, w: number, h: number, cls: string, rx = 0): string {
  return `<rect class="${cls}" x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${rx ? ` rx="${rx}"` : ''}/>`;
}

export function line(x1: number, y1: number, x2: number, y2: number, cls: string): string {
  return `<line class="${cls}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"/>`;
}

/** A split apartment's parts side by side in the rectangle, the first part on the right; empty without parts. */
export function partsSvg(unit: PlanUnit, x: number, y: number, w: number, h: number): string {
  const parts = unit.parts;
  if (!parts || parts.length === 0) return '';
  const k = parts.length;
  const pw = w / k;
  const out = parts.map((part, i) => {
    const px = x + w - (i + 1) * pw;
    const cls = PLAN_STATUS[planStatus(part)].cls;
    return (
      aptLink(part, 'plan-apt plan-part') +
      rect(px + 1, y, pw - 2, h, `plan-body ${cls}`, 6) +
      text(px + pw / 2, y + h / 2 + 2, 'plan-no small', aptNo(part.number)) +
      NAME_GAP +
      text(px + pw / 2, y + h / 2 + 20, 'plan-name small', residentText(part)) +
      `<circle class="plan-dot ${cls}" cx="${n(px + pw - 10)}" cy="${n(y + 10)}" r="4"/>` +
      `</a>`
    );
  });
  return out.join('') + `<text class="plan-split-tag" x="${n(x + w / 2)}" y="${n(y + 13)}" text-anchor="middle">✂️ مقسومة</text>`;
}

const COL_W = 108;
const ROOM_H = 86;
const PITCH = 96;
const RIGHT_X = 240;
const LEFT_X = 12;

function room(unit: PlanUnit, x: number, y: number, right: boolean): string {
  const doorX = right ? x : x + COL_W;
  const door = line(doorX, y + 31, doorX, y + 55, 'plan-door');
  if (unit.parts && unit.parts.length) return `<g class="plan-split">${partsSvg(unit, x, y, COL_W, ROOM_H)}${door}</g>`;
  const cls = PLAN_STATUS[planStatus(unit)].cls;
  const swingX = right ? doorX + 18 : doorX - 18;
  const swing = `<path class="plan-swing" d="M ${n(doorX)} ${n(y + 31)} A 24 24 0 0 ${right ? 1 : 0} ${n(swingX)} ${n(y + 47)}"/>`;
  return (
    aptLink(unit) +
    rect(x, y, COL_W, ROOM_H, `plan-body ${cls}`, 6) +
    door +
    swing +
    text(x + 54, y + 45, 'plan-no', aptNo(unit.number)) +
    NAME_GAP +
    text(x + 54, y + 65, 'plan-name', residentText(unit)) +
    `<circle class="plan-dot ${cls}" cx="${n(right ? x + 96 : x + 12)}" cy="${n(y + 12)}" r="5"/>` +
    `</a>`
  );
}

/** The standard drawing of a floor's units. */
export function standardSvg(units: readonly PlanUnit[]): string {
  const half = Math.ceil(units.length / 2);
  const right = units.slice(0, half);
  const left = units.slice(half);
  const rows = Math.max(right.length, left.length, 2);
  const W = 360;
  const H = rows * PITCH + 24;
  const coreH = Math.min(H - 60, 230);
  const coreY = (H - coreH) / 2;
  const stepsY = coreY + coreH / 2 + 8;
  const boxH = coreH / 2 - 4;
  const parts = [
    svgOpen(W, H),
    rect(4, 4, 352, H - 8, 'plan-outline', 10),
    rect(128, 12, 104, H - 24, 'plan-hall'),
    text(180, coreY - 10, 'plan-label', 'ممر'),
    rect(146, coreY, 68, boxH, 'plan-core', 4),
    line(146, coreY, 214, coreY + boxH, 'plan-core-line'),
    line(214, coreY, 146, coreY + boxH, 'plan-core-line'),
    coreLabel(180, coreY + coreH / 4 + 4, '🛗 مصعد'),
    rect(146, stepsY - 8, 68, boxH, 'plan-core', 4),
  ];
  for (let i = 0; i < 7; i++) {
    const y = stepsY + 8 + (i * (coreH / 2 - 26)) / 7;
    parts.push(line(154, y, 206, y, 'plan-step'));
  }
  parts.push(coreLabel(180, stepsY + coreH / 4 - 4, 'درج'));
  if (units.length === 0) parts.push(text(180, H - 24, 'plan-empty', NO_UNITS));
  right.forEach((u, i) => parts.push(room(u, RIGHT_X, 12 + PITCH * i, true)));
  left.forEach((u, i) => parts.push(room(u, LEFT_X, 12 + PITCH * i, false)));
  parts.push('</svg>');
  return parts.join('');
}

/** The drawing of one floor: its design when the design model gives one, else the standard drawing. */
export function floorSvg(units: readonly PlanUnit[], floor: number): string {
  const design = model ? model.planDesign(floor) : null;
  if (model && design) return model.designSvg(design, units);
  return standardSvg(units);
}
