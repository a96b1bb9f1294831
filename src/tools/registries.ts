/** What the manager tools share: the dashboard's alert sources, the menu counters, two small tests and JSON settings. */
import { cloud } from '../cloud/sync/state';
import { NAV } from '../app/registries';
import { getSetting } from '../app/settings';
import { esc } from '../app/kit/markup';

/** Each yields ready, escaped `<li>` items of the dashboard's alert card; a failure is ignored. */
export const ALERT_SOURCES: Array<() => Promise<string[]>> = [];

/** Each refreshes one menu counter of its own. */
export const BADGE_UPDATERS: Array<() => Promise<void>> = [];

/** True while the manager app is linked to the cloud (a building manager or the main admin). */
export function isCloudAdmin(): boolean {
  return !!cloud && cloud.role === 'admin';
}

/** The building setting `key` read as JSON; null when it is unset or unreadable. */
export function settingJson(key: string): unknown {
  try {
    return JSON.parse(getSetting(key) ?? '');
  } catch {
    return null;
  }
}

/** The Arabic phrase for n apartments. */
export function aptCount(n: number): string {
  if (n === 1) return 'شقة واحدة';
  if (n === 2) return 'شقتان';
  if (n >= 3 && n <= 10) return `${n} شقق`;
  return `${n} شقة`;
}

/**
 * Rewrites the menu link of `hash` as its icon and title followed, above zero, by a counter
 * (class `count`). `label` replaces the menu entry's own icon and title when given. Gives false
 * when the menu has no such link.
 */
export function setNavCount(hash: string, n: number, label?: string): boolean {
  if (typeof document === 'undefined') return false;
  const links = [...document.querySelectorAll<HTMLElement>('[data-nav]')].filter((a) => a.getAttribute('data-nav') === hash);
  if (links.length === 0) return false;
  const entry = NAV.find((e) => e.hash === hash);
  const text = label ?? (entry ? `${entry.icon} ${entry.title}` : links[0].textContent ?? '');
  const markup = esc(text) + (n > 0 ? ` <span class="count">${esc(n)}</span>` : '');
  links.forEach((a) => (a.innerHTML = markup));
  return true;
}
