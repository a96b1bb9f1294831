/*
 * Drives one long scenario in a browser: a prepared books file is put on the device, then the
 * budget, the dashboard's alerts, the WhatsApp reminders and the phone list are used in turn. Each
 * step starts from the page and the data the one before it left, so the steps can't be reordered
 * or run alone. The expected texts follow from the amounts in `building` and from the page's
 * clock, which is fixed to the same day. Links meant for WhatsApp gather in an array on the
 * window, which lasts only as long as the page is not reloaded.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openSession, putDatabase, startApp, waitReady, type App } from './harness';
import { booksFile } from './fixtures';

let app: App;
// `void` drops the assigned value, so the hook resolves to undefined. Vitest would take a function
// returned from beforeAll as a teardown.
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * A building on 15 November 2026: two apartments owing since October (one resident without a
 * phone), an overdue maintenance task and 900 shekels of elevator spending this month.
 */
function building(): Promise<Uint8Array> {
  // The books are made through API calls, with `id(n)` giving the id for apartment number n.
  // Apartment 2 gets an empty phone on purpose: the reminder queue has to skip it, and a later
  // step fills the number in.
  return booksFile('2026-11-15T10:00:00Z', 6, async (call, id) => {
    await call('POST', `/api/apartments/${id(1)}/resident`, { name: 'أمل', phone: '0591234567', start_date: '2026-01-01' });
    await call('POST', `/api/apartments/${id(2)}/resident`, { name: 'باسل', phone: '', start_date: '2026-01-01' });
    await call('POST', `/api/apartments/${id(3)}/resident`, { name: 'سعاد', phone: '0521112222', start_date: '2026-01-01' });
    // The amounts fit the start months at 140 a month: 420 is three months, September to November,
    // and 280 is two, October and November.
    for (const [n, amount] of [[1, '420'], [2, '280'], [3, '280']] as const) {
      await call('POST', '/api/charge-plans', { apartment_id: id(n), amount, monthly_fee: '140', start_year: 2026, start_month: n === 1 ? 9 : 10 });
    }
    // Apartment 3 pays its whole 280, so it has a plan and a phone but must not appear among the
    // late ones.
    await call('POST', '/api/payments', { apartment_id: id(3), amount: '280' });
    await call('POST', '/api/maintenance', { title: 'تنظيف خزان المياه', next_due: '2026-11-01', interval_months: 6 });
    // 900 is chosen against the cap of 1000 set later: 90% is near the limit without passing it.
    await call('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount: '900', expense_date: '2026-11-05' });
  });
}

/**
 * Compares the whole text of each toast on the page, so an older toast still showing does no harm,
 * but a changed word or digit makes the wait time out.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);
}

/**
 * Reads the alerts in their drawn order without waiting, and gives an empty list when there are
 * none, so callers first wait for the card or for the number of items.
 */
const alertItems = (page: Page) => page.$$eval('#view .alert-card li', (lis) => lis.map((li) => li.textContent));
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** The backend of this build is not running: its unanswered requests are not the scenario's problems. */
const realProblems = (problems: string[]) => problems.filter((p) => !p.includes('Failed to load resource'));

describe('the manager tools', () => {
  it('sets a budget, sees the alerts on the dashboard and reminds the late apartments by WhatsApp', async () => {
    const s = await openSession(app, 'tools', { device: 'new' });
    try {
      // Months count from 0 in this constructor, so 10 is November. The time is set before the app
      // loads; on the real date the overdue task and the months owed would come out differently.
      await s.page.clock.setFixedTime(new Date(2026, 10, 15, 12));
      // A building manager's device without a network, holding the building it opened last time;
      // the links handed to WhatsApp are recorded instead of opened.
      await s.context.addInitScript(() => {
        localStorage.setItem('app_mode', 'manager');
        localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا', apartment_count: 6 }));
        // Only the flag that the app can read is changed. The network itself still works, so the
        // pages below load from the local server.
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
        const w = window as unknown as { opened: string[] };
        w.opened = [];
        // The comma expression records the address and then gives null, so no tab opens and the
        // address can be checked afterwards.
        window.open = ((url: string) => (w.opened.push(String(url)), null)) as typeof window.open;
      });
      await s.step('store the building on the device', async () => {
        // The manifest is served from the app's own origin but doesn't run the app, so the
        // database can be stored there before the app first looks for it.
        await s.page.goto(app.url + 'manifest.webmanifest');
        await putDatabase(s.page, await building());
        // Emptied in place, so that the session goes on filling the same array and the check at
        // the end covers only what came after the preparation.
        s.problems.length = 0;
      });

      await s.step('the dashboard lists the due task and the late apartments', async () => {
        await s.page.goto(app.url + '#/dashboard');
        await waitReady(s.page);
        await s.page.waitForSelector('#view .alert-card');
      });
      // The order is part of the check: the overdue task comes before the late apartments. Those
      // are 1 and 2, since 3 has paid.
      expect(await alertItems(s.page)).toEqual(['🔴 تنظيف خزان المياه - متأخرة منذ 2026-11-01', '⏳ شقتان متأخرة في الدفع']);
      expect(await s.page.textContent('.menu a[data-nav="#/maintenance"]')).toBe('🔧 الصيانة الدورية 1');
      expect(await s.page.textContent('#view > .forecast-card:last-child h3')).toBe('🔮 توقع رصيد الصندوق');

      await s.step('a monthly cap for the elevators', async () => {
        await s.page.click('.menu a[href="#/budget"]');
        await s.page.waitForSelector('#view form[data-form="budgets"]');
        // The cap is typed in Arabic-Indic digits; the field is expected to read `1000` after
        // saving, so the form must convert them.
        await s.page.fill('[name="b-elevator"]', '١٠٠٠');
        await s.page.click('form[data-form="budgets"] button[type="submit"]');
        await toastSeen(s.page, 'تم حفظ الميزانية');
        await s.page.waitForSelector('#view .budget-bar.warn');
      });
      expect(await s.page.inputValue('[name="b-elevator"]')).toBe('1000');
      // The share is 900 / 1000 = 90%, which is also what gives the bar its `warn` class.
      expect(await s.page.textContent('#view .budget-caption')).toBe('900.00 شيكل من 1,000.00 شيكل (90%)');
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'tools-budget.png'), fullPage: true });

      await s.step('the dashboard warns of the cap', async () => {
        await s.page.click('.menu a[href="#/dashboard"]');
        // The page changes by its hash without a new load, so the step waits for the third alert,
        // not just for a card to be there.
        await s.page.waitForFunction(() => document.querySelectorAll('#view .alert-card li').length === 3);
      });
      // The budget's warning sits between the task and the late apartments, hence index 1.
      expect((await alertItems(s.page))[1]).toBe('🟡 اقتراب من ميزانية 🛗 المصاعد: 900.00 شيكل من 1,000.00 شيكل');
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'tools-dashboard.png'), fullPage: true });

      await s.step('remind every late apartment', async () => {
        await s.page.click('#view .alert-card a[href="#/overdue"]');
        await s.page.waitForSelector('#view [data-act="wa-remind-all"]');
        expect(await s.page.$$eval('#view tbody tr td:first-child', (tds) => tds.map((td) => td.textContent))).toEqual(['1', '2']);
        await s.page.click('#view [data-act="wa-remind-all"]');
        await s.page.waitForSelector('.modal .wa-queue');
      });
      // The queue counts only the apartments it can write to: apartment 1 is the one of one, and
      // apartment 2 is counted apart as having no number.
      expect(await s.page.textContent('.modal .wa-step')).toBe('1 من 1 · 1 بدون رقم');
      expect(await s.page.textContent('.modal h4')).toBe('شقة 1 - أمل');
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'tools-queue.png') });
      await s.step('send it and reach the end', async () => {
        await s.page.click('.modal [data-act="wa-queue-send"]');
        await s.page.waitForSelector('.modal .wa-queue-end');
      });
      const [link] = await opened(s.page);
      // The local number 0591234567 loses its leading zero and gains 970. The message is
      // percent-encoded in the link, so it is decoded before its text is compared.
      expect(link.startsWith('https://wa.me/970591234567?text=')).toBe(true);
      expect(decodeURIComponent(link.split('?text=')[1])).toContain('على شقة رقم 1 مبلغ متبقٍ قدره 420.00 شيكل.');
      expect(await s.page.$$eval('.modal .wa-queue-end p', (ps) => ps.map((p) => p.textContent))).toEqual([
        '✅ انتهت القائمة: 1 شقة.',
        '1 شقة بدون رقم هاتف لم تُرسل لها.',
      ]);
      await s.page.click('.modal button:text("إغلاق")');

      await s.step('give the second apartment a number', async () => {
        // The second row is apartment 2, as the numbers read from the table above have shown.
        await s.page.click('#view tbody tr:nth-child(2) a[href="#/phones"]');
        await s.page.waitForSelector('#view form[data-form="phones"]');
        await s.page.fill('form[data-form="phones"] .phone-row:nth-child(2) input', '0599876543');
        await s.page.click('form[data-form="phones"] button[type="submit"]');
        await toastSeen(s.page, 'تم حفظ 1 رقم');
        // The row's WhatsApp button is waited for because the next click needs it; it comes with
        // the saved number.
        await s.page.waitForSelector('form[data-form="phones"] .phone-row:nth-child(2) [data-act="wa-apt"]');
      });
      // Apartments 1 and 3 had a phone from the start, and apartment 2 makes the third.
      expect(await s.page.textContent('#view .page-head p')).toContain('3 من 6 شقة لها رقم.');
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'tools-phones.png'), fullPage: true });
      await s.page.click('form[data-form="phones"] .phone-row:nth-child(2) [data-act="wa-apt"]');
      // The first link is still in the array, so the second makes two. A page load between the two
      // sends would empty it and this wait would never end well.
      await s.page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length === 2);
      expect((await opened(s.page))[1].startsWith('https://wa.me/970599876543?text=')).toBe(true);
      expect(realProblems(s.problems)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
