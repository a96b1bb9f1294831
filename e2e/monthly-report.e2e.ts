/*
 * Checks the monthly report and the maintenance page against a small building whose numbers are
 * known in advance. The books are made through API calls under a set date, put on the device, and
 * then read by a browser whose clock stands on the same day. One test carries a single session
 * through everything, so later steps rely on earlier ones: the shared file is October's because
 * October was chosen before, and the planned task is second because the elevator check exists. The
 * expected texts are worked out from the sums and dates in building().
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openSession, putDatabase, waitReady, type App, startApp } from './harness';
import { booksFile } from './fixtures';

let app: App;
// The braces-free callback would return the app itself; void makes it return nothing to Vitest.
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * A building on 15 November 2026: dues of 140 a month since October for apartments 1 and 2
 * (1 paid both months, 2 paid October), two expenses this month, one in October, and a monthly
 * elevator check that is overdue.
 */
function building(): Promise<Uint8Array> {
  // The books are written as of 15 November, so entries given without a date fall in that month.
  return booksFile('2026-11-15T10:00:00Z', 4, async (call, id) => {
    await call('POST', `/api/apartments/${id(1)}/resident`, { name: 'أمل', phone: '', start_date: '2026-01-01' });
    await call('POST', `/api/apartments/${id(2)}/resident`, { name: 'باسل', phone: '', start_date: '2026-01-01' });
    for (const n of [1, 2]) {
      // The plan covers two months from October: 2 x 140 = 280.
      await call('POST', '/api/charge-plans', { apartment_id: id(n), amount: '280', monthly_fee: '140', start_year: 2026, start_month: 10 });
    }
    // With no paid_at this payment counts in November, though it settles October as well.
    // Apartment 2's payment below is dated in October and leaves its November due open.
    await call('POST', '/api/payments', { apartment_id: id(1), amount: '280' });
    await call('POST', '/api/payments', { apartment_id: id(2), amount: '140', paid_at: '2026-10-12T10:00' });
    await call('POST', '/api/expenses', { category: 'elevator', name: 'صيانة المصعد', amount: '250', expense_date: '2026-11-05' });
    await call('POST', '/api/expenses', { category: 'cleaning', name: 'تنظيف الدرج', amount: '90', expense_date: '2026-11-08' });
    await call('POST', '/api/expenses', { category: 'electricity', name: 'فاتورة الكهرباء', amount: '400', expense_date: '2026-10-20' });
    // Due on 1 November and still open on the 15th, hence overdue by two weeks.
    await call('POST', '/api/maintenance', { title: 'فحص المصعد', category: 'elevator', next_due: '2026-11-01', interval_months: 1 });
  });
}

async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);
}

/**
 * The text of a tile joins label, value and note without separators, which is why the expected
 * strings below run together.
 */
const stats = (page: Page) => page.$$eval('#view .stats .stat', (els) => els.map((e) => e.textContent));
const period = (page: Page) => page.textContent('#view .page-head p');
/**
 * Reads the list that the init script keeps on window; it is emptied with each new document.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

describe('the monthly report and periodic maintenance', () => {
  it('reads a month, keeps the period across a reload, hands it on; records and plans maintenance', async () => {
    const s = await openSession(app, 'monthly-report');
    const { page } = s;
    try {
      await s.step('put the building on the device', async () => {
        // Months count from zero in this constructor, so 10 is November. Without a fixed day, the
        // default month, the overdue state and the next due date would drift with the real
        // calendar.
        await page.clock.setFixedTime(new Date(2026, 10, 15, 12));
        // Registered before the app is opened, so the replacement is in place when the app's own
        // code runs, and again after each reload.
        await s.context.addInitScript(() => {
          const w = window as unknown as { opened: string[] };
          w.opened = [];
          // Records the address and returns null in place of a window, so no outside page is
          // loaded.
          window.open = ((url: string) => (w.opened.push(String(url)), null)) as typeof window.open;
        });
        await putDatabase(page, await building());
        // Drops whatever was noted while the device was being prepared; the final check covers the
        // app's run from here on.
        s.problems.length = 0;
      });

      await s.step('the report opens on this month', async () => {
        await page.goto(app.url + '#/dashboard');
        await waitReady(page);
        await page.click('.menu a[data-nav="#/monthly-report"]');
        await page.waitForSelector('#view .mr-period');
      });
      expect(await period(page)).toBe('شهر 11/2026');
      // November takes in 280 and spends 250 + 90 = 340, a net of -60. The fund also carries
      // October's 140 - 400 = -260, which gives -320. Of the 2 x 140 = 280 due for the month,
      // apartment 1's 140 is covered, so the rate is 50% and one apartment is left unpaid.
      expect(await stats(page)).toEqual([
        'المحصّل هذا الشهر280.00 شيكل1 دفعة من 1 شقة',
        'مصاريف الشهر340.00 شيكل',
        'صافي الشهر-60.00 شيكل',
        'رصيد الصندوق نهاية الشهر-320.00 شيكل',
        'نسبة تحصيل اشتراك الشهر50%140.00 شيكل من 280.00 شيكل',
        'شقق لم تسدد اشتراك الشهر1',
      ]);
      expect(await page.$$eval('#view .mr-unpaid tbody td', (tds) => tds.map((td) => td.textContent))).toEqual(['2', 'باسل', '140.00 شيكل']);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'monthly-report.png'), fullPage: true });

      await s.step('choose October, then reload the tab', async () => {
        // The option's value is the calendar month, counted from one, unlike the Date constructor
        // above.
        await page.selectOption('#view select[name="month"]', '10');
        await page.waitForFunction(() => document.querySelector('#view .page-head p')?.textContent === 'شهر 10/2026');
        await page.reload();
        await waitReady(page);
        await page.waitForSelector('#view .mr-period');
      });
      // The address does not have to carry the month for this: heading and select must both come
      // back to October after the reload.
      expect(await period(page)).toBe('شهر 10/2026');
      expect(await page.inputValue('#view select[name="month"]')).toBe('10');
      // October holds a single expense, so the November ones must not show up in this table.
      expect(await page.$$eval('#view .mr-categories tbody td', (tds) => tds.map((td) => td.textContent))).toEqual(['⚡ الكهرباء', '1', '400.00 شيكل']);

      await s.step('typing a year applies at its fourth digit', async () => {
        // Emptying the field must not change the period either. The keys are then typed one at a
        // time, because fill() would set the whole year at once and skip the unfinished states.
        await page.fill('#view input[name="year"]', '');
        await page.type('#view input[name="year"]', '202');
        // Three digits, 202, are not yet a year, so the heading still shows the old period.
        expect(await period(page)).toBe('شهر 10/2026');
        await page.type('#view input[name="year"]', '5');
        await page.waitForFunction(() => document.querySelector('#view .page-head p')?.textContent === 'شهر 10/2025');
        // Back to 2026, since the shared file and the message below are expected to hold October
        // of that year.
        await page.fill('#view input[name="year"]', '2026');
        await page.waitForFunction(() => document.querySelector('#view .page-head p')?.textContent === 'شهر 10/2026');
      });

      const file = await s.step('share the report as a file', async () => {
        // The wait for the download starts before the click, so a quick download is not missed.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('#view [data-act="mr-share"]')]);
        return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
      });
      expect(file.name).toBe('monthly-report-2026-10.html');
      expect(file.text).toContain('<title>التقرير الشهري شهر 10/2026</title>');
      // In October both apartments are paid up: apartment 1 through its later payment of 280,
      // apartment 2 through its 140.
      expect(file.text).toContain('كل الشقق سددت ✅');

      await s.step('print it and send it to a WhatsApp group', async () => {
        await page.click('#view [data-act="mr-print"]');
        // The print frame is hidden, so the wait is for its presence; the default wait for
        // visibility would time out.
        await page.waitForSelector('iframe[aria-hidden="true"]', { state: 'attached' });
        await page.click('#view [data-act="mr-wa"]');
        // Exactly one opened address also shows that printing did not go through window.open.
        await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length === 1);
      });
      const [wa] = await opened(page);
      expect(wa.startsWith('https://wa.me/?text=')).toBe(true);
      // The message is URL-encoded in the link. Lines three to five are compared: October's 140
      // collected, 400 spent, and the one category beneath it.
      expect(decodeURIComponent(wa.split('?text=')[1]).split('\n').slice(2, 5)).toEqual([
        '💰 المحصّل: 140.00 شيكل (1 دفعة)',
        '🧾 المصاريف: 400.00 شيكل',
        '   ⚡ الكهرباء: 400.00 شيكل',
      ]);

      await s.step('the overdue task counts on the menu; record it as done', async () => {
        // The number at the end of the menu text is the badge, here for the overdue elevator
        // check.
        expect(await page.textContent('.menu a[data-nav="#/maintenance"]')).toBe('🔧 الصيانة الدورية 1');
        await page.click('.menu a[data-nav="#/maintenance"]');
        await page.waitForSelector('#view .maint-item.overdue');
        await page.click('#view .maint-item [data-act="maint-done"]');
        await page.fill('form[data-form="maint-done"] [name="note"]', 'الفني سامي');
        await page.click('form[data-form="maint-done"] button[type="submit"]');
        // The next date counts from the day it was done, not from the missed date: 15 November
        // plus one month is 2026-12-15, where the old due date would have given 2026-12-01.
        await toastSeen(page, 'تم. الموعد القادم: 2026-12-15');
        await page.waitForSelector('#view .maint-item.due-soon');
      });
      expect(await page.textContent('#view .maint-item .maint-line')).toBe('مصعد · كل شهر · الموعد: 2026-12-15 · آخر تنفيذ: 2026-11-15');
      // The badge stays at 1 although nothing is overdue now, so a task that is due soon counts
      // too.
      expect(await page.textContent('.menu a[data-nav="#/maintenance"]')).toBe('🔧 الصيانة الدورية 1');

      await s.step('plan a new task', async () => {
        await page.click('#view [data-act="maint-add"]');
        await page.fill('form[data-form="maint-add"] [name="title"]', 'تنظيف خزانات المياه');
        await page.selectOption('form[data-form="maint-add"] [name="category"]', 'cleaning');
        await page.selectOption('form[data-form="maint-add"] [name="interval_months"]', '6');
        // February lies more than a month after the fixed day, so this task must not count as due
        // soon.
        await page.fill('form[data-form="maint-add"] [name="next_due"]', '2027-02-01');
        await page.click('form[data-form="maint-add"] button[type="submit"]');
        await toastSeen(page, 'تمت إضافة الصيانة');
        await page.waitForFunction(() => document.querySelectorAll('#view .maint-item').length === 2);
      });
      // Two tasks are open, none is late, and within a month there is just the elevator check on
      // 15 December.
      expect(await page.$$eval('#view .stats .stat', (els) => els.map((e) => e.textContent))).toEqual(['مفتوحة2', 'متأخرة0', 'خلال شهر1']);
      await page.screenshot({ path: resolve(ARTIFACTS, 'maintenance.png'), fullPage: true });

      await s.step('cancel it after the confirmation', async () => {
        // The handler must be set before the click: Playwright dismisses a dialog that has no
        // listener, and the task would stay. With once, a later dialog would not be accepted
        // unnoticed.
        page.once('dialog', (d) => void d.accept());
        // The second item is the newly planned task, as the finished table below confirms by its
        // title.
        await page.click('#view .maint-item:nth-child(2) [data-act="maint-close"]');
        await page.waitForSelector('#view .maint-finished');
      });
      expect(await page.$$eval('#view .maint-finished tbody td', (tds) => tds.map((td) => td.textContent))).toEqual([
        'تنظيف خزانات المياه', 'تنظيف', '-',
      ]);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
