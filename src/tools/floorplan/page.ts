/** The floor plan page: head, warnings, floor chooser and the drawing of the current floor. */
import { Core } from '../../engine';
import { api } from '../../app/save';
import { route } from '../../app/router';
import { aptNo, esc } from '../../app/kit/markup';
import { yearEndHtml } from '../../app/screens/apartments/year-end';
import {
  PLAN_STATES,
  PLAN_STATUS,
  floorsLink,
  floorsLocked,
  keepFloor,
  planLayout,
  planStatus,
  planUnits,
  selectedFloor,
  splitFloors,
  stateCounts,
  unitApts,
  worstState,
  type PlanRow,
  type PlanUnit,
} from './model';
import { floorSvg } from './svg';

/** Up to this many floors the chooser is a row of buttons; above it a drop-down. */
const MAX_FLOOR_BUTTONS = 20;

const dot = (cls: string) => `<span class="plan-dot ${cls}" aria-hidden="true"></span>`;

/**
 * Floors are numbered from 1 on screen while the array starts at 0, so both forms use `i + 1`. The
 * buttons report through `data-act` and `data-floor`, the list through `data-change` and its
 * value; `chooseFloor` and `chooseFloorFromList` read them back.
 */
function chooser(floors: PlanUnit[][], current: number): string {
  if (floors.length <= MAX_FLOOR_BUTTONS) {
    const buttons = floors.map((units, i) => {
      const no = i + 1;
      // The button's dot takes the class of the worst state among the floor's apartments, so one
      // apartment in a bad state colours the whole floor.
      const worst = PLAN_STATUS[worstState(unitApts(units))].cls;
      const active = no === current ? ' primary active' : '';
      return (
        `<button type="button" class="btn plan-floor-btn${active}" data-act="plan-floor" data-floor="${no}"` +
        `${no === current ? ' aria-pressed="true"' : ''}>${dot(worst)}الطابق ${no}</button>`
      );
    });
    return `<div class="plan-floors">${buttons.join('')}</div>`;
  }
  // An option holds plain text and cannot carry the coloured dot, so a "●" marks a floor with at
  // least one `due` apartment. A floor whose worst state is partial gets no mark here, unlike on
  // the buttons.
  const options = floors.map((units, i) => {
    const no = i + 1;
    const due = unitApts(units).some((r) => planStatus(r) === 'due') ? ' ●' : '';
    return `<option value="${no}"${no === current ? ' selected' : ''}>الطابق ${no}${due}</option>`;
  });
  return (
    `<div class="plan-floors"><label class="plan-floor-pick">اختر الطابق` +
    `<select data-change="plan-floor-select">${options.join('')}</select></label></div>`
  );
}

function head(units: PlanUnit[], rows: PlanRow[], floorCount: number): string {
  let line = `${units.length} شقة على ${floorCount} طوابق`;
  // More rows than units means that `planUnits` put several rows into one unit. The sentence then
  // adds the parts of all units: two split units with 2 and 3 parts give 5, and units without
  // parts add 0.
  if (rows.length > units.length) {
    const splitRows = units.reduce((s, u) => s + (u.parts ? u.parts.length : 0), 0);
    line += ` (منها ${splitRows} أقسام في شقق مقسومة)`;
  }
  line += '. اختر الطابق ثم اضغط على الشقة لفتح حسابها.';
  // The settings link is an empty string while the floors are locked, so it vanishes in the join;
  // the other two links stay.
  const buttons = [
    floorsLocked() ? '' : `<a class="btn" href="#/settings">⚙️ الطوابق والشقق</a>`,
    `<a class="btn" href="#/plan-design">✏️ شكل الطابق</a>`,
    `<a class="btn" href="#/apartments-list">☰ عرض كقائمة</a>`,
  ];
  return (
    `<div class="page-head plan-head"><h2>🏢 مخطط العمارة</h2><p class="muted">${esc(line)}</p>` +
    `<div class="plan-actions">${buttons.join('')}</div></div>`
  );
}

/**
 * At most one card is shown. Unplaced apartments come first, and surplus places are mentioned only
 * when every unit has a floor; with neither, the result is an empty string.
 */
function warning(unplaced: PlanUnit[], extraSlots: number, unitCount: number): string {
  if (unplaced.length) {
    const links = unplaced.map((u) => `<a href="#/apartments/${esc(u.id)}">${esc(aptNo(u.number))}</a>`).join('، ');
    return (
      `<div class="card plan-warn">⚠️ ${unplaced.length} شقة غير موزعة على الطوابق: ${links}. ${floorsLink()}</div>`
    );
  }
  if (extraSlots > 0) {
    return (
      `<div class="card plan-warn">⚠️ التوزيع فيه ${extraSlots} أماكن أكثر من عدد الشقق الموجود (${unitCount}). ` +
      `${floorsLink()}</div>`
    );
  }
  return '';
}

/**
 * Two scopes meet in this card: the line under the heading counts the current floor, while the
 * legend counts `allRows`, the whole building. With 1 due apartment here and 4 in the building,
 * the line says 1 and the legend 4.
 */
function floorCard(units: PlanUnit[], floor: number, allRows: PlanRow[]): string {
  const counts = stateCounts(unitApts(units));
  // The range reads the first and last unit as they stand, so it relies on the floor's units being
  // in number order. An empty floor has no first unit to read and leaves the range out.
  const range = units.length
    ? `شقق ${Core.aptBase(Number(units[0].number))}–${Core.aptBase(Number(units[units.length - 1].number))} · `
    : '';
  const line = `${range}${counts.paid} مسددة · ${counts.partial} جزئي · ${counts.due} عليها مستحقات`;
  const all = stateCounts(allRows);
  const legend = PLAN_STATES.map(
    (s) => `<span class="plan-legend-item">${dot(PLAN_STATUS[s].cls)}${esc(PLAN_STATUS[s].label)} (${all[s]})</span>`,
  ).join('');
  return (
    `<div class="card plan-floor-card"><h3>الطابق ${floor}</h3><p class="muted plan-floor-line">${esc(line)}</p>` +
    `<div class="plan-drawing">${floorSvg(units, floor)}</div>` +
    `<div class="plan-legend">${legend}</div></div>`
  );
}

/** `PAGES.apartments`: the building one floor at a time. */
export async function pageFloorPlan(): Promise<string> {
  // Both loads start together, and the page waits for the slower one; if either rejects, no page
  // is returned.
  const [reply, yearEnd] = await Promise.all([api('GET', '/api/apartments') as Promise<PlanRow[]>, yearEndHtml()]);
  // A reply that is not a list counts as no apartments, so the page still draws.
  const rows = Array.isArray(reply) ? reply : [];
  const units = planUnits(rows);
  // The layout is asked for the number of units, not rows, so a split apartment takes one place on
  // its floor however many parts it has.
  const layout = planLayout(units.length);
  const { floors, unplaced, extraSlots } = splitFloors(units, layout);
  const current = selectedFloor(floors.length);
  // `current` counts from 1, hence `floors[current - 1]`. When there is no such floor the card
  // gets an empty list, and the standard drawing then shows its `NO_UNITS` text.
  return (
    head(units, rows, floors.length) +
    warning(unplaced, extraSlots, units.length) +
    yearEnd +
    chooser(floors, current) +
    floorCard(floors[current - 1] ?? [], current, rows)
  );
}

/** Action `plan-floor`: the floor button's `data-floor` becomes the floor shown. */
export async function chooseFloor(el: HTMLElement): Promise<void> {
  // The choice is kept before `route()` runs, so that the page drawn next finds it through
  // `selectedFloor`.
  keepFloor(el.getAttribute('data-floor'));
  await route();
}

/** Change `plan-floor-select`: the chosen floor becomes the floor shown. */
export async function chooseFloorFromList(el: HTMLElement): Promise<void> {
  keepFloor((el as HTMLSelectElement).value);
  await route();
}
