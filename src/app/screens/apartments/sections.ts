/**
 * The account sections of the apartment page: monthly dues, other dues, payments, invoices,
 * residents and entered amounts. The payment state cell, the invoice buttons, the table of entered
 * amounts and the other-due suggestions are the ones their own screens draw.
 */
import { Core } from '../../../engine';
import { esc, money, statusBadge, table } from '../../kit/markup';
import { dt } from '../../kit/dates';
import { amountCell, paymentStatus } from '../payments';
import { CATEGORY_SUGGESTIONS, invoiceButtons } from '../invoices';
import { planTable } from '../amounts';
import { itemKey } from './cache';
import type { ApartmentReply, ExtraRow, ItemRow } from './types';


/**
 * The title and the hint line are escaped here, but the body goes in as it is, so callers must
 * pass finished markup. Without a hint line no empty paragraph is drawn.
 */
function section(title: string, body: string, line = ''): string {
  const hint = line ? `<p class="muted">${esc(line)}</p>` : '';
  return `<section class="card apt-section"><h3>${esc(title)}</h3>${hint}${body}</section>`;
}

/**
 * Cells are inserted raw: each caller escapes its own text first, which is what lets a cell hold a
 * button or a badge. The surrounding row tags are also left to the caller.
 */
const td = (cells: string[]) => cells.map((c) => `<td>${c}</td>`).join('');

/** A row that opens the item dialog of its monthly or other due. */
function itemRowOpen(type: 'monthly' | 'extra', r: ItemRow, aptId: number): string {
  // Returns an opening tag only; the caller adds the cells and closes the row. Here data-apt
  // carries the apartment id, while the cancel button of an other due puts the apartment number in
  // the attribute of the same name.
  return `<tr class="clickable" data-act="item-detail" data-key="${esc(itemKey(type, r.id))}" data-apt="${esc(aptId)}">`;
}

/** The row's own control for the keyboard: pressing it is a click on the row. */
const rowOpen = (label: string) => `<button type="button" class="row-open">${label}</button>`;

function monthlySection(d: ApartmentReply): string {
  // The label sits in a button because a table row takes no keyboard focus by itself. The five
  // cells must stay in the order of the headings passed to the table below.
  const rows = d.monthly.map(
    (r) =>
      itemRowOpen('monthly', r, d.apartment.id) +
      td([rowOpen(esc(r.label)), esc(money(r.amount_cents)), esc(money(r.paid_cents)), esc(money(r.remaining_cents)), statusBadge(r.status, r.status_label)]) +
      '</tr>',
  );
  return section(
    'الحساب الشهري',
    table(['الشهر', 'المستحق', 'المدفوع', 'المتبقي', 'الحالة'], rows),
    'اضغط على الشهر لعرض التفاصيل وتسجيل دفعة',
  );
}

/** A manual due with nothing paid on it can be cancelled; expense shares never here. */
function canCancelExtra(r: Pick<ExtraRow, 'kind' | 'paid_cents'>): boolean {
  // Number() lets a paid amount that arrives as text compare correctly. A manual due with 0 paid
  // gives true, a manual due with 500 cents paid gives false, and an expense share with 0 paid
  // gives false.
  return r.kind === 'manual' && Number(r.paid_cents) === 0;
}

function extrasSection(d: ApartmentReply): string {
  const a = d.apartment;
  const suggestions = CATEGORY_SUGGESTIONS.map((s) => `<option value="${esc(s)}"></option>`).join('');
  // The amount is a text field with a decimal keypad, so the submit handler receives what was
  // typed, unparsed. The category field finds its suggestions through the id cat-list, so both
  // places must change together; a category outside the suggestions can still be typed.
  const form =
    `<form class="apt-extra-form" data-form="extra" data-apt="${esc(a.id)}"><input type="hidden" name="apt" value="${esc(a.id)}">` +
    `<label>النوع<input name="category" required list="cat-list" placeholder="مثال: إصلاحات"></label>` +
    `<datalist id="cat-list">${suggestions}</datalist>` +
    `<label>الوصف<input name="description"></label>` +
    `<label>المبلغ (شيكل)<input type="text" name="amount" required inputmode="decimal" dir="ltr" autocomplete="off"></label>` +
    `<label>تاريخ الاستحقاق<input type="date" name="due_date"></label>` +
    `<button type="submit" class="btn primary">إضافة مستحق</button></form>`;
  const rows = d.extras.map((r) => {
    // A due that can't be cancelled still gets an empty first cell. Dropping the cell would shift
    // the row one column left against its eight headings.
    const cancel = canCancelExtra(r)
      ? `<button type="button" class="btn small danger" data-act="cancel-extra" data-id="${esc(r.id)}" data-name="${esc(r.category)}" data-apt="${esc(a.number)}" data-amount="${esc(r.amount_cents)}">إلغاء</button>`
      : '';
    return (
      itemRowOpen('extra', r, a.id) +
      td([
        cancel,
        rowOpen(esc(r.category)),
        esc(r.description),
        esc(money(r.amount_cents)),
        esc(money(r.paid_cents)),
        esc(money(r.remaining_cents)),
        r.due_date ? esc(r.due_date) : '-',
        statusBadge(r.status, r.status_label),
      ]) +
      '</tr>'
    );
  });
  return section(
    'المستحقات الأخرى',
    form + table(['', 'النوع', 'الوصف', 'المبلغ', 'المدفوع', 'المتبقي', 'الاستحقاق', 'الحالة'], rows),
    'منفصلة عن الاشتراك الشهري (صيانة، إصلاحات، أعمال طارئة، وحصص المصاريف).',
  );
}

function paymentsSection(d: ApartmentReply): string {
  const rows = d.payments.map((p) => {
    // A method without a label falls back to its own code, so an unfamiliar method still shows
    // something. A missing method is looked up under the empty key, because null can't index the
    // labels.
    const method = Core.METHOD_LABELS[p.method ?? ''] ?? p.method;
    const payer = p.resident_name ? esc(p.resident_name) : '-';
    return `<tr>${td([paymentStatus(p), esc(dt(p.paid_at)), amountCell(p.amount_cents), esc(method), payer, esc(p.notes)])}</tr>`;
  });
  return section('سجل الدفعات', table(['', 'التاريخ والوقت', 'المبلغ', 'الطريقة', 'الساكن', 'ملاحظات'], rows));
}

function invoicesSection(d: ApartmentReply): string {
  // Only the kind 'monthly' gets the monthly wording; every other value reads as additional dues,
  // so a new kind would need its own case here.
  const rows = d.invoices.map(
    (inv) =>
      `<tr>${td([
        esc(inv.invoice_no),
        inv.kind === 'monthly' ? 'شهرية / كشف حساب' : 'مستحقات إضافية',
        esc(dt(inv.issued_at)),
        esc(money(inv.total_due_cents)),
        invoiceButtons(inv),
      ])}</tr>`,
  );
  return section('الفواتير', table(['رقم الفاتورة', 'النوع', 'تاريخ الإصدار', 'الرصيد', ''], rows));
}

function residentsSection(d: ApartmentReply): string {
  // The phone is isolated as left-to-right text so its digits and signs keep their order inside
  // the Arabic page. A resident without an end date is shown as the current one. The edit button
  // carries the present values in its data attributes.
  const rows = d.residents.map(
    (r) =>
      `<tr>${td([
        esc(r.name),
        r.phone ? `<bdi dir="ltr">${esc(r.phone)}</bdi>` : '-',
        r.email ? esc(r.email) : '-',
        esc(r.start_date),
        r.end_date ? esc(r.end_date) : 'الحالي',
        `<button type="button" class="btn small" data-act="edit-resident" data-id="${esc(r.id)}" data-name="${esc(r.name)}" data-phone="${esc(r.phone)}" data-email="${esc(r.email)}">تعديل</button>`,
      ])}</tr>`,
  );
  return section('الساكنون وتاريخ السكن', table(['الاسم', 'الهاتف', 'البريد', 'بداية السكن', 'نهاية السكن', ''], rows));
}

function plansSection(d: ApartmentReply): string {
  // The array check comes first, so a reply without plans doesn't fail on reading a length. With
  // no plans the whole section disappears, unlike the other sections, which keep their heading and
  // table.
  if (!Array.isArray(d.plans) || d.plans.length === 0) return '';
  return section('المبالغ المُدخلة', planTable(d.plans, false));
}

export function accountSections(d: ApartmentReply): string {
  // The order of this list is the order on the page. Each function takes the whole reply and
  // returns text, so a section that returns an empty string leaves no trace.
  return [monthlySection, extrasSection, paymentsSection, invoicesSection, residentsSection, plansSection].map((f) => f(d)).join('');
}
