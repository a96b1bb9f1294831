// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, toasts, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api, app } from '../../globals';
import { start, MAX_RECEIPT_BYTES } from '.';
import { addSupplier, aptId, card, cells, enterOn, fill, formOf, pickFile, posts, recordRequests, send, sent } from './test-fixtures/screen';

// The recorder is installed once for the whole file; each test starts from an emptied `sent`
// instead.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
  recordRequests();
});

// The clock is fixed before any form is drawn, because the form takes its default expense date
// from it. `sent` is cleared last, so requests made while the building is set up can't appear as
// `posts()[0]`.
beforeEach(async () => {
  resetPage();
  setNow('2026-11-15T10:00:00Z');
  await freshBuilding({ apartments: 4 });
  sent.length = 0;
});

// Lifts the fixed clock so that it doesn't outlast the test.
afterEach(() => setNow(null));

/**
 * Ordered by apartment, so the results can be compared as a list.
 */
const shareRows = () =>
  app.STORE!.db.prepare("SELECT apartment_id, amount_cents FROM extra_charges WHERE kind = 'expense_share' ORDER BY apartment_id").all();
const expenseCount = () => Number(app.STORE!.db.prepare('SELECT COUNT(*) AS n FROM expenses').get()!.n);

/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand. It
 * bubbles so that a handler on an ancestor sees it too.
 */
function chooseSplit(form: HTMLFormElement, value: string): void {
  const select = form.elements.namedItem('split_method') as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('saving an expense', () => {
  // The amount is typed in Arabic digits with the Arabic decimal mark, and the name has spaces
  // around it. Both are sent untouched; the list then shows 1,200.50 and the trimmed name, so the
  // cleaning up happens after sending. The category and the 'none' split come from hidden fields.
  it('on a category page: sends what was typed, fund only, and draws the page again with it', async () => {
    await enterOn('#/cat/cleaning');
    await send(fill(formOf('expense'), { name: ' راتب العامل ', amount: '١٢٠٠٫٥', beneficiary: 'أبو سالم', description: 'شهر 11' }));
    expect(toasts()).toContain('تم حفظ المصروف على صندوق العمارة');
    expect(posts()).toEqual([
      {
        method: 'POST',
        url: '/api/expenses',
        body: {
          category: 'cleaning', name: ' راتب العامل ', amount: '١٢٠٠٫٥', expense_date: '2026-11-15', beneficiary: 'أبو سالم',
          description: 'شهر 11', split_method: 'none', manual_shares: {}, attachment: null, supplier_id: null, from_contract: false,
        },
      },
    ]);
    expect(cells(card('السجل'))[0].slice(0, 5)).toEqual(['2026-11-15', 'راتب العامل', '1,200.50 شيكل', 'أبو سالم', 'على صندوق العمارة']);
    expect(document.querySelector('.stats .value')!.textContent).toBe('1,200.50 شيكل');
    expect(shareRows()).toEqual([]);
  });

  it('on the expenses page: an equal split spreads it over every apartment and says over how many', async () => {
    await enterOn('#/expenses');
    const form = fill(formOf('expense'), { category: 'maintenance', name: 'دهان الدرج', amount: '100' });
    chooseSplit(form, 'equal');
    await send(form);
    expect(toasts()).toContain('تم حفظ المصروف وتوزيعه على 4 شقة');
    // 100.00 is 10000 cents, and over four apartments that is 2500 each with no remainder.
    expect(shareRows().map((r) => r.amount_cents)).toEqual([2500, 2500, 2500, 2500]);
    expect(cells(document.querySelectorAll('#view .card')[1])[0].slice(1, 2)).toEqual(['صيانة']);
  });

  // The manual fields don't exist until the box is first shown, so the split must be chosen before
  // any `m_` field is filled. Going through 'area' and back doesn't rebuild them, because a grid
  // that already has fields is left alone.
  it('the manual box shows only for the manual split; manual shares send only the filled fields', async () => {
    await enterOn('#/expenses');
    const form = formOf('expense');
    const box = form.querySelector<HTMLElement>('#manual-box')!;
    chooseSplit(form, 'manual');
    expect(box.hidden).toBe(false);
    chooseSplit(form, 'area');
    expect(box.hidden).toBe(true);
    chooseSplit(form, 'manual');
    // 60 and 30 add up to the 90 of the expense. Apartment 2 is left untouched and apartment 4
    // holds just a space; both count as not filled.
    fill(form, { name: 'تصليح باب', amount: '90', m_1: '60', m_3: '30', m_4: ' ' });
    await send(form);
    // The keys are apartment numbers taken from the field names, whereas the stored rows below
    // hold apartment ids, hence `aptId`.
    expect(posts()[0].body.manual_shares).toEqual({ 1: '60', 3: '30' });
    expect(toasts()).toContain('تم حفظ المصروف وتوزيعه على 2 شقة');
    expect(shareRows()).toEqual([
      { apartment_id: aptId(1), amount_cents: 6000 },
      { apartment_id: aptId(3), amount_cents: 3000 },
    ]);
    // the page is drawn again with the box hidden
    expect(formOf('expense').querySelector<HTMLElement>('#manual-box')!.hidden).toBe(true);
  });

  // Switching away from manual only hides the box; the typed 10 is still in the form.
  // `manualShares` drops it by looking at the split before reading any field.
  it('typed shares are not sent unless the split is manual', async () => {
    await enterOn('#/expenses');
    const form = formOf('expense');
    chooseSplit(form, 'manual');
    fill(form, { name: 'بند', amount: '10', m_2: '10' });
    chooseSplit(form, 'none');
    await send(form);
    expect(posts()[0].body).toMatchObject({ split_method: 'none', manual_shares: {} });
  });

  // The form sends these values unchecked, so each refusal comes from the route. The bad date is
  // well formed but names a day February never has.
  it.each<[string, Record<string, string>, string]>([
    ['an empty amount', { name: 'بند', amount: '' }, 'المبلغ'],
    ['a zero amount', { name: 'بند', amount: '0' }, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['a blank name', { name: '   ', amount: '10' }, 'اسم المصروف مطلوب'],
    ['a bad date', { name: 'بند', amount: '10', expense_date: '2026-02-30' }, 'تاريخ المصروف غير صحيح'],
  ])('%s: the route refuses, the form keeps what was typed, nothing is saved', async (_, values, message) => {
    await enterOn('#/cat/electricity');
    const form = fill(formOf('expense'), values);
    await send(form);
    const errors = toasts('err');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
    expect(form.isConnected).toBe(true);
    expect((form.elements.namedItem('name') as HTMLInputElement).value).toBe(values.name);
    // The button can be pressed again, so the user can correct the value and resend the same form.
    expect((form.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
    expect(expenseCount()).toBe(0);
  });

  // The single share of 99.99 is one cent short of 100, so even the smallest difference is
  // refused.
  it('manual amounts that do not add up are refused by the route', async () => {
    await enterOn('#/expenses');
    const form = fill(formOf('expense'), { name: 'بند', amount: '100' });
    chooseSplit(form, 'manual');
    fill(form, { m_1: '99.99' });
    await send(form);
    expect(toasts('err')).toHaveLength(1);
    expect(expenseCount()).toBe(0);
  });
});

describe('the receipt file', () => {
  it('is read as a data URL and stored with the expense', async () => {
    await enterOn('#/cat/electricity');
    const form = fill(formOf('expense'), { name: 'فاتورة', amount: '40' });
    // The media type of the stored data URL comes from the file's `type`. Seven bytes are two
    // groups of three and one left over, which is why the base64 text ends in two padding signs.
    pickFile(form, new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'bill.png', { type: 'image/png' }));
    await send(form);
    expect(toasts()).toContain('تم حفظ المصروف على صندوق العمارة');
    const id = Number(app.STORE!.db.prepare('SELECT id FROM expenses').get()!.id);
    expect((await api('GET', `/api/expenses/${id}`)).attachment).toBe('data:image/png;base64,iVBORwECAw==');
    // The sixth cell of the row holds the receipt entry.
    expect(cells(card('السجل'))[0][5]).toBe('الإيصال');
  });

  // The limit is 2.5 * 1024 * 1024 = 2,621,440 bytes, and only a larger size is refused. The file
  // is checked before the request is made, so nothing is posted. The refusal leaves the form in
  // place, and the second pick reuses it.
  it('above 2.5 MB is refused before anything is sent; 2.5 MB exactly is sent', async () => {
    await enterOn('#/cat/electricity');
    const form = fill(formOf('expense'), { name: 'فاتورة', amount: '40' });
    pickFile(form, new File([new Uint8Array(MAX_RECEIPT_BYTES + 1)], 'big.pdf', { type: 'application/pdf' }));
    await send(form);
    expect(toasts('err')).toEqual(['حجم الإيصال أكبر من 2.5 ميجابايت']);
    expect(posts()).toEqual([]);
    pickFile(form, new File([new Uint8Array(MAX_RECEIPT_BYTES)], 'edge.pdf', { type: 'application/pdf' }));
    await send(form);
    expect(toasts()).toContain('تم حفظ المصروف على صندوق العمارة');
    expect(expenseCount()).toBe(1);
  });
});

describe('a contract draw-down', () => {
  it('sends the chosen supplier and the ticked box; the route keeps it within what is left', async () => {
    const sup = await addSupplier({ name: 'الرافعة', service: 'elevator', contract_value: '500' });
    // Cleared again after adding the supplier, so that `posts()[0]` is the expense.
    sent.length = 0;
    await enterOn('#/cat/elevator');
    let form = fill(formOf('expense'), { name: 'قسط', amount: '300' });
    const box = form.querySelector<HTMLInputElement>('input[name="from_contract"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await send(form);
    // The test picks no supplier itself, yet the id is sent, so the field must already hold it by
    // then. The beneficiary goes out empty and the list shows the supplier's name in its place.
    expect(posts()[0].body).toMatchObject({ supplier_id: String(sup), from_contract: true, beneficiary: '' });
    expect(toasts()).toContain('تم حفظ المصروف على صندوق العمارة');
    expect(cells(card('السجل'))[0].slice(2, 4)).toEqual(['300.00 شيكل من العقد', 'الرافعة']);

    // Saving draws the page again, so the form has to be fetched anew. Of the 500 contract 300 is
    // used, leaving 200.00; 200.01 is one cent too much, and the count stays at one expense.
    form = fill(formOf('expense'), { name: 'قسط ثان', amount: '200.01', supplier_id: String(sup) });
    form.querySelector<HTMLInputElement>('input[name="from_contract"]')!.checked = true;
    await send(form);
    expect(toasts('err')).toEqual(['المبلغ أكبر من المتبقي من العقد (200.00 شيكل)']);
    expect(expenseCount()).toBe(1);
  });
});
