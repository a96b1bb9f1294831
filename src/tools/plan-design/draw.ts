/** The drawing of a floor from a design: corridor cells, the elevator, the stairs and the apartment places. */
import { aptNo } from '../../app/kit/markup';
import {
  NAME_GAP,
  NO_UNITS,
  PLAN_STATUS,
  aptLink,
  coreLabel,
  line,
  n,
  partsSvg,
  planStatus,
  rect,
  residentText,
  svgOpen,
  text,
  type PlanUnit,
} from '../floorplan';
import { PD_CELL_H, PD_CELL_W, pdPlace, placesWithoutCell, type PlanDesign } from './model';

interface DesignSvgOptions {
  /** Index of a design cell to frame (the editor's pick). */
  pick?: number;
}

/**
 * The editor's `pdCellAt` turns screen points back into cells with a margin of its own; the two
 * values must stay equal or taps land on the wrong cell.
 */
const MARGIN = 12;
const CORE = new Set(['hall', 'lift', 'stairs']);

type Side = 'right' | 'left' | 'below' | 'above';

/**
 * Builds the SVG as a list of strings in painting order: outline, corridor and core cells,
 * apartments, the pick frame, then the notice for a floor without units. Later pieces cover
 * earlier ones.
 */
export function designSvg(design: PlanDesign, units: readonly PlanUnit[], options: DesignSvgOptions = {}): string {
  const { cols } = design;
  // Units whose place has no cell in the design are still drawn, in rows added below it. With 4
  // columns and 5 missing places, 2 rows are added and their last 3 cells are filled with `empty`.
  const missing = placesWithoutCell(design, units.length);
  const extraRows = Math.ceil(missing.length / cols);
  const cells = [...design.cells, ...missing.map((k) => `a${k}`)];
  const totalRows = design.rows + extraRows;
  while (cells.length < totalRows * cols) cells.push('empty');

  const W = cols * PD_CELL_W + 2 * MARGIN;
  const H = totalRows * PD_CELL_H + 2 * MARGIN;
  // Columns run from right to left: column 0 touches the right margin and the last column starts
  // exactly at `MARGIN`.
  const cellX = (c: number) => W - MARGIN - (c + 1) * PD_CELL_W;
  const cellY = (r: number) => MARGIN + r * PD_CELL_H;
  // Anything outside the grid counts as `empty`, so no door faces it. The column check also keeps
  // a neighbour at the edge from wrapping into the next row.
  const at = (r: number, c: number) => (r < 0 || c < 0 || r >= totalRows || c >= cols ? 'empty' : cells[r * cols + c]);

  // `pdCellAt` reads these attributes. `data-cells` counts the design's own cells, so a point on
  // an added row gives no cell to move.
  const out = [svgOpen(W, H, ` data-cols="${cols}" data-cells="${design.cells.length}"`), rect(4, 4, W - 8, H - 8, 'plan-outline', 10)];

  let hallLabelled = false;
  cells.forEach((cell, i) => {
    if (!CORE.has(cell)) return;
    const x = cellX(i % cols);
    const y = cellY(Math.floor(i / cols));
    out.push(rect(x, y, PD_CELL_W, PD_CELL_H, 'plan-hall pd-core-cell'));
    if (cell === 'lift') {
      out.push(
        rect(x + 8, y + 8, 92, 80, 'plan-core', 4),
        line(x + 8, y + 8, x + 100, y + 88, 'plan-core-line'),
        line(x + 100, y + 8, x + 8, y + 88, 'plan-core-line'),
        coreLabel(x + 54, y + 52, '🛗 مصعد'),
      );
    } else if (cell === 'stairs') {
      out.push(rect(x + 8, y + 8, 92, 80, 'plan-core', 4));
      // Seven lines leave six gaps, so the steps spread evenly from y + 16 to y + 80.
      for (let s = 0; s < 7; s++) {
        const sy = y + 16 + (s * 64) / 6;
        out.push(line(x + 14, sy, x + 94, sy, 'plan-step'));
      }
      out.push(coreLabel(x + 54, y + 52, 'درج'));
    } else if (!hallLabelled) {
      // The first corridor cell in reading order carries the label; the others stay blank so the
      // word is not repeated along the corridor.
      hallLabelled = true;
      out.push(text(x + 54, y + 16, 'plan-label', 'ممر'));
    }
  });

  cells.forEach((cell, i) => {
    const k = pdPlace(cell);
    if (k === null) return;
    const c = i % cols;
    const r = Math.floor(i / cols);
    const bx = cellX(c) + 4;
    const by = cellY(r) + 4;
    // Places count from 1 and the array from 0, so `a1` is `units[0]`. With 3 units, `a5` finds
    // nothing and is drawn as a vacant box.
    const unit = k >= 1 ? units[k - 1] : undefined;
    if (!unit) {
      out.push(rect(bx, by, 100, 88, 'pd-vacant', 6));
      return;
    }
    // A split apartment fills the same 100 × 88 body with its parts and leaves here, so it gets no
    // door, number or dot from the code below.
    if (unit.parts && unit.parts.length) {
      out.push(`<g class="plan-split">${partsSvg(unit, bx, by, 100, 88)}</g>`);
      return;
    }
    const cls = PLAN_STATUS[planStatus(unit)].cls;
    // `aptLink` opens the link that the final `</a>` closes. The body comes first because it would
    // otherwise cover the door, texts and dot.
    out.push(
      aptLink(unit) +
        rect(bx, by, 100, 88, `plan-body ${cls}`, 6) +
        door(bx, by, doorSide(at, r, c)) +
        text(bx + 50, by + 46, 'plan-no', aptNo(unit.number)) +
        NAME_GAP +
        text(bx + 50, by + 66, 'plan-name', residentText(unit)) +
        `<circle class="plan-dot ${cls}" cx="${n(bx + 88)}" cy="${n(by + 12)}" r="5"/>` +
        `</a>`,
    );
  });

  const pick = options.pick;
  // Limited to the design's own cells, which come first in `cells`, so the index means the same
  // cell in both arrays; an added row is never framed.
  if (typeof pick === 'number' && Number.isInteger(pick) && pick >= 0 && pick < design.cells.length) {
    out.push(rect(cellX(pick % cols) + 1, cellY(Math.floor(pick / cols)) + 1, 106, 94, 'pd-pick', 8));
  }
  if (units.length === 0) out.push(text(W / 2, H / 2, 'plan-empty', NO_UNITS));
  out.push('</svg>');
  return out.join('');
}

/** The side of the first corridor neighbour, else of the first elevator or stairs neighbour, else none. */
function doorSide(at: (r: number, c: number) => string, r: number, c: number): Side | null {
  // The right neighbour is column c - 1 because columns run from right to left. The list order
  // settles ties between corridor cells.
  const around: Array<[Side, string]> = [
    ['right', at(r, c - 1)],
    ['left', at(r, c + 1)],
    ['below', at(r + 1, c)],
    ['above', at(r - 1, c)],
  ];
  // A corridor on any side wins over the elevator or stairs: with the elevator on the right and a
  // corridor above, the door goes above.
  const hall = around.find(([, cell]) => cell === 'hall');
  if (hall) return hall[0];
  const core = around.find(([, cell]) => cell === 'lift' || cell === 'stairs');
  return core ? core[0] : null;
}

/** The door: a line 24 long centred on that side of the 100 × 88 body. */
function door(bx: number, by: number, side: Side | null): string {
  // For a body at 16, 16 the middle is 66, 60, so a door on the right runs from 116, 48 to 116,
  // 72.
  const midX = bx + 50;
  const midY = by + 44;
  switch (side) {
    case 'right':
      return line(bx + 100, midY - 12, bx + 100, midY + 12, 'plan-door');
    case 'left':
      return line(bx, midY - 12, bx, midY + 12, 'plan-door');
    case 'below':
      return line(midX - 12, by + 88, midX + 12, by + 88, 'plan-door');
    case 'above':
      return line(midX - 12, by, midX + 12, by, 'plan-door');
    default:
      return '';
  }
}
