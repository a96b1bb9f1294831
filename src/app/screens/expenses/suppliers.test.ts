// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api, app } from '../../globals';
import { start, contractPeriod, contractCards, suppliersFor, supplierField } from '.';
import type { SupplierRow } from './suppliers';
import { addExpense, addSupplier, card, enterOn, formOf } from './test-fixtures/screen';

// Besides the pages, start() registers the from-contract change handler, without which ticking the
// box in the tests below would do nothing.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The contract days below are counted from this date: a contract that ended on 2026-11-10 is 5
// days past.
beforeEach(async () => {
  resetPage();
  setNow('2026-11-15T10:00:00Z');
  await freshBuilding({ apartments: 6 });
});

afterEach(() => setNow(null));

/**
 * textContent ignores markup, so a br between two dates leaves no space in the expected text. A
 * missing sub line reads as an empty string.
 */
const tiles = (root: Element) =>
  [...root.querySelectorAll('.stat')].map((t) => ['.label', '.value', '.sub'].map((c) => t.querySelector(c)?.textContent ?? ''));

describe('the period sentence under a contract', () => {
  // The rows follow the branches of contractPeriod. Days left arrive negative after the end, so -5
  // is shown as 5, and 0 counts as a known number and must not fall through to the sentences for
  // missing dates.
  it.each<[Partial<SupplierRow>, string]>([
    [{ contract_state: 'expired', contract_days_left: -5, contract_start: '2025-01-01', contract_end: '2026-11-10' }, 'العقد منتهٍ منذ 5 يوم'],
    [{ contract_state: 'soon', contract_days_left: 0, contract_end: '2026-11-15' }, 'باقي 0 يوم على نهاية العقد'],
    [{ contract_state: 'ok', contract_days_left: 120, contract_start: null, contract_end: '2027-03-15' }, 'باقي 120 يوم على نهاية العقد'],
    [{ contract_state: 'none', contract_days_left: null, contract_start: '2026-01-01', contract_end: null }, 'لم يُحدد تاريخ النهاية'],
    [{ contract_state: 'none', contract_days_left: null, contract_start: null, contract_end: null }, 'أضف التاريخين من «تعديل العقد»'],
  ])('%j reads %s', (s, text) => expect(contractPeriod(s as SupplierRow)).toBe(text));
});

describe('the elevator contract cards', () => {
  it('show the dates, the value, what was paid with its percentage and what is left', async () => {
    const id = await addSupplier({
      name: 'مصاعد الشمال', service: 'elevator', contract_value: '1000', contract_start: '2026-01-01', contract_end: '2026-11-10',
    });
    // Of the two expenses with this supplier, the first alone is marked as paid from the contract.
    // That makes 250 of 1000, or 25 percent, with 750 left; the repair of 90 changes neither
    // figure.
    await addExpense({ category: 'elevator', name: 'قسط', amount: '250', expense_date: '2026-05-01', supplier_id: id, from_contract: true });
    await addExpense({ category: 'elevator', name: 'إصلاح', amount: '90', expense_date: '2026-05-02', supplier_id: id });
    await enterOn('#/cat/elevator');
    const c = card('💼 عقد مصاعد الشمال');
    expect(c.querySelector<HTMLElement>('[data-act="sup-edit"]')!.dataset.id).toBe(String(id));
    expect(c.querySelector('[data-act="sup-edit"]')!.textContent).toBe('تعديل العقد');
    expect(tiles(c)).toEqual([
      ['مدة العقد', 'من 2026-01-01إلى 2026-11-10', 'العقد منتهٍ منذ 5 يوم'],
      ['قيمة العقد', '1,000.00 شيكل', ''],
      ['المدفوع من العقد', '250.00 شيكل', '25٪'],
      ['المتبقي من العقد', '750.00 شيكل', ''],
    ]);
    // The dates tile comes first in the card. countedStat adds data-counted to it so that the
    // count-up effect leaves the dates alone, and each date sits in its own left-to-right span
    // inside the Arabic sentence.
    const dates = c.querySelector<HTMLElement>('.stat .value')!;
    expect(dates.getAttribute('data-counted')).toBe('1');
    expect([...dates.querySelectorAll('span')].map((s) => s.getAttribute('dir'))).toEqual(['ltr', 'ltr']);
    expect(c.querySelector<HTMLElement>('.progress > span')!.style.width).toBe('25%');
  });

  it('a contract paid in full shows 100٪ and مدفوع بالكامل ✅; the bar never passes full', async () => {
    // Without start and end dates the card falls back to the "not set" text, while the amounts are
    // still worked out.
    const id = await addSupplier({ name: 'الرافعة', service: 'elevator', contract_value: '1000.00' });
    await addExpense({ category: 'elevator', name: 'كامل العقد', amount: '1000.00', expense_date: '2026-05-01', supplier_id: id, from_contract: true });
    await enterOn('#/cat/elevator');
    const c = card('💼 عقد الرافعة');
    expect(tiles(c).slice(0, 1)).toEqual([['مدة العقد', 'غير محددة', 'أضف التاريخين من «تعديل العقد»']]);
    expect(tiles(c).slice(2)).toEqual([
      ['المدفوع من العقد', '1,000.00 شيكل', '100٪'],
      ['المتبقي من العقد', '0.00 شيكل', 'مدفوع بالكامل ✅'],
    ]);
    // A real row is copied with changed amounts and drawn without the page. 150000 paid of 100000
    // cents is 150 percent, which contractPercent cuts to 100 for both the bar and the text.
    const over = { ...(await api('GET', '/api/suppliers'))[0], contract_paid_cents: 150000, contract_remaining_cents: -50000 };
    const drawn = document.createElement('div');
    drawn.innerHTML = contractCards([over]);
    expect(drawn.querySelector<HTMLElement>('.progress > span')!.style.width).toBe('100%');
    // Tile 2 is the paid amount, and its entry 2 is the sub line holding the percentage.
    expect(tiles(drawn)[2][2]).toBe('100٪');
  });

  it('one card per active elevator contract, in the list order; others and inactive ones get none', async () => {
    // The first two are added in reverse name order to show that the cards follow the list and not
    // the order of entry. The other three each miss one condition: a contract value, the elevator
    // service, or being active.
    await addSupplier({ name: 'ب مصاعد', service: 'elevator', contract_value: '500' });
    await addSupplier({ name: 'أ مصاعد', service: 'elevator', contract_value: '700' });
    await addSupplier({ name: 'ج بلا عقد', service: 'elevator' });
    await addSupplier({ name: 'منظف بعقد', service: 'cleaning', contract_value: '900' });
    const old = await addSupplier({ name: 'قديم', service: 'elevator', contract_value: '100' });
    await api('PUT', `/api/suppliers/${old}`, { active: false });
    const view = await enterOn('#/cat/elevator');
    expect([...view.querySelectorAll('.contract-card h3')].map((h) => h.textContent)).toEqual(['💼 عقد أ مصاعد', '💼 عقد ب مصاعد']);
  });

  // Each row gives the title text, whether a company exists, the expected action and the button
  // text. The angle brackets in the company name check that it is escaped.
  it.each([
    ['an elevator company without a value', true, 'sup-edit', 'إضافة قيمة العقد لـ مصاعد <الوادي>'],
    ['no elevator company', false, 'sup-add', '➕ إضافة شركة المصاعد وقيمة العقد'],
  ])('with %s, one card asks for the contract', async (_, withCompany, act, text) => {
    const id = withCompany ? await addSupplier({ name: 'مصاعد <الوادي>', service: 'elevator' }) : 0;
    await enterOn('#/cat/elevator');
    // This heading has no company name in it, which tells the asking card from a real contract
    // card.
    const c = card('💼 عقد المصاعد');
    expect(c.querySelector('p')!.textContent).toBe(
      'سجّل قيمة عقد شركة المصاعد، وبعدها أي مصروف تختار فيه «دفعة من قيمة العقد» يُخصم منها تلقائياً.',
    );
    const button = c.querySelector<HTMLElement>('button')!;
    expect([button.dataset.act, button.textContent]).toEqual([act, text]);
    // Editing needs the id of the existing supplier, while adding passes the service for the new
    // one.
    if (withCompany) expect(button.dataset.id).toBe(String(id));
    else expect(button.dataset.service).toBe('elevator');
  });
});

describe('the supplier choice of the add form', () => {
  it('on the elevator page with two contract suppliers, names the first and "أو المورد المختار"', async () => {
    // Elevator suppliers are listed first, by name, so the one without a contract heads the
    // select. The checkbox label must skip it and name the first supplier that has a contract.
    await addSupplier({ name: 'الأولى', service: 'elevator', contract_value: '100' });
    await addSupplier({ name: 'الثانية', service: 'other', contract_value: '100' });
    await addSupplier({ name: 'أ بلا عقد', service: 'elevator' });
    await enterOn('#/cat/elevator');
    const form = formOf('expense');
    const box = form.querySelector<HTMLInputElement>('input[type="checkbox"][name="from_contract"]')!;
    expect(box.closest('label')!.textContent).toBe('💼 دفعة من قيمة العقد (تُخصم تلقائياً من المتبقي من عقد الأولى أو المورد المختار)');
    expect(box.getAttribute('data-change')).toBe('from-contract');
    const select = form.querySelector<HTMLSelectElement>('select[name="supplier_id"]')!;
    // The blank option has no data-contract attribute and reads as an empty string; 0 and 1 tell
    // the real suppliers apart.
    expect([...select.options].map((o) => [o.textContent, o.dataset.contract ?? ''])).toEqual([
      ['— بدون —', ''], ['أ بلا عقد', '0'], ['الأولى', '1'], ['الثانية', '1'],
    ]);
    // the box follows the select
    expect(select.closest('label')!.nextElementSibling).toBe(box.closest('label'));
  });

  it('with one contract supplier the label names it alone', async () => {
    await addSupplier({ name: 'الوحيدة', service: 'elevator', contract_value: '100' });
    await enterOn('#/cat/elevator');
    expect(formOf('expense').querySelector('input[name="from_contract"]')!.closest('label')!.textContent).toBe(
      '💼 دفعة من قيمة العقد (تُخصم تلقائياً من المتبقي من عقد الوحيدة)',
    );
  });

  it('without a contract value anywhere there is no box, even on the elevator page', async () => {
    // A value of 0 counts as no contract, so the supplier can be chosen but brings no checkbox.
    await addSupplier({ name: 'بلا عقد', service: 'elevator', contract_value: '0' });
    await enterOn('#/cat/elevator');
    expect(formOf('expense').querySelector('select[name="supplier_id"]')).not.toBeNull();
    expect(formOf('expense').querySelector('input[name="from_contract"]')).toBeNull();
  });

  it('ticking the box moves the choice to the first contract supplier unless one is chosen; unticking changes nothing', async () => {
    // The names fix the order of the options: blank, without a contract, then the two with one.
    // options[1] below relies on this.
    await addSupplier({ name: 'أ بلا عقد', service: 'elevator' });
    const first = await addSupplier({ name: 'ب بعقد', service: 'elevator', contract_value: '100' });
    const second = await addSupplier({ name: 'ج بعقد', service: 'elevator', contract_value: '100' });
    await enterOn('#/cat/elevator');
    const form = formOf('expense');
    const select = form.querySelector<HTMLSelectElement>('select[name="supplier_id"]')!;
    const box = form.querySelector<HTMLInputElement>('input[name="from_contract"]')!;
    // Setting checked from script fires no change event, so the helper sends one that bubbles, as
    // a click by the user would.
    const tick = (on: boolean) => {
      box.checked = on;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const noContract = select.options[1].value;
    // A blank choice and a supplier without a contract both move to the first contract supplier.
    // The second contract supplier stays, because its option already carries data-contract 1.
    for (const [before, after] of [['', String(first)], [noContract, String(first)], [String(second), String(second)]]) {
      select.value = before;
      // Unticking first returns the box to its off state between rounds; the handler leaves early
      // on an unticked box, so the value set above survives until the tick.
      tick(false);
      tick(true);
      expect(select.value).toBe(after);
    }
    select.value = noContract;
    tick(false);
    expect(select.value).toBe(noContract);
  });

  it('reads active suppliers only, and an unreadable table counts as none', async () => {
    await addSupplier({ name: 'نشط', service: 'cleaning' });
    const off = await addSupplier({ name: 'موقوف', service: 'cleaning' });
    await api('PUT', `/api/suppliers/${off}`, { active: false });
    expect(suppliersFor('cleaning').map((s) => s.name)).toEqual(['نشط']);
    // Renaming the table makes the query throw while the database itself stays open, which
    // exercises the catch in suppliersFor.
    app.STORE!.db.exec('ALTER TABLE suppliers RENAME TO suppliers_gone');
    expect(suppliersFor('cleaning')).toEqual([]);
    // No list is passed, so supplierField runs the failing query itself and gets an empty one.
    expect(supplierField('elevator')).toBe('');
    // pageExpenses requests expenses and apartments but no suppliers, so the form is still drawn,
    // and its beneficiary label goes back to the wording used without suppliers.
    const view = await enterOn('#/expenses');
    expect(view.querySelector('form[data-form="expense"] [name="beneficiary"]')!.closest('label')!.firstChild!.textContent).toBe('الجهة المستفيدة');
  });
});
