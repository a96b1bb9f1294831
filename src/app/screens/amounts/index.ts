/**
 * Entered amounts: the page that spreads an amount over months for one or many apartments, the
 * table of entered amounts, and the edit and cancel dialogs. `start` registers them.
 */
import './amounts.css';
import { PAGES, actions, changes, forms } from '../../globals';
import { startPicker } from './picker';
import { pageAmounts, savePlan } from './page';
import { chipChosen, monthsChanged, previewChanged } from './spread';
import { openCancelPlan, openEditPlan, saveCancelPlan, saveEditPlan } from './dialogs';

export { planTable, planCache, type Plan } from './table';
export { durationLabel } from './spread';

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  startPicker();
  PAGES.set('amounts', pageAmounts);
  forms.set('plan', savePlan);
  forms.set('plan-edit', saveEditPlan);
  forms.set('plan-cancel', saveCancelPlan);
  actions.set('plan-months-set', chipChosen);
  actions.set('edit-plan', openEditPlan);
  actions.set('cancel-plan', openCancelPlan);
  changes.set('plan-months', monthsChanged);
  changes.set('plan-preview', previewChanged);
}
