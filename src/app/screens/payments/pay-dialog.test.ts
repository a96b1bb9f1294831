// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, resetPage, startModules, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { nowLocalInput } from '../../kit/dates';
import { start } from '.';
import { start as startDocuments } from '../documents';
import { aptId, books, monthlyId, paidByMonth, pay, paymentCount } from './test-fixtures/books';
import { chooseMode, dialogTitle, dialogs, enterOn, fill, formOf, send, targets, tick } from './test-fixtures/ui';

// The documents screens are started as well, because the recording test waits for a receipt dialog
// after the payment is saved.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  startDocuments();
});

beforeEach(async () => {
  resetPage();
  await books();
  await enterOn('#/payments');
});

afterEach(() => setNow(null));

/**
 * Looked up anew on each call, so a test sees the list as it stands at that moment and not an
 * element kept from earlier.
 */
const targetList = () => formOf('payment').querySelector<HTMLElement>('.pay-targets')!;

/**
 * Goes through the chooser as a user would: new payment, pick the apartment, submit. It suits only
 * an apartment with something open, since for any other no payment form follows the chooser.
 */
async function openFor(aptNumber: number): Promise<HTMLFormElement> {
  click(document.querySelector('[data-act="new-payment"]'));
  await until(() => document.querySelector('form[data-form="pick-apt"]'));
  await send(fill(formOf('pick-apt'), { apartment_id: String(aptId(aptNumber)) }));
  return formOf('payment');
}

describe('choosing the apartment', () => {
  it('lists every apartment with its resident, the first chosen', async () => {
    click(document.querySelector('[data-act="new-payment"]'));
    await until(() => dialogs().length === 1);
    expect(dialogTitle(dialogs()[0])).toBe('اختر الشقة');
    const select = formOf('pick-apt').elements.namedItem('apartment_id') as HTMLSelectElement;
    // Apartments 2 and 3 have no resident and are marked as empty instead.
    expect([...select.options].map((o) => o.textContent)).toEqual(['1 - سامر خليل', '2 (فارغة)', '3 (فارغة)']);
    expect(select.value).toBe(String(aptId(1)));
    expect(formOf('pick-apt').querySelector('button[type="submit"]')!.textContent).toBe('متابعة');
  });

  it('an apartment with nothing open closes the chooser and warns, with no dialog', async () => {
    click(document.querySelector('[data-act="new-payment"]'));
    await until(() => document.querySelector('form[data-form="pick-apt"]'));
    await send(fill(formOf('pick-apt'), { apartment_id: String(aptId(2)) }));
    // The warning is awaited first; checking for dialogs any sooner could pass before the
    // chooser's answer had been handled.
    await until(() => toasts('warn').length === 1);
    expect(dialogs()).toEqual([]);
    expect(toasts('warn')).toEqual(['لا توجد مستحقات غير مسددة لهذه الشقة']);
  });
});

describe('the payment dialog', () => {
  it('opens on the chosen apartment with the automatic spread and today\'s moment', async () => {
    const form = await openFor(1);
    // A single dialog means the chooser was closed when the payment dialog opened.
    expect(dialogs()).toHaveLength(1);
    expect(dialogTitle(dialogs()[0])).toBe('تسجيل دفعة - شقة 1');
    // The total counts the three months already due, 3 × 140 = 420. The fourth month is offered in
    // the list below but, being not yet due, is not part of this figure.
    expect(form.querySelector('p.muted')!.textContent).toBe('الساكن: سامر خليل · المتبقي الكلي: 420.00 شيكل');
    const field = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
    expect([field('amount'), field('paid_at'), field('method'), field('mode')]).toEqual(['', nowLocalInput(), 'cash', 'auto']);
    const methods = form.querySelector<HTMLSelectElement>('select[name="method"]')!;
    expect([...methods.options].map((o) => [o.value, o.textContent])).toEqual([
      ['cash', 'نقداً'],
      ['bank', 'تحويل بنكي'],
      ['other', 'أخرى'],
    ]);
    // The list is hidden but already filled, so its rows can be read here without switching the
    // spread.
    expect(targetList().hidden).toBe(true);
    const status = ['متأخر', 'متأخر', 'مستحق', 'لم يستحق بعد'];
    // Each open month appears unticked with its whole 140.00 as the suggested amount, and its
    // label ends with its status: two late, one due and one not yet due.
    expect(targets(form)).toEqual([1, 2, 3, 4].map((m, i) => ({
      key: 'monthly:' + monthlyId(1, m),
      ticked: false,
      amount: '140.00',
      money: '140.00 شيكل',
      label: `اشتراك شهر ${m}/2026 ${status[i]}`,
    })));
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('تسجيل الدفعة وتوزيعها');
  });

  // Apartment 3 has no open months, so its one other due is the whole list.
  it('an other due is offered after the months, by its label', async () => {
    const form = await openFor(3);
    expect(form.querySelector('p.muted')!.textContent).toBe('الساكن: لا يوجد · المتبقي الكلي: 75.00 شيكل');
    expect(targets(form).map((t) => [t.label, t.amount])).toEqual([['صيانة - تصليح الباب مستحق', '75.00']]);
  });

  it('switching the spread shows and hides the list, which keeps what was typed', async () => {
    const form = await openFor(1);
    chooseMode(form, 'select');
    expect(targetList().hidden).toBe(false);
    // A value without decimals is typed on purpose: a list drawn again from the data would show a
    // formatted amount, so an unchanged 33 proves that the rows were kept.
    tick(form, 'monthly:' + monthlyId(1, 2), true, '33');
    chooseMode(form, 'auto');
    expect(targetList().hidden).toBe(true);
    chooseMode(form, 'select');
    // Index 1 is the second month, the one ticked above.
    expect(targets(form)[1]).toMatchObject({ ticked: true, amount: '33' });
  });
});

describe('recording a payment', () => {
  it('spreads automatically, redraws the page and opens the receipt', async () => {
    const form = await openFor(1);
    await send(fill(form, { amount: '200', notes: 'نقداً باليد' }));
    // The count alone would not do, as the payment dialog is also a single dialog; the title tells
    // that the receipt has taken its place.
    await until(() => dialogs().length === 1 && dialogTitle(dialogs()[0]).startsWith('إيصال'));
    expect(toasts()).toContain('تم تسجيل الدفعة وتوزيعها على 2 بند');
    // 200 fills the oldest month with 140 and leaves 60 for the next, in cents 14000 and 6000,
    // hence the two items in the message.
    expect(paidByMonth(1)).toEqual([14000, 6000, 0, 0]);
    expect(dialogTitle(dialogs()[0])).toBe('إيصال R-000001');
    const row = document.querySelector('#view tbody tr')!;
    expect(row.textContent).toContain('200.00 شيكل');
    expect(row.textContent).toContain('نقداً باليد');
  });

  it('with items chosen by hand, spreads in their order up to each amount', async () => {
    const form = await openFor(1);
    chooseMode(form, 'select');
    // The third month is ticked before the second on purpose. The money still goes to the second
    // month first, 140 and then 60, so the order of the list decides and not the order of ticking.
    tick(form, 'monthly:' + monthlyId(1, 3), true, '140.00');
    tick(form, 'monthly:' + monthlyId(1, 2), true, '140.00');
    await send(fill(form, { amount: '200' }));
    await until(() => toasts().length > 0);
    expect(paidByMonth(1)).toEqual([0, 14000, 6000, 0]);
  });

  it('the automatic spread sends no targets, whatever stays ticked in the hidden list', async () => {
    const form = await openFor(1);
    chooseMode(form, 'select');
    // The fourth month stays ticked when the list is hidden again. Had it been sent as a target,
    // the 140 would have landed there instead of on the first month.
    tick(form, 'monthly:' + monthlyId(1, 4), true);
    chooseMode(form, 'auto');
    await send(fill(form, { amount: '140' }));
    await until(() => toasts().length > 0);
    expect(paidByMonth(1)).toEqual([14000, 0, 0, 0]);
  });

  // Each case gives a change to the form and the message it must cause. Where a case needs two or
  // three steps, the comma operator runs them in turn. In the fourth case the one ticked item
  // takes 50 and the amount is 80, so 30 would have nowhere to go.
  it.each<[string, (f: HTMLFormElement) => void, string]>([
    ['a badly written amount', (f) => fill(f, { amount: '12.345' }), 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['no item ticked', (f) => chooseMode(f, 'select'), 'اختر بنداً واحداً على الأقل'],
    ['a bad item amount', (f) => (chooseMode(f, 'select'), tick(f, 'monthly:' + monthlyId(1, 1), true, 'abc')), 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    [
      'more than the chosen items take',
      (f) => (chooseMode(f, 'select'), tick(f, 'monthly:' + monthlyId(1, 1), true, '50.00'), fill(f, { amount: '80' })),
      'المبلغ أكبر من المستحقات المتبقية (أو من البنود المحددة)',
    ],
    ['a moment far ahead', (f) => fill(f, { paid_at: '2026-04-30T10:00' }), 'التاريخ في المستقبل. تأكد من التاريخ'],
  ])('%s is refused with its message; the dialog stays as typed and nothing is written', async (_, change, message) => {
    const form = await openFor(1);
    // A valid amount goes in first, so each case is refused for its own fault and not for an empty
    // amount.
    fill(form, { amount: '80' });
    change(form);
    // Read after the change, because some cases replace the amount and the dialog must keep that
    // text.
    const typed = (form.elements.namedItem('amount') as HTMLInputElement).value;
    await send(form);
    expect(toasts('err')).toEqual([message]);
    // Still attached to the page, so this is the same form and not one drawn again.
    expect(form.isConnected).toBe(true);
    expect((form.elements.namedItem('amount') as HTMLInputElement).value).toBe(typed);
    expect(paymentCount()).toBe(0);
  });
});

describe('the pay button of the apartment page', () => {
  it('opens the payment dialog of its apartment directly', async () => {
    // Stands in for the apartment page's button: the action needs only `data-act` and the
    // apartment id, and no chooser comes between.
    document.getElementById('view')!.insertAdjacentHTML('beforeend', `<button data-act="pay" data-id="${aptId(1)}">تسجيل دفعة</button>`);
    click(document.querySelector('[data-act="pay"]'));
    await until(() => dialogs().length === 1);
    expect(dialogTitle(dialogs()[0])).toBe('تسجيل دفعة - شقة 1');
  });

  it('an apartment that has paid everything gets the warning', async () => {
    // 560 is all four months at 140, including the one not yet due, so nothing is left to offer.
    // Paying only the 420 already due would still leave a row and open the dialog.
    await pay(1, '560');
    document.getElementById('view')!.insertAdjacentHTML('beforeend', `<button data-act="pay" data-id="${aptId(1)}">x</button>`);
    click(document.querySelector('[data-act="pay"]'));
    await until(() => toasts('warn').length === 1);
    expect(dialogs()).toEqual([]);
  });
});
