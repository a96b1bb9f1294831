/** The banner of the building the main admin is inside, on top of every page, and the menu link to the buildings page. */
import { binding } from '../../app/binding';
import { esc } from '../../app/kit/markup';
import type { RouteFn } from '../../app/router';
import { app } from '../../app/state';
import { cloud } from '../../cloud/sync/state';

export const BUILDINGS_HASH = '#/buildings';
export const BUILDINGS_NAV = Object.freeze({ hash: BUILDINGS_HASH, icon: '👑', title: 'العمارات والمدراء' });

function baseBuildingBanner(): string {
  if (cloud.kind !== 'super' || !cloud.inBuilding) return '';
  const name = String(app.settings?.building_name ?? '');
  return (
    `<div class="card warn building-banner">` +
    `<span>${esc('🏢 أنت الآن داخل عمارة «' + name + '» كمدير عام.')}</span>` +
    `<button type="button" class="btn small" data-act="b-home">👑 رجوع إلى لوحة الإدارة</button>` +
    `</div>`
  );
}

/** Replaceable: the banner's markup, or the empty text. */
export const buildingBannerBinding = binding<() => string>(baseBuildingBanner);
export const buildingBanner: () => string = buildingBannerBinding.call;

/** Layer over `route`: after the page is drawn, the banner goes on top of the view. */
export function bannerLayer(inner: RouteFn): RouteFn {
  return async () => {
    await inner();
    if (!app.unlocked) return;
    const view = document.getElementById('view');
    // A slower, superseded drawing may end after the current one: one banner a view.
    if (!view || view.querySelector(':scope > .building-banner')) return;
    const banner = buildingBanner();
    if (banner) view.insertAdjacentHTML('afterbegin', banner);
  };
}

/** Shows the manager app's menu link to the buildings page only to the main admin in the console. */
export function updateBuildingsLink(): void {
  if (typeof document === 'undefined') return;
  const show = cloud.kind === 'super' && !cloud.inBuilding;
  document.querySelectorAll<HTMLElement>(`[data-nav="${BUILDINGS_HASH}"]`).forEach((el) => {
    el.hidden = !show;
  });
}
