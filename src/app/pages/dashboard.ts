/** The dashboard: the building's figures, this year's expenses of three categories, a 12-month chart. */
import { app } from '../state';
import { api } from '../save';
import { esc, money, stat } from '../kit/markup';
import { pageHead, deviceYear } from './parts';
import type { ChartMonth, Dashboard } from '../../engine/reports/dashboard';

export type { ChartMonth } from '../../engine/reports/dashboard';
/**
 * Two requests feed the page: the totals with the chart months, then the expense list of the
 * device's year. The expenses are added up by category for the three linked tiles, while the other
 * tiles and the chart take their figures from the first reply. Amounts stay in cents until they
 * are formatted for display.
 */
type DashboardReply = Dashboard;

const CATEGORY_TILES = [
  { key: 'elevator', title: '🛗 المصاعد' },
  { key: 'electricity', title: '⚡ فواتير الكهرباء' },
  { key: 'cleaning', title: '🧹 التنظيف' },
] as const;

/**
 * Turns a missing or non-numeric value into 0, so one bad field cannot spread NaN through a sum or
 * the chart scale.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Bar height in percent of the scale; a negative value is drawn as an empty bar. */
function height(value: number, scale: number): string {
  // The scale must be above zero, which the floor of 1 in chartHtml ensures. A value of 5000 on a
  // scale of 14000 gives 35.714…, rounded to 35.71.
  const pct = Math.max(0, value) / scale * 100;
  return String(Math.round(pct * 100) / 100);
}

/** The twelve-month chart: one column of two bars per month, scaled to the largest value. */
export function chartHtml(months: ChartMonth[]): string {
  // Income and expenses share one scale, so bars compare across months and kinds. The 1 keeps the
  // divisor above zero when there are no months or all amounts are 0.
  const scale = Math.max(1, ...months.flatMap((m) => [num(m.income_cents), num(m.expenses_cents)]));
  const cols = months
    .map((m) => {
      const income = num(m.income_cents);
      const spent = num(m.expenses_cents);
      const title = `${m.key}: دخل ${money(income)} - مصاريف ${money(spent)}`;
      return (
        `<div class="chart-col" title="${esc(title)}">` +
        `<div class="chart-bars"><span class="bar income" style="height:${height(income, scale)}%"></span>` +
        `<span class="bar spent" style="height:${height(spent, scale)}%"></span></div>` +
        `<span class="chart-label">${esc(m.label)}</span></div>`
      );
    })
    .join('');
  return (
    `<div class="card chart-card"><h3>الدخل والمصاريف خلال 12 شهراً</h3>` +
    `<div class="chart">${cols}</div>` +
    `<div class="chart-legend"><span><i class="dot income"></i>الدخل</span><span><i class="dot spent"></i>المصاريف</span></div>` +
    `</div>`
  );
}

/** `PAGES.dashboard`; the page head first, the first group of tiles right after it. */
export async function pageDashboard(): Promise<string> {
  const d = (await api('GET', '/api/dashboard')) as DashboardReply;
  // Read once, so the requested year and the one in the section title agree.
  const year = deviceYear();
  const expenses = ((await api('GET', '/api/expenses?year=' + year)) ?? []) as { category: string; amount_cents: number }[];
  const byCategory = new Map<string, number>();
  // Entries of 3000 and 4500 cents in one category add up to 7500. Categories without a tile are
  // summed too but not shown.
  for (const e of expenses) byCategory.set(e.category, (byCategory.get(e.category) ?? 0) + num(e.amount_cents));

  const tiles = [
    stat('عدد الشقق', esc(num(d.total_apartments))),
    stat('الشقق المأهولة', esc(num(d.occupied))),
    stat('الشقق الفارغة', esc(num(d.vacant))),
    stat('إجمالي المستحقات', esc(money(d.billed_cents))),
    stat('إجمالي المدفوع', esc(money(d.paid_cents))),
    stat('إجمالي الديون', esc(money(d.remaining_cents))),
    stat('إجمالي المصاريف', esc(money(d.expenses_cents))),
    stat('رصيد صندوق العمارة', esc(money(num(d.collected_cents) - num(d.expenses_cents))), 'كل المحصّل من السكان − المصاريف'),
    stat('المستحقات الأخرى', esc(money(d.extras_cents))),
    stat('الشقق المتأخرة', esc(num(d.late_count))),
  ].join('');
  // The key serves both as the link target and as the lookup into the sums; a category with no
  // expenses shows 0.
  const categories = CATEGORY_TILES.map(
    (c) => `<a class="stat-link" href="#/cat/${c.key}">${stat(c.title, esc(money(byCategory.get(c.key) ?? 0)))}</a>`,
  ).join('');

  return (
    pageHead('لوحة التحكم', String(app.settings?.building_name ?? '')) +
    `<div class="stats">${tiles}</div>` +
    `<h3 class="section-title">مصاريف ${year}</h3>` +
    `<div class="stats category-stats">${categories}</div>` +
    chartHtml(Array.isArray(d.chart) ? d.chart : [])
  );
}
