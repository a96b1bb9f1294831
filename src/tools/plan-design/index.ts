/**
 * The `plan-design` module: the floor design record, its settings and validity, the starting
 * design, and the drawing of a floor from a design, which the floor plan uses for every floor
 * that has one, and the editor page `plan-design`. `start` puts the model in place for the floor
 * plan and registers the editor.
 */
import './plan-design.css';
import './editor.css';
import { useDesignModel } from '../floorplan';
import { planDesign } from './model';
import { designSvg } from './draw';
import { PAGES, actions, changes, forms } from '../../app/registries';
import { EDITOR_FORM, onCell, onFloor, onSize, pagePlanDesign } from './editor';
import { resetFloor, resetGeneral, saveDesign } from './editor-save';
import { installGestures } from './editor-gestures';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  useDesignModel({ planDesign, designSvg });
  PAGES.set('plan-design', pagePlanDesign);
  changes.set('pd-cell', onCell);
  changes.set('pd-floor', onFloor);
  changes.set('pd-size', onSize);
  actions.set('pd-reset-floor', resetFloor);
  actions.set('pd-reset', resetGeneral);
  forms.set(EDITOR_FORM, saveDesign);
  installGestures();
}
