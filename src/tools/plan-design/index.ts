/**
 * The `plan-design` module: the floor design record, its settings and validity, the starting
 * design, and the drawing of a floor from a design, which the floor plan uses for every floor
 * that has one. `start` puts the model in place for the floor plan.
 */
import './plan-design.css';
import { useDesignModel } from '../floorplan';
import { planDesign } from './model';
import { designSvg } from './draw';

export {
  PD_KINDS,
  PD_MAX_COLS,
  PD_MAX_ROWS,
  PD_CELL_W,
  PD_CELL_H,
  DESIGN_KEY,
  FLOOR_DESIGNS_KEY,
  pdValid,
  pdCellValid,
  pdPlace,
  pdGeneral,
  pdFloorDesigns,
  planDesign,
  pdPreset,
  pdMaxPerFloor,
  pdFloors,
  type PlanDesign,
  type PdKind,
} from './model';
export { designSvg, doorSide, placesWithoutCell, type DesignSvgOptions } from './draw';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  useDesignModel({ planDesign, designSvg });
}
