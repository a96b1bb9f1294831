// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { api, app } from '../../globals';
import { shareFileBinding } from '../documents';
import { start, receiptExtension } from '.';
import { addExpense, aptId, card, cells, enterOn, fill, formOf, send } from './test-fixtures/screen';

/**
 * What the sharing layer below received, in order. It is emptied by setting its length, because
 * the layer keeps pushing into this same array.
 */
const handed: { name: string; content: unknown; type: string }[] = [];

// The layer ignores the function beneath it, so no download or share sheet starts in these tests;
// each handover is only recorded. It is put on once and stays for the whole run.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  shareFileBinding.layer(() => async (name, content, type) => void handed.push({ name, content, type }));
});

// The three apartments matter: they are the 3 in the cancel message and the divisor of the equal
// splits below.
beforeEach(async () => {
  resetPage();
  handed.length = 0;
  await freshBuilding({ apartments: 3 });
});

/**
 * Looks the dialog up afresh on each call, so it gives null once the dialog has closed.
 */
const dialog = () => document.querySelector<HTMLElement>('.modal-back');

/**
 * Compares the name through `dataset` instead of building it into a selector, so names with angle
 * brackets or quotes need no escaping. The page listing the expense must be open already.
 */
async function openCancel(name: string): Promise<HTMLElement> {
  const button = [...document.querySelectorAll<HTMLElement>('[data-act="cancel-expense"]')].find((b) => b.dataset.name === name);
  click(button ?? null);
  await until(() => dialog());
  return dialog()!;
}

describe('cancelling an expense', () => {
  it('asks for the reason in its dialog and, when sure, removes the expense and its shares', async () => {
    // The angle brackets check escaping: unescaped, they would be parsed as a tag and vanish from
    // the `textContent` compared below.
    const { id } = await addExpense({ category: 'cleaning', name: 'تنظيف <الخزان>', amount: '90', split_method: 'equal' });
    // A second expense in the same category, to show that cancelling takes away just the chosen
    // one.
    await addExpense({ category: 'cleaning', name: 'يبقى', amount: '5' });
    await enterOn('#/cat/cleaning');
    const d = await openCancel('تنظيف <الخزان>');
    expect(d.querySelector('.modal-head h3')!.textContent).toBe('إلغاء المصروف');
    const paragraphs = [...d.querySelectorAll('.modal-body p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'تنظيف <الخزان>: 90.00 شيكل',
      'يُحذف المصروف من الصندوق، وتُحذف حصصه من حسابات الشقق إن كان موزّعاً. يبقى في سجل التعديلات مع السبب. إذا دفعت شقة حصتها، ألغِ تلك الدفعة أولاً.',
    ]);
    const form = formOf('expense-cancel');
    const reason = form.elements.namedItem('reason') as HTMLInputElement;
    expect([reason.required, reason.minLength, reason.placeholder]).toEqual([true, 3, 'مثال: إدخال خاطئ']);
    expect(form.querySelector('button[type="submit"]')!.className).toContain('danger');
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('تأكيد إلغاء المصروف');

    await send(fill(form, { reason: 'إدخال مكرر' }));
    expect(dialog()).toBeNull();
    expect(toasts()).toContain('تم إلغاء المصروف وحذف حصصه من 3 شقة');
    expect(cells(card('السجل')).map((r) => r[1])).toEqual(['يبقى']);
    // The shares are gone from the apartments' charges, while the reason survives in the audit
    // log.
    expect(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM extra_charges WHERE expense_id = ?').get(id)!.n).toBe(0);
    const row = app.STORE!.db.prepare("SELECT details FROM audit_log WHERE action = 'expense.cancel'").get()!;
    expect(JSON.parse(String(row.details)).reason).toBe('إدخال مكرر');
  });

  // Without a split the reply counts no shares, so `cancelExpense` leaves out the part about
  // apartments.
  it('a fund-only expense cancels with the short message', async () => {
    await addExpense({ name: 'صندوق فقط' });
    await enterOn('#/expenses');
    await openCancel('صندوق فقط');
    await send(fill(formOf('expense-cancel'), { reason: 'خطأ في المبلغ' }));
    expect(toasts()).toContain('تم إلغاء المصروف');
    expect(cells(document.querySelectorAll('#view .card')[1])).toEqual([['لا توجد بيانات']]);
  });

  // `cancelExpense` checks neither the length of the reason nor payments, so both messages come
  // back from the route. The first reason has two letters, one under the minimum.
  it.each([
    ['a short reason', 'لا', false, 'اكتب سبب الإلغاء (3 أحرف على الأقل)'],
    ['a share already paid', 'إدخال خاطئ', true, 'لا يمكن الإلغاء: شقق دفعت حصتها من هذا المصروف (2). ألغِ تلك الدفعات أولاً'],
  ])('%s: the refusal shows and the dialog stays open', async (_, reason, pay, message) => {
    await addExpense({ name: 'موزع', amount: '30', split_method: 'equal' });
    // The equal split of 30 gives each of the three apartments 10. Paying 5 covers only half of
    // apartment 2's share, and that is already enough to block the cancellation.
    if (pay) await api('POST', '/api/payments', { apartment_id: aptId(2), amount: '5' });
    await enterOn('#/expenses');
    await openCancel('موزع');
    const form = fill(formOf('expense-cancel'), { reason });
    await send(form);
    expect(toasts('err')).toEqual([message]);
    // The very same form element is still in the page, not a redrawn copy, so the typed reason is
    // kept.
    expect(form.isConnected).toBe(true);
    expect((form.elements.namedItem('reason') as HTMLInputElement).value).toBe(reason);
    expect(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM expenses').get()!.n).toBe(1);
  });
});

describe('the receipt as a file', () => {
  // The last two cases reach jpg by different ways: 'image/' has an empty subtype, and '' has no
  // slash at all. Subtypes other than jpeg are kept whole, as svg+xml shows.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['application/pdf', 'pdf'],
    ['image/svg+xml', 'svg+xml'],
    ['image/', 'jpg'],
    ['', 'jpg'],
  ])('%s is named with .%s', (type, ext) => expect(receiptExtension(type)).toBe(ext));

  it('hands the decoded bytes over under receipt-<id> with the stored media type', async () => {
    // Includes a zero byte and values above 0x7f, which would be changed if the content were
    // treated as UTF-8 text on the way.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x80]);
    const { id } = await addExpense({ name: 'فاتورة', attachment: 'data:application/pdf;base64,' + Buffer.from(bytes).toString('base64') });
    await addExpense({ name: 'صورة', attachment: 'data:image/jpeg;base64,/9j/4AAQ' });
    await enterOn('#/expenses');
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-act="expense-file"]')];
    click(buttons.find((b) => b.dataset.id === String(id))!);
    await until(() => handed.length === 1);
    expect(handed[0].name).toBe(`receipt-${id}.pdf`);
    expect(handed[0].type).toBe('application/pdf');
    expect([...(handed[0].content as Uint8Array)]).toEqual([...bytes]);
    click(buttons.find((b) => b.dataset.id !== String(id))!);
    await until(() => handed.length === 2);
    // The second expense was added right after the first, so its id is the next one.
    expect([handed[1].name, handed[1].type]).toEqual([`receipt-${id + 1}.jpg`, 'image/jpeg']);
  });

  // The test adds its own button inside the view, so the click is handled only if the action is
  // looked up on an ancestor at click time.
  it('an expense without a stored file says so and hands nothing over', async () => {
    await addExpense({ name: 'بلا إيصال' });
    await enterOn('#/expenses');
    const button = document.createElement('button');
    button.dataset.act = 'expense-file';
    button.dataset.id = String(app.STORE!.db.prepare('SELECT id FROM expenses').get()!.id);
    document.getElementById('view')!.appendChild(button);
    click(button);
    await until(() => toasts('err').length);
    // Extra time after the error, so that a late handover would still be caught by the empty check
    // below.
    await settle(5);
    expect(toasts('err')).toEqual(['لا يوجد إيصال لهذا المصروف']);
    expect(handed).toEqual([]);
  });
});
