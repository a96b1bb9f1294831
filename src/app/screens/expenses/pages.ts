/** The page of all expenses and the three category pages. */
import { Core } from '../../../engine';
import { now } from '../../../engine/clock';
import { MONTHS_AR, api, esc, money, stat, table } from '../../globals';
import { categoryPage } from './labels';
import { expenseRows, type ExpenseItem } from './rows';
import { expenseForm, type FormApartment } from './form';
import { contractCards, ELEVATOR, type SupplierRow } from './suppliers';

const NOT_FOUND = 'الصفحة غير موجودة';

/**
 * One header per cell of `expenseRows(list, true)`, in the same order; the empty last header
 * stands over the cancel button. A column added or moved in the rows has to change here and in
 * `LOG_HEADERS` too.
 */
const LIST_HEADERS = ['التاريخ', 'الفئة', 'الاسم', 'المبلغ', 'الجهة', 'التوزيع', 'الإيصال', ''];
/**
 * Matches `expenseRows` without `showCategory`: seven cells, since the category is the same for
 * the whole page.
 */
const LOG_HEADERS = ['التاريخ', 'الاسم', 'المبلغ', 'الجهة', 'التوزيع', 'الإيصال', ''];

function head(title: string, line: string): string {
  return `<div class="page-head"><h2>${esc(title)}</h2><p class="muted">${esc(line)}</p></div>`;
}

/**
 * Total in cents; an amount that is missing or not a number counts as 0, and an empty list gives
 * 0.
 */
const sum = (list: readonly ExpenseItem[]) => list.reduce((s, e) => s + (Number(e.amount_cents) || 0), 0);

/** `PAGES.expenses`: the add form with a free category and split, and every expense. */
export async function pageExpenses(): Promise<string> {
  // Both requests run at the same time, and if either fails the whole page fails.
  const [list, apartments] = (await Promise.all([api('GET', '/api/expenses'), api('GET', '/api/apartments')])) as [
    ExpenseItem[],
    FormApartment[],
  ];
  return (
    head('كل مصاريف العمارة', 'المصاعد والكهرباء والتنظيف لها صفحات خاصة في القائمة أيضاً.') +
    `<div class="card"><h3>إضافة مصروف</h3>${expenseForm(apartments ?? [])}</div>` +
    `<div class="card">${table(LIST_HEADERS.map(esc), expenseRows(list ?? [], true))}</div>`
  );
}

/**
 * Expects expenses of a single year, because rows are matched by month number alone. A month
 * without expenses keeps its row, with count 0 and a zero total.
 */
function monthTable(yearList: readonly ExpenseItem[]): string {
  const rows = MONTHS_AR.map((name, i) => {
    const month = yearList.filter((e) => Number(e.month) === i + 1);
    return `<tr><td>${esc(name)}</td><td>${month.length}</td><td>${esc(money(sum(month)))}</td></tr>`;
  }).join('');
  return table(['الشهر', 'عدد الفواتير', 'المجموع'], rows);
}

/** The page of "#/cat/" + code; a code without a page fails with "الصفحة غير موجودة". */
export async function pageCategory(code?: string): Promise<string> {
  const page = categoryPage(code);
  // Checked before any request, so an unknown code in the address costs no API call.
  if (!code || !page) throw Core.fail(NOT_FOUND, 404);
  // a category's expenses come from the fund, so its form lists no apartments
  const [list, suppliers] = (await Promise.all([
    api('GET', '/api/expenses?category=' + encodeURIComponent(code)),
    code === ELEVATOR ? api('GET', '/api/suppliers') : Promise.resolve([]),
  ])) as [ExpenseItem[], SupplierRow[]];
  const all = list ?? [];
  const today = new Date(now());
  const year = today.getFullYear();
  // `getMonth` counts from 0 while `e.month` counts from 1: in March it gives 2, so `month` is 3
  // and the tile below reads `MONTHS_AR[2]`.
  const month = today.getMonth() + 1;
  const yearList = all.filter((e) => Number(e.year) === year);
  // Taken from `yearList`, not `all`, so the same month of earlier years is left out.
  const monthList = yearList.filter((e) => Number(e.month) === month);

  const tiles = [
    stat('هذا الشهر', esc(money(sum(monthList))), esc(MONTHS_AR[month - 1] + '/' + year)),
    stat('هذه السنة', esc(money(sum(yearList))), esc(year)),
    stat('عدد الفواتير المسجلة', esc(all.length), esc('منذ البداية: ' + money(sum(all)))),
    stat('يُدفع من', esc('صندوق العمارة'), esc('لا يُضاف على السكان')),
  ].join('');

  // Passing `code` to `expenseForm` makes category and split hidden fields, the split fixed to
  // `none`. The month table gets this year's expenses, the log below it those of all years.
  return (
    head(page.icon + ' ' + page.title, page.hint) +
    `<div class="stats">${tiles}</div>` +
    (code === ELEVATOR ? contractCards(suppliers ?? []) : '') +
    `<div class="card"><h3>${esc(page.add)}</h3>` +
    `<p class="muted">تُسجَّل الفاتورة ضمن مصاريف العمارة وتُدفع من الصندوق (من الاشتراكات الشهرية)، ولا تزيد أي مبلغ على حسابات السكان.</p>` +
    expenseForm([], code) +
    `</div>` +
    `<div class="card"><h3>${esc('المصاريف على أشهر ' + year)}</h3>${monthTable(yearList)}</div>` +
    `<div class="card"><h3>السجل</h3>${table(LOG_HEADERS.map(esc), expenseRows(all))}</div>`
  );
}
