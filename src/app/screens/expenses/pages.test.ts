// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api, PAGES, DETAIL_PAGES } from '../../globals';
import { start, pageCategory } from '.';
import { addExpense, addSupplier, aptId, card, cells, enterOn, formOf, openPage } from './test-fixtures/screen';

// The app modules are started before start(), which adds the expense pages and handlers to the
// shared maps. Its started flag turns a second call into a no-op, so one beforeAll serves the
// whole run.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The clock is pinned before the building is made, so "this month" is 11/2026 in every test. Ten
// in the morning UTC in mid-month stays in November in any time zone, which matters because
// pageCategory reads the year and month in local time.
beforeEach(async () => {
  resetPage();
  setNow('2026-11-15T10:00:00Z');
  await freshBuilding({ apartments: 12 });
});

// Pairs with the setNow in beforeEach, so the pinned date does not outlast a test.
afterEach(() => setNow(null));

/**
 * form.elements also holds buttons and fieldsets, and filter(Boolean) drops the ones without a
 * name. The result is in document order, so comparing it also checks the order of the fields.
 */
const names = (form: HTMLFormElement) => [...form.elements].map((e) => (e as HTMLInputElement).name).filter(Boolean);
const optionTexts = (select: Element | null) => [...(select as HTMLSelectElement).options].map((o) => o.textContent);

describe('the expenses page', () => {
  it('offers a free category and split, and lists nothing on a new building', async () => {
    const view = await enterOn('#/expenses');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('كل مصاريف العمارة');
    expect(view.querySelector('.page-head p')!.textContent).toBe('المصاعد والكهرباء والتنظيف لها صفحات خاصة في القائمة أيضاً.');
    const form = formOf('expense');
    expect(form.closest('.card')!.querySelector('h3')!.textContent).toBe('إضافة مصروف');
    // The m_ inputs of the manual split depend on the apartments, so they are kept out of the
    // fixed field list.
    expect(names(form).filter((n) => !n.startsWith('m_'))).toEqual([
      'category', 'name', 'amount', 'expense_date', 'beneficiary', 'attachment', 'split_method', 'description',
    ]);
    const category = form.elements.namedItem('category') as HTMLSelectElement;
    expect(optionTexts(category)).toEqual(['مصعد', 'كهرباء', 'تنظيف', 'صيانة', 'أخرى']);
    expect(category.value).toBe('elevator');
    expect((form.elements.namedItem('name') as HTMLInputElement).placeholder).toBe('مثال: صيانة المصعد');
    // The default date comes from the pinned clock and not from the day the tests run.
    expect((form.elements.namedItem('expense_date') as HTMLInputElement).value).toBe('2026-11-15');
    expect(form.querySelector('input[type="file"]')!.getAttribute('accept')).toBe('image/*,application/pdf');
    const split = form.elements.namedItem('split_method') as HTMLSelectElement;
    expect(optionTexts(split)).toEqual([
      'صندوق العمارة فقط (لا يُضاف على السكان)',
      'توزيع بالتساوي على 12 شقة',
      'توزيع حسب مساحة الشقة',
      'توزيع يدوي لكل شقة',
    ]);
    expect(split.value).toBe('none');
    // no active supplier: no supplier choice, no contract box, no hint on the beneficiary
    expect(form.querySelector('[name="supplier_id"], [name="from_contract"]')).toBeNull();
    // The label's first child is its text node, which leaves out anything else nested in the
    // label.
    expect(form.querySelector('[name="beneficiary"]')!.closest('label')!.firstChild!.textContent).toBe('الجهة المستفيدة');
    const box = form.querySelector<HTMLElement>('#manual-box')!;
    expect(box.hidden).toBe(true);
    expect(box.querySelector('legend')!.textContent).toBe('المبلغ لكل شقة (شيكل)');
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('حفظ المصروف');
    // pageExpenses writes two cards: index 0 is the add form, index 1 the list.
    const list = view.querySelectorAll('.card')[1];
    expect([...list.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'التاريخ', 'الفئة', 'الاسم', 'المبلغ', 'الجهة', 'التوزيع', 'الإيصال', '',
    ]);
    // An empty list still has one row with a single cell. Its colspan of 8 matches the eight
    // headers, counting the untitled one above the cancel buttons.
    expect(cells(list)).toEqual([['لا توجد بيانات']]);
    expect(list.querySelector('td.empty')!.getAttribute('colspan')).toBe('8');
  });

  it('counts the parts of split apartments and names them as people read them in the manual box', async () => {
    // Splitting apartment 3 replaces one share with two, so 12 apartments give 11 + 2 = 13 equal
    // shares.
    await api('POST', `/api/apartments/${aptId(3)}/split`, {});
    const view = await enterOn('#/expenses');
    const split = formOf('expense').elements.namedItem('split_method') as HTMLSelectElement;
    expect(split.options[1].textContent).toBe('توزيع بالتساوي على 13 شقة');
    // the fields are made when the manual split is first chosen
    expect(view.querySelectorAll('#manual-box input')).toHaveLength(0);
    // Setting value from script fires no change event, so the test dispatches one. It bubbles so
    // that a listener higher up in the page can pick it up.
    split.value = 'manual';
    split.dispatchEvent(new Event('change', { bubbles: true }));
    const fields = [...view.querySelectorAll<HTMLInputElement>('#manual-box input')];
    // The second part of apartment 3 has the number 1003 but is listed right after 3, ahead of
    // apartment 4, so the fields are not in plain numeric order.
    expect(fields.map((f) => f.name).slice(0, 4)).toEqual(['m_1', 'm_2', 'm_3', 'm_1003']);
    expect(fields.map((f) => f.closest('label')!.textContent).slice(2, 4)).toEqual(['شقة 3-أ', 'شقة 3-ب']);
    expect([fields[0].type, fields[0].inputMode]).toEqual(['text', 'decimal']);
  });

  it('lists every expense newest first with its category, contract badge, beneficiary, split and receipt', async () => {
    // The supplier has a contract value, so an expense can be booked against it. The October
    // expense is saved before the November one, and the rows below must come out in the reverse
    // order.
    const sup = await addSupplier({ name: 'شركة الرافعة', service: 'elevator', contract_value: '5000' });
    await addExpense({ category: 'elevator', name: 'صيانة شهرية', amount: '300', expense_date: '2026-10-02', supplier_id: sup, from_contract: true });
    await addExpense({
      category: 'cleaning', name: 'مواد <b>تنظيف</b>', amount: '1200.5', expense_date: '2026-11-01', split_method: 'equal',
      beneficiary: 'محل النور', attachment: 'data:image/png;base64,iVBORw0KGgo=',
    });
    const view = await enterOn('#/expenses');
    const list = view.querySelectorAll('.card')[1];
    // The slice drops the eighth cell, the cancel button, which is checked further down. The badge
    // shares the amount's cell, hence the joined text, and the October row shows the supplier's
    // name as beneficiary although none was entered.
    expect(cells(list).map((r) => r.slice(0, 7))).toEqual([
      ['2026-11-01', 'تنظيف', 'مواد <b>تنظيف</b>', '1,200.50 شيكل', 'محل النور', 'بالتساوي على الشقق', 'الإيصال'],
      ['2026-10-02', 'مصعد', 'صيانة شهرية', '300.00 شيكل من العقد', 'شركة الرافعة', 'على صندوق العمارة', '-'],
    ]);
    // The name contains b tags. Had expenseRows not escaped it, the browser would have built a
    // real b element here.
    expect(list.querySelector('b')).toBeNull();
    // The first match belongs to the newest row. data-amount carries cents, so 1200.5 reads
    // 120050, and dataset.name gives the name back with its tags as plain text.
    const cancel = list.querySelector<HTMLElement>('[data-act="cancel-expense"]')!;
    expect([cancel.textContent, cancel.dataset.name, cancel.dataset.amount]).toEqual(['إلغاء', 'مواد <b>تنظيف</b>', '120050']);
    expect(list.querySelectorAll('[data-act="expense-file"]')).toHaveLength(1);
    // a supplier is active now: the choice and the hint appear, but never the contract box here
    const form = formOf('expense');
    // pageExpenses builds its form without a category, so supplierField returns the select before
    // it reaches the checkbox, even though this supplier has a contract.
    expect(optionTexts(form.querySelector('[name="supplier_id"]'))).toEqual(['— بدون —', 'شركة الرافعة']);
    expect(form.querySelector('[name="from_contract"]')).toBeNull();
    expect(form.querySelector('[name="beneficiary"]')!.closest('label')!.firstChild!.textContent).toBe(
      'الجهة المستفيدة (إن لم تكن من الموردين)',
    );
  });
});

describe('the category pages', () => {
  it('are reached by the router through the detail pages while no budget layer is registered', async () => {
    // An entry under cat in PAGES would win over the detail page, and the tests below would then
    // look at a different page.
    expect(PAGES.get('cat')).toBeUndefined();
    expect(DETAIL_PAGES.get('cat')).toBe(pageCategory);
    const view = await enterOn('#/cat/cleaning');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('🧹 التنظيف');
  });

  // The first two are categories without an entry in CATEGORY_PAGES. The last two exist on
  // Object.prototype, so a plain table[key] lookup would find something; own() accepts the table's
  // own keys alone.
  it.each(['maintenance', 'other', 'constructor', '__proto__'])('"%s" has no page: the router shows the error card', async (code) => {
    const view = await enterOn('#/cat/' + code);
    expect(view.querySelector('.card .error')!.textContent).toBe('الصفحة غير موجودة');
    expect(view.querySelector('form')).toBeNull();
  });

  it('sums this month, this year and all expenses of the category, month by month', async () => {
    // November 2025 is there to show that a month is matched within its year. The month gives 100
    // + 50.25 = 150.25, adding 200 gives 350.25 for the year, and adding 70 gives 420.25 overall.
    for (const [amount, date] of [
      ['100', '2026-11-03'], ['50.25', '2026-11-14'], ['200', '2026-02-01'], ['70', '2025-11-20'],
    ]) await addExpense({ category: 'electricity', name: 'فاتورة ' + date, amount, expense_date: date });
    // This cleaning expense falls in the same month; if the category filter failed, 999 would show
    // up in the sums.
    await addExpense({ category: 'cleaning', name: 'ليست كهرباء', amount: '999', expense_date: '2026-11-05' });
    const view = await enterOn('#/cat/electricity');
    expect(view.querySelector('.page-head h2')!.textContent).toBe('⚡ فواتير الكهرباء');
    expect(view.querySelector('.page-head p')!.textContent).toBe('فواتير كهرباء الدرج والمصاعد والإنارة العامة.');
    // The :scope selector takes tiles directly under the page and skips those nested in cards. A
    // tile without a sub line reads as an empty string.
    const tiles = [...view.querySelectorAll(':scope > .stats .stat')].map((t) =>
      ['.label', '.value', '.sub'].map((c) => t.querySelector(c)?.textContent ?? ''),
    );
    expect(tiles).toEqual([
      ['هذا الشهر', '150.25 شيكل', 'شهر 11/2026'],
      ['هذه السنة', '350.25 شيكل', '2026'],
      ['عدد الفواتير المسجلة', '4', 'منذ البداية: 420.25 شيكل'],
      ['يُدفع من', 'صندوق العمارة', 'لا يُضاف على السكان'],
    ]);
    // the tiles stand between the head and the first card, outside any card
    expect(view.querySelector('.stats')!.closest('.card')).toBeNull();
    expect(view.querySelector('.contract-card')).toBeNull();
    // The rows count from 0, so index 1 is February and index 10 November. The 70 from November
    // 2025 is absent here, while the log below lists it.
    const months = cells(card('المصاريف على أشهر 2026'));
    expect(months).toHaveLength(12);
    expect(months[1]).toEqual(['شهر 2', '1', '200.00 شيكل']);
    expect(months[10]).toEqual(['شهر 11', '2', '150.25 شيكل']);
    expect(months[0]).toEqual(['شهر 1', '0', '0.00 شيكل']);
    const log = card('السجل');
    expect([...log.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['التاريخ', 'الاسم', 'المبلغ', 'الجهة', 'التوزيع', 'الإيصال', '']);
    expect(cells(log).map((r) => r[0])).toEqual(['2026-11-14', '2026-11-03', '2026-02-01', '2025-11-20']);
  });

  it('an empty category still shows twelve month rows with counts 0 and a no-data log', async () => {
    const view = await enterOn('#/cat/cleaning');
    // The rows come from the month names and not from the expenses, so months without any still
    // appear; r[1] is the count column.
    expect(cells(card('المصاريف على أشهر 2026')).map((r) => r[1])).toEqual(Array(12).fill('0'));
    expect(cells(card('السجل'))).toEqual([['لا توجد بيانات']]);
    expect(view.querySelector('.stats .value')!.textContent).toBe('0.00 شيكل');
  });

  it('fixes the category and the fund split in its add form', async () => {
    // By name alone the electrician would come first, so the order expected below can only come
    // from putting the page's own service first.
    await addSupplier({ name: 'ب عامل', service: 'cleaning' });
    await addSupplier({ name: 'أ كهربائي', service: 'electricity' });
    await enterOn('#/cat/cleaning');
    const add = card('إضافة مصروف تنظيف');
    expect(add.querySelector('p')!.textContent).toBe(
      'تُسجَّل الفاتورة ضمن مصاريف العمارة وتُدفع من الصندوق (من الاشتراكات الشهرية)، ولا تزيد أي مبلغ على حسابات السكان.',
    );
    const form = formOf('expense');
    const hidden = (n: string) => form.querySelector<HTMLInputElement>(`input[type="hidden"][name="${n}"]`)?.value;
    // Both values are hidden inputs, so they are still part of the submitted form although the
    // user has no control for them.
    expect([hidden('category'), hidden('split_method')]).toEqual(['cleaning', 'none']);
    expect(form.querySelector('select[name="category"], select[name="split_method"], #manual-box')).toBeNull();
    expect((form.elements.namedItem('name') as HTMLInputElement).placeholder).toBe('مثال: راتب عامل النظافة');
    // the page's own suppliers come first, then the others, each by name; no contract box off the elevator page
    expect(optionTexts(form.querySelector('[name="supplier_id"]'))).toEqual(['— بدون —', 'ب عامل', 'أ كهربائي']);
    expect(form.querySelector('[name="from_contract"]')).toBeNull();
  });

  it('the order of the page: head, tiles, contract cards, add card, months, log', async () => {
    const view = await enterOn('#/cat/elevator');
    // Cards are named by their heading and other blocks by their class. No supplier exists here,
    // so the contract card is the one that asks for a contract.
    const parts = [...view.children].filter((el) => !el.classList.contains('back-row')).map((el) => el.classList.contains('card') ? el.querySelector('h3')!.textContent : el.className);
    expect(parts).toEqual(['page-head', 'stats', '💼 عقد المصاعد', 'إضافة مصروف مصاعد', 'المصاريف على أشهر 2026', 'السجل']);
  });
});
