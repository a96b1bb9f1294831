// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterAll } from 'vitest';
import { click, freshBuilding, resetPage, startModules, toasts, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { app } from '../../state';
import { enterOn, fill, formOf, send } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, pay } from '../../pages/test-fixtures/seed';
import { planCache, planTable, start, type Plan } from '.';
import { browserSelects } from './test-fixtures/selects';

// start registers the amounts page, its forms and its button actions in maps shared by the whole
// app, and a flag makes later calls return at once. Once per file is therefore enough, while the
// building and the page are made afresh before each test.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});
afterAll(() => setNow(null));

let planId: number;

// The month in Date counts from 0, so 10 is November. The plan spreads 1,680 at 140 a month over
// 12 months, 3/2026 to 2/2027, and the expectations below rest on those numbers. It is created
// before the page is entered, so that the table is drawn with its row and buttons.
beforeEach(async () => {
  setNow(new Date(2026, 10, 15, 12).getTime());
  resetPage();
  await freshBuilding({ apartments: 3 });
  await moveIn(1, 'رامي');
  planId = (
    await api('POST', '/api/charge-plans', { apartment_id: aptId(1), amount: '1680', monthly_fee: '140', start_year: '2026', start_month: '3' })
  ).plan_id;
  await enterOn('#/amounts');
});

const view = () => document.getElementById('view')!;
/**
 * Finds a row through its edit button, so a cancelled plan, which is drawn without buttons, gives
 * null here.
 */
const rowOf = (id: number) => view().querySelector(`[data-act="edit-plan"][data-id="${id}"]`)?.closest('tr') ?? null;
const cells = (tr: Element) => [...tr.children].map((c) => c.textContent);
const modal = () => document.querySelector('.modal-back')!;

/**
 * The default is read at call time, so it follows the plan created for the current test. A click
 * on a missing row's button would leave no dialog for formOf to find.
 */
function openEdit(id = planId): HTMLFormElement {
  click(view().querySelector(`[data-act="edit-plan"][data-id="${id}"]`));
  browserSelects(modal());
  return formOf('plan-edit');
}

function openCancel(id = planId): HTMLFormElement {
  click(view().querySelector(`[data-act="cancel-plan"][data-id="${id}"]`));
  return formOf('plan-cancel');
}

const value = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;

describe('the table of entered amounts', () => {
  it('an active plan shows its period, months, paid money and its two buttons', async () => {
    await pay(1, '200');
    await enterOn('#/amounts');
    const tr = rowOf(planId)!;
    // A payment of 200 is more than one month's 140, and the paid column shows the whole sum. The
    // slice leaves out the entry date and the button cell.
    expect(cells(tr).slice(0, 5)).toEqual(['شقة 1', '1,680.00 شيكل', 'شهر 3/2026 ← شهر 2/2027', '12', '200.00 شيكل']);
    expect(tr.querySelector('a')!.getAttribute('href')).toBe(`#/apartments/${aptId(1)}`);
    expect(tr.textContent).not.toContain('عُدّل');
    expect([...tr.querySelectorAll('button')].map((b) => [b.textContent, b.className])).toEqual([
      ['تعديل', 'btn small'],
      ['إلغاء', 'btn small danger'],
    ]);
  });

  it('a cancelled plan is muted, shows "-", its badge and reason, and no buttons; an edited one shows عُدّل', () => {
    // These rows go straight to planTable without the database. They carry the fields the API
    // would give, with 28000 cents at 14000 making the two months.
    const base = { id: 1, apartment_id: 9, apartment_number: 2, total_cents: 28000, fee_cents: 14000, start_year: 2026, start_month: 1, end_year: 2026, end_month: 2, created_at: '2026-01-01T10:00:00.000Z', months: 2, paid_cents: 0 };
    const box = document.createElement('div');
    // With false as the second argument the table has no apartment column, so its headings start
    // at the amount and cell indexes are one lower than on the full page.
    box.innerHTML = planTable(
      [
        { ...base, id: 41, status: 'cancelled', months: 0, updated_at: '2026-02-01T10:00:00.000Z', cancel_reason: '<i>خطأ</i>' },
        { ...base, id: 42, status: 'active', updated_at: '2026-02-01T10:00:00.000Z' },
      ] as Plan[],
      false,
    );
    expect([...box.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['المبلغ', 'الفترة', 'الأشهر', 'المدفوع منه', 'تاريخ الإدخال', '']);
    const [cancelled, edited] = [...box.querySelectorAll('tbody tr')];
    expect(cancelled.className).toBe('muted');
    expect(cells(cancelled).slice(2, 4)).toEqual(['-', '-']);
    expect(cancelled.querySelector('.badge.bad')!.textContent).toBe('ملغى');
    // The reason holds markup on purpose: the tags must show as literal text, and the next check
    // proves that no i element was made from them.
    expect(cancelled.textContent).toContain('<i>خطأ</i>');
    expect(cancelled.querySelector('button, i')).toBeNull();
    // Both rows have updated_at set, but the edited mark is kept for the plan that is still
    // active.
    expect(cancelled.textContent).not.toContain('عُدّل');
    expect(edited.querySelector('small')!.textContent).toBe('عُدّل');
    // Drawing the table also fills planCache, under the id as a string, the same form that data-id
    // has on the buttons.
    expect([planCache.get('41')!.status, planCache.get('42')!.status]).toEqual(['cancelled', 'active']);
  });
});

describe('editing an entered amount', () => {
  it('opens filled from the plan, with the preview drawn and no chip marked', () => {
    const form = openEdit();
    expect(modal().querySelector('h3')!.textContent).toBe('تعديل المبلغ المُدخل - شقة 1');
    expect(form.querySelector('p')!.textContent).toBe(
      'المبلغ الحالي 1,680.00 شيكل موزّع على 12 شهر، المدفوع منه 0.00 شيكل.الأشهر التي عليها دفعات تبقى محمية.',
    );
    // The end month and year open empty although the plan ends in 2/2027. The amount is written
    // without a thousands separator, unlike the text above it, as it has to be read back as a
    // number.
    expect(['amount', 'monthly_fee', 'months', 'start_month', 'start_year', 'end_month', 'end_year'].map((n) => value(form, n))).toEqual([
      '1680.00',
      '140',
      '12',
      '3',
      '2026',
      '',
      '',
    ]);
    expect(form.querySelector('.duration-line')!.textContent).toBe('= سنة');
    // A chip for 12 months exists, yet opening the dialog does not mark it.
    expect(form.querySelectorAll('.chip.active')).toHaveLength(0);
    expect(form.querySelector('.plan-preview b')!.textContent).toBe('12 شهر');
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('حفظ التعديل');
  });

  it('takes the building fee when the plan has none', () => {
    // The fee is cleared in the table directly and the building fee is changed in memory. The page
    // must then be entered again so that the dialog opens from the changed plan: 15050 cents
    // becomes 150.50.
    app.STORE!.db.prepare('UPDATE charge_plans SET fee_cents = NULL').run();
    app.settings!.monthly_fee_cents = 15050;
    return enterOn('#/amounts').then(() => expect(value(openEdit(), 'monthly_fee')).toBe('150.50'));
  });

  it('saves the new spread, names its months and draws the page again', async () => {
    // 1,820 at 140 is exactly 13 months, so the new total moves the end from 2/2027 to 3/2027,
    // although the dialog opened at 12 months.
    const form = fill(openEdit(), { amount: '1820', reason: 'المبلغ الصحيح 1820' });
    await send(form);
    expect(toasts()).toEqual(['تم تعديل المبلغ وتوزيعه على 13 شهر']);
    expect(document.querySelector('.modal-back')).toBeNull();
    const tr = rowOf(planId)!;
    expect(cells(tr).slice(1, 4)).toEqual(['1,820.00 شيكل', 'شهر 3/2026 ← شهر 3/2027', '13']);
    expect(tr.querySelector('small')!.textContent).toBe('عُدّل');
  });

  it.each<[string, Record<string, string>, string]>([
    ['a short reason', { amount: '1820', reason: 'لا' }, 'اكتب سبب التعديل (3 أحرف على الأقل)'],
    ['dropping a paid month', { amount: '140', reason: 'تصحيح المبلغ' }, 'لا يمكن التعديل: شهر 4/2026 عليه دفعات بقيمة 60.00 شيكل. ألغِ الدفعة أولاً أو أبقِ هذا الشهر ضمن المدة.'],
  ])('%s is refused with the route\'s message and the dialog stays open', async (_, values, message) => {
    // The 200 fills 3/2026 with 140 and leaves 60 on 4/2026. A new total of 140 would cover March
    // alone and drop the paid April, while 1,820 keeps both months, so the first case fails on its
    // two-letter reason alone.
    await pay(1, '200');
    await enterOn('#/amounts');
    const form = fill(openEdit(), values);
    await send(form);
    expect(toasts('err')).toEqual([message]);
    expect(form.isConnected).toBe(true);
    expect((await api('GET', '/api/charge-plans'))[0].total_cents).toBe(168000);
  });
});

describe('cancelling an entered amount', () => {
  it('asks for the reason, removes the months and shows the plan as cancelled', async () => {
    const form = openCancel();
    expect(modal().querySelector('h3')!.textContent).toBe('إلغاء المبلغ المُدخل');
    expect(form.querySelector('p')!.textContent).toBe('شقة 1: 1,680.00 شيكل موزّعة على 12 شهر.');
    expect(form.querySelector('p.muted')!.textContent).toBe(
      'ستُزال هذه الأشهر من حساب الشقة، ويبقى المبلغ في السجل كـ"ملغى" مع السبب.إذا كان على أي شهر دفعة، ألغِ الدفعة أولاً.',
    );
    expect(form.querySelector('button.danger')!.textContent).toBe('تأكيد إلغاء المبلغ');
    await send(fill(form, { reason: 'إدخال خاطئ' }));
    expect(toasts()).toEqual(['تم إلغاء المبلغ وإزالة أشهره من الحساب']);
    // Cancelling keeps the plan in the list with its reason and takes away its months.
    const [p] = await api('GET', '/api/charge-plans');
    expect([p.status, p.cancel_reason, p.months]).toEqual(['cancelled', 'إدخال خاطئ', 0]);
    const tr = view().querySelector('tbody tr')!;
    expect(tr.className).toBe('muted');
    expect(tr.querySelector('button')).toBeNull();
  });

  it('is refused while a month carries a payment, and the dialog stays open', async () => {
    // A part payment of 100 on a 140 month is enough to block the cancel.
    await pay(1, '100');
    await enterOn('#/amounts');
    const form = fill(openCancel(), { reason: 'إدخال خاطئ' });
    await send(form);
    expect(toasts('err')).toEqual(['لا يمكن إلغاء المبلغ: شهر 3/2026 عليه دفعات بقيمة 100.00 شيكل. ألغِ الدفعة أولاً.']);
    expect(form.isConnected).toBe(true);
  });

  it('a plan not drawn in any table opens nothing', () => {
    // A button with an id that was never drawn stands in the view and is used for both actions in
    // turn. One check at the end covers both, since either dialog would leave its backdrop in the
    // document.
    const stray = document.createElement('button');
    stray.setAttribute('data-act', 'cancel-plan');
    stray.setAttribute('data-id', '999');
    view().appendChild(stray);
    click(stray);
    stray.setAttribute('data-act', 'edit-plan');
    click(stray);
    expect(document.querySelector('.modal-back')).toBeNull();
  });
});
