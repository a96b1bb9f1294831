/** The monthly summary handed on: the WhatsApp text and the printable document. */
import { aptNo, esc, logoHtml, money, tz } from '../../app/globals';
import { page } from '../../app/screens/documents/sheet';
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import type { MonthlySummary } from '../../engine/reports/monthly-summary';
import { BUDGET_CATS } from '../budget/budgets';
import { num } from '../shared/parts';
import { buildingName } from '../messages/whatsapp';

/**
 * Passed on so that the report page can take the type from the same module as the functions that
 * use it.
 */
export type { MonthlySummary };

/** The categories of the month, in report order, with their label. */
function categoryRows(s: MonthlySummary): { label: string; count: number; total_cents: number }[] {
  // `BUDGET_CATS` sets the order and the labels, and a code absent from it is left out of the
  // rows. A category present with a total of 0 still gets its row, since only the key is tested. A
  // missing `by_category` gives no rows.
  const by = s.by_category ?? {};
  return BUDGET_CATS.filter(({ code }) => Object.prototype.hasOwnProperty.call(by, code)).map(({ code, label }) => ({
    label,
    count: num(by[code].count),
    total_cents: num(by[code].total_cents),
  }));
}

/**
 * Anything but an array counts as an empty list, so callers can use `length` and `map` without a
 * check of their own.
 */
export const unpaidRows = (s: MonthlySummary) => (Array.isArray(s.unpaid) ? s.unpaid : []);

/** The `<tr>` rows of the categories table: label, count, total. */
export function categoryRowsHtml(s: MonthlySummary): string[] {
  // These rows serve both the page on screen and the printed document, so a change to the columns
  // must be matched in the headers of both.
  return categoryRows(s).map((c) => `<tr><td>${esc(c.label)}</td><td>${esc(c.count)}</td><td>${esc(money(c.total_cents))}</td></tr>`);
}

/** The `<tr>` rows of the unpaid table: apartment, resident, remaining. */
export function unpaidRowsHtml(s: MonthlySummary): string[] {
  // A resident without a name appears as a dash. The columns are shared with the page's table, as
  // for the categories.
  return unpaidRows(s).map(
    (u) => `<tr><td>${esc(aptNo(u.number))}</td><td>${esc(u.name || '-')}</td><td>${esc(money(u.remaining_cents))}</td></tr>`,
  );
}

/** The month's net: collected minus spent. */
export const monthNet = (s: MonthlySummary) => num(s.collected_cents) - num(s.expenses_cents);

/** The plain text sent to a WhatsApp chat or group. */
export function monthlyReportText(s: MonthlySummary): string {
  // Plain text, so nothing is HTML-escaped here; `anyChatLink` encodes the whole message for the
  // link. A month without categories adds no lines between the expenses and the fund balance.
  return [
    `📊 ${buildingName()} - التقرير الشهري ${s.label}`,
    '',
    `💰 المحصّل: ${money(s.collected_cents)} (${num(s.payments_count)} دفعة)`,
    `🧾 المصاريف: ${money(s.expenses_cents)}`,
    ...categoryRows(s).map((c) => `   ${c.label}: ${money(c.total_cents)}`),
    `🏦 رصيد صندوق العمارة: ${money(s.fund_balance_cents)}`,
    `⏳ شقق لم تسدد اشتراك الشهر: ${unpaidRows(s).length}`,
    '',
    'شكراً لتعاونكم.',
  ].join('\n');
}

/**
 * The class names are those written by `box`, `docTable` and `monthlyReportHtml`; rename them
 * together. The `none` rule styles the placeholder row of an empty table.
 */
const CSS = `
@page{size:A4;margin:14mm}
.sheet{max-width:760px}
.head{text-align:center}
.head h1{font-size:1.35em;margin-top:6px}
.head .period{color:#c9a227;font-weight:700}
.boxes{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:12px 0}
.box{border:1px solid #d7dbe2;border-radius:10px;padding:10px;text-align:center}
.box .k{color:#6b7280;font-size:.9em}
.box .v{font-size:1.25em;font-weight:800;color:#14264d}
.box .s{color:#6b7280;font-size:.85em}
td.none{text-align:center;color:#6b7280}
`;

/**
 * Escapes all three texts, so callers pass them raw. An empty `sub` leaves out the small line
 * altogether.
 */
function box(label: string, value: string, sub = ''): string {
  const s = sub ? `<div class="s">${esc(sub)}</div>` : '';
  return `<div class="box"><div class="k">${esc(label)}</div><div class="v">${esc(value)}</div>${s}</div>`;
}

/**
 * Headers and the placeholder are raw text and get escaped, but `rows` must be finished `<tr>`
 * markup with its values already escaped, as `categoryRowsHtml` and `unpaidRowsHtml` return it.
 */
function docTable(headers: string[], rows: string[], none: string): string {
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  // The placeholder cell spans every column: three headers give a `colspan` of 3.
  const body = rows.length ? rows.join('') : `<tr><td class="none" colspan="${headers.length}">${esc(none)}</td></tr>`;
  return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The whole printable document of the month, A4, right to left. */
export function monthlyReportHtml(s: MonthlySummary): string {
  const unpaid = unpaidRows(s);
  // The net box can be negative: 20000 collected and 50000 spent gives -30000 cents. The date in
  // the foot is the moment the document is built, in the zone given by `tz()`, not the month
  // reported, so printing the same summary on a later day changes it.
  const body =
    `<div class="sheet">` +
    `<header class="head">${logoHtml(70, true)}<h1>${esc(buildingName())}</h1>` +
    `<div class="period">${esc(`التقرير الشهري - ${s.label}`)}</div></header>` +
    `<div class="boxes">` +
    box('المحصّل', money(s.collected_cents), `${num(s.payments_count)} دفعة`) +
    box('المصاريف', money(s.expenses_cents)) +
    box('صافي الشهر', money(monthNet(s))) +
    box('رصيد الصندوق نهاية الشهر', money(s.fund_balance_cents)) +
    `</div>` +
    `<h2>المصاريف حسب الفئة</h2>` +
    docTable(['الفئة', 'العدد', 'المجموع'], categoryRowsHtml(s), 'لا توجد مصاريف') +
    `<h2>${esc(`شقق لم تسدد اشتراك الشهر (${unpaid.length})`)}</h2>` +
    docTable(['الشقة', 'الساكن', 'المتبقي'], unpaidRowsHtml(s), 'كل الشقق سددت ✅') +
    `<p class="foot">${esc('أُعد في ' + Core.fmtDate(now(), tz()))}</p>` +
    `</div>`;
  return page(`التقرير الشهري ${s.label}`, CSS, body);
}
