/** The budget page (`#/budget`), its form and the budget card of the category pages. */
import { DETAIL_PAGES, MONTHS_AR, done, esc, money, parseMoney, setSetting, storeChange } from '../../app/globals';
import { Core } from '../../engine';
import { BUDGETS_KEY, BUDGET_CATS, budgetBar, getBudgets, monthSpend } from './budgets';
import { forecast, forecastHtml } from './forecast';
import { deviceMonth, head, insertBefore } from '../shared/parts';

export const FORECAST_TITLE = '🔮 توقع رصيد الصندوق';

/** A cap in whole shekels for its field. */
const shekels = (cents: number) => String(Math.round(cents / 100));

export async function pageBudget(): Promise<string> {
  const { year, month } = deviceMonth();
  const [spend, f] = await Promise.all([monthSpend(year, month), forecast()]);
  const caps = getBudgets();
  const rows = BUDGET_CATS.map(({ code, label }) => {
    const cap = caps[code] ?? 0;
    const spent = spend[code] ?? 0;
    const under = cap > 0 ? budgetBar(spent, cap) : `<p class="muted">المصروف هذا الشهر: ${esc(money(spent))}</p>`;
    return (
      `<div class="budget-row"><h4>${esc(label)}</h4>` +
      `<label>السقف الشهري (شيكل)<input type="text" name="b-${esc(code)}" inputmode="decimal" dir="ltr" placeholder="بدون حد"` +
      (cap > 0 ? ` value="${esc(shekels(cap))}" data-cents="${esc(cap)}"` : ' value=""') +
      `></label>` +
      under +
      `</div>`
    );
  }).join('');
  return (
    head('🎯 الميزانية والتوقعات', 'حدد سقفاً شهرياً لكل فئة، وسينبهك التطبيق عند الاقتراب منه أو تجاوزه.') +
    `<div class="card budget-card"><h3>${esc(`الميزانية الشهرية - ${MONTHS_AR[month - 1]}/${year}`)}</h3>` +
    `<form data-form="budgets" class="budget-form">${rows}` +
    `<button type="submit" class="btn primary">💾 حفظ الميزانية</button></form></div>` +
    `<div class="card forecast-card"><h3>${esc(FORECAST_TITLE)}</h3>${forecastHtml(f)}` +
    `<p class="muted">التوقع مبني على متوسط آخر 3 أشهر مكتملة من الدفعات والمصاريف.</p></div>`
  );
}

/**
 * The cap of one field in cents: the stored cap while the field still shows it as drawn, else the
 * typed value read as shekels; null for an empty field.
 */
function capOf(field: Pick<HTMLInputElement, 'value' | 'defaultValue' | 'getAttribute'> | null): number | null {
  if (!field) return null;
  const typed = field.value.trim();
  const stored = Number(field.getAttribute('data-cents'));
  if (typed !== '' && typed === field.defaultValue.trim() && Number.isSafeInteger(stored) && stored > 0) return stored;
  if (typed === '') return null;
  return parseMoney(typed);
}

/** The `budgets` form: a changed field read as shekels, an unchanged one keeps its cents; one refusal stores nothing. */
export async function saveBudgets(form: HTMLFormElement): Promise<void> {
  const caps: Record<string, number> = {};
  for (const { code } of BUDGET_CATS) {
    const cents = capOf(form.elements.namedItem('b-' + code) as HTMLInputElement | null);
    if (cents !== null && cents > 0) caps[code] = cents;
  }
  setSetting(BUDGETS_KEY, JSON.stringify(caps));
  await storeChange();
  await done('تم حفظ الميزانية');
}

/** The card of a category page: this month's bar and, near or above the cap, a warning. */
function categoryBudgetCard(spent: number, cap: number): string {
  let warning = '';
  if (spent > cap) warning = `<p class="error">⚠️ تم تجاوز الميزانية الشهرية بمبلغ ${esc(money(spent - cap))}</p>`;
  else if (spent >= 0.8 * cap) warning = `<p class="warn-text">⚠️ اقتربت من سقف الميزانية الشهرية</p>`;
  return `<div class="card budget-month-card"><h3>🎯 ميزانية هذا الشهر</h3>${budgetBar(spent, cap)}${warning}</div>`;
}

type CategoryPage = (code?: string) => string | Promise<string>;

/** The layer of the `cat` page: the plain category page, with the budget card before its first card. */
export function categoryLayer(inner: CategoryPage | undefined): CategoryPage {
  return async (code) => {
    const plain = inner ?? DETAIL_PAGES.get('cat');
    if (!plain) throw Core.fail('الصفحة غير موجودة', 404);
    const markup = String((await plain(code)) ?? '');
    const cap = code ? getBudgets()[code] ?? 0 : 0;
    if (!(cap > 0)) return markup;
    const { year, month } = deviceMonth();
    const spent = (await monthSpend(year, month))[code!] ?? 0;
    const card = categoryBudgetCard(spent, cap);
    return insertBefore(markup, '.card', card) ?? markup + card;
  };
}
