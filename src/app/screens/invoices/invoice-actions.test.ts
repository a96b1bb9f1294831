// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, freshBuilding, resetPage, settle, startModules, until, useFakePlatform } from '../../test-fixtures/frame';
import { fill, formOf, enterOn, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, pay, plan } from '../../pages/test-fixtures/seed';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { shareFileBinding } from '../documents';
import { start } from '.';
import { cells, errToasts, okToasts, rows, topDialog, warnToasts } from './test-fixtures/page';

/**
 * One object serves the whole file; its `printed` and `opened` lists collect what the handlers
 * hand to the platform.
 */
let platform: ReturnType<typeof useFakePlatform>;
/**
 * Files passed to `shareFile`, in order.
 */
const shared: { name: string; content: string; type: string }[] = [];

beforeAll(() => {
  // Pins the clock to November 2026, which the expected invoice times rely on: 10:00 UTC is shown
  // as 12:00.
  setNow('2026-11-15T10:00:00Z');
  platform = useFakePlatform();
  startModules();
  start();
  // This layer ignores the function it wraps, so nothing is really shared; the file is only noted
  // in `shared`.
  shareFileBinding.layer(() => async (name, content, type) => void shared.push({ name, content: String(content), type }));
});
// Releases the pinned clock when the file is done.
afterAll(() => setNow(null));

let invoiceId: number;

beforeEach(async () => {
  resetPage();
  // The lists are emptied in place and not replaced, because the code that fills them keeps hold
  // of the same arrays.
  platform.printed.length = 0;
  platform.opened.length = 0;
  shared.length = 0;
  await freshBuilding({ apartments: 3 });
  await moveIn(1, 'سامر');
  // 1680 a year is 140 a month. From January to November that makes eleven months, or the 1,540.00
  // seen in the tests below. Apartment 2 gets the same plan but no resident.
  await plan(1, '1680', 2026, 1);
  await plan(2, '1680', 2026, 1);
  const reply = await api('POST', '/api/invoices', { all: true, kind: 'monthly', month: 11, year: 2026 });
  // The first created invoice is that of apartment 1, the one `press` uses by default.
  invoiceId = reply.created[0].id;
  await enterOn('#/invoices');
});

/** Clicks a button of the invoice row of apartment `number` and lets its handler finish. */
async function press(act: string, number = 1): Promise<void> {
  // The second cell holds the apartment number as text. A missing row fails on the next line
  // instead of clicking nothing.
  const row = rows().find((tr) => cells(tr)[1] === String(number))!;
  click(row.querySelector(`[data-act="${act}"]`));
  await settle(20);
}

/**
 * The default is worked out at each call, so it picks up the invoice made for the current test.
 */
const one = (id = invoiceId) => api('GET', `/api/invoices/${id}`);

describe('viewing an invoice', () => {
  it('shows the document in a frame; after edits, the earlier revisions newest first', async () => {
    await press('invoice-view');
    let dialog = topDialog();
    expect(dialog.querySelector('h3')!.textContent).toBe('فاتورة INV-202611-01-M');
    const frame = dialog.querySelector('iframe.invoice-frame')!;
    expect(frame.getAttribute('title')).toBe('الفاتورة');
    // The document is in the `srcdoc` attribute of the frame, so the text of the dialog doesn't
    // contain it.
    const doc = frame.getAttribute('srcdoc')!;
    expect(doc).toContain('INV-202611-01-M');
    expect(doc).toContain('سامر');
    // A first issue has no earlier revisions, and then even the heading is left out.
    expect(dialog.textContent).not.toContain('النسخ السابقة');

    // The first edit leaves out `refresh` and the second turns it off. Nothing was paid in
    // between, so both archived copies keep the balance of 1,540.00.
    await api('POST', `/api/invoices/${invoiceId}/edit`, { reason: 'دفعة جديدة', note: 'أولى' });
    await api('POST', `/api/invoices/${invoiceId}/edit`, { reason: 'تصحيح الملاحظة', note: 'ثانية', refresh: false });
    // Takes away the first dialog, so that what is read next can only come from the new one.
    document.querySelectorAll('.modal-back').forEach((m) => m.remove());
    await press('invoice-view');
    dialog = topDialog();
    expect(dialog.querySelector('h4')!.textContent).toBe('النسخ السابقة');
    expect([...dialog.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['النسخة', 'الرصيد وقتها', 'استُبدلت في', 'سبب التعديل']);
    // Two edits bring the invoice to revision 3 and archive 2 and 1. Each archived row shows the
    // reason of the edit that replaced it: copy 1 carries the reason of the first edit.
    expect(rows(dialog).map(cells)).toEqual([
      ['نسخة 2', '1,540.00 شيكل', '15/11/2026 - 12:00', 'تصحيح الملاحظة'],
      ['نسخة 1', '1,540.00 شيكل', '15/11/2026 - 12:00', 'دفعة جديدة'],
    ]);
  });
});

describe('printing, sharing and sending', () => {
  it('prints and shares the document of the stored invoice', async () => {
    await press('invoice-print');
    expect(platform.printed).toHaveLength(1);
    expect(platform.printed[0]).toContain('INV-202611-01-M');
    await press('invoice-share');
    expect(shared.map((f) => [f.name, f.type])).toEqual([['INV-202611-01-M.html', 'text/html']]);
    // Both actions fetch the invoice for themselves, yet paper and file must hold the same
    // document.
    expect(shared[0].content).toBe(platform.printed[0]);
  });

  it('opens the WhatsApp and e-mail links of the resident', async () => {
    // The resident's id is looked up through the apartment. The phone is entered in local form;
    // the link must have 972 in place of the leading zero.
    await api('PUT', `/api/residents/${(await api('GET', `/api/apartments/${aptId(1)}`)).resident.id}`, { phone: '0521234567', email: 'samer@example.org' });
    // the links come from the invoice's stored snapshot: refresh it to take the new contact
    await api('POST', `/api/invoices/${invoiceId}/edit`, { reason: 'رقم الهاتف' });
    await press('invoice-wa');
    await press('invoice-mail');
    // Oldest first: the WhatsApp link, then the mail link.
    expect(platform.opened).toHaveLength(2);
    expect(platform.opened[0]).toMatch(/972521234567/);
    expect(platform.opened[1]).toMatch(/^mailto:samer@example\.org\?subject=/);
    expect(warnToasts()).toEqual([]);
  });

  // Apartment 1 has a resident without phone or e-mail, apartment 2 has no resident at all. Both
  // must end in the same warning.
  it.each([
    ['invoice-wa', 1, 'لا يوجد رقم هاتف مسجل لهذا الساكن'],
    ['invoice-mail', 1, 'لا يوجد بريد إلكتروني مسجل لهذا الساكن'],
    ['invoice-wa', 2, 'لا يوجد رقم هاتف مسجل لهذا الساكن'],
  ])('%s without a contact (apartment %i) warns and opens nothing', async (act, number, message) => {
    await press(act, number);
    expect(warnToasts()).toEqual([message]);
    expect(platform.opened).toEqual([]);
  });
});

describe('editing an invoice', () => {
  it('opens the dialog with the current figures and note, and saves a revision', async () => {
    // Makes revision 2, so the save below becomes 3. The tags in the note check that it comes back
    // as plain text in the field and isn't read as markup.
    await api('POST', `/api/invoices/${invoiceId}/edit`, { reason: 'ملاحظة أولى', note: '<b>مهم</b>', refresh: false });
    await press('invoice-edit');
    const dialog = topDialog();
    expect(dialog.querySelector('h3')!.textContent).toBe('تعديل الفاتورة INV-202611-01-M');
    expect([...dialog.querySelectorAll('p.muted')].map((p) => p.textContent)).toEqual([
      'الرصيد الحالي في الفاتورة: 1,540.00 شيكل. تُحفظ النسخة الحالية في الأرشيف، ويبقى رقم الفاتورة كما هو.',
      'لتغيير الشهر أو النوع: ألغِ الفاتورة وأنشئ فاتورة جديدة.',
    ]);
    const form = formOf('invoice-edit');
    const refresh = form.querySelector<HTMLInputElement>('input[name="refresh"]')!;
    expect([refresh.type, refresh.checked]).toEqual(['checkbox', true]);
    const note = form.querySelector<HTMLTextAreaElement>('textarea[name="note"]')!;
    expect([note.value, note.getAttribute('maxlength')]).toEqual(['<b>مهم</b>', '500']);
    expect(form.querySelector<HTMLInputElement>('input[name="reason"]')!.placeholder).toBe('مثال: تسجيل دفعة جديدة');

    // Paid while the dialog is open. The saved figure has to come from the account at the time of
    // saving: 1540 less 540 is 1,000.00, not the balance the dialog shows.
    await pay(1, '540');
    await send(fill(form, { reason: 'تسجيل دفعة' }));
    expect(okToasts()).toEqual(['تم تعديل الفاتورة (نسخة 3) - الرصيد: 1,000.00 شيكل']);
    expect(document.querySelector('.modal-back')).toBeNull();
    const row = rows().find((tr) => cells(tr)[1] === '1')!;
    expect(row.querySelector('.badge.warn')!.textContent).toBe('نسخة 3');
    expect(cells(row)[5]).toBe('1,000.00 شيكل');
  });

  it('without refresh and with the same note the route refuses and the dialog stays', async () => {
    // This payment makes the stored figures differ from the account. If the edit refreshed them in
    // spite of the cleared box, the balance would turn to 1,440.00.
    await pay(1, '100');
    await press('invoice-edit');
    const form = formOf('invoice-edit');
    form.querySelector<HTMLInputElement>('input[name="refresh"]')!.checked = false;
    await send(fill(form, { reason: 'بلا تغيير' }));
    expect(errToasts()).toEqual(['لم يتغير شيء: فعّل تحديث الأرقام أو غيّر الملاحظة']);
    // The same form is sent again below, so the refusal must not have redrawn or closed it.
    expect(form.isConnected).toBe(true);

    // a new note alone keeps the figures of the stored snapshot
    await send(fill(form, { reason: 'ملاحظة', note: 'يرجى الدفع' }));
    expect(okToasts()).toEqual(['تم تعديل الفاتورة (نسخة 2) - الرصيد: 1,540.00 شيكل']);
    // Revision 2 also shows that the refused attempt above created no revision.
    expect(await one()).toMatchObject({ note: 'يرجى الدفع', revision: 2, total_due_cents: 154000 });
  });
});

describe('cancelling an invoice', () => {
  it('explains what a cancel does, cancels with the reason, and leaves only viewing', async () => {
    await press('invoice-cancel');
    const dialog = topDialog();
    expect(dialog.querySelector('h3')!.textContent).toBe('إلغاء الفاتورة');
    expect(dialog.querySelector('.modal-body > p')!.textContent).toBe(
      'تبقى الفاتورة في الأرشيف مختومة بـ"ملغاة" مع السبب، ولا يمكن إرسالها. يمكنك بعدها إصدار فاتورة جديدة لنفس الشهر.',
    );
    const form = formOf('invoice-cancel');
    expect(form.querySelector<HTMLInputElement>('input[name="reason"]')!.placeholder).toBe('مثال: مبلغ خاطئ');
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('تأكيد إلغاء الفاتورة');

    // Two characters, one below the minimum. The same form is then sent with a proper reason.
    await send(fill(form, { reason: 'ab' }));
    expect(errToasts()).toEqual(['اكتب سبب الإلغاء (3 أحرف على الأقل)']);
    await send(fill(form, { reason: 'مبلغ خاطئ' }));
    expect(okToasts()).toEqual(['تم إلغاء الفاتورة']);
    expect(await one()).toMatchObject({ status: 'cancelled', cancel_reason: 'مبلغ خاطئ' });
    // The table is redrawn some time after the message, so wait for the cancelled badge before
    // reading the row.
    await until(() => rows().some((tr) => tr.querySelector('.badge.bad')));
    const row = rows().find((tr) => cells(tr)[1] === '1')!;
    expect([...row.querySelectorAll('[data-act]')].map((b) => b.getAttribute('data-act'))).toEqual(['invoice-view']);
    expect(row.lastElementChild!.textContent).toContain('مبلغ خاطئ');
  });
});
