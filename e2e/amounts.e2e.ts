/*
 * Enters amounts through the form and follows them into the table below it: one month for one
 * apartment, then a year for three, of which one is refused, then an edit and a cancellation. The
 * steps share one session and one set of books, so each builds on the rows left by the one before
 * and cannot run alone. Toasts mark the end of each save, and the table is read only after them.
 * The figures all follow from a monthly fee of 140 and a clock fixed in November 2026.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openApp, openSession, startApp, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
// `app` is still undefined when the start failed; the `?.` keeps that first error from being
// hidden by a second one.
afterAll(() => app?.close());

const FORM = 'form[data-form="plan"]';
/**
 * Picks the chip around the checkbox by the number in its value, so the click lands on the chip as
 * a user's would.
 */
const chip = (n: number) => `${FORM} .apt-chip:has(input[name="apt_ids"][value="${n}"])`;

/**
 * Looks through all toasts for an exact match, since an earlier one or an error may be showing as
 * well.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);
}

/**
 * Reads the first five cells of each row in the page's last card; further cells are left out of
 * the comparison.
 */
async function rows(page: Page): Promise<string[][]> {
  return page.$$eval('#view .card:last-child tbody tr', (trs) =>
    trs.map((tr) => [...tr.children].slice(0, 5).map((td) => td.textContent ?? '')),
  );
}

describe('entered amounts', () => {
  it('spreads an amount over a year for several apartments, then edits one and cancels another', async () => {
    const s = await openSession(app, 'amounts');
    try {
      // Month 10 is November. The year-long plan below leaves the start fields alone and is
      // expected to begin at 11/2026.
      await s.page.clock.setFixedTime(new Date(2026, 10, 15, 12));
      await s.step('open the page', () => openApp(s, app, '#/amounts'));
      // The fee behind every later figure: 140 is one month, 1680 is twelve and 1820 is thirteen.
      expect(await s.page.textContent('#view .page-head p b')).toBe('140.00 شيكل');

      // Lays down a due for 1/2027 on purpose, so that the year entered next collides with it for
      // apartment 2.
      await s.step('one month for apartment 2 from January', async () => {
        await s.page.click(chip(2));
        await s.page.fill(`${FORM} [name="amount"]`, '140');
        await s.page.selectOption(`${FORM} [name="start_month"]`, '1');
        await s.page.fill(`${FORM} [name="start_year"]`, '2027');
        await s.page.click(`${FORM} button[type="submit"]`);
        await toastSeen(s.page, 'تم توزيع المبلغ على 1 شهر');
      });

      await s.step('a year for apartments 1 to 3', async () => {
        for (const n of [1, 2, 3]) await s.page.click(chip(n));
        expect(await s.page.textContent(`${FORM} .pick-count`)).toBe('تم اختيار 3 شقق');
        expect(await s.page.textContent(`${FORM} button[type="submit"]`)).toBe('حفظ وتوزيع المبلغ (3 شقق)');
        // The button sets the length and the form works out the amount: 12 × 140 = 1680. Twelve
        // months from 11/2026 end in 10/2027.
        await s.page.click(`${FORM} [data-act="plan-months-set"][data-months="12"]`);
        expect(await s.page.inputValue(`${FORM} [name="amount"]`)).toBe('1680');
        expect(await s.page.textContent(`${FORM} .duration-line`)).toBe('= سنة · المجموع 1,680.00 شيكل · حتى شهر 10/2027');
        expect(await s.page.textContent(`${FORM} .plan-preview b`)).toBe('12 شهر');
        mkdirSync(ARTIFACTS, { recursive: true });
        await s.page.screenshot({ path: resolve(ARTIFACTS, 'amounts-form.png'), fullPage: true });
        await s.page.click(`${FORM} button[type="submit"]`);
        // The save is per apartment: 1 and 3 succeed while 2 is refused, so a success toast and an
        // error toast appear together.
        await toastSeen(s.page, 'تم إدخال المبلغ وتوزيعه على 12 شهر لـ شقتين');
      });
      expect(await s.page.textContent('.toast.err')).toBe(
        'لم يُحفظ لـ شقة واحدة:شقة 2: يوجد استحقاق مسجل مسبقاً في شهر 1/2027 لهذه الشقة',
      );
      // Latest entries come first. Apartment 2 still has only its single month, which shows that
      // the refused year left none of its other months behind.
      expect(await rows(s.page)).toEqual([
        ['شقة 3', '1,680.00 شيكل', 'شهر 11/2026 ← شهر 10/2027', '12', '0.00 شيكل'],
        ['شقة 1', '1,680.00 شيكل', 'شهر 11/2026 ← شهر 10/2027', '12', '0.00 شيكل'],
        ['شقة 2', '140.00 شيكل', 'شهر 1/2027 ← شهر 1/2027', '1', '0.00 شيكل'],
      ]);

      await s.step('edit apartment 1', async () => {
        // Rows are picked by position, so this relies on the order just checked: the second row is
        // apartment 1.
        await s.page.click('#view tbody tr:nth-child(2) [data-act="edit-plan"]');
        await s.page.waitForSelector('form[data-form="plan-edit"] .plan-preview table');
        // 1820 / 140 = 13, one month more than before, which moves the end from 10/2027 to
        // 11/2027.
        await s.page.fill('form[data-form="plan-edit"] [name="amount"]', '1820');
        await s.page.fill('form[data-form="plan-edit"] [name="reason"]', 'المبلغ الصحيح 1820');
        await s.page.screenshot({ path: resolve(ARTIFACTS, 'amounts-edit.png') });
        await s.page.click('form[data-form="plan-edit"] button[type="submit"]');
        await toastSeen(s.page, 'تم تعديل المبلغ وتوزيعه على 13 شهر');
      });

      await s.step('cancel apartment 3', async () => {
        // The edit kept the order, so the first row is still apartment 3.
        await s.page.click('#view tbody tr:nth-child(1) [data-act="cancel-plan"]');
        await s.page.fill('form[data-form="plan-cancel"] [name="reason"]', 'إدخال خاطئ');
        await s.page.click('form[data-form="plan-cancel"] button[type="submit"]');
        await toastSeen(s.page, 'تم إلغاء المبلغ وإزالة أشهره من الحساب');
      });
      // A cancelled plan stays in the list with its amount and period, but its last two cells turn
      // to dashes.
      expect(await rows(s.page)).toEqual([
        ['شقة 3', '1,680.00 شيكل', 'شهر 11/2026 ← شهر 10/2027', '-', '-'],
        ['شقة 1', '1,820.00 شيكل', 'شهر 11/2026 ← شهر 11/2027', '13', '0.00 شيكل'],
        ['شقة 2', '140.00 شيكل', 'شهر 1/2027 ← شهر 1/2027', '1', '0.00 شيكل'],
      ]);
      expect(await s.page.textContent('#view tbody tr:nth-child(1) .badge')).toBe('ملغى');
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'amounts-page.png'), fullPage: true });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
