/**
 * The monthly report page (`#/monthly-report`): one month's figures and tables, the period kept
 * per tab, and the month handed on as a print, a shared file or a WhatsApp text.
 */
import { api, esc, money, monthOptions, route, stat, table } from '../../app/globals';
import { printHtml, shareFile } from '../../app/screens/documents';
import { Core } from '../../engine';
import { platform } from '../../platform';
import { categoryRowsHtml, monthNet, monthlyReportHtml, monthlyReportText, unpaidRows, unpaidRowsHtml, type MonthlySummary } from './monthly-document';
import { deviceMonth, head, num } from '../shared/parts';
import { openWhatsAppAnyChat } from '../messages/whatsapp';

const MR_YEAR_KEY = 'mr_year';
const MR_MONTH_KEY = 'mr_month';

/** The summary the page loaded last, for the hand-on actions. */
export let currentMonthly: MonthlySummary | null = null;

/** The chosen period: the tab's stored year and month, each the device's current one when unset. */
function chosenPeriod(): { year: number; month: number } {
  const here = deviceMonth();
  const year = Math.trunc(Number(platform.tabStorage.get(MR_YEAR_KEY) ?? 0)) || here.year;
  const month = Math.trunc(Number(platform.tabStorage.get(MR_MONTH_KEY) ?? 0)) || here.month;
  return { year, month };
}

/** The share of the month's dues paid, in whole percent; 0 with nothing billed. */
function collectionRate(s: MonthlySummary): number {
  const billed = num(s.month_billed_cents);
  return billed > 0 ? Math.round((num(s.month_paid_cents) / billed) * 100) : 0;
}

function periodFields(year: number, month: number): string {
  return (
    `<div class="mr-period">` +
    `<label>الشهر<select name="month" data-change="mr-period">${monthOptions(month)}</select></label>` +
    `<label>السنة<input type="text" name="year" value="${esc(year)}" inputmode="numeric" dir="ltr" maxlength="4" data-year data-change="mr-period"></label>` +
    `</div>`
  );
}

export async function pageMonthlyReport(): Promise<string> {
  const { year, month } = chosenPeriod();
  const s = (await api('GET', `/api/monthly-summary?year=${year}&month=${month}`)) as MonthlySummary;
  currentMonthly = s;
  const unpaid = unpaidRows(s);
  const buttons =
    `<div class="head-actions">` +
    `<button type="button" class="btn primary" data-act="mr-print">🖨\uFE0F طباعة / PDF</button>` +
    `<button type="button" class="btn" data-act="mr-share">📤 مشاركة الملف</button>` +
    `<button type="button" class="btn" data-act="mr-wa">🟢 إرسال لمجموعة واتساب</button>` +
    `</div>`;
  const tiles = [
    stat('المحصّل هذا الشهر', esc(money(s.collected_cents)), esc(`${num(s.payments_count)} دفعة من ${num(s.payers)} شقة`)),
    stat('مصاريف الشهر', esc(money(s.expenses_cents))),
    stat('صافي الشهر', esc(money(monthNet(s)))),
    stat('رصيد الصندوق نهاية الشهر', esc(money(s.fund_balance_cents))),
    stat(
      'نسبة تحصيل اشتراك الشهر',
      esc(`${collectionRate(s)}%`),
      esc(`${money(s.month_paid_cents)} من ${money(s.month_billed_cents)}`),
    ),
    stat('شقق لم تسدد اشتراك الشهر', esc(unpaid.length)),
  ].join('');
  return (
    head('🗓\uFE0F التقرير الشهري', s.label, buttons) +
    periodFields(year, month) +
    `<div class="stats">${tiles}</div>` +
    `<div class="card mr-categories"><h3>المصاريف حسب الفئة</h3>${table(['الفئة', 'العدد', 'المجموع'], categoryRowsHtml(s))}</div>` +
    `<div class="card mr-unpaid"><h3>${esc('شقق لم تسدد اشتراك ' + s.label)}</h3>` +
    `${table(['الشقة', 'الساكن', 'المتبقي من الشهر'], unpaidRowsHtml(s))}</div>`
  );
}

/** Change `mr-period`: a year from 2000 to 2100 stores the period and draws the page again. */
export async function changePeriod(el: HTMLElement): Promise<void> {
  const box = el.closest('.mr-period') ?? document;
  const yearText = Core.normalizeDigits((box.querySelector<HTMLInputElement>('[name="year"]')?.value ?? '')).trim();
  const monthText = box.querySelector<HTMLSelectElement>('[name="month"]')?.value ?? '';
  const year = /^\d+$/.test(yearText) ? Number(yearText) : NaN;
  const month = Number(monthText);
  if (!(year >= 2000 && year <= 2100)) return;
  if (!(Number.isInteger(month) && month >= 1 && month <= 12)) return;
  platform.tabStorage.set(MR_YEAR_KEY, String(year));
  platform.tabStorage.set(MR_MONTH_KEY, String(month));
  await route();
}

function shown(): MonthlySummary {
  if (!currentMonthly) throw Core.fail('اعرض التقرير أولاً');
  return currentMonthly;
}

/** Action `mr-print`. */
export async function printMonthly(): Promise<void> {
  const s = shown();
  await printHtml(monthlyReportHtml(s), `monthly-report-${s.year}-${s.month}`);
}

/** Action `mr-share`: the document as an HTML file. */
export async function shareMonthly(): Promise<void> {
  const s = shown();
  await shareFile(`monthly-report-${s.year}-${String(s.month).padStart(2, '0')}.html`, monthlyReportHtml(s), 'text/html');
}

/** Action `mr-wa`: the text, the chat chosen in WhatsApp. */
export function waMonthly(): void {
  openWhatsAppAnyChat(monthlyReportText(shown()));
}
