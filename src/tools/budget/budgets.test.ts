// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { getSetting, setSetting } from '../../app/globals';
import { budgetAlerts, budgetBar, getBudgets } from './budgets';
import { useToolsTest, enterOn, expense, fill, formOf, send, text, texts, toasts, view } from '../shared/test-fixtures/tools';
import { api } from '../../app/save';

// The cases below take November 2026 as the current month: expenses dated 2026-11 count in bars,
// alerts and cards, earlier ones do not.
useToolsTest();

/**
 * Parses the markup in a detached element and reads back the class, the fill width and the
 * caption, so the bar is tested without opening a page. The local `fill` hides the imported form
 * helper inside this function.
 */
const bar = (spent: number, cap: number) => {
  const box = document.createElement('div');
  box.innerHTML = budgetBar(spent, cap);
  const fill = box.querySelector<HTMLElement>('.budget-bar > span')!;
  return { cls: box.querySelector('.budget-bar')!.className, width: fill.style.width, caption: text(box.querySelector('.budget-caption')) };
};

describe('the budget bar', () => {
  // Columns: spent and cap in cents, style class, fill width, end of the caption. The percentage
  // is rounded before the colour is chosen: 79.4 becomes 79 and stays ok, 79.6 becomes 80 and
  // turns amber, 100.4 becomes 100, 100.6 becomes 101 and turns red. The width stops at 100% while
  // the caption goes on to 300%.
  it.each([
    [0, 100000, 'ok', '0%', '(0%)'],
    [79400, 100000, 'ok', '79%', '(79%)'],
    [79600, 100000, 'warn', '80%', '(80%)'], // amber before any alert: the bar rounds
    [100400, 100000, 'warn', '100%', '(100%)'], // above the cap, still amber
    [100600, 100000, 'bad', '100%', '(101%)'],
    [300000, 100000, 'bad', '100%', '(300%)'],
  ])('%i of %i is %s, filled %s', (spent, cap, cls, width, pct) => {
    const b = bar(spent, cap);
    expect(b.cls).toBe(`budget-bar ${cls}`);
    expect(b.width).toBe(width);
    expect(b.caption.endsWith(pct)).toBe(true);
  });

  it('captions the spending, "من" and the cap as money', () => {
    // 150050 of 200000 cents is 75.025 %, shown as 75%.
    expect(bar(150050, 200000).caption).toBe('1,500.50 شيكل من 2,000.00 شيكل (75%)');
  });
});

describe('the budgets setting and the alerts', () => {
  // Only the first value fails to parse; the other three are valid JSON of the wrong shape and
  // must be turned down by a check on the result.
  it.each([['not json'], ['null'], ['[1,2]'], ['"text"']])('an unreadable value %s counts as no caps', (stored) => {
    setSetting('budgets', stored);
    expect(getBudgets()).toEqual({});
  });

  it('with no caps reads no expenses at all', async () => {
    const calls: string[] = [];
    const { apiBinding } = await import('../../app/save');
    let watching = true;
    // Notes the URL of each call, then passes the call on unchanged, so an empty list proves that
    // no request was made.
    apiBinding.layer((inner) => (m, u, b) => (watching && calls.push(u), inner(m, u, b)));
    try {
      expect(await budgetAlerts()).toEqual([]);
      // A stored cap of 0 has to count as no cap, again without any request.
      setSetting('budgets', JSON.stringify({ elevator: 0 }));
      expect(await budgetAlerts()).toEqual([]);
    } finally {
      // The layer is not taken off, so the flag stops it from recording, even when an expectation
      // above fails.
      watching = false;
    }
    expect(calls).toEqual([]);
  });

  it('raises amber from exactly 80 %, red only above the cap, in category order, for this month only', async () => {
    // Caps are in cents while the expenses below are typed in shekels, so '800' is 80000 against
    // 100000. Electricity reaches 39999 of 50000, or 79.998 %: the bar would round that to 80, but
    // the alert must not. The October expense is over its cap of 20000 and would raise a red alert
    // if the month were ignored.
    setSetting('budgets', JSON.stringify({ elevator: 100000, electricity: 50000, cleaning: 60000, maintenance: 10000, other: 20000 }));
    await expense('cleaning', '600', '2026-11-02'); // equal to the cap: not above it
    await expense('elevator', '800', '2026-11-03'); // exactly 80 %
    await expense('electricity', '399.99', '2026-11-04'); // just under 80 %
    await expense('maintenance', '100.01', '2026-11-05');
    await expense('other', '500', '2026-10-30'); // last month
    // Cleaning was entered before the elevator expense, yet the elevator comes first: the order is
    // that of the categories, not of entry.
    expect(await budgetAlerts()).toEqual([
      { cat: 'elevator', label: '🛗 المصاعد', over: false, spent: 80000, budget: 100000 },
      { cat: 'cleaning', label: '🧹 التنظيف', over: false, spent: 60000, budget: 60000 },
      { cat: 'maintenance', label: '🔧 الصيانة', over: true, spent: 10001, budget: 10000 },
    ]);
  });
});

describe('the budget page', () => {
  // Looks the input up afresh on each call, because a save draws the page again and an input kept
  // from before would be out of date.
  const field = (code: string) => formOf('budgets').elements.namedItem('b-' + code) as HTMLInputElement;

  it('shows the month, a field and a bar or the month\'s spending per category, and the forecast', async () => {
    setSetting('budgets', JSON.stringify({ elevator: 150050 }));
    await expense('elevator', '1200', '2026-11-01');
    await expense('cleaning', '45', '2026-11-02');
    await enterOn('#/budget');
    expect(text(view().querySelector('.page-head h2'))).toBe('🎯 الميزانية والتوقعات');
    expect(text(view().querySelector('.budget-card h3'))).toBe('الميزانية الشهرية - شهر 11/2026');
    expect(texts('.budget-row h4')).toEqual(['🛗 المصاعد', '⚡ الكهرباء', '🧹 التنظيف', '🔧 الصيانة', '📦 أخرى']);
    expect(field('elevator').value).toBe('1501'); // whole shekels, halves upward
    expect(field('cleaning').value).toBe('');
    expect(field('cleaning').placeholder).toBe('بدون حد');
    const rows = view().querySelectorAll('.budget-row');
    // The caption works from the exact cents, not from the 1501 in the field: 120000 of 150050 is
    // 79.97 %, shown as 80%.
    expect(text(rows[0].querySelector('.budget-caption'))).toBe('1,200.00 شيكل من 1,500.50 شيكل (80%)');
    expect(text(rows[2].querySelector('p'))).toBe('المصروف هذا الشهر: 45.00 شيكل');
    // Without a cap there is nothing to measure against, so the row has only the text line.
    expect(rows[2].querySelector('.budget-bar')).toBeNull();
    const forecast = view().querySelector('.forecast-card')!;
    expect(text(forecast.querySelector('h3'))).toBe('🔮 توقع رصيد الصندوق');
    expect(forecast.querySelectorAll('.stat')).toHaveLength(5);
    expect(text(forecast.querySelector('p.muted'))).toBe('التوقع مبني على متوسط آخر 3 أشهر مكتملة من الدفعات والمصاريف.');
  });

  it('saves typed caps as cents (Arabic digits, grouped, decimals) and a cleared field drops the cap', async () => {
    setSetting('budgets', JSON.stringify({ other: 5000 }));
    await enterOn('#/budget');
    await send(fill(formOf('budgets'), { 'b-elevator': '1,680', 'b-electricity': '١٦٨٠', 'b-cleaning': ' 150.50 ', 'b-other': '' }));
    expect(toasts()).toContain('تم حفظ الميزانية');
    // Compared as text, which also fixes the key order to that of the categories and shows that
    // the cleared cap is left out rather than stored as 0.
    expect(getSetting('budgets')).toBe('{"elevator":168000,"electricity":168000,"cleaning":15050}');
    // The redrawn field rounds 150.50 up to 151, although 15050 cents were stored.
    expect(field('cleaning').value).toBe('151');
  });

  // Each row gives what is typed and the caps expected afterwards. The fields show whole shekels,
  // so reading an untouched "151" back would turn 15050 cents into 15100; a field still equal to
  // its drawn text, spaces aside, must keep the stored cents instead.
  it.each([
    ['saved unchanged keeps every cap to the agora', {}, { elevator: 15050, cleaning: 60049, other: 99 }],
    ['a retyped cap is read again, the others keep their cents', { 'b-cleaning': '600.25' }, { elevator: 15050, cleaning: 60025, other: 99 }],
    ['the shown whole shekels typed over themselves stay as stored', { 'b-elevator': ' 151 ' }, { elevator: 15050, cleaning: 60049, other: 99 }],
    ['another whole value replaces the cap', { 'b-elevator': '150' }, { elevator: 15000, cleaning: 60049, other: 99 }],
    ['a cleared field drops only its cap', { 'b-other': '' }, { elevator: 15050, cleaning: 60049 }],
    ['a new cap beside the stored ones', { 'b-maintenance': '١٠٠.٥' }, { elevator: 15050, cleaning: 60049, maintenance: 10050, other: 99 }],
  ])('%s', async (_case, typed, stored) => {
    setSetting('budgets', JSON.stringify({ elevator: 15050, cleaning: 60049, other: 99 }));
    await enterOn('#/budget');
    // Checks the starting point: 150.50, 600.49 and 0.99 shekels are drawn as 151, 600 and 1, so
    // each cap differs from what its field shows.
    expect([field('elevator').value, field('cleaning').value, field('other').value]).toEqual(['151', '600', '1']);
    await send(fill(formOf('budgets'), typed));
    expect(JSON.parse(getSetting('budgets')!)).toEqual(stored);
  });

  // One value is malformed, the other is one shekel above the limit named in its message.
  it.each([
    ['12a', 'صيغة المبلغ غير صحيحة (مثال: 1680 أو 1680.50)'],
    ['1000001', 'المبلغ كبير جداً (الحد الأقصى 1,000,000 شيكل). تأكد من المبلغ'],
  ])('refuses %s with its message and stores nothing', async (typed, message) => {
    setSetting('budgets', JSON.stringify({ other: 5000 }));
    await enterOn('#/budget');
    // The elevator value is valid and read first, yet it must not be stored either: the caps are
    // written only after every field has been read.
    await send(fill(formOf('budgets'), { 'b-elevator': '100', 'b-cleaning': typed }));
    expect(toasts('err')).toEqual([message]);
    expect(getSetting('budgets')).toBe('{"other":5000}');
  });
});

describe('the category page\'s budget card', () => {
  const card = () => view().querySelector('.budget-month-card');

  it('is absent without a cap, and sits before the first card (the contract cards on the elevator page)', async () => {
    // The contract gives the elevator page a card of its own, so there is something the budget
    // card has to come before.
    await api('POST', '/api/suppliers', { name: 'مصاعد الشمال', service: 'elevator', contract_end: '2027-06-30', contract_value: '5000' });
    await enterOn('#/cat/elevator');
    expect(card()).toBeNull();
    expect(view().querySelector('.contract-card')).not.toBeNull();

    setSetting('budgets', JSON.stringify({ elevator: 100000 }));
    // Together 120050 cents against a cap of 100000, which gives the 200.50 in the warning.
    await expense('elevator', '1000', '2026-11-03');
    await expense('elevator', '200.5', '2026-11-04');
    await enterOn('#/cat/elevator');
    // The stats block in front does not carry the `card` class, so the budget card lands after it
    // and before the contract card.
    const first = view().querySelector('.card')!;
    expect(first.classList.contains('budget-month-card')).toBe(true);
    expect(first.nextElementSibling!.classList.contains('contract-card')).toBe(true);
    expect(first.previousElementSibling!.classList.contains('stats')).toBe(true);
    expect(text(first.querySelector('h3'))).toBe('🎯 ميزانية هذا الشهر');
    expect(text(first.querySelector('.error'))).toBe('⚠️ تم تجاوز الميزانية الشهرية بمبلغ 200.50 شيكل');
  });

  // Both ends of the amber range: 800 is exactly 80 % and already warns, 1000 equals the cap and
  // is still not over it, 799 is just below and gives no text.
  it.each([
    ['800', '⚠️ اقتربت من سقف الميزانية الشهرية'],
    ['1000', '⚠️ اقتربت من سقف الميزانية الشهرية'],
    ['799', ''],
  ])('spending %s of a 1000 cap warns: "%s"', async (amount, warning) => {
    setSetting('budgets', JSON.stringify({ cleaning: 100000 }));
    await expense('cleaning', amount, '2026-11-03');
    await enterOn('#/cat/cleaning');
    expect(text(card()!.querySelector('.warn-text'))).toBe(warning);
    expect(card()!.querySelector('.error')).toBeNull();
  });

  it('a category without a page fails as before', async () => {
    // The cap is set so that a budget card would be due; the plain page is awaited first, so its
    // failure has to come through with no card added.
    setSetting('budgets', JSON.stringify({ other: 100000 }));
    await enterOn('#/cat/other');
    expect(text(view().querySelector('.card .error'))).toBe('الصفحة غير موجودة');
  });
});
