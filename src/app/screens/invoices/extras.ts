/** The other dues page, its add form and the cancel dialog of one due. */
import { Core } from '../../../engine';
import { api, aptNo, done, esc, fv, money, openModal, pickedApartments, pickedCount, reportMany, statusBadge, table } from '../../globals';
import { apartmentPicker, forEachApartment } from '../amounts/picker';
import { dataOf, hidden, pageHead, reasonField, seg, type AptRow } from './parts';

/**
 * Builds the page of dues charged outside the monthly subscription and handles its two forms.
 * `pageExtras` fetches the charges and the apartments, turns the manual charges into rows and puts
 * the add form above them. Sending that form runs `addExtra`, which checks the shared values once
 * and then posts one due per apartment. A row's cancel button carries the data that
 * `cancelExtraDialog` shows, and the form in that dialog leads to `cancelExtra`. Amounts stay in
 * cents until they are drawn.
 */
export interface ExtraRow {
  id: number;
  /**
   * The page tells two values apart: `manual` charges are listed, `expense_share` charges are only
   * counted.
   */
  kind: string;
  apartment_number: number;
  category: string;
  description: string;
  amount_cents: number;
  paid_cents: number;
  remaining_cents: number;
  /**
   * Null when the due was added without a date; the table then shows a dash.
   */
  due_date: string | null;
  status: string;
  status_label: string;
}

/** Suggestions for the type field of the add form. */
export const CATEGORY_SUGGESTIONS = ['تصليحات', 'أعمال طارئة', 'صيانة', 'تنظيف', 'مياه', 'كهرباء', 'دهان'];

/**
 * The type field of `extraForm` refers to the id `cat-list`. The options are only suggestions, so
 * other text can still be typed.
 */
function suggestions(): string {
  return `<datalist id="cat-list">${CATEGORY_SUGGESTIONS.map((c) => `<option value="${esc(c)}"></option>`).join('')}</datalist>`;
}

/**
 * The add form of other dues: with `aptId` for one apartment (no picker), else with the picker
 * over `apartments`.
 */
export function extraForm(options: { apartments?: AptRow[]; aptId?: number | string }): string {
  // Compared with undefined, so an id of 0 still counts as given. `addExtra` looks for the hidden
  // `apt` field first, so this choice also decides where it takes its ids from.
  const who = options.aptId !== undefined ? hidden('apt', options.aptId) : apartmentPicker(options.apartments ?? []);
  return (
    `<form data-form="extra" class="inv-form">${who}` +
    `<label>النوع<input type="text" name="category" list="cat-list" required autocomplete="off"></label>` +
    `<label>الوصف<input type="text" name="description"></label>` +
    `<label>المبلغ على كل شقة (شيكل)<input type="text" name="amount" inputmode="decimal" dir="ltr" required></label>` +
    `<label>تاريخ الاستحقاق<input type="date" name="due_date"></label>` +
    suggestions() +
    `<button type="submit" class="btn primary" data-label="إضافة">إضافة</button>` +
    `</form>`
  );
}

/**
 * A due with a payment on it, say 2000 of 5000 cents, gets an empty cell instead. This reflects
 * the moment of drawing; a later payment is refused by the route. The dialog takes its text from
 * these data attributes, with the amount still in cents.
 */
function cancelButton(x: ExtraRow): string {
  if (Number(x.paid_cents) > 0) return '';
  return (
    `<button type="button" class="btn small danger" data-act="cancel-extra" data-id="${esc(x.id)}" ` +
    `data-name="${esc(x.category)}" data-apt="${esc(x.apartment_number)}" data-amount="${esc(x.amount_cents)}">إلغاء</button>`
  );
}

/**
 * Escapes its input, so callers pass plain text; escaping it beforehand would show entities on the
 * page.
 */
const nowrap = (text: string) => `<span class="nowrap">${esc(text)}</span>`;

function extraRowHtml(x: ExtraRow): string {
  // The order follows the headers in `pageExtras`, so a column has to move in both places. Each
  // entry must be finished HTML, because the row joins them without further escaping.
  const cells = [
    cancelButton(x),
    esc(aptNo(x.apartment_number)),
    esc(x.category),
    esc(x.description),
    nowrap(money(x.amount_cents)),
    nowrap(money(x.paid_cents)),
    nowrap(money(x.remaining_cents)),
    x.due_date ? `<span class="nowrap" dir="ltr">${esc(x.due_date)}</span>` : '-',
    statusBadge(x.status, x.status_label),
  ];
  return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

/** `PAGES.extras`. */
export async function pageExtras(): Promise<string> {
  // Both requests run at the same time; if either fails, the page fails as a whole.
  const [extras, apartments] = (await Promise.all([api('GET', '/api/extra-charges'), api('GET', '/api/apartments')])) as [
    ExtraRow[],
    AptRow[],
  ];
  // Counts shares, not expenses: one expense split over 12 apartments adds 12.
  const shares = extras.filter((x) => x.kind === 'expense_share').length;
  const manual = extras.filter((x) => x.kind === 'manual');
  const headers = ['', 'الشقة', 'النوع', 'الوصف', 'المبلغ', 'المدفوع', 'المتبقي', 'الاستحقاق', 'الحالة'];
  return (
    pageHead('المستحقات الأخرى', 'منفصلة عن الاشتراك الشهري. حصص المصاريف الموزعة: ' + shares) +
    `<div class="card inv-card"><h3>إضافة مستحق</h3>${extraForm({ apartments })}</div>` +
    `<div class="card">${table(headers, manual.map(extraRowHtml))}</div>`
  );
}

/** Form `extra`: the same due for the form's apartment or for every ticked one. */
export async function addExtra(form: HTMLFormElement): Promise<void> {
  const own = fv(form, 'apt');
  // The picker form has no `apt` field, so `own` is empty there and the ticked boxes decide.
  const ids = own !== '' ? [Number(own)] : pickedApartments(form);
  const amount = fv(form, 'amount');
  // Refused here once rather than once per apartment.
  if (Core.parseMoney(amount) === 0) throw Core.fail('المبلغ يجب أن يكون أكبر من صفر');
  const category = fv(form, 'category');
  // The field's `required` accepts a value made of spaces, so the text is trimmed for this test.
  if (category.trim() === '') throw Core.fail('حدد نوع المستحق');
  const description = fv(form, 'description');
  const dueDate = fv(form, 'due_date');
  // one write holds them all: each is drawn first and the success waits for the store
  const drawn = { drawFirst: true, label: `مستحق «${category}» ${amount} شيكل (${pickedCount(ids.length)})` };
  // A failed request does not stop the others: with two good ids and one unknown, two dues stay
  // saved and `result.ok` is 2.
  const result = await forEachApartment(ids, (id) =>
    api(
      'POST',
      '/api/extra-charges',
      { apartment_id: id, category, description, amount, due_date: dueDate === '' ? null : dueDate },
      drawn,
    ),
  );
  // The singular text depends on how many were asked for, the number on how many were saved: 3
  // picked with 1 failure reports two apartments.
  const text = ids.length === 1 ? 'تمت إضافة المستحق' : 'تمت إضافة المستحق على ' + pickedCount(result.ok);
  await reportMany(result, text);
}

/** Action `cancel-extra`: the dialog that asks for the reason. */
export function cancelExtraDialog(el: HTMLElement): void {
  // The data attributes hold raw values, so the number and the cents are formatted here. The
  // finished line is escaped once, in the dialog body.
  const line = 'شقة ' + aptNo(dataOf(el, 'apt')) + ': ' + dataOf(el, 'name') + '، ' + money(dataOf(el, 'amount'));
  openModal(
    'إلغاء المستحق',
    `<p>${esc(line)}</p>` +
      `<form data-form="extra-cancel">${hidden('id', dataOf(el, 'id'))}` +
      reasonField('سبب الإلغاء', 'مثال: إدخال خاطئ') +
      `<button type="submit" class="btn danger">تأكيد إلغاء المستحق</button></form>`,
  );
}

/** Form `extra-cancel`. */
export async function cancelExtra(form: HTMLFormElement): Promise<void> {
  // A refusal, for instance because of a payment made since the page was drawn, rejects here and
  // skips `done`, so the dialog stays open.
  await api('POST', `/api/extra-charges/${seg(fv(form, 'id'))}/cancel`, { reason: fv(form, 'reason') }, { drawFirst: true, label: 'إلغاء مستحق' });
  await done('تم إلغاء المستحق');
}
