/*
 * Walks one apartment through its life on screen: a resident moves in, gets a due, the apartment
 * is split in two and joined again, and the list then warns about the year's end. All steps share
 * one session, and each starts on the page where the previous one stopped. After an action the
 * test waits for the toast and, where the page changes, for the new heading or name too, so the
 * next click meets the redrawn page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { ARTIFACTS, openApp, openSession, startApp, type App } from './harness';
import type { Page } from 'playwright-core';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/** Waits for a toast of exactly this text (a function, not a string: the page's policy forbids eval). */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction((want) => [...document.querySelectorAll('.toast')].some((t) => t.textContent === want), text);

describe('the apartments screens', () => {
  it('moves a resident in, adds a due, splits the apartment, removes the part again and sees the year-end reminder', async () => {
    const s = await openSession(app, 'apartments');
    const { page } = s;
    // Playwright dismisses native dialogs when nobody listens, so a confirm would answer no and
    // its action would not happen.
    page.on('dialog', (d) => void d.accept());
    try {
      // A fixed day in November 2026 gives the reminder at the end a stable target, 1/2027.
      await page.clock.setFixedTime(new Date('2026-11-10T10:00:00Z'));
      await s.step('open the apartments page', () => openApp(s, app, '#/apartments-list'));
      expect(await page.textContent('#view .page-head p')).toBe('45 شقة. اضغط على الشقة لعرض حسابها');
      expect(await page.$$eval('#view .apt-grid a.apt-card', (as) => as.length)).toBe(45);
      // Nobody lives in the building yet, so there is nothing to remind about; the same section
      // must appear at the end.
      expect(await page.$('#view details.year-end')).toBeNull();

      await s.step('open apartment 1', async () => {
        await page.click('#view .apt-grid a.apt-card >> nth=0');
        // The click only changes the address; the heading tells when the apartment's own page has
        // been drawn.
        await page.waitForFunction(() => document.querySelector('#view .apt-head h2')?.textContent === 'شقة 1');
      });

      await s.step('move a resident in', async () => {
        await page.click('#view details.apt-manage summary');
        await page.click('#view [data-act="move-in"]');
        await page.fill('form[data-form="move-in"] [name="name"]', 'أمل عبيد');
        await page.fill('form[data-form="move-in"] [name="phone"]', '0591234567');
        await page.click('form[data-form="move-in"] button[type="submit"]');
        await toastShown(page, 'تم تسجيل الساكن');
        // The toast alone does not show that the page was redrawn. Waiting for the name in the
        // figures keeps the next step from typing into a form about to be replaced.
        await page.waitForFunction(() => document.querySelector('#view .stats .stat .value')?.textContent === 'أمل عبيد');
      });

      await s.step('add another due from the apartment page and open it', async () => {
        await page.fill('form[data-form="extra"] [name="category"]', 'صيانة');
        await page.fill('form[data-form="extra"] [name="amount"]', '50');
        await page.click('form[data-form="extra"] button[type="submit"]');
        await toastShown(page, 'تمت إضافة المستحق');
        // The row is found by the prefix of its key, as the id given to the new due is not known
        // here.
        await page.click('#view tr[data-act="item-detail"][data-key^="extra:"]');
        await page.waitForSelector('.modal [data-act="pay-item"]');
      });
      expect(await page.textContent('.modal [data-act="pay-item"]')).toBe('تسجيل دفعة لهذا المستحق');
      // The due is only looked at, not paid; the dialog has to go before the page beneath can be
      // clicked.
      await page.click('.modal [data-close]');

      await s.step('split the apartment with a resident for the new part', async () => {
        // A click on a summary toggles it, so this counts on the section being closed again after
        // the earlier redraws.
        await page.click('#view details.apt-manage summary');
        await page.click('#view [data-act="apt-split"]');
        expect(await page.textContent('.modal-head h3')).toBe('✂️ تقسيم الشقة 1');
        // With a name filled in, the split also registers a resident for the new part, and the
        // toast confirms both at once.
        await page.fill('form[data-form="apt-split"] [name="name"]', 'سعاد');
        await page.click('form[data-form="apt-split"] button[type="submit"]');
        await toastShown(page, 'تم إنشاء القسم 1-ب وتسجيل ساكنه');
        // The app moves on to the new part by itself, so the following checks read that part's
        // page.
        await page.waitForFunction(() => document.querySelector('#view .apt-head h2')?.textContent === 'شقة 1-ب');
      });
      // The split renames the original as well: apartment 1 becomes 1-أ and keeps its resident,
      // while the new part is 1-ب.
      expect(await page.$$eval('#view nav.apt-tabs a', (as) => as.map((a) => a.textContent))).toEqual(['🏠 1-أ أمل عبيد', '🏠 1-ب سعاد']);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'apartments-part.png'), fullPage: true });

      // Removal starts from the part's own page, which then no longer exists, so the app must
      // return to the whole apartment under its plain number.
      await s.step('remove the part again', async () => {
        await page.click('#view details.apt-manage summary');
        await page.click('#view [data-act="apt-unsplit"]');
        await toastShown(page, 'تم حذف القسم 1-ب');
        await page.waitForFunction(() => document.querySelector('#view .apt-head h2')?.textContent === 'شقة 1');
      });
      expect(await page.$('#view nav.apt-tabs')).toBeNull();

      await s.step('back to the apartments page, with the year-end reminder', async () => {
        await page.click('.sidebar .menu a[href="#/apartments"]');
        await page.click('#view a[href="#/apartments-list"]');
        await page.waitForSelector('#view details.year-end');
        await page.click('#view details.year-end summary');
      });
      // Counts one apartment, the only one with a resident. Its due of 50 is not a monthly amount,
      // so the row still says that none was entered.
      expect(await page.textContent('#view details.year-end summary')).toBe('📅 تنبيه نهاية السنة: 1 شقة مبلغها بيخلص قبل 1/2027 · اضغط للتفاصيل');
      expect(await page.textContent('#view .year-end-row small')).toBe('ما إلها أي مبلغ مدخل');
      // The first card is apartment 1, the same one opened at the start; it now carries the
      // resident's name.
      const first = await page.$eval('#view .apt-grid a.apt-card', (a) => [a.querySelector('.apt-who')!.textContent, a.className]);
      expect(first).toEqual(['أمل عبيد', 'apt-card ok']);
      await page.screenshot({ path: resolve(ARTIFACTS, 'apartments-list.png'), fullPage: false });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
