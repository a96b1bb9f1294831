/*
 * Passes one building between browser windows and checks that a single window writes its books at
 * a time. The one scenario hands the building from window 1 to window 2 and then to window 3, all
 * pages of one browser context so that they share stored data. After each handover it reads the
 * stored expenses, and later the monthly fee, to show that nothing was lost or overwritten. Each
 * step builds on the state the one before it left, so their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openSession, startApp, waitReady, type App } from './harness';
import { addExpense, saveFee, storedExpenses, storedSetting } from './stored';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

const ELSEWHERE = 'هذه العمارة مفتوحة في نافذة أخرى من هذا المتصفح. تحفظ دفاترها نافذة واحدة فقط في كل مرة، حتى لا تمحو إحداهما تغييرات الأخرى.';
/**
 * Shown to a window that held the building and lost it, while ELSEWHERE greets a window that opens
 * second. Both are compared whole, so new wording in the app must be copied here.
 */
const STOPPED = 'فُتحت هذه العمارة في نافذة أخرى، فتوقفت هذه النافذة عن الحفظ. ما حُفظ هنا باقٍ، والنافذة الأخرى تكمل العمل.';
const card = (page: Page) => page.textContent('.writer-elsewhere p');

/** Takes the building over in `taker`; `holder` then says it stopped. */
async function takeOver(taker: Page, holder: Page): Promise<void> {
  // The wait for the load starts together with the click, since one begun afterwards could miss
  // the event.
  await Promise.all([taker.waitForEvent('load'), taker.click('[data-act="writer-take"]')]);
  await waitReady(taker);
  await taker.waitForSelector('.sidebar');
  // The holder changes its card in its own time, so the text is polled rather than read once.
  await holder.waitForFunction((t) => document.querySelector('.writer-elsewhere p')?.textContent === t, STOPPED);
}

describe('two windows of one building', () => {
  it('only one writes: the second waits, takes over with every change of the first, and the first stops, in both orders', async () => {
    const s = await openSession(app, 'two tabs');
    const one = s.page;
    try {
      await s.step('window 1 records an expense and leaves it queued', async () => {
        await openApp(s, app, '#/cat/elevator');
        await addExpense(one, 'صيانة المصعد', '120');
      });

      const two = await s.context.newPage();
      await s.step('window 2 opens the same building and is told it is open elsewhere', async () => {
        await two.goto(app.url + '#/settings');
        await two.waitForSelector('.writer-elsewhere');
      });
      expect(await card(two)).toBe(ELSEWHERE);
      expect(await two.$('.sidebar')).toBeNull();

      await s.step('window 2 takes over and holds the expense of window 1', () => takeOver(two, one));
      expect(await storedExpenses(two)).toEqual(['صيانة المصعد']);
      expect(await one.$('.sidebar')).toBeNull();

      await s.step('window 2 changes the monthly fee', async () => {
        await two.evaluate(() => (location.hash = '#/settings'));
        expect(await saveFee(two, '175')).toBe('تم حفظ الإعدادات');
      });
      await s.step('window 1 is closed after it: its older copy is not written', async () => {
        // With runBeforeUnload the page's closing handlers run, but close() does not wait for
        // them; the pause below leaves time for a late write to show.
        await one.close({ runBeforeUnload: true });
        await two.waitForTimeout(300);
      });
      // The fee is stored in cents as text: 175 becomes '17500'. The older copy in window 1 would
      // have brought back the earlier fee.
      expect(await storedSetting(two, 'monthly_fee_cents')).toBe('17500');
      expect(await storedExpenses(two)).toEqual(['صيانة المصعد']);

      const three = await s.context.newPage();
      await s.step('the other order: a new window takes the building back and window 2 stops', async () => {
        await three.goto(app.url + '#/cat/elevator');
        await three.waitForSelector('.writer-elsewhere');
        await takeOver(three, two);
        await addExpense(three, 'كهرباء الدرج', '40');
      });
      expect(await card(two)).toBe(STOPPED);
      await s.step('window 2 is reloaded while window 3 writes: it waits and writes nothing', async () => {
        await two.reload();
        await two.waitForSelector('.writer-elsewhere');
        await three.waitForTimeout(300);
      });
      // The reload makes window 2 a newcomer, so its card goes from STOPPED to ELSEWHERE.
      expect(await card(two)).toBe(ELSEWHERE);
      expect(await storedExpenses(three)).toEqual(['صيانة المصعد', 'كهرباء الدرج']);
      expect(await storedSetting(three, 'monthly_fee_cents')).toBe('17500');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
