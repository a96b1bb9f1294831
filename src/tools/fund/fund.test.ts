// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../app/save';
import { getSetting, setSetting } from '../../app/settings';
import { enterApp } from '../../app/lock';
import { PAGES, hooks } from '../../app/registries';
import { freshBuilding, resetPage, settle, startModules, submit, toasts, until, useFakePlatform } from '../../app/test-fixtures/frame';
import { setNow } from '../../engine/clock';
import { startAnchoredTools as start } from '..';
import { buildFundPublic } from './fund';
import { app } from '../../app/state';

/**
 * The middle of a month, so the current month is March in every time zone. The text has the exact
 * form of `toISOString`, which lets the test compare `generated_at` with it directly.
 */
const NOW = '2026-03-15T10:00:00.000Z';
/**
 * Runs on through the whole file without a reset, so a test must compare it with a value read just
 * before its own step.
 */
let changes = 0;
/**
 * The API calls take row ids while the tests speak of apartment numbers; a number that does not
 * exist throws here.
 */
const aptId = (n: number) => Number(app.STORE!.db.prepare('SELECT id FROM apartments WHERE number = ?').get(n)!.id);

beforeAll(() => {
  useFakePlatform();
  startModules();
  // `start` is `startAnchoredTools`, which does not register the budget tool. This one-heading
  // page takes its place, so the fund card has a page to be layered over.
  PAGES.set('budget', () => '<div class="page-head"><h2>الميزانية</h2></div>');
  start();
  hooks.onLocalChange = () => void changes++;
});
beforeEach(async () => {
  resetPage();
  setNow(NOW);
  await freshBuilding({ apartments: 3, buildingName: 'برج النخيل' });
});
afterEach(() => setNow(null));

/**
 * Resolves to the new payment's id, which the tests need for correcting it.
 */
const pay = async (amount: string, paid_at: string) => (await api('POST', '/api/payments', { apartment_id: aptId(1), amount, paid_at })).id;
/**
 * The description and beneficiary are marker words: the published document must not contain them,
 * and the first test searches its whole text for both.
 */
const spend = (category: string, name: string, amount: string, expense_date: string) =>
  api('POST', '/api/expenses', { category, name, amount, expense_date, description: 'سرّي', beneficiary: 'شركة' });

/** Six months, March 2026 back to October 2025, with payments and spending around them. */
async function books(): Promise<void> {
  await api('POST', '/api/extra-charges', { apartment_id: aptId(1), category: 'صيانة', amount: '5000' });
  await pay('100', '2026-03-02T10:00');
  await pay('50', '2026-01-20T10:00');
  // Before the six months: it appears in no month but still counts in the balance.
  await pay('30', '2025-09-10T10:00');
  // The correction is made in March, so February keeps its 40 and March falls from 100 to 60. Over
  // all time the payment cancels out, leaving 100 + 50 + 30 = 180 collected.
  const cancelled = await pay('40', '2026-02-10T10:00');
  await api('POST', `/api/payments/${cancelled}/correct`, { reason: 'مكررة' });
  await spend('elevator', 'صيانة المصعد', '300', '2026-03-10');
  // Same day as the elevator expense above but entered later; the expected items list it first.
  await spend('electricity', 'فاتورة الدرج', '7', '2026-03-10');
  await spend('cleaning', 'تنظيف', '50', '2026-03-12');
  await spend('elevator', 'قطعة', '20', '2026-03-01');
  await spend('other', 'أقفال', '10', '2025-12-05');
  // Also outside the six months, yet part of the total spent: 300 + 7 + 50 + 20 + 10 + 5 = 392.
  await spend('cleaning', 'قديم', '5', '2025-08-05');
}

describe('the published fund summary', () => {
  it('holds the six months newest first, the spending by category and item in the expenses\' order, and the balance', async () => {
    await books();
    const doc = await buildFundPublic();
    // The balance covers all time, 18000 - 39200 = -21200 cents, so it differs from the sum of the
    // six months. Months without any movement stay in the list with zeros and empty collections.
    expect(doc).toEqual({
      enabled: true,
      building_name: 'برج النخيل',
      generated_at: NOW,
      balance_cents: 18000 - 39200,
      months: [
        {
          label: 'شهر 3/2026', income_cents: 6000, expenses_cents: 37700,
          by_category: { 'تنظيف': 5000, 'كهرباء': 700, 'مصعد': 32000 },
          items: [
            { date: '2026-03-12', category: 'تنظيف', name: 'تنظيف', amount_cents: 5000 },
            { date: '2026-03-10', category: 'كهرباء', name: 'فاتورة الدرج', amount_cents: 700 },
            { date: '2026-03-10', category: 'مصعد', name: 'صيانة المصعد', amount_cents: 30000 },
            { date: '2026-03-01', category: 'مصعد', name: 'قطعة', amount_cents: 2000 },
          ],
        },
        { label: 'شهر 2/2026', income_cents: 4000, expenses_cents: 0, by_category: {}, items: [] },
        { label: 'شهر 1/2026', income_cents: 5000, expenses_cents: 0, by_category: {}, items: [] },
        { label: 'شهر 12/2025', income_cents: 0, expenses_cents: 1000, by_category: { 'أخرى': 1000 }, items: [{ date: '2025-12-05', category: 'أخرى', name: 'أقفال', amount_cents: 1000 }] },
        { label: 'شهر 11/2025', income_cents: 0, expenses_cents: 0, by_category: {}, items: [] },
        { label: 'شهر 10/2025', income_cents: 0, expenses_cents: 0, by_category: {}, items: [] },
      ],
    });
    // `toEqual` ignores the order of keys, so it is checked separately. Labels are added as the
    // expenses are read, newest first: cleaning on the 12th, then electricity and elevator on the
    // 10th.
    expect(Object.keys(doc.enabled && doc.months[0].by_category)).toEqual(['تنظيف', 'كهرباء', 'مصعد']);
    expect(JSON.stringify(doc)).not.toMatch(/سرّي|شركة|apartment/);
  });

  it('a reversal made this month lowers this month, which can go below zero', async () => {
    await api('POST', '/api/extra-charges', { apartment_id: aptId(1), category: 'صيانة', amount: '500' });
    const id = await pay('80', '2026-02-20T10:00');
    await api('POST', `/api/payments/${id}/correct`, { reason: 'خطأ' });
    const doc = await buildFundPublic();
    // The correction is booked in March, where nothing was paid, giving -8000, while February
    // still shows the 8000 it received.
    expect(doc.enabled && doc.months.slice(0, 2).map((m) => m.income_cents)).toEqual([-8000, 8000]);
  });

  // Each case gives a title, the stored text and a check. No expenses are entered, so `[]` means
  // that items are shown but there are none, while `null` means that they are switched off. Flags
  // absent from the stored text keep their default of true.
  it.each<[string, string | null, (doc: any) => void]>([
    ['no choice saved: everything', null, (d) => expect([d.enabled, typeof d.balance_cents, Array.isArray(d.months[0].items)]).toEqual([true, 'number', true])],
    ['an unreadable choice: everything', '{nope', (d) => expect([d.enabled, typeof d.balance_cents, Array.isArray(d.months[5].items)]).toEqual([true, 'number', true])],
    ['switched off: only that', '{"enabled":false,"balance":true,"items":true}', (d) => expect(d).toEqual({ enabled: false })],
    ['without items', '{"items":false}', (d) => expect([typeof d.balance_cents, d.months.map((m: any) => m.items)]).toEqual(['number', Array(6).fill(null)])],
    ['without the balance', '{"balance":false,"enabled":true}', (d) => expect([d.balance_cents, d.months.length, d.months[0].items]).toEqual([null, 6, []])],
  ])('%s', async (_case, stored, check) => {
    // With null the setting is not written at all, which is a different case from storing
    // unreadable text.
    if (stored !== null) setSetting('fund_public_cfg', stored);
    check(await buildFundPublic());
  });

  it('is what the sync finds as the global document builder', () => {
    expect((globalThis as Record<string, unknown>).buildFundPublic).toBe(buildFundPublic);
  });
});

describe('the fund card on the budget page', () => {
  // Queries the page on every call, so it reads the box as it is at that moment.
  const box = (name: string) => document.querySelector<HTMLInputElement>(`#fund-public-card input[name="${name}"]`)!;

  it('follows the budget page, shows the stored choice, and saves all three boxes without drawing again', async () => {
    // Only one flag is stored; the other two boxes must come up ticked from the defaults.
    setSetting('fund_public_cfg', '{"balance":false}');
    // The address is set before `enterApp`, so the budget page is the one it opens; `replaceState`
    // itself fires no `hashchange`.
    history.replaceState(null, '', '#/budget');
    await settle(10);
    await enterApp();
    const view = document.getElementById('view')!;
    expect(view.querySelector('.page-head h2')!.textContent).toBe('الميزانية');
    const card = view.querySelector('#fund-public-card')!;
    expect(card.previousElementSibling!.classList.contains('page-head')).toBe(true);
    expect(card.querySelector('h3')!.textContent).toBe('🔍 ما يراه السكان عن الصندوق');
    expect([...card.querySelectorAll('label')].map((l) => l.textContent!.trim())).toEqual([
      'إظهار صفحة صندوق العمارة للسكان', 'إظهار رصيد الصندوق', 'إظهار تفاصيل كل مصروف (الاسم والمبلغ والتاريخ)']);
    expect(['enabled', 'balance', 'items'].map((n) => box(n).checked)).toEqual([true, false, true]);

    // The `items` box is left alone, yet the saved text must hold it too, because the form writes
    // all three flags each time.
    box('enabled').checked = false;
    box('balance').checked = true;
    const before = changes;
    submit(card.querySelector('form'));
    // `saveFundCfg` reports success last, after writing the setting and awaiting `storeChange`, so
    // once the toast is there the checks below can read both results.
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual(['تم الحفظ، وستُحدَّث صفحة السكان مع المزامنة']);
    expect(JSON.parse(getSetting('fund_public_cfg')!)).toEqual({ enabled: false, balance: true, items: true });
    expect(changes).toBe(before + 1);
    // `toBe` compares the node itself: a redrawn page would hold an equal card but not this one.
    expect(view.querySelector('#fund-public-card')).toBe(card);
  });
});
