// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { freshBuilding, resetPage, startModules, useFakePlatform } from '../../test-fixtures/frame';
import { setNow } from '../../../engine/clock';
import { api } from '../../save';
import { enterOn, openPage } from '../../pages/test-fixtures/pages';
import { aptId, moveIn, pay, plan } from '../../pages/test-fixtures/seed';
import { itemCache, nextPart, start } from '.';

// The fake platform has to be in place before the modules start, and the screens must be
// registered before any test opens a page by its address.
beforeAll(() => {
  useFakePlatform();
  startModules();
  start();
});

// The clock is set first, so the building and everything seeded later see 20 May 2026. Each test
// gets three new apartments and can't see the parts or payments of another.
beforeEach(async () => {
  setNow('2026-05-20T09:00:00.000Z');
  resetPage();
  await freshBuilding({ apartments: 3 });
});
// Drops the fixed date so that it does not outlive the test.
afterEach(() => setNow(null));

const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Lists the action names in document order, so a comparison with an array checks which buttons
 * exist and where they stand.
 */
const acts = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-act]')].map((e) => e.dataset.act);
/**
 * Sections are found by their exact heading. A section that isn't drawn gives undefined, which is
 * how a test checks its absence.
 */
const section = (view: HTMLElement, title: string) =>
  [...view.querySelectorAll<HTMLElement>('section.apt-section')].find((s) => s.querySelector('h3')!.textContent === title);
/**
 * Accepts undefined only so that the result of `section` can be passed in directly; for a section
 * that was not drawn it throws and the test fails there. Rows come back as arrays of cell texts,
 * with button labels included.
 */
const bodyRows = (s: HTMLElement | undefined) =>
  [...s!.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

/**
 * Every round posts to the first part, and each post adds one part: two rounds on apartment 2
 * create 1002 and 2002. The requests are awaited in turn because each new part depends on those
 * already there.
 */
async function split(number: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await api('POST', `/api/apartments/${aptId(number)}/split`, {});
}

describe('the next part of a split', () => {
  // The thousands tell the part: 12 is part 1, 1012 is part 2 and 2012 is part 3. In the second
  // row part 2 is free although part 3 exists, so the gap is filled first. In the last row parts 1
  // to 8 are taken, which leaves the ninth letter.
  it.each([
    [[12], 'ب'],
    [[12, 2012], 'ب'],
    [[12, 1012], 'ج'],
    [[12, 1012, 2012, 3012, 4012, 5012, 6012, 7012], 'ط'],
  ])('parts %j make 12-%s', (numbers, letter) => expect(nextPart(12, numbers)).toMatchObject({ label: `12-${letter}` }));

  // 8012 is part 9, the highest allowed, so with 2 to 9 all taken the result is null and not a
  // tenth part.
  it('none is left once parts 2 to 9 exist', () => {
    expect(nextPart(12, [1012, 2012, 3012, 4012, 5012, 6012, 7012, 8012])).toBeNull();
  });
});

describe('the apartment page', () => {
  // One long scenario fills every section of the page, so the figures can be checked against each
  // other. 840 at 140 a month gives six months; three are due, which makes 420. The extra charge
  // adds 30, and the expense of 90 split equally over three apartments adds another 30: 480
  // billed. With 200 paid, 280 remains.
  it('shows the whole account of an occupied apartment, in order', async () => {
    const id = aptId(2);
    await api('PUT', `/api/apartments/${id}`, { owner_name: 'سامي', area_m2: '95.5' });
    await moveIn(2, 'ليلى <img src=x>', '0591234567');
    await plan(2, '840', 2026, 3); // March to August; March to May are due
    const paid = await pay(2, '200');
    // This payment is corrected on the next line. It must leave the totals untouched yet stay
    // visible in the payment history.
    const cancelled = await pay(2, '50');
    await api('POST', `/api/payments/${cancelled}/correct`, { reason: 'دفعة مكررة' });
    await api('POST', '/api/extra-charges', { apartment_id: id, category: 'إصلاحات', description: 'باب', amount: '30', due_date: '2026-06-01' });
    await api('POST', '/api/expenses', { category: 'cleaning', name: 'تنظيف', amount: '90', expense_date: '2026-05-01', split_method: 'equal' });
    await api('POST', '/api/invoices', { apartment_id: id, kind: 'monthly', month: 5, year: 2026 });

    const view = await enterOn(`#/apartments/${id}`);
    expect(view.querySelector('.apt-head h2')!.textContent).toBe('شقة 2');
    expect(view.querySelector('.apt-split-note')).toBeNull();
    expect(view.querySelector('.apt-head > p.muted')!.textContent).toBe('المالك: سامي · المساحة: 95.5 م²');
    const headButtons = [...view.querySelectorAll<HTMLElement>('.apt-head > .apt-actions [data-act]')];
    // The three everyday actions stand directly in the head, and each carries the apartment's id.
    // The child selector keeps the buttons of the manage group out of this list.
    expect(headButtons.map((b) => [b.dataset.act, b.textContent, b.dataset.id])).toEqual([
      ['pay', 'تسجيل دفعة', String(id)],
      ['wa-apt', '🟢 واتساب', String(id)],
      ['invoice-create', 'إنشاء فاتورة', String(id)],
    ]);
    const manage = view.querySelector<HTMLDetailsElement>('details.apt-manage')!;
    expect(manage.open).toBe(false);
    expect(manage.querySelector('summary')!.textContent).toBe('⚙️ إدارة الشقة');
    expect(texts(manage, '[data-act]')).toEqual(['تعديل بيانات الشقة', 'تسجيل / تغيير الساكن', '✂️ تقسيم الشقة', 'إخلاء الشقة']);
    // These attributes are what the edit dialog fills its fields from. A phone that was not
    // entered has to arrive as an empty string.
    const edit = manage.querySelector<HTMLElement>('[data-act="edit-apt"]')!.dataset;
    expect([edit.id, edit.owner, edit.area, edit.phone]).toEqual([String(id), 'سامي', '95.5', '']);
    expect(manage.querySelector<HTMLElement>('[data-act="apt-split"]')!.dataset).toMatchObject({ base: '2', next: '2-ب' });
    // Tabs are drawn only when an apartment has more than one part.
    expect(view.querySelector('.apt-tabs')).toBeNull();

    const stats = [...view.querySelectorAll('.stats .stat')].map((t) => [
      t.querySelector('.label')!.textContent,
      t.querySelector('.value')!.textContent,
      t.querySelector('.sub')?.textContent,
    ]);
    // The paid figure is 200.00 because the corrected 50 cancels out. The 420.00 not yet due is
    // the other three months, June to August, and it is kept out of the remaining 280.00.
    expect(stats).toEqual([
      ['الساكن', 'ليلى <img src=x>', 'هاتف: 0591234567'],
      ['إجمالي المستحقات', '480.00 شيكل', undefined],
      ['المدفوع', '200.00 شيكل', undefined],
      ['المتبقي', '280.00 شيكل', 'متأخرة'],
      ['لم يستحق بعد', '420.00 شيكل', 'الشهر الحالي والأشهر القادمة'],
    ]);
    // The name carries an img tag; no such element may appear among the figures.
    expect(view.querySelector('.stats img')).toBeNull();
    expect(view.querySelector('.stats .sub bdi')!.getAttribute('dir')).toBe('ltr');

    const monthly = section(view, 'الحساب الشهري')!;
    expect(texts(monthly, 'th')).toEqual(['الشهر', 'المستحق', 'المدفوع', 'المتبقي', 'الحالة']);
    // The payment of 200 covers March in full, 140, so the first row ends at zero. Six rows are
    // expected, so the months not yet due are listed as well.
    expect(bodyRows(monthly)[0]).toEqual(['اشتراك شهر 3/2026', '140.00 شيكل', '140.00 شيكل', '0.00 شيكل', 'مدفوع بالكامل']);
    expect(bodyRows(monthly)).toHaveLength(6);
    const firstRow = monthly.querySelector<HTMLElement>('tbody tr')!;
    expect(firstRow.dataset).toMatchObject({ act: 'item-detail', apt: String(id) });
    // A row holds only a key; the item behind it is looked up in the cache. Amounts there are in
    // cents, so 140.00 appears as 14000.
    expect(itemCache.get(firstRow.dataset.key!)).toMatchObject({ label: 'اشتراك شهر 3/2026', paid_cents: 14000 });

    const extras = section(view, 'المستحقات الأخرى')!;
    const form = extras.querySelector<HTMLFormElement>('form[data-form="extra"]')!;
    expect(form.dataset.apt).toBe(String(id));
    expect(document.getElementById('cat-list')!.tagName).toBe('DATALIST');
    // Form elements include the submit button, which has no name, so its text stands in for it at
    // the end of the list.
    expect([...form.elements].map((e) => (e as HTMLInputElement).name || e.textContent)).toEqual(['apt', 'category', 'description', 'amount', 'due_date', 'إضافة مستحق']);
    // The first cell holds the cancel button. The manual charge has one; the share of the common
    // expense does not, and its date shows a dash. That row's status is left open on purpose by
    // accepting any string.
    expect(bodyRows(extras)).toEqual([
      ['إلغاء', 'إصلاحات', 'باب', '30.00 شيكل', '0.00 شيكل', '30.00 شيكل', '2026-06-01', 'مستحق'],
      ['', 'تنظيف', 'تنظيف', '30.00 شيكل', '0.00 شيكل', '30.00 شيكل', '-', expect.any(String)],
    ]);
    // The cancel button passes its amount in cents: 30.00 becomes 3000.
    const cancel = extras.querySelector<HTMLElement>('[data-act="cancel-extra"]')!.dataset;
    expect([cancel.name, cancel.apt, cancel.amount]).toEqual(['إصلاحات', '2', '3000']);
    // The cache must hold exactly one entry for each of the two rows, under keys of the same form
    // as the rows carry.
    for (const tr of extras.querySelectorAll<HTMLElement>('tbody tr')) expect(tr.dataset.key).toMatch(/^extra:\d+$/);
    expect([...itemCache.keys()].filter((k) => k.startsWith('extra:'))).toHaveLength(2);

    const payments = section(view, 'سجل الدفعات')!;
    expect(texts(payments, 'th')).toEqual(['', 'التاريخ والوقت', 'المبلغ', 'الطريقة', 'الساكن', 'ملاحظات']);
    const prow = bodyRows(payments);
    // A correction does not remove the payment: it adds a row of -50 beside the original 50, and
    // the sum of the three rows is still 200.
    expect(prow.map((r) => r[2])).toEqual(['-50.00 شيكل', '50.00 شيكل', '200.00 شيكل']);
    expect(prow.map((r) => [r[3], r[4]])).toEqual([
      ['نقداً', 'ليلى <img src=x>'],
      ['نقداً', 'ليلى <img src=x>'],
      ['نقداً', 'ليلى <img src=x>'],
    ]);
    // Only the negative amount is wrapped in a span; the ordinary payment in the third row has a
    // bare cell.
    expect(payments.querySelector('tbody tr td:nth-child(3) span')!.textContent).toBe('-50.00 شيكل');
    expect(payments.querySelector('tbody tr:nth-child(3) td:nth-child(3) span')).toBeNull();
    // The standing payment offers a receipt, and the corrected one must not.
    expect(payments.querySelector(`[data-act="receipt"][data-id="${paid}"]`)).not.toBeNull();
    expect(payments.querySelector(`[data-act="receipt"][data-id="${cancelled}"]`)).toBeNull();

    const invoices = section(view, 'الفواتير')!;
    expect(texts(invoices, 'th')).toEqual(['رقم الفاتورة', 'النوع', 'تاريخ الإصدار', 'الرصيد', '']);
    // The slice keeps only the second cell, the invoice type, so the invoice number and the other
    // cells are not pinned here.
    expect(bodyRows(invoices)[0].slice(1, 2)).toEqual(['شهرية / كشف حساب']);
    expect(acts(invoices)).toContain('invoice-view');

    const residents = section(view, 'الساكنون وتاريخ السكن')!;
    expect(bodyRows(residents)).toEqual([['ليلى <img src=x>', '0591234567', '-', '2026-01-01', 'الحالي', 'تعديل']]);

    const plans = section(view, 'المبالغ المُدخلة')!;
    // All amounts on this page belong to one apartment, so the table drops the apartment column.
    expect(texts(plans, 'th')).not.toContain('الشقة');
    expect(acts(plans)).toEqual(['edit-plan', 'cancel-plan']);
    // Comparing the full list fixes both the order of the sections and that no further one is
    // drawn.
    expect(texts(view, 'section.apt-section h3')).toEqual([
      'الحساب الشهري',
      'المستحقات الأخرى',
      'سجل الدفعات',
      'الفواتير',
      'الساكنون وتاريخ السكن',
      'المبالغ المُدخلة',
    ]);
  });

  // Nothing is seeded for apartment 3. Comparing the manage buttons as a whole list proves that
  // the vacate and delete buttons are absent, without a separate check for each.
  it('a vacant apartment without amounts: no vacate, no delete, no upcoming box, no entered-amounts section', async () => {
    const view = await enterOn(`#/apartments/${aptId(3)}`);
    expect(texts(view, 'details.apt-manage [data-act]')).toEqual(['تعديل بيانات الشقة', 'تسجيل / تغيير الساكن', '✂️ تقسيم الشقة']);
    expect(view.querySelector('.apt-head > p.muted')).toBeNull();
    expect(texts(view, '.stats .label')).toEqual(['الساكن', 'إجمالي المستحقات', 'المدفوع', 'المتبقي']);
    expect(view.querySelector('.stats .value')!.textContent).toBe('شقة فارغة');
    expect(view.querySelector('.stats .stat')!.querySelector('.sub')).toBeNull();
    expect(view.querySelectorAll('.stats .stat')[3].querySelector('.badge.ok')!.textContent).toBe('منتظمة');
    expect(section(view, 'المبالغ المُدخلة')).toBeUndefined();
    // An empty account still draws its table, with a single cell saying there is no data.
    expect(bodyRows(section(view, 'الحساب الشهري'))).toEqual([['لا توجد بيانات']]);
  });

  // The plan starts in June, so in May none of its 280 is due. The 150 has to reach both the
  // manual charge and the coming months: the upcoming box shows an amount paid ahead, and the
  // charge has lost its cancel button. The pattern accepts any digit, so the exact division of the
  // money is not fixed here.
  it('money paid ahead shows under the upcoming box; a partly paid manual due has no cancel button', async () => {
    const id = aptId(1);
    await moveIn(1, 'أمل');
    await plan(1, '280', 2026, 6);
    await api('POST', '/api/extra-charges', { apartment_id: id, category: 'صيانة', amount: '100' });
    await pay(1, '150');
    const view = await enterOn(`#/apartments/${id}`);
    const upcoming = [...view.querySelectorAll('.stats .stat')].find((t) => t.querySelector('.label')!.textContent === 'لم يستحق بعد')!;
    expect(upcoming.querySelector('.sub')!.textContent).toMatch(/^دُفع منه مقدماً \d/);
    const extras = section(view, 'المستحقات الأخرى')!;
    expect(bodyRows(extras)[0][0]).toBe('');
    expect(extras.querySelector('[data-act="cancel-extra"]')).toBeNull();
  });

  // Two splits make parts 2 and 3, and deleting 1002 leaves a gap between the first and third
  // letters. The page must then count two parts, show tabs for those two, and offer the freed
  // second letter as the next part.
  it('parts of a split apartment: tabs, the split line, the next part to make and the delete button', async () => {
    await split(2, 2);
    await api('POST', `/api/apartments/${aptId(1002)}/unsplit`);
    await moveIn(2, 'سعاد');
    const base = await enterOn(`#/apartments/${aptId(2)}`);
    expect(base.querySelector('.apt-head h2')!.textContent).toBe('شقة 2-أ');
    expect(base.querySelector('.apt-split-note')!.textContent).toBe('✂️ الشقة 2 مقسومة إلى 2 أقسام، لكل قسم ساكن وحساب منفصل.');
    const splitButton = base.querySelector<HTMLElement>('[data-act="apt-split"]')!;
    expect([splitButton.textContent, splitButton.dataset.next]).toEqual(['✂️ إضافة قسم آخر', '2-ب']);
    expect(base.querySelector('[data-act="apt-unsplit"]')).toBeNull();
    const tabs = base.querySelector('nav.apt-tabs')!;
    expect(tabs.getAttribute('aria-label')).toBe('أقسام الشقة');
    expect([...tabs.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent, a.classList.contains('active')])).toEqual([
      [`#/apartments/${aptId(2)}`, '🏠 2-أ سعاد', true],
      [`#/apartments/${aptId(2002)}`, '🏠 2-ج فارغ', false],
    ]);

    // The delete button appears on a later part but not on the first one checked above, and it
    // carries the label of the part being viewed.
    const part = await openPage(`#/apartments/${aptId(2002)}`);
    const del = part.querySelector<HTMLElement>('[data-act="apt-unsplit"]')!;
    expect([del.textContent, del.dataset.label]).toEqual(['🗑️ حذف هذا القسم', '2-ج']);
    expect(part.querySelector('nav.apt-tabs a.active')!.getAttribute('href')).toBe(`#/apartments/${aptId(2002)}`);
  });

  // Eight splits plus the apartment itself make nine parts, the maximum, so nine tabs are drawn
  // and the split button disappears.
  it('an apartment of nine parts offers no further split', async () => {
    await split(3, 8);
    const view = await enterOn(`#/apartments/${aptId(3)}`);
    expect(view.querySelectorAll('nav.apt-tabs a')).toHaveLength(9);
    expect(view.querySelector('[data-act="apt-split"]')).toBeNull();
  });

  // The request for this id fails, and the user must see the message of that failure on the page.
  it('an unknown apartment shows the route\'s message in a card', async () => {
    const view = await enterOn('#/apartments/99999');
    expect(view.querySelector('.card .error')!.textContent).toBe('الشقة غير موجودة');
  });
});
