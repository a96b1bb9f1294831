/** The residents search: the search form and its results table. */
import { api } from '../save';
import { $, aptNo, esc, fv, money, monthOptions, table } from '../kit/markup';
import { SEARCH_STATUSES } from './labels';
import { choiceOptions, deviceYear, pageHead, yearField } from './parts';

/**
 * The page starts with a form and an empty result card. Submitting the form runs runSearch, which
 * builds the query string with searchQuery, asks the search route and replaces the content of the
 * card with one table row per apartment. The form stays in place, so a search can be refined and
 * sent again.
 */
export function pageSearch(): string {
  return (
    pageHead('بحث السكان', 'ابحث برقم الشقة أو الاسم أو الهاتف، أو حسب الشهر وحالة الدفع.') +
    `<div class="card"><form data-form="search" class="search-form">` +
    `<label>بحث حر<input type="text" name="q" placeholder="رقم الشقة، الاسم، الهاتف"></label>` +
    `<label>الحالة<select name="status">${choiceOptions(SEARCH_STATUSES)}</select></label>` +
    `<label>الشهر (اختياري)<select name="month"><option value="">-</option>${monthOptions(0)}</select></label>` +
    `<label>السنة${yearField('year', deviceYear())}</label>` +
    `<button type="submit" class="btn primary">بحث</button>` +
    `</form></div>` +
    `<div class="card" id="search-out"><p class="muted">ابدأ البحث</p></div>`
  );
}

/** The query of the search form: each field only when filled; without a month, no year either. */
export function searchQuery(form: HTMLFormElement): string {
  // URLSearchParams encodes the values, so Arabic names and spaces are fit for the address.
  const params = new URLSearchParams();
  const month = fv(form, 'month');
  for (const key of ['q', 'status', 'year', 'month']) {
    const value = fv(form, key);
    if (value === '') continue;
    // The year field comes prefilled, so without this check a search with no month would still
    // send a year. Text 12 with month 3 of 2026 gives ?q=12&year=2026&month=3; without the month
    // it gives ?q=12.
    if (key === 'year' && month === '') continue;
    params.set(key, value);
  }
  const text = params.toString();
  return text ? '?' + text : '';
}

/**
 * The resident is null for an apartment without one; amounts are in cents.
 */
interface SearchRow {
  id: number;
  number: number;
  resident: { name?: string; phone?: string } | null;
  billed_cents: number;
  paid_cents: number;
  remaining_cents: number;
  late: boolean;
}

function resultRow(r: SearchRow): string {
  // No resident and a resident with an empty name both read as vacant.
  const name = r.resident?.name ? r.resident.name : 'فارغة';
  const phone = r.resident?.phone ? r.resident.phone : '-';
  const badge = r.late ? '<span class="badge bad">متأخرة</span>' : '<span class="badge ok">منتظمة</span>';
  return (
    `<tr><td>${esc(aptNo(r.number))}</td><td>${esc(name)}</td><td dir="ltr">${esc(phone)}</td>` +
    `<td>${esc(money(r.billed_cents))}</td><td>${esc(money(r.paid_cents))}</td><td>${esc(money(r.remaining_cents))}</td>` +
    `<td>${badge}</td><td><a href="#/apartments/${esc(encodeURIComponent(String(r.id)))}">فتح الحساب</a></td></tr>`
  );
}

/** Form `search`. */
export async function runSearch(form: HTMLFormElement): Promise<void> {
  const rows = ((await api('GET', '/api/search' + searchQuery(form))) ?? []) as SearchRow[];
  // Looked up after the reply has arrived: if the card is no longer on the page by then, the
  // result is dropped.
  const out = $('#search-out');
  if (!out) return;
  out.innerHTML =
    `<h3>النتائج (${rows.length})</h3>` +
    table(['الشقة', 'الساكن', 'الهاتف', 'المستحق', 'المدفوع', 'المتبقي', 'الحالة', ''], rows.map(resultRow));
}
