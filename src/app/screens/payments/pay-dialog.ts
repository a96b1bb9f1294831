/** Choosing the apartment, the payment dialog, the spread choice and recording a payment. */
import { Core } from '../../../engine';
import { api } from '../../save';
import { esc, fv, money, aptNo, apartmentOptions } from '../../kit/markup';
import { nowLocalInput } from '../../kit/dates';
import { done, openModal, toast } from '../../kit/dialogs';
import { openReceipt } from '../documents';
import { keyedItems, methodOptions, modeGroup, shekels, targetRows, type AccountItem } from './parts';

const NOTHING_OPEN = 'لا توجد مستحقات غير مسددة لهذه الشقة';
const NO_TARGET = 'اختر بنداً واحداً على الأقل';

/**
 * One hand-picked item as sent to the payments route. The type and id come from splitting an item
 * key, and the amount is in cents.
 */
interface Target {
  type: 'monthly' | 'extra';
  id: number;
  amount_cents: number;
}

/** Action `new-payment`: the apartment chooser. */
export async function newPayment(): Promise<void> {
  const apartments = (await api('GET', '/api/apartments')) ?? [];
  openModal(
    'اختر الشقة',
    `<form data-form="pick-apt">` +
      `<label>الشقة<select name="apartment_id" required>${apartmentOptions(apartments)}</select></label>` +
      `<button type="submit" class="btn primary">متابعة</button>` +
      `</form>`,
  );
}

/** Form `pick-apt`: closes the chooser and opens the payment dialog of the chosen apartment. */
export async function pickApt(form: HTMLFormElement): Promise<void> {
  const id = fv(form, 'apartment_id');
  if (!id) throw Core.fail('الشقة غير موجودة', 404);
  // The chooser goes before the next step starts, so the two dialogs do not stack. If the
  // apartment has nothing open, just the toast remains.
  form.closest('.modal-back')?.remove();
  await openPayment(id);
}

/** Action `pay` (the apartment page's button). */
export function payAction(el: HTMLElement): Promise<void> | void {
  // data-apt is read only when data-id is absent; an empty data-id does not fall through to it,
  // and then nothing opens.
  const id = el.getAttribute('data-id') ?? el.getAttribute('data-apt');
  if (id) return openPayment(id);
}

/** The payment dialog of an apartment; `preKey` names an item to choose in advance. */
export async function openPayment(apartmentId: number | string, preKey?: string): Promise<void> {
  const reply = await api('GET', '/api/apartments/' + encodeURIComponent(String(apartmentId)));
  // Settled items are dropped, and so are those whose remaining amount is not a number, since NaN
  // > 0 is false.
  const open = keyedItems(reply).filter(({ item }) => Number(item.remaining_cents) > 0);
  if (open.length === 0) {
    toast(NOTHING_OPEN, 'warn');
    return;
  }
  // A preKey whose item is already settled finds no match here, so the dialog opens in automatic
  // mode with an empty amount.
  const pre = preKey ? open.find((o) => o.key === preKey) : undefined;
  const mode = pre ? 'select' : 'auto';
  // Each amount field starts at the full remainder: 14000 cents fills in as "140.00". Without a
  // preselected item pre?.key is undefined, so no box is ticked.
  const rows = open.map(({ key, item }: { key: string; item: AccountItem }) => ({
    key,
    label: String(item.label ?? ''),
    note: String(item.status_label ?? ''),
    cents: Number(item.remaining_cents),
    fill: Number(item.remaining_cents),
    checked: key === pre?.key,
  }));
  const resident = reply.resident?.name ? String(reply.resident.name) : 'لا يوجد';
  // The target rows are drawn even in automatic mode, only hidden, so payMode can switch by
  // toggling one attribute. data-apt-no is kept on the form for savePayment's label.
  openModal(
    'تسجيل دفعة - شقة ' + aptNo(reply.apartment?.number),
    `<form data-form="payment" class="pay-form" data-apt-no="${esc(aptNo(reply.apartment?.number))}">` +
      `<input type="hidden" name="apartment_id" value="${esc(reply.apartment?.id)}">` +
      `<p class="muted">الساكن: ${esc(resident)} · المتبقي الكلي: ${esc(money(reply.summary?.remaining_cents))}</p>` +
      `<label>المبلغ المدفوع (شيكل)<input type="text" name="amount" required inputmode="decimal" dir="ltr" value="${pre ? esc(shekels(pre.item.remaining_cents)) : ''}"></label>` +
      `<label>تاريخ ووقت الدفع<input type="datetime-local" name="paid_at" required value="${esc(nowLocalInput())}"></label>` +
      `<label>طريقة الدفع<select name="method">${methodOptions('cash')}</select></label>` +
      `<label>ملاحظات<input type="text" name="notes"></label>` +
      modeGroup('طريقة توزيع الدفعة', [['auto', 'تلقائي (الأقدم أولاً)'], ['select', 'اختيار البنود بنفسي']], mode) +
      `<div class="pay-targets"${mode === 'select' ? '' : ' hidden'}>${targetRows(rows)}</div>` +
      `<button type="submit" class="btn primary">تسجيل الدفعة وتوزيعها</button>` +
      `</form>`,
  );
}

/** Change `pay-mode`: the target list shows only while `select` is chosen; its fields keep their values. */
export function payMode(el: HTMLElement): void {
  const form = el.closest('form');
  const list = form?.querySelector<HTMLElement>('.pay-targets');
  if (form && list) list.hidden = fv(form, 'mode') !== 'select';
}

/** The targets chosen by hand, in the list's order; nothing unless the mode is `select`. */
function readTargets(form: HTMLFormElement): Target[] | undefined {
  // Undefined means automatic spreading and is different from an empty choice, which throws below.
  // Ticks left in the hidden list are ignored this way.
  if (fv(form, 'mode') !== 'select') return undefined;
  // A row's checkbox and amount field are separate inputs tied together only by the item key, so
  // the fields are indexed by key first.
  const amounts = new Map<string, HTMLInputElement>();
  form.querySelectorAll<HTMLInputElement>('[data-tamount]').forEach((f) => amounts.set(f.getAttribute('data-tamount') ?? '', f));
  const targets: Target[] = [];
  form.querySelectorAll<HTMLInputElement>('[data-target-check]').forEach((box) => {
    if (!box.checked) return;
    const key = box.getAttribute('data-target-check') ?? '';
    // The key "extra:12" gives type 'extra' and id 12, the reverse of itemKey.
    const [type, id] = key.split(':');
    targets.push({
      type: type === 'extra' ? 'extra' : 'monthly',
      id: Number(id),
      amount_cents: Core.parseMoney(amounts.get(key)?.value ?? ''),
    });
  });
  if (targets.length === 0) throw Core.fail(NO_TARGET);
  return targets;
}

/** The fields both payment forms send, with the targets when chosen by hand. */
export function paymentBody(form: HTMLFormElement): Record<string, unknown> {
  // The parsed value is dropped: the body carries the amount as typed, unlike the targets, which
  // go out in cents. Running it first means an error it raises comes before one about missing
  // targets.
  Core.parseMoney(fv(form, 'amount'));
  const targets = readTargets(form);
  const body: Record<string, unknown> = {
    amount: fv(form, 'amount'),
    paid_at: fv(form, 'paid_at'),
    method: fv(form, 'method'),
    notes: fv(form, 'notes'),
  };
  // In automatic mode the body has no targets key at all.
  if (targets) body.targets = targets;
  return body;
}

/** Form `payment`: records the payment, draws the page again and opens its receipt. */
export async function savePayment(form: HTMLFormElement): Promise<void> {
  // Body and label are both read from the form before the request is awaited, so later redrawing
  // cannot affect them.
  const body = { apartment_id: Number(fv(form, 'apartment_id')), ...paymentBody(form) };
  const label = `دفعة ${fv(form, 'amount')} شيكل لشقة ${form.getAttribute('data-apt-no') ?? ''}`.trim();
  const reply = await api('POST', '/api/payments', body, { drawFirst: true, label });
  // A reply without an allocations list is reported as 0 items.
  const count = Array.isArray(reply?.allocations) ? reply.allocations.length : 0;
  // The receipt is opened only after done() has finished, so it comes after the redraw.
  await done('تم تسجيل الدفعة وتوزيعها على ' + count + ' بند');
  await openReceipt(reply.id);
}
