/** Monthly spending caps per expense category: the `budgets` setting, the bars and the alerts. */
import { api, esc, money } from '../../app/globals';
import { settingJson } from '../registries';
import { deviceMonth, num } from '../shared/parts';

/** The expense categories in the order of budgets, alerts and the monthly report. */
export const BUDGET_CATS: ReadonlyArray<{ code: string; label: string }> = Object.freeze([
  { code: 'elevator', label: '🛗 المصاعد' },
  { code: 'electricity', label: '⚡ الكهرباء' },
  { code: 'cleaning', label: '🧹 التنظيف' },
  { code: 'maintenance', label: '🔧 الصيانة' },
  { code: 'other', label: '📦 أخرى' },
]);

export const BUDGETS_KEY = 'budgets';

export interface BudgetAlert {
  cat: string;
  label: string;
  over: boolean;
  spent: number;
  budget: number;
}

/** The stored caps in cents by category code; an unreadable value or a cap of 0 is no cap. */
export function getBudgets(): Record<string, number> {
  const parsed = settingJson(BUDGETS_KEY);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const caps: Record<string, number> = {};
  for (const [code, value] of Object.entries(parsed as Record<string, unknown>)) {
    const cents = Number(value);
    if (Number.isFinite(cents) && cents > 0) caps[code] = cents;
  }
  return caps;
}

/** The month's expenses summed per category; a category without expenses is absent. */
export async function monthSpend(year: number, month: number): Promise<Record<string, number>> {
  const rows = ((await api('GET', `/api/expenses?year=${year}&month=${month}`)) ?? []) as { category: string; amount_cents: number }[];
  const spend: Record<string, number> = {};
  for (const e of rows) spend[e.category] = (spend[e.category] ?? 0) + num(e.amount_cents);
  return spend;
}

/** The rounded percentage of the cap and the bar's class. */
function budgetLevel(spent: number, budget: number): { pct: number; cls: 'ok' | 'warn' | 'bad' } {
  const pct = budget > 0 ? Math.round((spent / budget) * 100) : 0;
  return { pct, cls: pct > 100 ? 'bad' : pct >= 80 ? 'warn' : 'ok' };
}

/** A bar filled to the spent share of the cap (at most full) and its caption. */
export function budgetBar(spent: number, budget: number): string {
  const { pct, cls } = budgetLevel(spent, budget);
  const fill = Math.max(0, Math.min(pct, 100));
  return (
    `<div class="budget-bar ${cls}"><span style="width:${fill}%"></span></div>` +
    `<div class="budget-caption">${esc(money(spent))} من ${esc(money(budget))} (${esc(pct)}%)</div>`
  );
}

/** The categories of this month (the device's) at 80 % of their cap or above, in category order. */
export async function budgetAlerts(): Promise<BudgetAlert[]> {
  const caps = getBudgets();
  if (Object.keys(caps).length === 0) return [];
  const { year, month } = deviceMonth();
  const spend = await monthSpend(year, month);
  const alerts: BudgetAlert[] = [];
  for (const { code, label } of BUDGET_CATS) {
    const budget = caps[code] ?? 0;
    const spent = spend[code] ?? 0;
    if (budget > 0 && spent >= 0.8 * budget) alerts.push({ cat: code, label, over: spent > budget, spent, budget });
  }
  return alerts;
}
