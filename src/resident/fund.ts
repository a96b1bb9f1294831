/** The fund page ("#/r/fund"): the fund summary as the building's managers publish it. */
import { esc, money, stat } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { Cloud } from '../cloud';

export const NOT_PUBLISHED = 'لم تنشر إدارة العمارة بيانات الصندوق.';

/**
 * The published data has no fixed type here, so the code below tests the shape of each container
 * before it walks through it.
 */
type Row = Record<string, any>;

/**
 * Builds one month's card; text and amounts are escaped because they come from published data.
 * Categories are label-to-cents pairs: { A: 5000, B: 1200 } gives two badges, while a missing or
 * empty object gives the "no expenses" line, whatever the item list holds.
 */
function month(m: Row): string {
  const byCategory = m.by_category && typeof m.by_category === 'object' ? Object.entries(m.by_category as Record<string, unknown>) : [];
  const badges = byCategory.length
    ? `<p class="r-badges">${byCategory.map(([label, cents]) => `<span class="badge info">${esc(label)}: ${esc(money(cents))}</span>`).join(' ')}</p>`
    : `<p class="muted">لا توجد مصاريف هذا الشهر</p>`;
  // Without items this part is left out entirely, since the category line above already tells the
  // reader when there is nothing.
  const items = Array.isArray(m.items) && m.items.length
    ? `<div class="r-fund-items">` +
      m.items
        .map(
          (it: Row) =>
            `<div class="r-fund-item"><div><b>${esc(it.name)}</b>` +
            `<small class="muted">${esc(it.category)} · <bdi dir="ltr">${esc(it.date)}</bdi></small></div>` +
            `<b>${esc(money(it.amount_cents))}</b></div>`,
        )
        .join('') +
      `</div>`
    : '';
  return (
    `<section class="card r-fund-month"><h3>${esc(m.label)}</h3>` +
    `<div class="stats">${stat('المحصّل', esc(money(m.income_cents)))}${stat('المصاريف', esc(money(m.expenses_cents)))}</div>` +
    badges +
    items +
    `</section>`
  );
}

/**
 * A failed fetch rejects out of this method; the "not published" card stands only for an answer
 * that was received.
 */
export async function pageFund(): Promise<string> {
  const row = await Cloud.fund();
  const data = row?.data as Row | null | undefined;
  // Only the boolean true opens the page: a missing row, missing data or a value such as 1 ends
  // here.
  if (!data || typeof data !== 'object' || data.enabled !== true) return `<div class="card"><p class="empty">${NOT_PUBLISHED}</p></div>`;
  // Tested against null and undefined, not for truthiness, so a balance of 0 still shows its card.
  const balance =
    data.balance_cents !== null && data.balance_cents !== undefined
      ? `<div class="stats">${stat('رصيد الصندوق الحالي', esc(money(data.balance_cents)))}</div>`
      : '';
  const months = Array.isArray(data.months) ? (data.months as Row[]) : [];
  return (
    `<div class="page-head"><h2>🏦 صندوق العمارة</h2><p class="muted">آخر تحديث: ${row?.updated_at ? esc(dt(row.updated_at)) : ''}</p></div>` +
    balance +
    months.map(month).join('')
  );
}
