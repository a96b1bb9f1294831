/** The module's menu entries and the route layer that keeps the maintenance counter and runs the badge updaters. */
import { api, navAdd, type NavEntry } from '../../app/globals';
import { BADGE_UPDATERS, setNavCount } from '../registries';
import { dueTasks, type MaintenanceTask } from '../dashboard/dashboard';

const MAINTENANCE_HASH = '#/maintenance';
const MAINTENANCE_LABEL = '🔧 الصيانة الدورية';

/** Each group goes right after its anchor, in this order. */
export const TOOLS_MENU: ReadonlyArray<{ after: string; entries: NavEntry[] }> = Object.freeze([
  {
    after: '#/payments',
    entries: [
      { hash: '#/overdue', icon: '⏳', title: 'الشقق المتأخرة' },
      { hash: '#/announce', icon: '📢', title: 'إعلان للسكان' },
      { hash: '#/phones', icon: '📱', title: 'أرقام واتساب' },
    ],
  },
  {
    after: '#/expenses',
    entries: [
      { hash: '#/budget', icon: '🎯', title: 'الميزانية والتوقعات' },
      { hash: MAINTENANCE_HASH, icon: '🔧', title: 'الصيانة الدورية' },
    ],
  },
  { after: '#/reports', entries: [{ hash: '#/monthly-report', icon: '🗓\uFE0F', title: 'التقرير الشهري' }] },
]);

export function addMenuEntries(): void {
  for (const group of TOOLS_MENU) {
    let after = group.after;
    for (const entry of group.entries) {
      navAdd({ ...entry }, { after });
      after = entry.hash;
    }
  }
}

/** Rewrites the maintenance entry with the count of due tasks; a failed read leaves it as it was. */
async function refreshMaintenanceCount(): Promise<void> {
  const present = [...document.querySelectorAll('[data-nav]')].some((a) => a.getAttribute('data-nav') === MAINTENANCE_HASH);
  if (!present) return;
  let count: number;
  try {
    count = dueTasks((await api('GET', '/api/maintenance')) as MaintenanceTask[]).length;
  } catch {
    return;
  }
  setNavCount(MAINTENANCE_HASH, count, MAINTENANCE_LABEL);
}

/** Starts every badge updater in order, waiting for none; a failure is dropped. */
function runBadgeUpdaters(): void {
  for (const update of [...BADGE_UPDATERS]) {
    try {
      Promise.resolve(update()).catch(() => {});
    } catch {
      // an updater that throws at once is skipped too
    }
  }
}

type RouteFn = () => Promise<void>;

export function routeLayer(inner: RouteFn): RouteFn {
  return async () => {
    await inner();
    await refreshMaintenanceCount();
    runBadgeUpdaters();
  };
}
