/**
 * Deciding a payment proof: approving records exactly one local payment for it (the record
 * `proof_payments` remembers which) and then marks it approved in the cloud; rejecting marks it
 * rejected with the manager's reason and tells the apartment.
 */
import { Core } from '../../engine';
import { api, queueSave, setSetting } from '../../app/data';
import { settingJson } from '../registries';
import { route } from '../../app/router';
import { aptNo, esc, fv, money, receiptNo } from '../../app/kit/markup';
import { closeModal, done, openModal, toast } from '../../app/kit/dialogs';
import { openReceipt } from '../../app/screens/documents';
import { Cloud } from '../../cloud';
import { cachedProof, type Proof } from './proofs';

export const PROOF_PAYMENTS_KEY = 'proof_payments';
const METHOD_ORDER = ['cash', 'bank', 'other'] as const;
export const NO_REASON = 'اكتب سبب الرفض';

/** Proof id → local payment id; a missing or unreadable record is empty. */
export function proofPayments(): Record<string, number> {
  const v = settingJson(PROOF_PAYMENTS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
}

/** Adds one entry; entries already there are kept as they are. */
function remember(proofId: string, paymentId: number): void {
  const record = proofPayments();
  if (!Object.prototype.hasOwnProperty.call(record, proofId)) record[proofId] = paymentId;
  setSetting(PROOF_PAYMENTS_KEY, JSON.stringify(record));
  queueSave();
}

/** The notes of the payment made from a proof. */
export function proofPaymentNotes(p: Proof): string {
  const note = String(p.note ?? '').trim();
  return 'إثبات دفع رقم ' + String(p.id) + ' من تطبيق الساكن' + (note ? ': ' + note : '');
}

export const approvalNote = (paymentId: unknown) => 'سُجّلت الدفعة، رقم الإيصال ' + receiptNo(String(paymentId));

const formId = (form: HTMLElement) => form.getAttribute('data-id');

/** Action `proof-approve`: the dialog with the proof's amount, day and method. */
export function openApprove(el: HTMLElement): void {
  const p = cachedProof(el.getAttribute('data-id'));
  const label = aptNo(p.apartment_number);
  const labels = Core.METHOD_LABELS as Record<string, string>;
  const methods = METHOD_ORDER.map((m) => `<option value="${m}"${m === p.method ? ' selected' : ''}>${esc(labels[m])}</option>`).join('');
  const back = openModal(
    'قبول إثبات شقة ' + label,
    `<p>${esc('ستُسجَّل دفعة على شقة ' + label + ' وتوزَّع على أقدم المستحقات، ويصل الساكن إشعار بالقبول.')}</p>` +
      `<form data-form="proof-approve" data-id="${esc(p.id)}">` +
      `<label>المبلغ (شيكل)<input type="text" name="amount" inputmode="decimal" dir="ltr" required value="${esc((Number(p.amount_cents) / 100).toFixed(2))}"></label>` +
      `<label>تاريخ الدفع<input type="date" name="date" required value="${esc(p.paid_on)}"></label>` +
      `<label>طريقة الدفع<select name="method">${methods}</select></label>` +
      `<button type="submit" class="btn primary">✔ تسجيل الدفعة</button>` +
      `</form>`,
  );
  // Chosen through the property too: some page engines misread the attribute of a later option.
  const select = back.querySelector<HTMLSelectElement>('select[name="method"]');
  if (select && (METHOD_ORDER as readonly string[]).includes(String(p.method))) select.value = String(p.method);
}

/** The payment's id: the one recorded for the proof before, else a new payment made now. */
async function paymentFor(p: Proof, form: HTMLFormElement): Promise<number> {
  const key = String(p.id);
  const known = proofPayments()[key];
  if (known !== undefined && known !== null) return Number(known);
  const apartments: { id: number; number: unknown }[] = (await api('GET', '/api/apartments')) ?? [];
  const apartment = apartments.find((a) => Number(a.number) === Number(p.apartment_number));
  if (!apartment) throw Core.fail('الشقة غير موجودة', 404);
  const reply = await api('POST', '/api/payments', {
    apartment_id: apartment.id,
    amount: fv(form, 'amount'),
    method: fv(form, 'method'),
    paid_at: fv(form, 'date') + 'T12:00',
    notes: proofPaymentNotes(p),
  });
  const id = Number(reply.id);
  // At once: from here on this copy of the books never makes a second payment for the proof.
  remember(key, id);
  return id;
}

/** Form `proof-approve`. */
export async function approveProof(form: HTMLFormElement): Promise<void> {
  const p = cachedProof(formId(form));
  const paymentId = await paymentFor(p, form);
  await Cloud.decideProof(p.id, 'approved', approvalNote(paymentId));
  closeModal();
  toast('تم تسجيل الدفعة وإبلاغ الساكن');
  await route();
  try {
    await openReceipt(paymentId);
  } catch {
    /* the payment stands without its receipt dialog */
  }
}

/** Action `proof-reject`: the dialog asking for the reason. */
export function openReject(el: HTMLElement): void {
  const p = cachedProof(el.getAttribute('data-id'));
  openModal(
    'رفض إثبات شقة ' + aptNo(p.apartment_number),
    `<form data-form="proof-reject" data-id="${esc(p.id)}">` +
      `<label>سبب الرفض (يصل للساكن)<textarea name="reason" rows="3" required maxlength="1000" placeholder="مثال: الحوالة لم تصل للحساب بعد"></textarea></label>` +
      `<button type="submit" class="btn danger">✖ رفض</button>` +
      `</form>`,
  );
}

/** Form `proof-reject`. */
export async function rejectProof(form: HTMLFormElement): Promise<void> {
  const p = cachedProof(formId(form));
  const reason = fv(form, 'reason').trim();
  if (!reason) throw Core.fail(NO_REASON);
  await Cloud.decideProof(p.id, 'rejected', reason);
  try {
    await Cloud.announce(
      '❌ لم يُقبل إثبات الدفع',
      'إثبات الدفع بمبلغ ' + money(p.amount_cents) + ' لم يُقبل.\nالسبب: ' + reason,
      [Number(p.apartment_number)],
      'message',
    );
  } catch {
    /* the rejection stands; the resident sees it in the portal */
  }
  await done('تم الرفض وإبلاغ الساكن');
}
