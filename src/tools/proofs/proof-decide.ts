/**
 * Deciding a payment proof. Approving decides it in the cloud first, in one change that holds only
 * while the proof is pending, and records the local payment only once that came back; the payment
 * and its entry in `proof_payments` are written in one engine transaction. Rejecting is refused
 * while the books hold a live payment for the proof. A proof decided elsewhere is shown as it is
 * now, with who decided it. One decision of a proof runs at a time on the device.
 */
import { Core } from '../../engine';
import { parseDateTime } from '../../engine/frame';
import { api } from '../../app/save';
import { messageOf } from '../../app/kit/error-text';
import { app } from '../../app/state';
import { route } from '../../app/router';
import { aptNo, esc, fv, money, receiptNo } from '../../app/kit/markup';
import { closeModal, done, openModal, succeeded } from '../../app/kit/dialogs';
import { openReceipt } from '../../app/screens/documents';
import { Cloud } from '../../cloud';
import { cachedProof, deciderName, myAccountId, proofCache, RECORD_BUTTON, type Proof } from './proofs';
import { paymentOfProof } from './proof-record';

const METHOD_ORDER = ['cash', 'bank', 'other'] as const;
const NO_REASON = 'اكتب سبب الرفض';
const PROOF_GONE = 'هذا الإثبات لم يعد موجوداً';

/** The notes of the payment made from a proof. */
function proofPaymentNotes(p: Proof): string {
  const note = String(p.note ?? '').trim();
  return 'إثبات دفع رقم ' + String(p.id) + ' من تطبيق الساكن' + (note ? ': ' + note : '');
}

const approvalNote = (paymentId: unknown) => 'سُجّلت الدفعة، رقم الإيصال ' + receiptNo(String(paymentId));

/** Who decided a proof, as the messages name them. */
async function deciderOf(row: Proof): Promise<string> {
  return deciderName(row, await myAccountId());
}

export const approvedElsewhere = (who: string) =>
  `قُبل هذا الإثبات مسبقاً من ${who}، ولا توجد له دفعة على هذا الجهاز. ` +
  `إن لم تُسجَّل دفعته في الدفاتر بعد فسجّلها مرة واحدة بزر «${RECORD_BUTTON}».`;
export const rejectedElsewhere = (who: string) => `رُفض هذا الإثبات مسبقاً من ${who}، ولم تُسجَّل له دفعة.`;
export const rejectedButPaid = (who: string, paymentId: number) =>
  `رُفض هذا الإثبات من ${who} ودفعته ${receiptNo(String(paymentId))} مسجلة في الدفاتر: ألغِ الدفعة من صفحة الدفعات.`;
const approvedAlready = (who: string) => `قُبل هذا الإثبات مسبقاً من ${who}، ولا يمكن رفضه.`;
export const cancelFirst = (paymentId: number) =>
  `لهذا الإثبات دفعة مسجلة (${receiptNo(String(paymentId))}). ألغِ الدفعة أولاً من صفحة الدفعات، ثم ارفض الإثبات.`;
export const booksFailed = (message: string) =>
  `قُبل الإثبات في السحابة ولم تُسجَّل الدفعة: ${message}. صحّح البيانات واضغط «✔ تسجيل الدفعة» مرة أخرى.`;

/** Proofs whose cloud approval this device made: their payment may be recorded here without asking. */
const approvedHere = new Set<string>();
/** The decision of each proof now running; the next one of the same proof waits for it. */
const running = new Map<string, Promise<unknown>>();

/** Runs the job after any earlier one of the same proof, so a repeat finds the first one's result. */
function oneAtATime<T>(id: string, job: () => Promise<T>): Promise<T> {
  const next = (running.get(id) ?? Promise.resolve()).catch(() => undefined).then(job);
  running.set(id, next);
  const clear = () => {
    if (running.get(id) === next) running.delete(id);
  };
  next.then(clear, clear);
  return next;
}

/** The proof as the cloud holds it now replaces the page's copy; the page is drawn again, then the message fails. */
async function showAsNow(row: Proof | null, id: string, message: (who: string) => string): Promise<never> {
  // The dialog closes only once the page is drawn again, right before the message.
  if (!row) {
    proofCache.delete(id);
    await route();
    closeModal();
    throw Core.fail(PROOF_GONE, 404);
  }
  proofCache.set(id, row);
  const text = message(await deciderOf(row));
  await route();
  closeModal();
  throw Core.fail(text, 409);
}

const formId = (form: HTMLElement) => String(form.getAttribute('data-id') ?? '');

function methodOptions(p: Proof): string {
  const labels = Core.METHOD_LABELS as Record<string, string>;
  return METHOD_ORDER.map((m) => `<option value="${m}"${m === p.method ? ' selected' : ''}>${esc(labels[m])}</option>`).join('');
}

/** The dialog with the proof's amount, day and method; `record` when the proof is already approved. */
function paymentDialog(p: Proof, record: boolean): void {
  const label = aptNo(p.apartment_number);
  const text = record
    ? 'قُبل هذا الإثبات. ستُسجَّل دفعته مرة واحدة على شقة ' + label + ' وتوزَّع على أقدم المستحقات.'
    : 'ستُسجَّل دفعة على شقة ' + label + ' وتوزَّع على أقدم المستحقات، ويصل الساكن إشعار بالقبول.';
  const back = openModal(
    (record ? 'تسجيل دفعة إثبات شقة ' : 'قبول إثبات شقة ') + label,
    `<p>${esc(text)}</p>` +
      `<form data-form="proof-approve" data-id="${esc(p.id)}"${record ? ' data-record="1"' : ''}>` +
      `<label>المبلغ (شيكل)<input type="text" name="amount" inputmode="decimal" dir="ltr" required value="${esc((Number(p.amount_cents) / 100).toFixed(2))}"></label>` +
      `<label>تاريخ الدفع<input type="date" name="date" required value="${esc(p.paid_on)}"></label>` +
      `<label>طريقة الدفع<select name="method">${methodOptions(p)}</select></label>` +
      `<button type="submit" class="btn primary">✔ تسجيل الدفعة</button>` +
      `</form>`,
  );
  // Chosen through the property too: some page engines misread the attribute of a later option.
  const select = back.querySelector<HTMLSelectElement>('select[name="method"]');
  if (select && (METHOD_ORDER as readonly string[]).includes(String(p.method))) select.value = String(p.method);
}

/** Action `proof-approve`. */
export function openApprove(el: HTMLElement): void {
  paymentDialog(cachedProof(el.getAttribute('data-id')), false);
}

/** Action `proof-record`: the payment of a proof approved elsewhere, recorded once here. */
export function openRecord(el: HTMLElement): void {
  paymentDialog(cachedProof(el.getAttribute('data-id')), true);
}

interface Typed {
  apartmentId: number;
  body: Record<string, unknown>;
}

/** The payment the dialog describes, checked here as the engine will check it, before the cloud is asked. */
async function typedPayment(p: Proof, form: HTMLFormElement): Promise<Typed> {
  const apartments: { id: number; number: unknown }[] = (await api('GET', '/api/apartments')) ?? [];
  const apartment = apartments.find((a) => Number(a.number) === Number(p.apartment_number));
  if (!apartment) throw Core.fail('الشقة غير موجودة', 404);
  const body = {
    apartment_id: apartment.id,
    amount: fv(form, 'amount'),
    method: fv(form, 'method'),
    paid_at: fv(form, 'date') + 'T12:00',
    notes: proofPaymentNotes(p),
    proof_id: String(p.id),
  };
  const cents = Core.parseMoney(body.amount);
  if (!(cents > 0)) throw Core.fail('المبلغ يجب أن يكون أكبر من صفر');
  if (!(METHOD_ORDER as readonly string[]).includes(body.method)) throw Core.fail('طريقة الدفع غير صحيحة');
  parseDateTime(body.paid_at);
  const summary = (await api('GET', '/api/apartments/' + apartment.id))?.summary;
  const open = Number(summary?.remaining_cents) + Number(summary?.upcoming_cents);
  if (Number.isFinite(open) && cents > open) throw Core.fail('المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)');
  return { apartmentId: apartment.id, body };
}

/** The id the engine gives the next payment of the open books. */
function nextPaymentId(): number {
  const row = app.STORE?.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'payments'").get();
  return Number(row?.seq ?? 0) + 1;
}

/** The payment and its record entry, in one engine transaction. */
async function recordPayment(typed: Typed): Promise<number> {
  const reply = await api('POST', '/api/payments', typed.body);
  return Number(reply.id);
}

async function finish(paymentId: number): Promise<void> {
  await route();
  closeModal();
  await succeeded('تم تسجيل الدفعة وإبلاغ الساكن');
  try {
    await openReceipt(paymentId);
  } catch {
    /* the payment stands without its receipt dialog */
  }
}

/** A proof whose payment the books already hold: only the cloud decision is left to make. */
async function decideRecorded(p: Proof, paymentId: number): Promise<void> {
  const key = String(p.id);
  const { changed, row } = await Cloud.decideProofOnce(p.id, 'approved', approvalNote(paymentId));
  if (!changed && row?.status !== 'approved') await showAsNow(row, key, (who) => rejectedButPaid(who, paymentId));
  await finish(paymentId);
}

async function approve(p: Proof, form: HTMLFormElement): Promise<void> {
  const key = String(p.id);
  const known = paymentOfProof(key);
  if (known !== null) {
    if (form.hasAttribute('data-record')) throw Core.fail('سُجّلت دفعة هذا الإثبات مسبقاً');
    return decideRecorded(p, known);
  }
  const typed = await typedPayment(p, form);
  const expected = nextPaymentId();
  if (form.hasAttribute('data-record') || approvedHere.has(key)) {
    const row = await Cloud.proofRow(p.id);
    if (row?.status !== 'approved') await showAsNow(row, key, rejectedElsewhere);
  } else {
    const { changed, row } = await Cloud.decideProofOnce(p.id, 'approved', approvalNote(expected));
    if (!changed) await showAsNow(row, key, row?.status === 'approved' ? approvedElsewhere : rejectedElsewhere);
    approvedHere.add(key);
  }
  let paymentId: number;
  try {
    paymentId = await recordPayment(typed);
  } catch (err) {
    throw Core.fail(booksFailed(messageOf(err)));
  }
  approvedHere.delete(key);
  if (paymentId !== expected && !form.hasAttribute('data-record')) {
    // Another payment took the expected number meanwhile: the note names the real receipt.
    await Cloud.setApprovalNote(p.id, approvalNote(paymentId)).catch(() => false);
  }
  await finish(paymentId);
}

/** Form `proof-approve`. */
export function approveProof(form: HTMLFormElement): Promise<void> {
  const p = cachedProof(formId(form));
  return oneAtATime(String(p.id), () => approve(cachedProof(p.id), form));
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

/** Whether the books hold the payment and it was not cancelled. */
async function livePayment(paymentId: number): Promise<boolean> {
  try {
    const { reversal } = await api('GET', '/api/payments/' + paymentId);
    return !reversal;
  } catch (err) {
    if ((err as { status?: number }).status === 404) return false;
    throw err;
  }
}

async function reject(p: Proof, reason: string): Promise<void> {
  const key = String(p.id);
  const paid = paymentOfProof(key);
  if (paid !== null && (await livePayment(paid))) throw Core.fail(cancelFirst(paid));
  const { changed, row } = await Cloud.decideProofOnce(p.id, 'rejected', reason);
  if (!changed) await showAsNow(row, key, row?.status === 'approved' ? approvedAlready : rejectedElsewhere);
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

/** Form `proof-reject`. */
export function rejectProof(form: HTMLFormElement): Promise<void> {
  const p = cachedProof(formId(form));
  const reason = fv(form, 'reason').trim();
  if (!reason) throw Core.fail(NO_REASON);
  return oneAtATime(String(p.id), () => reject(cachedProof(p.id), reason));
}
