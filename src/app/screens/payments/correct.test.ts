// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, resetPage, startModules, settle, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { isoToLocalInput } from '../../kit/dates';
import { start } from '.';
import { start as startDocuments } from '../documents';
import { books, monthlyId, paidByMonth, pay, paymentCount } from './test-fixtures/books';
import { chooseMode, dialogTitle, dialogs, enterOn, fill, formOf, send, targets, tick } from './test-fixtures/ui';

beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  startDocuments();
});

// Each test starts from new books without payments; the last test group relies on this when it
// expects a count of 1 after a single payment.
beforeEach(async () => {
  resetPage();
  await books();
});

afterEach(() => setNow(null));

/**
 * The search stays inside the page area, so a button in an open dialog is not picked up; the id
 * selects the row of one payment.
 */
const button = (act: string, id: number) => document.querySelector<HTMLElement>(`#view [data-act="${act}"][data-id="${id}"]`);
/**
 * Rows with a single cell, such as a message across the whole table, are dropped, so that index 6
 * exists in the rows the tests read.
 */
const tableRows = () =>
  [...document.querySelectorAll('#view tbody tr')]
    .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''))
    .filter((cells) => cells.length > 1);

describe('cancelling a payment', () => {
  it('records a documented cancel entry and returns the months unpaid', async () => {
    // At 140 a month, 280 pays January and February in full, so the cancel has two months to give
    // back.
    const id = await pay(1, '280');
    await enterOn('#/payments');
    click(button('cancel-payment', id));
    await until(() => dialogs().length === 1);
    expect(dialogTitle(dialogs()[0])).toBe('إلغاء دفعة');
    const form = formOf('correct');
    expect(form.querySelector('p.muted')!.textContent).toBe('لن تُحذف الدفعة من السجل. سيُسجَّل قيد إلغاء موثّق، وتعود الأشهر التي غطّتها غير مدفوعة.');
    const reason = form.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!;
    expect([reason.required, reason.getAttribute('minlength'), reason.placeholder]).toEqual([true, '3', 'مثال: دفعة مكررة']);
    expect(form.querySelector('button[type="submit"].danger')!.textContent).toBe('تأكيد إلغاء الدفعة');

    await send(fill(form, { reason: 'دفعة مكررة' }));
    expect(toasts()).toContain('تم إلغاء الدفعة');
    expect(dialogs()).toEqual([]);
    // One figure per month from January to April, in cents.
    expect(paidByMonth(1)).toEqual([0, 0, 0, 0]);
    // The cancelled payment keeps its row, now marked as cancelled, and the entry that reverses it
    // stands above it with the reason.
    expect(tableRows().map((cells) => cells[6])).toEqual(['قيد إلغاء: دفعة مكررة', 'ملغاة']);
  });

  // The last column says whether the payment is cancelled behind the dialog's back before the form
  // is sent.
  it.each([
    ['a reason under 3 letters', 'ab', 'اكتب سبب الإلغاء (3 أحرف على الأقل)', false],
    ['a payment cancelled meanwhile', 'دفعة مكررة', 'هذه الدفعة أُلغيت أو عُدّلت مسبقاً', true],
  ])('%s is refused; the dialog stays', async (_, reason, message, cancelFirst) => {
    const id = await pay(1, '140');
    await enterOn('#/payments');
    click(button('cancel-payment', id));
    await until(() => dialogs().length === 1);
    // Runs while the dialog is already open, so the form still carries the id of a payment that
    // has been reversed in the meantime.
    if (cancelFirst) await api('POST', `/api/payments/${id}/correct`, { reason: 'من جهاز آخر' });
    // Counted after the cancel through the API, so the comparison at the end sees only what
    // sending the form may have added.
    const before = paymentCount();
    await send(fill(formOf('correct'), { reason }));
    expect(toasts('err')).toEqual([message]);
    expect(formOf('correct').isConnected).toBe(true);
    expect(paymentCount()).toBe(before);
  });
});

describe('editing a payment', () => {
  async function openEdit(id: number): Promise<HTMLFormElement> {
    await enterOn('#/payments');
    click(button('edit-payment', id));
    // editPayment waits for two API replies before it opens the dialog, so the form is not there
    // right after the click.
    await until(() => document.querySelector('form[data-form="payment-edit"]'));
    return formOf('payment-edit');
  }

  it('lists the items the payment covers ticked with its shares, beside the other open items', async () => {
    // Leaves January 40 short. The next payment then spreads over two months, and January has to
    // show that payment's share and not the month's full price.
    await pay(1, '100');
    const id = await pay(1, '180', { method: 'bank', notes: 'دفعة أولى', paid_at: '2026-03-10T08:15:00Z' });
    const form = await openEdit(id);
    expect(dialogTitle(dialogs()[0])).toBe(`تعديل الدفعة رقم ${id} - شقة 1`);
    expect(form.querySelector('p.muted')!.textContent).toBe(
      'المبلغ الحالي: 180.00 شيكل. يُسجَّل التعديل كقيد موثّق، وتبقى الدفعة الأصلية ظاهرة في السجل كـ"معدّلة".',
    );
    // For the radio group "mode", namedItem returns a list whose value is that of the chosen
    // radio, so the same helper reads it like a plain field.
    const field = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
    // The payment time is stored in UTC while the field shows local time; converting the expected
    // value the same way keeps the test independent of the machine's time zone.
    expect([field('amount'), field('paid_at'), field('method'), field('notes'), field('mode')]).toEqual([
      '180.00',
      isoToLocalInput('2026-03-10T08:15:00Z'),
      'bank',
      'دفعة أولى',
      'select',
    ]);
    expect((form.elements.namedItem('reason') as HTMLInputElement).placeholder).toBe('مثال: المبلغ الصحيح 280');
    expect(form.querySelector<HTMLElement>('.pay-targets')!.hidden).toBe(false);
    // January: 100 before, 40 by this payment; February: 140 by this payment
    expect(targets(form).map((t) => [t.label, t.ticked, t.money, t.amount])).toEqual([
      ['اشتراك شهر 1/2026 (ضمن هذه الدفعة)', true, '40.00 شيكل', '40.00'],
      ['اشتراك شهر 2/2026 (ضمن هذه الدفعة)', true, '140.00 شيكل', '140.00'],
      ['اشتراك شهر 3/2026', false, '140.00 شيكل', '140.00'],
      ['اشتراك شهر 4/2026', false, '140.00 شيكل', '140.00'],
    ]);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('حفظ التعديل');
  });

  it('saves a smaller amount over the items ticked, and opens no receipt', async () => {
    const id = await pay(1, '280');
    const form = await openEdit(id);
    tick(form, 'monthly:' + monthlyId(1, 1), false);
    // Puts 100 of February's 140 on the payment, which matches the new amount entered below.
    tick(form, 'monthly:' + monthlyId(1, 2), true, '100');
    await send(fill(form, { amount: '100', reason: 'المبلغ الصحيح 100' }));
    expect(toasts()).toContain('تم تعديل الدفعة وتوزيعها على 1 بند');
    // Gives a receipt dialog time to appear; checking at once could pass merely because it had not
    // opened yet.
    await settle(20);
    expect(dialogs()).toEqual([]);
    // January is open again because the old 280 was reversed, and February holds the new 100
    // shekels, that is 10000 cents.
    expect(paidByMonth(1)).toEqual([0, 10000, 0, 0]);
    // Reading the old payment by its id also returns the entry that reversed it, which is where
    // the reason is kept.
    const reversal = await api('GET', `/api/payments/${id}`);
    expect(reversal.reversal.correction_reason).toBe('المبلغ الصحيح 100');
    // An edit leaves three rows: the new payment with its buttons, the entry carrying the reason,
    // and the original marked as edited.
    expect(tableRows().map((c) => c[6])).toEqual(['🧾 إيصالتعديلإلغاء', 'قيد تعديل: المبلغ الصحيح 100', 'معدّلة']);
  });

  it('the automatic spread pays the oldest month again', async () => {
    const id = await pay(1, '280');
    const form = await openEdit(id);
    chooseMode(form, 'auto');
    expect(form.querySelector<HTMLElement>('.pay-targets')!.hidden).toBe(true);
    await send(fill(form, { amount: '140', reason: 'خطأ في المبلغ' }));
    expect(toasts()).toContain('تم تعديل الدفعة وتوزيعها على 1 بند');
    // The new 140 can land on January only if the old payment's share there is released before the
    // automatic spread looks for the oldest open month.
    expect(paidByMonth(1)).toEqual([14000, 0, 0, 0]);
  });

  // Each case spoils one thing in an otherwise valid form. Four months of 140 make 560, even with
  // the old payment's 280 released, so 600 is more than can be covered.
  it.each<[string, (f: HTMLFormElement) => void, string]>([
    [
      'nothing ticked',
      (f) => f.querySelectorAll<HTMLInputElement>('[data-target-check]').forEach((b) => (b.checked = false)),
      'اختر بنداً واحداً على الأقل',
    ],
    ['more than everything open', (f) => (chooseMode(f, 'auto'), fill(f, { amount: '600' })), 'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)'],
    ['a short reason', (f) => fill(f, { reason: 'x' }), 'اكتب سبب التعديل (3 أحرف على الأقل)'],
  ])('%s is refused and the old payment stays active', async (_, change, message) => {
    const id = await pay(1, '280');
    const form = await openEdit(id);
    // A valid reason goes in first, so that each case fails for its own cause; the short-reason
    // case overwrites it.
    fill(form, { reason: 'سبب واضح' });
    change(form);
    await send(form);
    expect(toasts('err')).toEqual([message]);
    expect(formOf('payment-edit').isConnected).toBe(true);
    // Both months still paid and a count of one show that a refused edit leaves no reversal
    // behind.
    expect(paidByMonth(1)).toEqual([14000, 14000, 0, 0]);
    expect(paymentCount()).toBe(1);
  });
});
