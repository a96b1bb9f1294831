/** Cancelling an expense: the dialog that asks for the reason, and its form. */
import { api, done, esc, fv, money, openModal } from '../../globals';

/** Action `cancel-expense` (button data: id, name, amount in cents): opens the cancel dialog. */
export function openCancelExpense(el: HTMLElement): HTMLElement {
  const id = el.getAttribute('data-id') ?? '';
  const name = el.getAttribute('data-name') ?? '';
  const amount = el.getAttribute('data-amount') ?? '';
  return openModal(
    'إلغاء المصروف',
    `<p><b>${esc(name)}</b>: ${esc(money(amount))}</p>` +
      `<p class="muted">يُحذف المصروف من الصندوق، وتُحذف حصصه من حسابات الشقق إن كان موزّعاً. يبقى في سجل التعديلات مع السبب. ` +
      `إذا دفعت شقة حصتها، ألغِ تلك الدفعة أولاً.</p>` +
      `<form data-form="expense-cancel" data-id="${esc(id)}">` +
      `<label>سبب الإلغاء<input type="text" name="reason" required minlength="3" placeholder="مثال: إدخال خاطئ"></label>` +
      `<button type="submit" class="btn danger">تأكيد إلغاء المصروف</button>` +
      `</form>`,
  );
}

/** Form `expense-cancel` (form data: id); a refusal leaves the dialog open. */
export async function cancelExpense(form: HTMLFormElement): Promise<void> {
  const id = form.getAttribute('data-id') ?? '';
  const drawn = { drawFirst: true, label: 'إلغاء مصروف' };
  const reply = (await api('POST', `/api/expenses/${encodeURIComponent(id)}/cancel`, { reason: fv(form, 'reason') }, drawn)) as {
    shares: number;
  };
  const shares = Number(reply?.shares) || 0;
  await done(shares ? 'تم إلغاء المصروف وحذف حصصه من ' + shares + ' شقة' : 'تم إلغاء المصروف');
}
