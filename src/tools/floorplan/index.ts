/**
 * The `floorplan` module: the floor plan as the manager's first page (the apartment grid moves to
 * `apartments-list`), the floors card of the settings page, and the placement and drawing
 * functions that the floor designs build on.
 */
import './floorplan.css';
import { NAV, PAGES, actions, changes, forms, navAdd } from '../../app/registries';
import { pageFloorPlan, chooseFloor, chooseFloorFromList } from './page';
import { onApartments, onFill, onFloorTotal, onFloors, planLayoutCard } from './layout-card';
import { saveLayout } from './layout-save';

export {
  PLAN_STATUS,
  planStatus,
  planUnits,
  planLayout,
  splitFloors,
  keepFloor,
  type PlanRow,
  type PlanUnit,
} from './model';
export {
  partsSvg,
  useDesignModel,
  aptLink,
  residentText,
  NAME_GAP,
  svgOpen,
  rect,
  coreLabel,
  line,
  text,
  n,
  NO_UNITS,
} from './svg';

const PLAN_NAV = Object.freeze({ hash: '#/apartments', icon: '🏢', title: 'مخطط العمارة' });

let started = false;

/**
 * A repeated run would be harmful: the floor plan would by then be the apartments page, and it
 * would overwrite the grid kept under apartments-list.
 */
export function start(): void {
  if (started) return;
  started = true;
  // The grid has to be fetched before the next set replaces it under the same name.
  const grid = PAGES.get('apartments');
  if (grid) PAGES.set('apartments-list', grid);
  PAGES.set('apartments', pageFloorPlan);
  // The earlier settings page is awaited first and the floors card is appended after it; without
  // an earlier page the card stands alone.
  PAGES.layer('settings', (inner) => async (id) => (inner ? await inner(id) : '') + (await planLayoutCard()));

  const at = NAV.findIndex((e) => e.hash === PLAN_NAV.hash);
  // Without this check a missing entry, index -1, would make splice remove the last menu item.
  if (at >= 0) {
    NAV.splice(at, 1);
    navAdd({ ...PLAN_NAV }, { first: true });
  }

  actions.set('plan-floor', chooseFloor);
  actions.set('plan-fill', onFill);
  // These names match the data-change attributes in the markup; onApartments and onFloors redraw
  // the floor fields and then finish through onFloorTotal.
  changes.set('plan-floor-select', chooseFloorFromList);
  changes.set('plan-total', onFloorTotal);
  changes.set('plan-apts', onApartments);
  changes.set('plan-floors', onFloors);
  forms.set('plan-layout', saveLayout);
}
