// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { click, freshBuilding, resetPage, startModules, toasts, until, useFakePlatform } from '../../test-fixtures/frame';
import { enterOn, fill, formOf, openPage, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, pay } from '../../pages/test-fixtures/seed';
import { api } from '../../save';
import { startPicker } from '../amounts/picker';
import { extraForm, start, type ExtraRow } from '.';
import { cells, okToasts, rows } from './test-fixtures/page';

// Handlers are registered once for the whole file. `start` puts the `extras` page and its form and
// button handlers into the shared maps, so the tests below reach them through real clicks and
// submits instead of calling them.
beforeAll(() => {
  useFakePlatform();
  startModules();
  startPicker();
  start();
});

// The twelve apartments are made anew for each test, and only then is the page entered. The counts
// of 12 below depend on this number.
beforeEach(async () => {
  resetPage();
  await freshBuilding({ apartments: 12 });
  await enterOn('#/extras');
});

/**
 * Reads what was stored through the route, so a test can tell a saved due from one that is merely
 * drawn.
 */
const dues = async () => (await api('GET', '/api/extra-charges')) as ExtraRow[];
/**
 * Leaves out `due_date` and `description`; the table shows such a due with `-` and an empty cell.
 */
const addDue = (number: number, amount = '50', category = 'تصليح') =>
  api('POST', '/api/extra-charges', { apartment_id: aptId(number), category, amount });
/**
 * Takes apartment numbers but finds the boxes by database id, which is what the form sends. A
 * number without a drawn box throws here, so a wrong setup can't pass as "nothing ticked".
 */
const tick = (...numbers: number[]) => {
  for (const n of numbers) {
    const box = document.querySelector<HTMLInputElement>(`input[name="apt_ids"][value="${aptId(n)}"]`)!;
    box.checked = true;
  }
};

describe('the other dues page', () => {
  it('lists the manual dues only, counts the expense shares in the head, and offers cancel only while unpaid', async () => {
    // Split equally, 120 over twelve apartments gives twelve shares of 10. They must show up as
    // the 12 in the page head and not as rows of the table.
    await api('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount: '120', expense_date: '2026-01-05', split_method: 'equal' });
    await api('POST', '/api/extra-charges', { apartment_id: aptId(3), category: 'دهان', description: 'الدرج', amount: '80', due_date: '2026-02-01' });
    // Apartment 4 now owes 10 for its share and 50 for this due. Its payment of 60 covers exactly
    // both, which leaves the due fully paid, while apartment 3 stays unpaid.
    await addDue(4, '50');
    // apartment 4 pays; the oldest open item of its account is its share, then the due
    await pay(4, '60');
    const view = await openPage('#/extras');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('المستحقات الأخرى');
    expect(view.querySelector('.page-head p')!.textContent).toBe('منفصلة عن الاشتراك الشهري. حصص المصاريف الموزعة: 12');
    expect([...view.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['', 'الشقة', 'النوع', 'الوصف', 'المبلغ', 'المدفوع', 'المتبقي', 'الاستحقاق', 'الحالة']);
    // The first cell holds the cancel button, so it is empty on the paid row. The status of the
    // unpaid due is matched loosely, as this test doesn't settle its wording.
    expect(rows().map(cells)).toEqual([
      ['إلغاء', '3', 'دهان', 'الدرج', '80.00 شيكل', '0.00 شيكل', '80.00 شيكل', '2026-02-01', expect.any(String)],
      ['', '4', 'تصليح', '', '50.00 شيكل', '50.00 شيكل', '0.00 شيكل', '-', 'مدفوع بالكامل'],
    ]);
    expect(rows()[1].querySelector('.badge.ok')).not.toBeNull();
  });

  it('draws the add form with the picker, the type suggestions and the labelled button', () => {
    const form = formOf('extra');
    // One box for each apartment of the building.
    expect(form.querySelectorAll('input[name="apt_ids"]')).toHaveLength(12);
    expect(form.querySelector('input[name="category"]')!.getAttribute('list')).toBe('cat-list');
    // Only asks for some suggestions, so the list can grow or shrink without touching this test.
    expect(document.querySelectorAll('#cat-list option').length).toBeGreaterThan(0);
    expect(form.querySelector('input[name="amount"]')!.getAttribute('inputmode')).toBe('decimal');
    expect(form.querySelector('button[type="submit"]')!.getAttribute('data-label')).toBe('إضافة');
  });
});

describe('adding other dues', () => {
  it('adds the due to each ticked apartment and reports the count', async () => {
    tick(2, 5, 7);
    // The type has spaces around it and the amount is typed in Arabic digits with the Arabic
    // decimal sign: 120.5 has to be stored as 12050 cents, and the type trimmed.
    await send(fill(formOf('extra'), { category: ' تصليح الباب ', description: 'المدخل', amount: '١٢٠٫٥', due_date: '2026-03-10' }));
    expect(okToasts()).toEqual(['تمت إضافة المستحق على 3 شقق']);
    const saved = await dues();
    expect(saved.map((d) => [d.apartment_number, d.category, d.description, d.amount_cents, d.due_date])).toEqual([
      [2, 'تصليح الباب', 'المدخل', 12050, '2026-03-10'],
      [5, 'تصليح الباب', 'المدخل', 12050, '2026-03-10'],
      [7, 'تصليح الباب', 'المدخل', 12050, '2026-03-10'],
    ]);
    // The page isn't opened again here: the save itself has to redraw the table.
    expect(rows()).toHaveLength(3);
  });

  it('one apartment: the plain message and no due date', async () => {
    tick(6);
    // `due_date` stays blank and has to be stored as null, not as an empty string.
    await send(fill(formOf('extra'), { category: 'تصليح', amount: '40' }));
    expect(okToasts()).toEqual(['تمت إضافة المستحق']);
    expect((await dues()).map((d) => [d.apartment_number, d.due_date])).toEqual([[6, null]]);
  });

  it('saves the others when one apartment fails, then names the failed one', async () => {
    // The boxes are ticked before the third one is changed, because `tick` finds a box by the real
    // id in its value.
    tick(1, 2, 3);
    // the third box now points at an apartment that no longer exists
    document.querySelector<HTMLInputElement>(`input[name="apt_ids"][value="${aptId(3)}"]`)!.value = '99999';
    await send(fill(formOf('extra'), { category: 'تصليح', amount: '30' }));
    // Two of the three posts went through, so the message uses the dual form, where three
    // apartments got a number and one got no count.
    expect(okToasts()).toEqual(['تمت إضافة المستحق على شقتين']);
    // The failed apartment is still called 3 although the id sent was 99999, so the name can't be
    // taken from the value of the box.
    expect(toasts('err')).toEqual(['لم يُحفظ لـ شقة واحدة:شقة 3: الشقة غير موجودة']);
    expect((await dues()).map((d) => d.apartment_number)).toEqual([1, 2]);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can have
  // only one cause. The amount above the limit is one hundredth over 1,000,000, which pins the
  // edge itself.
  it.each([
    ['no apartment ticked', [], '30', 'تصليح', 'اختر شقة واحدة على الأقل'],
    ['a malformed amount', [1, 2, 3], 'abc', 'تصليح', 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['an amount above the limit', [1, 2], '1000000.01', 'تصليح', 'المبلغ كبير جداً (الحد الأقصى 1,000,000 شيكل). تأكد من المبلغ'],
    ['a zero amount', [1, 2, 3], '0', 'تصليح', 'المبلغ يجب أن يكون أكبر من صفر'],
    ['a blank type', [1, 2], '30', '   ', 'حدد نوع المستحق'],
  ])('%s fails once, before any apartment is saved', async (_name, ticked, amount, category, message) => {
    tick(...ticked);
    await send(fill(formOf('extra'), { category, amount }));
    // One message even with three apartments ticked: the shared fields are checked before the loop
    // over apartments, not once per apartment.
    expect(toasts('err')).toEqual([message]);
    expect(okToasts()).toEqual([]);
    expect(await dues()).toEqual([]);
    // The form has to stay on the page, so the user can correct the entry.
    expect(document.querySelector('form[data-form="extra"]')).not.toBeNull();
  });

  it('the form of one apartment (no picker) saves for that apartment and names a failure "شقة"', async () => {
    const view = document.getElementById('view')!;
    // Replaces the whole view, so `formOf` can only find the form that is bound to one apartment.
    view.innerHTML = extraForm({ aptId: aptId(9) });
    expect(view.querySelector('input[name="apt_ids"]')).toBeNull();
    await send(fill(formOf('extra'), { category: 'تصليح', amount: '25' }));
    expect(okToasts()).toEqual(['تمت إضافة المستحق']);
    expect((await dues()).map((d) => d.apartment_number)).toEqual([9]);

    // No apartment has this id, so the form draws normally and the refusal comes when it is sent.
    view.innerHTML = extraForm({ aptId: 99999 });
    await send(fill(formOf('extra'), { category: 'تصليح', amount: '25' }));
    // Without a picker there is no apartment number to show, so the failure is labelled with the
    // bare word for apartment.
    expect(toasts('err')).toEqual(['شقة: الشقة غير موجودة']);
  });
});

describe('cancelling another due', () => {
  it('names the split part in the dialog, refuses a short reason, then cancels', async () => {
    await moveIn(12, 'سامر');
    // The split gives the new part an apartment id of its own. The due is put on that id, so both
    // the table and the dialog have to name the part and not apartment 12.
    const part = (await api('POST', `/api/apartments/${aptId(12)}/split`, {})) as { id: number };
    await api('POST', '/api/extra-charges', { apartment_id: part.id, category: 'تصليح', amount: '50' });
    await openPage('#/extras');
    expect(cells(rows()[0])[1]).toBe('12-ب');
    click(document.querySelector('[data-act="cancel-extra"]'));
    // Read straight after the click with no waiting, so the action has to draw its dialog before
    // it awaits anything.
    const dialog = document.querySelector<HTMLElement>('.modal')!;
    expect(dialog.querySelector('h3')!.textContent).toBe('إلغاء المستحق');
    expect(dialog.querySelector('.modal-body p')!.textContent).toBe('شقة 12-ب: تصليح، 50.00 شيكل');
    const reason = dialog.querySelector<HTMLInputElement>('input[name="reason"]')!;
    expect([reason.required, reason.placeholder]).toEqual([true, 'مثال: إدخال خاطئ']);

    // Four characters as typed but two once trimmed, which is below the minimum of three. A check
    // on the raw length would let it through.
    await send(fill(formOf('extra-cancel'), { reason: ' ab ' }));
    expect(toasts('err')).toEqual(['اكتب سبب الإلغاء (3 أحرف على الأقل)']);
    expect(document.querySelector('.modal-back')).not.toBeNull();
    // After a refusal the button must be usable again, or the second attempt below could not be
    // made from this dialog.
    expect(formOf('extra-cancel').querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);

    await send(fill(formOf('extra-cancel'), { reason: 'إدخال خاطئ' }));
    expect(okToasts()).toEqual(['تم إلغاء المستحق']);
    expect(document.querySelector('.modal-back')).toBeNull();
    // A cancelled due no longer appears in the list the route returns.
    expect(await dues()).toEqual([]);
    // Waits for the redraw. An empty table still has one row, the one with the `empty` cell, so
    // the count alone would not tell it from a remaining due.
    await until(() => rows().length === 1 && rows()[0].querySelector('td.empty'));
  });

  it('a refusal of the route (a payment on the due) stays in the dialog', async () => {
    await addDue(2, '50');
    // Drawn while the due is unpaid, so the cancel button is there. The later payment makes the
    // page out of date, and the route has to refuse what the page still offers.
    await openPage('#/extras');
    // paid while the page was open
    await pay(2, '20');
    click(document.querySelector('[data-act="cancel-extra"]'));
    await send(fill(formOf('extra-cancel'), { reason: 'إدخال خاطئ' }));
    // The message gives the 20 already paid, not the 50 of the due.
    expect(toasts('err')).toEqual(['لا يمكن الإلغاء: عليه دفعات بقيمة 20.00 شيكل. ألغِ الدفعة أولاً']);
    expect(document.querySelector('.modal-back')).not.toBeNull();
    expect(await dues()).toHaveLength(1);
  });
});
