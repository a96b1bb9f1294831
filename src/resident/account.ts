/** The account page ("#/r/account"): the statement's figures and its two item tables. */
import { aptNo, esc, money, stat, statusBadge, table } from '../app/kit/markup';
import { dt } from '../app/kit/dates';
import { pushCard } from './push-card';
import { loadStatement } from './statement';
import { resident } from './state';
import type { StatementItem } from './types';

export const NO_STATEMENT = 'لم ينشر مدير العمارة كشف حساب لشقتك بعد.';
export const OFFLINE_BADGE = 'لا يوجد اتصال: تعرض آخر نسخة محفوظة';

/**
 * Missing or non-numeric values count as 0: '250' gives 250, undefined gives 0.
 */
const num = (v: unknown) => Number(v) || 0;

/**
 * Anything but an array yields an empty string, so `table` still gets a body when the statement
 * lacks the list. A missing status becomes '' rather than the word "undefined".
 */
function itemRows(items: StatementItem[] | undefined): string {
  return (Array.isArray(items) ? items : [])
    .map(
      (it) =>
        `<tr><td>${esc(it.label)}</td><td>${esc(money(it.amount_cents))}</td><td>${esc(money(it.paid_cents))}</td>` +
        `<td>${esc(money(it.remaining_cents))}</td><td>${statusBadge(String(it.status ?? ''), String(it.status_label ?? ''))}</td></tr>`,
    )
    .join('');
}

/**
 * The statement must be loaded before `resident.stmt` is read. With none, the page is that single
 * card, without the offline badge or the push card.
 */
export async function pageAccount(): Promise<string> {
  await loadStatement();
  const s = resident.stmt;
  if (!s) return `<div class="card"><p class="empty">${NO_STATEMENT}</p></div>`;
  const sum = s.summary ?? {};
  const who = s.resident ? 'الساكن: ' + esc(s.resident.name) + ' · ' : '';
  const updated = s.updated_at ? esc(dt(s.updated_at)) : '';
  const figures = [
    stat('إجمالي المستحقات', esc(money(sum.billed_cents))),
    stat('المدفوع', esc(money(sum.paid_cents))),
    stat('المتبقي عليك', esc(money(sum.remaining_cents)), sum.late ? `<span class="badge bad">متأخر</span>` : `<span class="badge ok">منتظم</span>`),
  ];
  // Tested against zero, not for being positive, so a negative amount is shown too. With 5000
  // upcoming and 2000 prepaid, the note gives the 2000; with nothing prepaid it is the general
  // text.
  if (num(sum.upcoming_cents) !== 0) {
    const prepaid = num(sum.prepaid_cents);
    figures.push(
      stat('لم يستحق بعد', esc(money(sum.upcoming_cents)), prepaid !== 0 ? 'دُفع منه مقدماً ' + esc(money(prepaid)) : 'الشهر الحالي والأشهر القادمة'),
    );
  }
  // `who` and `updated` were escaped above and go in as they are; escaping them again would show
  // entities to the reader.
  return (
    (resident.offline ? `<p class="r-offline"><span class="badge warn">${OFFLINE_BADGE}</span></p>` : '') +
    pushCard() +
    `<div class="page-head"><h2>حساب شقة ${esc(aptNo(resident.me?.apartment_number))}</h2>` +
    `<p class="muted">${who}آخر تحديث: ${updated}</p></div>` +
    `<div class="stats">${figures.join('')}</div>` +
    `<section class="card"><h3>الاشتراك الشهري</h3>` +
    table(['الشهر', 'المستحق', 'المدفوع', 'المتبقي', 'الحالة'], itemRows(s.monthly)) +
    `</section>` +
    `<section class="card"><h3>المستحقات الأخرى (صيانة، مصعد، كهرباء، تنظيف…)</h3>` +
    table(['البند', 'المبلغ', 'المدفوع', 'المتبقي', 'الحالة'], itemRows(s.extras)) +
    `</section>`
  );
}
