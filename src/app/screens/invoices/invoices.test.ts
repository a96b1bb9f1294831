// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, freshBuilding, resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { enterOn, fill, formOf, openPage, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, plan } from '../../pages/test-fixtures/seed';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { invoiceButtons, start, type InvoiceItem } from '.';
import { cells, errToasts, okToasts, rows, topDialog } from './test-fixtures/page';

beforeAll(() => {
  // The preset month and year, the issue times and the invoice numbers expected below all follow
  // from this date.
  setNow('2026-11-15T10:00:00Z');
  useFakePlatform();
  startModules();
  start();
});
afterAll(() => setNow(null));

// Five apartments, of which 1 and 2 have a plan and only 1 has a resident. Issuing for all
// therefore makes two invoices and skips three.
beforeEach(async () => {
  resetPage();
  await freshBuilding({ apartments: 5 });
  await moveIn(1, 'سامر');
  await plan(1, '1680', 2026, 1);
  await plan(2, '1680', 2026, 1);
  await enterOn('#/invoices');
});

const invoices = async () => (await api('GET', '/api/invoices')) as InvoiceItem[];
/**
 * Also used for selects; the cast is enough because the tests read just the value and plain
 * attributes.
 */
const field = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as HTMLInputElement;
// the month preset as drawn (happy-dom misreads the value of a select whose chosen option is not the first)
const presetMonth = (form: HTMLFormElement) => form.querySelector<HTMLOptionElement>('select[name="month"] option[selected]')?.value;
// sends a drawn form for November, the month the clock is pinned to
const inNovember = (form: HTMLFormElement) => fill(form, { month: '11' });

describe('the invoices page', () => {
  it('draws the head, the issue form preset to the current month and the table', () => {
    const view = document.getElementById('view')!;
    expect(view.querySelector('.page-head h2')!.textContent).toBe('الفواتير');
    expect(view.querySelector('.page-head p')!.textContent).toBe('كل فاتورة لقطة ثابتة لا تتغير لاحقاً، ولا تُكرر لنفس الشقة والشهر.');
    const form = formOf('invoices-bulk');
    const apartments = [...form.querySelectorAll<HTMLOptionElement>('select[name="apartment_id"] option')];
    // The count beside "all" is the number of apartments, 5, and not the two that can be billed.
    // Apartments without a resident are offered too, marked as empty.
    expect(apartments.map((o) => [o.value, o.textContent])).toEqual([
      ['all', 'كل الشقق (5 فاتورة)'],
      [String(aptId(1)), '1 - سامر'],
      [String(aptId(2)), '2 (فارغة)'],
      [String(aptId(3)), '3 (فارغة)'],
      [String(aptId(4)), '4 (فارغة)'],
      [String(aptId(5)), '5 (فارغة)'],
    ]);
    expect([...form.querySelectorAll<HTMLOptionElement>('select[name="kind"] option')].map((o) => [o.value, o.textContent])).toEqual([
      ['monthly', 'فاتورة شهرية / كشف حساب'],
      ['extra', 'مستحقات إضافية'],
    ]);
    expect(presetMonth(form)).toBe('11');
    const year = field(form, 'year');
    expect([year.value, year.getAttribute('inputmode'), year.getAttribute('dir'), year.getAttribute('maxlength'), year.hasAttribute('data-year')]).toEqual([
      '2026',
      'numeric',
      'ltr',
      '4',
      true,
    ]);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('إنشاء');
    expect([...view.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['رقم الفاتورة', 'الشقة', 'النوع', 'الفترة', 'تاريخ الإصدار', 'الرصيد', '']);
  });

  it('issuing for all apartments creates what can be made and counts the skipped ones', async () => {
    await send(inNovember(formOf('invoices-bulk')));
    // 2 made and 3 skipped add up to the five apartments.
    expect(okToasts()).toEqual(['أُنشئت 2 فاتورة، وتم تخطي 3']);
    // Cuts off the last cell, which holds the buttons. Each balance is eleven months of 140.
    // Apartment 2 comes first although both invoices carry the same issue time.
    expect(rows().map((tr) => cells(tr).slice(0, 6))).toEqual([
      ['INV-202611-02-M', '2', 'شهرية', '2026-11', '15/11/2026 - 12:00', '1,540.00 شيكل'],
      ['INV-202611-01-M', '1', 'شهرية', '2026-11', '15/11/2026 - 12:00', '1,540.00 شيكل'],
    ]);

    // every apartment that can be invoiced already is: none created, all skipped
    await send(inNovember(formOf('invoices-bulk')));
    // Messages pile up during a test, so the first one is still in the list. The second run adds
    // its own: the two existing invoices now count as skipped as well.
    expect(okToasts()).toEqual(['أُنشئت 2 فاتورة، وتم تخطي 3', 'أُنشئت 0 فاتورة، وتم تخطي 5']);
    expect(await invoices()).toHaveLength(2);
  });

  it('issues for the chosen apartment and kind, with the month and year as typed', async () => {
    // Apartment 4 has no plan, so this due is the only thing an invoice can hold.
    await api('POST', '/api/extra-charges', { apartment_id: aptId(4), category: 'تصليح', amount: '75' });
    await openPage('#/invoices');
    // The month is typed without a leading zero and the year in Arabic digits; together they must
    // give the period 2026-03.
    await send(fill(formOf('invoices-bulk'), { apartment_id: String(aptId(4)), kind: 'extra', month: '3', year: '٢٠٢٦' }));
    expect(okToasts()).toEqual(['أُنشئت 1 فاتورة، وتم تخطي 0']);
    // The number is made up of period and apartment, and ends in `E` for this kind where a monthly
    // invoice ends in `M`. 75 is stored as 7500 cents.
    expect((await invoices()).map((i) => [i.invoice_no, i.kind, i.period, i.total_due_cents])).toEqual([['INV-202603-04-E', 'extra', '2026-03', 7500]]);
    expect(cells(rows()[0])[2]).toBe('مستحقات إضافية');
  });

  it('a bad year is refused and nothing is issued', async () => {
    // Four digits, so it fits the length limit of the field and has to be refused for its value.
    await send(fill(formOf('invoices-bulk'), { year: '1999' }));
    expect(errToasts()).toEqual(['الشهر أو السنة غير صحيحين']);
    expect(await invoices()).toEqual([]);
  });
});

describe('the invoice buttons', () => {
  // An active first issue. The cases below override single fields of it.
  const base: InvoiceItem = {
    id: 7,
    invoice_no: 'INV-202611-01-M',
    kind: 'monthly',
    period: '2026-11',
    issued_at: '2026-11-15T10:00:00Z',
    total_due_cents: 0,
    status: 'active',
    cancel_reason: null,
    revision: 1,
  };
  // Lists what is drawn in order, as pairs of name and text. A button is named by its action, a
  // badge or note by its class.
  const parts = (inv: InvoiceItem) => {
    const box = document.createElement('div');
    box.innerHTML = invoiceButtons(inv);
    return [...box.querySelectorAll('.inv-btns > *')].map((el) => [el.getAttribute('data-act') ?? el.className, el.textContent]);
  };
  const actionButtons = [
    ['invoice-view', 'عرض'],
    ['invoice-print', '🖨️ طباعة'],
    ['invoice-share', 'مشاركة ملف'],
    ['invoice-wa', 'واتساب'],
    ['invoice-mail', 'بريد'],
    ['invoice-edit', 'تعديل'],
    ['invoice-cancel', 'إلغاء'],
  ];

  // Revision 1 gets no badge. A cancelled invoice drops its revision badge too and keeps just the
  // view button, the cancelled badge and the reason, whose tags must come out as plain text.
  it.each<[string, Partial<InvoiceItem>, string[][]]>([
    ['a first issue', {}, actionButtons],
    ['revision 3', { revision: 3 }, [['badge warn', 'نسخة 3'], ...actionButtons]],
    ['a cancelled one', { status: 'cancelled', revision: 3, cancel_reason: '<b>مبلغ</b> خاطئ' }, [['invoice-view', 'عرض'], ['badge bad', 'ملغاة'], ['muted', '<b>مبلغ</b> خاطئ']]],
  ])('%s', (_name, over, expected) => expect(parts({ ...base, ...over })).toEqual(expected));

  it('every button carries the invoice id, and the cancel button is a danger one', () => {
    const box = document.createElement('div');
    box.innerHTML = invoiceButtons(base);
    // The set folds equal ids together, so a single `7` proves that no button lacks the id or has
    // another one.
    expect(new Set([...box.querySelectorAll('button')].map((b) => b.getAttribute('data-id')))).toEqual(new Set(['7']));
    expect(box.querySelector('[data-act="invoice-cancel"]')!.classList.contains('danger')).toBe(true);
  });
});

describe('issuing the invoice of one apartment from its button', () => {
  // Adds a button of its own to the view, so these tests don't depend on another page that draws
  // one. The form is looked up right after the click, so the dialog has to open without waiting
  // for a request.
  const openDialog = (number: number) => {
    const view = document.getElementById('view')!;
    view.insertAdjacentHTML('beforeend', `<button type="button" data-act="invoice-create" data-id="${aptId(number)}">+</button>`);
    click(view.querySelector(`[data-act="invoice-create"][data-id="${aptId(number)}"]`));
    return formOf('invoice-one');
  };

  it('opens the dialog preset to the current month and issues the invoice', async () => {
    const form = openDialog(1);
    expect(topDialog().querySelector('h3')!.textContent).toBe('إنشاء فاتورة');
    // Checks the presets before anything is filled in.
    expect([field(form, 'kind').value, presetMonth(form), field(form, 'year').value]).toEqual(['monthly', '11', '2026']);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('إنشاء الفاتورة');
    await send(inNovember(form));
    expect(okToasts()).toEqual(['تم إنشاء الفاتورة INV-202611-01-M']);
    expect(document.querySelector('.modal-back')).toBeNull();
  });

  // Three ways to be skipped: apartment 1 already has its November invoice, apartment 3 has no
  // plan, and apartment 1 has a plan but no other dues.
  it.each([
    ['an existing invoice', 1, 'monthly', 'فاتورة موجودة مسبقاً'],
    ['nothing billed', 3, 'monthly', 'لا توجد مستحقات لهذه الشقة'],
    ['no other dues for an extra invoice', 1, 'extra', 'لا توجد مستحقات لهذه الشقة'],
  ])('%s fails with the skip reason and keeps the dialog open', async (_name, number, kind, message) => {
    // Issued in each case, though only the first needs it. The final count is therefore 1 for all
    // of them, and a second invoice would show.
    await api('POST', '/api/invoices', { apartment_id: aptId(1), kind: 'monthly', month: 11, year: 2026 });
    const form = openDialog(number);
    await send(fill(form, { kind, month: '11' }));
    // A skipped apartment must appear as an error here, unlike in the bulk form, where it is just
    // counted.
    expect(errToasts()).toEqual([message]);
    expect(form.isConnected).toBe(true);
    // The button has to be released after the failure, so another month or kind can be tried in
    // the same dialog.
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
    expect(await invoices()).toHaveLength(1);
  });
});
