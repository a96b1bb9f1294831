/**
 * The editor's grid of tiles: one tile per design cell with its label and its drop-down, the
 * check line, and reading the design back from the form.
 */
import { Core } from '../../engine';
import { esc } from '../../app/kit/markup';
import type { PlanUnit } from '../floorplan';
import { pdPlace, placesWithoutCell, type PlanDesign } from './model';

/** The choices of a cell before the apartment places, in list order. */
const KIND_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['empty', 'فاضي'],
  ['hall', 'ممر'],
  ['lift', '🛗 مصعد'],
  ['stairs', '🪜 درج'],
];

const KIND_LABELS: Readonly<Record<string, string>> = { lift: '🛗', stairs: '🪜', hall: '⬚', empty: '' };

/** The base number of a unit, as the floor plan shows a floor's range. */
export function unitNo(unit: PlanUnit): number {
  return Core.aptBase(Number(unit.number));
}

/** What a tile shows for a cell's content. */
export function pdTileLabel(cell: string, sample: readonly PlanUnit[]): string {
  const k = pdPlace(cell);
  if (k === null) return KIND_LABELS[cell] ?? '';
  const unit = k >= 1 ? sample[k - 1] : undefined;
  return unit ? `🏠 ${unitNo(unit)}` : '🏠';
}

/** The tile's kind class for a cell's content. */
export function pdTileClass(cell: string): string {
  return pdPlace(cell) !== null ? 'pd-apt' : `pd-${cell}`;
}

/** The values and texts of a cell's list: the four kinds, then places 1 to n. */
export function pdChoices(n: number, sample: readonly PlanUnit[], floorNo: number): Array<[string, string]> {
  const out: Array<[string, string]> = KIND_CHOICES.map(([v, t]) => [v, t]);
  for (let k = 1; k <= n; k++) {
    const unit = floorNo ? sample[k - 1] : undefined;
    out.push([`a${k}`, unit ? `🏠 شقة ${unitNo(unit)}` : `🏠 الشقة ${k}`]);
  }
  return out;
}

/** The options of a cell's list with `value` chosen (none chosen when it is not offered). */
function pdOptions(choices: ReadonlyArray<[string, string]>, value: string): string {
  return choices
    .map(([v, t]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');
}

/** The cells as the lists can hold them: a content that is not offered reads as `empty`. */
export function pdOffered(design: PlanDesign, choices: ReadonlyArray<[string, string]>): PlanDesign {
  const values = new Set(choices.map(([v]) => v));
  return { cols: design.cols, rows: design.rows, cells: design.cells.map((c) => (values.has(c) ? c : 'empty')) };
}

/** The tiles of the design, laid out in `cols` columns from the right. */
export function pdGridHtml(design: PlanDesign, n: number, sample: readonly PlanUnit[], floorNo: number): string {
  const choices = pdChoices(n, sample, floorNo);
  const tiles = design.cells.map((cell, i) => {
    const value = choices.some(([v]) => v === cell) ? cell : 'empty';
    return (
      `<div class="pd-tile ${pdTileClass(value)}" data-i="${i}">` +
      `<span class="pd-tile-label">${esc(pdTileLabel(value, sample))}</span>` +
      `<select name="cell_${i}" data-change="pd-cell" aria-label="خانة ${i + 1}">${pdOptions(choices, cell)}</select>` +
      `</div>`
    );
  });
  return `<div class="pd-grid" style="grid-template-columns: repeat(${design.cols}, minmax(84px, 1fr))">${tiles.join('')}</div>`;
}

/** Place numbers held by more than one cell, in the order of their first appearance. */
export function pdDuplicates(design: PlanDesign): number[] {
  const seen = new Set<number>();
  const twice: number[] = [];
  for (const cell of design.cells) {
    const k = pdPlace(cell);
    if (k === null) continue;
    if (seen.has(k) && !twice.includes(k)) twice.push(k);
    seen.add(k);
  }
  return twice;
}

/** The check line's badges. */
export function pdCheck(design: PlanDesign, n: number): string {
  const badges: string[] = [];
  const twice = pdDuplicates(design);
  if (twice.length) badges.push(`<span class="badge bad">مكررة: الشقة ${twice.join('، ')}. كل شقة بمكان واحد بس</span>`);
  const missing = placesWithoutCell(design, n);
  if (missing.length) {
    badges.push(`<span class="badge warn">بدون مكان: الشقة ${missing.join('، ')} (بتنحط تحت آخر صف)</span>`);
  }
  if (!design.cells.includes('lift')) badges.push(`<span class="badge warn">ما في مصعد بالمخطط</span>`);
  if (!badges.length) badges.push(`<span class="badge ok">المخطط تمام</span>`);
  return badges.join(' ');
}

/** The tiles' drop-downs of the editor form, in cell order. */
export function pdSelects(form: ParentNode): HTMLSelectElement[] {
  return [...form.querySelectorAll<HTMLSelectElement>('.pd-tile select')];
}

/** The design as the form holds it. */
export function pdRead(form: HTMLFormElement): PlanDesign {
  const cols = Number(form.getAttribute('data-cols'));
  const cells = pdSelects(form).map((s) => s.value);
  return { cols, rows: cells.length / cols, cells };
}
