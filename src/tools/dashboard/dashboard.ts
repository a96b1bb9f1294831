/** The dashboard layer: the alert card before the first figures, the forecast card at the end. */
import { api, esc, money, type PageFn } from '../../app/globals';
import { ALERT_SOURCES, aptCount } from '../registries';
import { BUDGET_CATS, budgetAlerts, type BudgetAlert } from '../budget/budgets';
import { forecast, forecastHtml } from '../budget/forecast';
import { insertBefore } from '../shared/parts';
import { FORECAST_TITLE } from '../budget/budget-page';

export interface MaintenanceTask {
  id: number;
  title: string;
  next_due: string;
  status: string;
  overdue: boolean;
  due_soon: boolean;
}

/** Open tasks that are overdue or due within a month, in the route's order. */
export function dueTasks(tasks: MaintenanceTask[]): MaintenanceTask[] {
  return (tasks ?? []).filter((t) => t.status === 'open' && (t.overdue || t.due_soon));
}

function taskItem(t: MaintenanceTask): string {
  const [mark, when] = t.overdue ? ['🔴', 'متأخرة منذ'] : ['🟡', 'موعدها'];
  return `<li>${mark} <a href="#/maintenance">${esc(t.title)}</a> - ${when} <bdi dir="ltr">${esc(t.next_due)}</bdi></li>`;
}

function budgetItem(a: BudgetAlert): string {
  const label = BUDGET_CATS.find((c) => c.code === a.cat)?.label ?? a.label;
  const mark = a.over ? '🔴 تجاوز' : '🟡 اقتراب من';
  return `<li>${mark} ميزانية ${esc(label)}: <a href="#/budget">${esc(money(a.spent))} من ${esc(money(a.budget))}</a></li>`;
}

/** The items of every alert source, asked in turn; a failing source adds nothing. */
async function sourceItems(): Promise<string[]> {
  const items: string[] = [];
  for (const source of [...ALERT_SOURCES]) {
    try {
      const got = await source();
      if (Array.isArray(got)) items.push(...got.map(String));
    } catch {
      // a source that cannot answer now (offline, say) is left out
    }
  }
  return items;
}

function alertCard(items: string[]): string {
  if (items.length === 0) return '';
  return `<div class="card alert-card"><h3>🔔 تنبيهات</h3><ul class="alert-list">${items.join('')}</ul></div>`;
}

function forecastCard(markup: string): string {
  return (
    `<div class="card forecast-card"><h3>${esc(FORECAST_TITLE)}</h3>${markup}` +
    `<p><a href="#/budget">الميزانية والتفاصيل ←</a></p></div>`
  );
}

/** The layer over the `dashboard` page as it stood when the module started. */
export function dashboardLayer(inner: PageFn | undefined): PageFn {
  return async (id) => {
    const [markup, tasks, alerts, f, apartments] = await Promise.all([
      inner ? inner(id) : '',
      api('GET', '/api/maintenance') as Promise<MaintenanceTask[]>,
      budgetAlerts(),
      forecast(),
      api('GET', '/api/apartments') as Promise<{ late: boolean }[]>,
    ]);
    const items = [...dueTasks(tasks).map(taskItem), ...alerts.map(budgetItem), ...(await sourceItems())];
    const late = (apartments ?? []).filter((a) => a.late).length;
    if (late > 0) items.push(`<li>⏳ <a href="#/overdue">${esc(aptCount(late))} متأخرة في الدفع</a></li>`);
    const page = String(markup ?? '');
    const card = alertCard(items);
    const withAlerts = card ? insertBefore(page, '.stats', card) ?? card + page : page;
    return withAlerts + forecastCard(forecastHtml(f));
  };
}
