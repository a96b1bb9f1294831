/**
 * The console's providers page: choose a building, select it in `Cloud`, and show the managers'
 * providers page (`PAGES.staff`) for it, without opening the building's data.
 */
import { esc } from '../../app/kit/markup';
import { PAGES } from '../../app/registries';
import { Cloud } from '../../cloud';
import { refreshBuildings } from '../buildings/page';
import { buildingGroup, type BuildingItem } from '../buildings/model';
import { MAIN_ADMIN_ONLY, consoleOnly, inConsole, providers } from '../shell/helpers';

const NO_BUILDINGS = 'لا توجد عمارات بعد. أضف عمارة من «العمارات والمدراء».';

/** The hash's building, else the one chosen before while still listed, else the first. */
function chooseBuilding(list: readonly BuildingItem[], id: string | undefined): BuildingItem | undefined {
  const find = (x: unknown) => (x ? list.find((b) => b.id === String(x)) : undefined);
  return find(id) ?? find(providers.building?.id) ?? list[0];
}

function chips(list: readonly BuildingItem[], chosen: BuildingItem): string {
  return (
    `<div class="chips pv-chips">` +
    list
      .map((b) => `<a class="chip${b.id === chosen.id ? ' active' : ''}" href="#/providers/${esc(b.id)}">🏢 ${esc(b.name)}</a>`)
      .join('') +
    `</div>`
  );
}

/** `PAGES.providers`, given the id of the hash's second part. */
export async function pageProviders(id?: string): Promise<string> {
  if (!inConsole()) return consoleOnly(MAIN_ADMIN_ONLY);
  const listed = (await refreshBuildings()).filter((b) => buildingGroup(b) !== 'deleted');
  const chosen = chooseBuilding(listed, id);
  if (!chosen) return `<div class="card"><p class="empty">${esc(NO_BUILDINGS)}</p></div>`;
  providers.building = chosen;
  Cloud.setBuilding(chosen.id);
  const staffPage = PAGES.get('staff');
  const inner = staffPage ? await staffPage() : '';
  return (
    `<div class="page-head"><div><h2>👷 مقدمو الخدمات</h2>` +
    `<p class="muted">اختر العمارة. لكل عمارة مقدمو خدمات خاصون بها، ولا تظهر لسكان أي عمارة أخرى.<br>` +
    `الإضافة والتعديل والحذف لك وحدك، ومدير العمارة يراهم فقط.</p></div></div>` +
    chips(listed, chosen) +
    `<div class="card pv-chosen">🏢 العمارة المختارة: <b>${esc(chosen.name)}</b></div>` +
    String(inner ?? '')
  );
}
