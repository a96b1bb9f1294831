/** The edit and cancel dialogs of an entered amount, and the forms that save them. */
import { api, app, aptNo, done, esc, fv, money, openModal } from '../../globals';
import { durationFields, endText, feeField, previewBox, spanFields } from './fields';
import { drawPreview, durationLabel, shekels } from './spread';
import { planCache, type Plan } from './table';

/**
 * Takes the plan from the cache filled when a table is drawn, with no request, so a dialog shows
 * the figures as they were at that draw.
 */
function cachedPlan(el: HTMLElement): Plan | undefined {
  return planCache.get(el.getAttribute('data-id') ?? '');
}

/**
 * Encoded so that the id stays a single segment of the request path.
 */
function planIdOf(form: HTMLFormElement): string {
  return encodeURIComponent(form.getAttribute('data-id') ?? '');
}

/** Action `edit-plan`: the edit dialog of a plan drawn in a table. */
export function openEditPlan(el: HTMLElement): void {
  const plan = cachedPlan(el);
  if (!plan) return;
  // A missing or unreadable count becomes 0, which leaves the months field and its duration line
  // empty.
  const months = Number(plan.months) || 0;
  // A null fee converts to 0 and a missing one to NaN. Neither is above zero, so both fall back to
  // the building's monthly fee.
  const ownFee = Number(plan.fee_cents);
  const fee = ownFee > 0 ? ownFee : app.settings?.monthly_fee_cents;
  // A plan longer than the field allows leaves it empty, so the form stays sendable.
  const monthsValue = months >= 1 && months <= 120 ? String(months) : '';
  // The total is put in the field as a plain number, 168000 cents as "1680.00", without the
  // thousands comma that money shows in the text above it.
  const body =
    `<form data-form="plan-edit" data-id="${esc(plan.id)}" class="plan-form">` +
    `<p class="wide">المبلغ الحالي ${esc(money(plan.total_cents))} موزّع على ${esc(months)} شهر، المدفوع منه ${esc(money(plan.paid_cents))}.` +
    `<br>الأشهر التي عليها دفعات تبقى محمية.</p>` +
    `<label>المبلغ الإجمالي الجديد (شيكل)<input type="text" name="amount" value="${esc((Number(plan.total_cents) / 100).toFixed(2))}" ` +
    `required inputmode="decimal" dir="ltr" data-change="plan-preview"></label>` +
    feeField(shekels(fee)) +
    durationFields(monthsValue, months > 0 ? `= ${durationLabel(months)}` : '') +
    spanFields(Number(plan.start_month), plan.start_year) +
    `<label class="wide">سبب التعديل<input type="text" name="reason" required minlength="3" placeholder="مثال: المبلغ الصحيح 1820"></label>` +
    previewBox() +
    `<div class="form-end"><button type="submit" class="btn primary">حفظ التعديل</button></div>` +
    `</form>`;
  const overlay = openModal(`تعديل المبلغ المُدخل - شقة ${aptNo(plan.apartment_number)}`, body);
  // The preview is worked out from the form's own fields, so it can be drawn only once the modal
  // has turned the markup into elements.
  const form = overlay.querySelector<HTMLFormElement>('form[data-form="plan-edit"]');
  if (form) drawPreview(form);
}

/** Form `plan-edit`: the months field only fills the total and the end, so it is not sent. */
export async function saveEditPlan(form: HTMLFormElement): Promise<void> {
  // The end month and year go as null when left empty, which means no end was chosen. A refusal
  // rejects here, so the success message is skipped and the dialog stays open with what was typed.
  const reply = (await api('POST', `/api/charge-plans/${planIdOf(form)}/edit`, {
    amount: fv(form, 'amount'),
    monthly_fee: fv(form, 'monthly_fee'),
    start_year: fv(form, 'start_year'),
    start_month: fv(form, 'start_month'),
    end_year: endText(form, 'end_year'),
    end_month: endText(form, 'end_month'),
    reason: fv(form, 'reason'),
  }, { drawFirst: true, label: `تعديل مبلغ إلى ${fv(form, 'amount')} شيكل` })) as { rows?: unknown[] };
  // The count comes from the rows of the reply and not from the form, since the server makes the
  // spread; a reply without rows counts as 0.
  await done(`تم تعديل المبلغ وتوزيعه على ${reply?.rows?.length ?? 0} شهر`);
}

/** Action `cancel-plan`: the cancel dialog, which asks for the reason. */
export function openCancelPlan(el: HTMLElement): void {
  // A plan that no table has drawn opens nothing, as with editing.
  const plan = cachedPlan(el);
  if (!plan) return;
  // The reason needs at least three characters in the form. The text warns about paid months
  // beforehand, but the check itself is made when the request is sent.
  const body =
    `<form data-form="plan-cancel" data-id="${esc(plan.id)}">` +
    `<p>شقة ${esc(aptNo(plan.apartment_number))}: ${esc(money(plan.total_cents))} موزّعة على ${esc(plan.months)} شهر.</p>` +
    `<p class="muted">ستُزال هذه الأشهر من حساب الشقة، ويبقى المبلغ في السجل كـ"ملغى" مع السبب.` +
    `<br>إذا كان على أي شهر دفعة، ألغِ الدفعة أولاً.</p>` +
    `<label>سبب الإلغاء<textarea name="reason" required minlength="3" rows="2" placeholder="مثال: إدخال خاطئ"></textarea></label>` +
    `<button type="submit" class="btn danger">تأكيد إلغاء المبلغ</button>` +
    `</form>`;
  openModal('إلغاء المبلغ المُدخل', body);
}

/** Form `plan-cancel`. */
export async function saveCancelPlan(form: HTMLFormElement): Promise<void> {
  // As with editing, a refusal, for example over a month that carries a payment, leaves the
  // function here, before the success message.
  await api('POST', `/api/charge-plans/${planIdOf(form)}/cancel`, { reason: fv(form, 'reason') }, { drawFirst: true, label: 'إلغاء مبلغ' });
  await done('تم إلغاء المبلغ وإزالة أشهره من الحساب');
}
