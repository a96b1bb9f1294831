// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { click, resetPage, settle, startModules, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { currentReceipt, shareFileBinding, start } from '.';
import { start as startPayments } from '../payments';
import { books, pay } from '../payments/test-fixtures/books';
import { dialogTitle, dialogs, enterOn } from '../payments/test-fixtures/ui';

/**
 * One fake platform serves the whole file, so what it records must be emptied between tests.
 */
let fake: ReturnType<typeof useFakePlatform>;
/**
 * Collects each file handed to the sharing layer, in call order, in place of a real share.
 */
const shared: { name: string; content: string | Uint8Array; type: string }[] = [];

// The receipt actions and the payments screen are both started, since the tests click buttons of
// both. The sharing layer is added once and stays for every test; void drops the number returned
// by push, so the replacement resolves to nothing.
beforeAll(() => {
  fake = useFakePlatform();
  startModules();
  start();
  startPayments();
  shareFileBinding.layer(() => async (name, content, type) => void shared.push({ name, content, type }));
});

// The lists are emptied in place because the sharing layer holds on to this same array. The books
// are prepared before the payments page is entered, so the page draws from the new data.
beforeEach(async () => {
  resetPage();
  shared.length = 0;
  fake.printed.length = 0;
  fake.opened.length = 0;
  await books();
  await enterOn('#/payments');
});

afterEach(() => setNow(null));

/**
 * Puts a bare button in the view, so an action can be triggered without the screen drawing a
 * control for it. Inserting at the end makes the last child the new button. An id left out gives a
 * button without data-id.
 */
function addButton(act: string, id?: number): HTMLElement {
  const view = document.getElementById('view')!;
  view.insertAdjacentHTML('beforeend', `<button type="button" data-act="${act}"${id ? ` data-id="${id}"` : ''}>x</button>`);
  return view.lastElementChild as HTMLElement;
}

/**
 * The page is entered again because payments made inside a test come after the entry in
 * beforeEach, and the list must show their receipt buttons. Waiting for exactly one dialog means
 * none may be left open by an earlier step.
 */
async function openFor(id: number): Promise<HTMLElement> {
  await enterOn('#/payments');
  click(document.querySelector(`[data-act="receipt"][data-id="${id}"]`));
  await until(() => dialogs().length === 1);
  return dialogs()[0];
}

/**
 * The receipt lives in the frame's srcdoc attribute, so it is parsed from there and can be queried
 * without waiting for a frame to load.
 */
const frameDoc = (d: Element) =>
  new DOMParser().parseFromString(d.querySelector('iframe')!.getAttribute('srcdoc')!, 'text/html');

describe('the receipt actions with no receipt opened', () => {
  it('print, share and WhatsApp do nothing', async () => {
    // This check needs that no earlier test has opened a receipt, as the current receipt outlives
    // its dialog. It therefore has to stay ahead of the tests that open one.
    expect(currentReceipt()).toBeNull();
    for (const act of ['receipt-print', 'receipt-share', 'receipt-wa']) click(addButton(act));
    // Gives the handlers time to finish; checking at once could pass before a late print or share
    // arrived.
    await settle(20);
    expect([fake.printed, shared, fake.opened, toasts('err')]).toEqual([[], [], [], []]);
  });
});

describe('the receipt dialog', () => {
  it('shows the receipt in a frame with print, share and WhatsApp for the resident', async () => {
    // The 200 is spread over two months: 140 settles month 1 and the other 60 goes to month 2,
    // which are the two lines expected below. Opening receipt 1 relies on the first payment in
    // fresh books getting id 1.
    await pay(1, '200', { notes: 'نقداً باليد' });
    const dialog = await openFor(1);
    expect(dialogTitle(dialog)).toBe('إيصال R-000001');
    expect(dialog.querySelector('.receipt-warning')).toBeNull();
    const frame = dialog.querySelector('iframe.invoice-frame')!;
    expect(frame.getAttribute('title')).toBe('الإيصال');
    const doc = frameDoc(dialog);
    expect(doc.querySelector('h1')!.textContent).toBe('تلفيرا');
    expect(doc.querySelector('.balance')!.textContent).toBe('الرصيد المتبقي على الشقة حالياً: 220.00 شيكل');
    // textContent joins the cells without a space, so "1/2026140.00" is the month 1/2026 followed
    // by the amount 140.00.
    expect([...doc.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual([
      'اشتراك شهر 1/2026140.00 شيكل',
      'اشتراك شهر 2/202660.00 شيكل',
    ]);
    expect([...dialog.querySelectorAll('button[data-act]')].map((b) => [b.getAttribute('data-act'), b.textContent])).toEqual([
      ['receipt-print', '🖨️ طباعة / حفظ PDF'],
      ['receipt-share', 'مشاركة ملف'],
      ['receipt-wa', 'واتساب للساكن'],
    ]);

    click(dialog.querySelector('[data-act="receipt-print"]'));
    click(dialog.querySelector('[data-act="receipt-share"]'));
    click(dialog.querySelector('[data-act="receipt-wa"]'));
    // The three actions finish on their own time, so all three results are awaited together before
    // any of them is compared.
    await until(() => fake.printed.length === 1 && shared.length === 1 && fake.opened.length === 1);
    const html = currentReceipt()!.html;
    // Printing and sharing must hand over the very text kept for the current receipt, not a second
    // rendering of it.
    expect(fake.printed).toEqual([html]);
    expect(shared).toEqual([{ name: 'receipt-R-000001.html', content: html, type: 'text/html' }]);
    // Parsing the link lets the message be compared as decoded text, line by line, instead of in
    // its percent-encoded form.
    const link = new URL(fake.opened[0]);
    expect(link.pathname).toBe('/970599123456');
    expect(link.searchParams.get('text')).toBe(
      [
        'تلفيرا',
        'إيصال استلام دفعة رقم R-000001',
        'تم استلام مبلغ 200.00 شيكل عن شقة رقم 1.',
        'وذلك عن: اشتراك شهر 1/2026، اشتراك شهر 2/2026',
        'الرصيد المتبقي: 220.00 شيكل',
        'شكراً لتعاونكم.',
      ].join('\n'),
    );
  });

  it('a resident without a usable phone gets no WhatsApp button, and the payer shows as "—" when there is none', async () => {
    // The missing button and the null link are checked together, since the dialog and the stored
    // receipt must agree that there is no number to write to.
    const id = await pay(3, '75');
    const dialog = await openFor(id);
    expect(dialog.querySelector('[data-act="receipt-wa"]')).toBeNull();
    expect(currentReceipt()!.wa).toBeNull();
    expect(frameDoc(dialog).querySelector('.lines div')!.textContent).toBe('استلمنا من: —');
  });

  // Each row gives the name for the title, the call that reverses the payment and the word the
  // warning must use. The edit lowers the 140 to 100, and the old payment's receipt is the one
  // opened.
  it.each([
    ['cancelled', (id: number) => api('POST', `/api/payments/${id}/correct`, { reason: 'دفعة مكررة' }), 'أُلغيت'],
    ['edited', (id: number) => api('POST', `/api/payments/${id}/edit`, { reason: 'المبلغ الصحيح', amount: '100' }), 'عُدّلت'],
  ])('a %s payment warns that the receipt no longer holds, and still prints and shares', async (_, reverse, word) => {
    const id = await pay(1, '140');
    await reverse(id);
    // The button is added by hand, so the test doesn't depend on the list offering a receipt for a
    // reversed payment.
    click(addButton('receipt', id));
    await until(() => dialogs().length === 1);
    const dialog = dialogs()[0];
    expect(dialog.querySelector('.receipt-warning')!.textContent).toBe(`تنبيه: هذه الدفعة ${word}، وهذا الإيصال لم يعد سارياً.`);
    click(dialog.querySelector('[data-act="receipt-print"]'));
    click(dialog.querySelector('[data-act="receipt-share"]'));
    await until(() => fake.printed.length === 1 && shared.length === 1);
  });

  // Id 999 isn't among the payments. The error must reach the user as a single toast, with no
  // half-built dialog left behind.
  it('a missing payment fails with the route\'s message and opens nothing', async () => {
    click(addButton('receipt', 999));
    await until(() => toasts('err').length === 1);
    expect(toasts('err')).toEqual(['الدفعة غير موجودة']);
    expect(dialogs()).toEqual([]);
  });

  it('a new receipt replaces the current one, which outlives its dialog', async () => {
    await pay(1, '140');
    const second = await pay(1, '140');
    await openFor(1);
    // Closing the dialog must not clear the current receipt; the next line still reads its name.
    // Only opening the second one changes it, from R-000001 to R-000002.
    dialogs()[0].querySelector<HTMLElement>('[data-close]')!.click();
    expect(currentReceipt()!.name).toBe('receipt-R-000001');
    await openFor(second);
    expect(currentReceipt()!.name).toBe('receipt-R-000002');
  });
});
