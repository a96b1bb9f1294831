/** What the manager tools share: the dashboard's alert sources, the menu counters and two small tests. */
import { cloud } from '../cloud/sync/state';

/** Each yields ready, escaped `<li>` items of the dashboard's alert card; a failure is ignored. */
export const ALERT_SOURCES: Array<() => Promise<string[]>> = [];

/** Each refreshes one menu counter of its own. */
export const BADGE_UPDATERS: Array<() => Promise<void>> = [];

export function isCloudAdmin(): boolean {
  return !!cloud && cloud.role === 'admin';
}

export function aptCount(n: number): string {
  if (n === 1) return 'شقة واحدة';
  if (n === 2) return 'شقتان';
  if (n >= 3 && n <= 10) return `${n} شقق`;
  return `${n} شقة`;
}
