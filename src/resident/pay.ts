/** The payment-proof page ("#/r/pay") and its form `r-proof`. */
import { Core } from '../engine';
import { esc, fv, money } from '../app/kit/markup';
import { dt, todayInput } from '../app/kit/dates';
import { toast } from '../app/kit/dialogs';
import { Cloud } from '../cloud';
import { shrinkImage } from './image';
import { residentRoute } from './router';
import { loadStatement } from './statement';
import { resident } from './state';
import { fileInput } from '../app/kit/file-field';

/**
 * 10,000,000 cents are 100,000 shekels, the limit named in `TOO_LARGE`; exactly that amount still
 * passes. The two must change together.
 */
const MAX_PROOF_CENTS = 10_000_000;
export const NOT_POSITIVE = 'المبلغ يجب أن يكون أكبر من صفر';
export const TOO_LARGE = 'المبلغ كبير جداً (الحد 100,000 شيكل)';
export const FUTURE_DATE = 'تاريخ الدفع لا يكون في المستقبل';
const BAD_METHOD = 'البيانات غير صحيحة: تأكد من النص أو المبلغ أو التاريخ';
/**
 * The same codes are the option values of the method field in `pagePay`; a method added in one
 * place only is either refused on sending or cannot be chosen.
 */
const METHODS = ['bank', 'cash', 'other'];
export const PROOF_SENT = 'تم إرسال الإثبات للإدارة، سيصلك إشعار بعد المراجعة';

/**
 * Keyed by the proof's status; `proofCard` draws no badge for a status that is not a key here.
 */
const PROOF_STATUS: Record<string, string> = {
  pending: `<span class="badge warn">بانتظار الإدارة</span>`,
  approved: `<span class="badge ok">مقبول</span>`,
  rejected: `<span class="badge bad">مرفوض</span>`,
};

/** Cents as the shekel text a money field takes: "1234.50". */
function shekelInput(cents: number): string {
  // 123450 gives 1234 and 50, so "1234.50"; 1205 needs the padding to give "12.05" and not "12.5".
  // The amount must be a whole number that is not negative, which `pagePay` checks before calling.
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

type Row = Record<string, any>;

function proofCard(p: Row): string {
  const status = String(p.status ?? '');
  // `Object.hasOwn` keeps a status such as "toString" from picking up an inherited member of the
  // table object.
  return (
    `<div class="card proof-card status-${esc(status)}">` +
    `<div class="r-card-head"><b>${esc(money(p.amount_cents))}</b>${Object.hasOwn(PROOF_STATUS, status) ? PROOF_STATUS[status] : ''}</div>` +
    `<p class="muted">بتاريخ <bdi dir="ltr">${esc(p.paid_on)}</bdi> · أُرسل ${p.created_at ? esc(dt(p.created_at)) : ''}</p>` +
    (p.decision_note ? `<p class="muted">${esc(p.decision_note)}</p>` : '') +
    `</div>`
  );
}

export async function pagePay(): Promise<string> {
  try {
    await loadStatement();
  } catch {
    /* the amount is simply not filled in */
  }
  // Unlike the statement above, the proofs are needed for the list, so a failure here is passed on
  // and no page is returned.
  const proofs = await Cloud.proofs();
  // A missing statement, a missing sum or text that is no number ends as 0, and the amount field
  // then stays empty.
  const remaining = Number(resident.stmt?.summary?.remaining_cents) || 0;
  // Only a positive whole number of cents is offered: a settled account or a credit leaves the
  // field empty for the resident to fill in.
  const amount = Number.isInteger(remaining) && remaining > 0 ? shekelInput(remaining) : '';
  return (
    `<div class="page-head"><h2>📤 إرسال إثبات دفع</h2>` +
    `<p class="muted">إذا دفعت بتحويل بنكي، صوّر الحوالة وأرسلها هنا. بعد موافقة الإدارة تُسجَّل الدفعة في حسابك ويصلك إشعار.</p></div>` +
    `<form class="card r-form" data-form="r-proof">` +
    `<label>المبلغ (شيكل)<input type="text" name="amount" inputmode="decimal" required dir="ltr" value="${esc(amount)}"></label>` +
    `<label>تاريخ الدفع<input type="date" name="paid_on" required value="${esc(todayInput())}"></label>` +
    `<label>طريقة الدفع<select name="method"><option value="bank">تحويل بنكي</option><option value="cash">نقداً</option><option value="other">أخرى</option></select></label>` +
    `<label>صورة الحوالة أو الإيصال${fileInput('image', 'accept="image/*"')}</label>` +
    `<label>ملاحظة (اختياري)<input type="text" name="note" maxlength="500" placeholder="مثال: دفعة شهرين 11 و 12"></label>` +
    `<button type="submit" class="btn primary">📤 إرسال للإدارة</button>` +
    `</form>` +
    `<section class="r-section"><h3>ما أرسلته</h3>` +
    (proofs.length ? proofs.map(proofCard).join('') : `<p class="empty">لم ترسل أي إثبات بعد</p>`) +
    `</section>`
  );
}

/** Form `r-proof`. */
export async function sendProofForm(form: HTMLFormElement): Promise<void> {
  // The cheap checks on amount, date and method come before the picture is decoded and before
  // anything is sent, so a refused form has stored nothing.
  const cents = Core.parseMoney(fv(form, 'amount'));
  if (cents <= 0) throw Core.fail(NOT_POSITIVE);
  if (cents > MAX_PROOF_CENTS) throw Core.fail(TOO_LARGE);
  const paidOn = fv(form, 'paid_on').trim();
  // Both sides are date-input text, year first with padded month and day, so comparing them as
  // text also compares them in time. Today itself is accepted.
  if (!paidOn || paidOn > todayInput()) throw Core.fail(FUTURE_DATE);
  const method = fv(form, 'method');
  if (!METHODS.includes(method)) throw Core.fail(BAD_METHOD);
  // The picture is optional: without a chosen file the proof goes out with null in its place.
  const file = form.querySelector<HTMLInputElement>('input[name="image"]')?.files?.[0] ?? null;
  const image = file ? await shrinkImage(file) : null;
  await Cloud.sendProof(
    Number(resident.me?.apartment_number),
    { amount_cents: cents, paid_on: paidOn, method, note: fv(form, 'note').trim() },
    image,
  );
  // Reached only when the sending succeeded. The redraw builds the page anew through `pagePay`,
  // which fetches the list of proofs again.
  toast(PROOF_SENT);
  await residentRoute();
}
