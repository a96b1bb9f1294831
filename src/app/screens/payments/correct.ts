/** Cancelling and editing a payment: each is recorded as a documented reversal entry. */
import { api } from '../../save';
import { esc, fv, money, aptNo } from '../../kit/markup';
import { isoToLocalInput } from '../../kit/dates';
import { done, openModal } from '../../kit/dialogs';
import { keyedItems, methodOptions, modeGroup, shekels, targetRows, type TargetRow } from './parts';
import { paymentBody } from './pay-dialog';

/**
 * Encoding keeps the id within one path segment; tail adds the operation, '/correct' or '/edit',
 * and is left out for a plain read.
 */
const paymentPath = (id: unknown, tail = '') => '/api/payments/' + encodeURIComponent(String(id)) + tail;

/** Action `cancel-payment`: the cancel dialog for the button's payment. */
export function cancelPayment(el: HTMLElement): void {
  // The id moves from the button into the hidden field payment_id, where saveCancel finds it when
  // the form is sent.
  const id = el.getAttribute('data-id') ?? '';
  openModal(
    'إلغاء دفعة',
    `<form data-form="correct">` +
      `<input type="hidden" name="payment_id" value="${esc(id)}">` +
      `<p class="muted">لن تُحذف الدفعة من السجل. سيُسجَّل قيد إلغاء موثّق، وتعود الأشهر التي غطّتها غير مدفوعة.</p>` +
      `<label>سبب الإلغاء<textarea name="reason" required minlength="3" placeholder="مثال: دفعة مكررة"></textarea></label>` +
      `<button type="submit" class="btn danger">تأكيد إلغاء الدفعة</button>` +
      `</form>`,
  );
}

/** Form `correct`. */
export async function saveCancel(form: HTMLFormElement): Promise<void> {
  await api('POST', paymentPath(fv(form, 'payment_id'), '/correct'), { reason: fv(form, 'reason') }, { drawFirst: true, label: 'إلغاء دفعة' });
  // Reached only when the request succeeds; a refusal throws first, so the dialog stays open with
  // the reason typed.
  await done('تم إلغاء الدفعة');
}

/**
 * One share of the payment: the item it went to and the cents it put there.
 */
interface Allocation {
  key?: string;
  amount_cents?: number;
}

/** Action `edit-payment`: the edit dialog, listing what the payment covers and what it may cover. */
export async function editPayment(el: HTMLElement): Promise<void> {
  const { payment, allocations } = await api('GET', paymentPath(el.getAttribute('data-id') ?? ''));
  // Has to wait for the first reply, because the apartment's id comes from the payment.
  const apartment = await api('GET', '/api/apartments/' + encodeURIComponent(String(payment.apartment_id)));
  // This payment's share of each item, in cents. Several shares of one item are added up, and a
  // share without a key is left out because it cannot be matched to a row.
  const mine = new Map<string, number>();
  for (const a of (allocations ?? []) as Allocation[]) {
    if (a.key) mine.set(a.key, (mine.get(a.key) ?? 0) + Number(a.amount_cents || 0));
  }
  const rows: TargetRow[] = [];
  for (const { key, item } of keyedItems(apartment)) {
    const own = mine.get(key) ?? 0;
    // The remaining sum already has this payment deducted, but saving the edit reverses it, so its
    // own share counts as available again. For a month of 140 with 100 paid earlier and 40 by this
    // payment, that is 0 + 40 = 40.
    const available = Number(item.remaining_cents) + own;
    // Drops items that other payments cover in full. Written as a negation, it also drops a sum
    // that is not a number.
    if (!(available > 0)) continue;
    // The sum on offer and the preset can differ: if this payment put 100 on a month of 140, the
    // row offers 140 but is filled with 100 and ticked. An item it did not touch is filled with
    // all that is open and left unticked.
    rows.push({
      key,
      label: String(item.label ?? ''),
      note: own > 0 ? '(ضمن هذه الدفعة)' : '',
      cents: available,
      fill: own > 0 ? own : available,
      checked: own > 0,
    });
  }
  const intro =
    'المبلغ الحالي: ' + money(payment.amount_cents) + '. يُسجَّل التعديل كقيد موثّق، وتبقى الدفعة الأصلية ظاهرة في السجل كـ"معدّلة".';
  // The mode starts as 'select', so the ticks and shares prepared above are in force as soon as
  // the dialog opens. The hidden payment_id tells saveEdit which payment is replaced.
  openModal(
    'تعديل الدفعة رقم ' + payment.id + ' - شقة ' + aptNo(payment.apartment_number),
    `<form data-form="payment-edit" class="pay-form">` +
      `<input type="hidden" name="payment_id" value="${esc(payment.id)}">` +
      `<p class="muted">${esc(intro)}</p>` +
      `<label>المبلغ (شيكل)<input type="text" name="amount" required inputmode="decimal" dir="ltr" value="${esc(shekels(payment.amount_cents))}"></label>` +
      `<label>تاريخ ووقت الدفع<input type="datetime-local" name="paid_at" required value="${esc(isoToLocalInput(payment.paid_at))}"></label>` +
      `<label>طريقة الدفع<select name="method">${methodOptions(payment.method)}</select></label>` +
      `<label>ملاحظات<input type="text" name="notes" value="${esc(payment.notes)}"></label>` +
      `<label>سبب التعديل<input type="text" name="reason" required minlength="3" placeholder="مثال: المبلغ الصحيح 280"></label>` +
      modeGroup('الأشهر والبنود التي تغطيها الدفعة', [['select', 'كما أحددها هنا'], ['auto', 'تلقائي (الأقدم أولاً)']], 'select') +
      `<div class="pay-targets">${targetRows(rows, 'لا توجد بنود مفتوحة')}</div>` +
      `<button type="submit" class="btn primary">حفظ التعديل</button>` +
      `</form>`,
  );
}

/** Form `payment-edit`: the engine reverses the old payment and records the new one together. */
export async function saveEdit(form: HTMLFormElement): Promise<void> {
  // Uses the same body as a new payment, with the reason added.
  const body = { ...paymentBody(form), reason: fv(form, 'reason') };
  const reply = await api('POST', paymentPath(fv(form, 'payment_id'), '/edit'), body, { drawFirst: true, label: `تعديل دفعة إلى ${fv(form, 'amount')} شيكل` });
  // Counts the items the new payment was spread over, for the message; a reply without a list
  // counts as 0.
  const count = Array.isArray(reply?.allocations) ? reply.allocations.length : 0;
  await done('تم تعديل الدفعة وتوزيعها على ' + count + ' بند');
}
