/** The buildings page: head, view and sort toolbar, state chips, and the buildings in the chosen view. */
import { esc } from '../../app/kit/markup';
import { route } from '../../app/router';
import { Cloud } from '../../cloud';
import { cloud } from '../../cloud/sync/state';
import { consoleOnly } from '../shell/helpers';
import { buildingCardHtml, buildingListRow, buildingTile } from './draw';
import {
  BUILDING_FILTERS, BUILDING_SORTS, BUILDING_VIEWS, SORT_KEY, VIEW_KEY, buildingGroup, buildingsCache, buildingsSort, buildingsView,
  choice, saveChoice, setBuildingsCache, sortBuildings, type BuildingItem, type Group,
} from './model';

const TITLE = '👑 العمارات والمدراء';
const NOTHING_HERE = 'لا توجد عمارات هنا';

/** Reads the list from the backend into the cache and gives it. */
export async function refreshBuildings(): Promise<BuildingItem[]> {
  // The cache is replaced only after the call has succeeded, so a rejected call leaves the
  // previous list in place. A reply that is not an array becomes an empty list, and callers can
  // filter and map without a check.
  const list = (await Cloud.buildingsList()) as BuildingItem[];
  setBuildingsCache(Array.isArray(list) ? list : []);
  return buildingsCache;
}

function chips(counts: Record<string, number>): string {
  // A group without buildings gets no chip, while "all" stays even at zero. With three active and
  // two stopped buildings the row reads all (5), active (3), stopped (2), and no deleted chip
  // appears.
  const keys = (Object.keys(BUILDING_FILTERS) as ('all' | Group)[]).filter((k) => k === 'all' || counts[k] > 0);
  return (
    `<div class="chips" role="group">` +
    keys
      .map((k) => {
        const active = k === choice.filter ? ' active' : '';
        return `<button type="button" class="chip${active}" data-act="bld-filter" data-f="${k}">${esc(BUILDING_FILTERS[k])} (${counts[k]})</button>`;
      })
      .join('') +
    `</div>`
  );
}

/**
 * Both arguments are keys of the option tables; the matching button or option is marked as
 * current, and the change handlers get the chosen key back through `data-v` or the select's value.
 */
function toolbar(view: string, sort: string): string {
  const views = Object.entries(BUILDING_VIEWS)
    .map(([k, label]) => `<button type="button" class="btn small${k === view ? ' active' : ''}" data-act="bld-view" data-v="${k}">${esc(label)}</button>`)
    .join('');
  const sorts = Object.entries(BUILDING_SORTS)
    .map(([k, s]) => `<option value="${k}"${k === sort ? ' selected' : ''}>${esc(s.label)}</option>`)
    .join('');
  return (
    `<div class="b-toolbar">` +
    `<div class="seg" role="group" aria-label="طريقة العرض">${views}</div>` +
    `<label class="b-sort">↕\uFE0F الترتيب <select name="sort" data-change="bld-sort">${sorts}</select></label>` +
    `</div>`
  );
}

function body(list: BuildingItem[], view: string): string {
  if (!list.length) return `<p class="empty">${NOTHING_HERE}</p>`;
  if (view === 'list') return `<div class="b-list">${list.map(buildingListRow).join('')}</div>`;
  if (view === 'cards') return `<div class="b-cards">${list.map(buildingCardHtml).join('')}</div>`;
  // Tiles are the fallback: a view key other than "list" or "cards" ends here.
  return `<div class="b-tiles">${list.map(buildingTile).join('')}</div>`;
}

/** `PAGES.buildings`. */
export async function pageBuildings(): Promise<string> {
  // Checked before the fetch, so an account of another kind causes no backend call.
  if (cloud.kind !== 'super') return consoleOnly();
  const all = await refreshBuildings();
  const counts: Record<string, number> = { all: all.length, active: 0, stopped: 0, deleted: 0 };
  // Counting uses the same `buildingGroup` as the filter below, so a chip's number equals the rows
  // it shows.
  for (const b of all) counts[buildingGroup(b)]++;
  // Has to run before the chips and the filtering. If "deleted" was chosen and the last deleted
  // building has been restored, its count is 0 and its chip is gone; without this reset the page
  // would stay empty with no chip marked active.
  if (choice.filter !== 'all' && !counts[choice.filter]) choice.filter = 'all';
  const view = buildingsView();
  const sort = buildingsSort();
  const kept = sortBuildings(choice.filter === 'all' ? all : all.filter((b) => buildingGroup(b) === choice.filter), sort);
  return (
    `<div class="page-head b-page-head"><div><h2>${TITLE}</h2>` +
    `<p class="muted">أضف لكل عمارة مديراً باسم مستخدم وكلمة مرور، وكل مدير يرى عمارته فقط.</p></div>` +
    `<button type="button" class="btn primary" data-act="b-new">➕ إضافة عمارة</button></div>` +
    toolbar(view, sort) +
    chips(counts) +
    body(kept, view)
  );
}

/** Action `bld-filter`. */
export async function setFilter(el: HTMLElement): Promise<void> {
  const f = el.dataset.f ?? '';
  // Only the table's own keys are accepted. A plain lookup would also find inherited names such as
  // "toString"; anything unknown falls back to "all".
  choice.filter = Object.prototype.hasOwnProperty.call(BUILDING_FILTERS, f) ? (f as 'all' | Group) : 'all';
  await route();
}

/** Action `bld-view`. */
export async function setView(el: HTMLElement): Promise<void> {
  saveChoice(VIEW_KEY, el.dataset.v ?? '');
  await route();
}

/** Change `bld-sort`: stores the choice and redraws without waiting. */
export function setSort(el: HTMLElement): void {
  saveChoice(SORT_KEY, (el as HTMLSelectElement).value);
  // The handler returns nothing to wait on, so a failed redraw is swallowed here instead of
  // surfacing as an unhandled rejection.
  void route().catch(() => undefined);
}
