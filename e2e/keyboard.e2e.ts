/**
 * The keyboard alone: on an apartment's page, Tab reaches «تسجيل دفعة», Enter opens the dialog with
 * focus on its first field, Tab stays inside it, Enter records the payment; Escape closes the dialog
 * and focus is back on its button; a month row opens its item dialog from the keyboard.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openSession, startApp, type App } from './harness';
import { booksFile } from './fixtures';
import { openWithBooks, texts } from './steps';

let app: App;
beforeAll(async () => void (app = await startApp()));
// If startApp failed, app is still unset, and the optional call lets this hook end without a
// second error.
afterAll(() => app?.close());

/**
 * Reads the focused element inside the page, with empty strings when there is none. The class
 * comes from getAttribute because className of an SVG element, such as an apartment link in the
 * drawing, is an object and not a string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      act: el?.getAttribute('data-act') ?? '',
      name: el?.getAttribute('name') ?? '',
      cls: el?.getAttribute('class') ?? '',
      text: (el?.textContent ?? '').trim(),
      inDialog: !!el?.closest('.modal'),
    };
  });

/** Presses Tab until `match` holds for the focused element; fails after `limit` presses. */
async function tabTo(page: Page, match: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 80): Promise<void> {
  // Presses before it looks, so an element that already has focus is matched only if Tab comes
  // round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (match(await focused(page))) return;
  }
  throw new Error('not reached by Tab');
}

describe('the keyboard alone', () => {
  it('records a payment through the pay dialog, and Escape gives focus back to its button', async () => {
    const s = await openSession(app, 'keyboard-pay');
    const { page } = s;
    try {
      await page.clock.setFixedTime(new Date(2026, 5, 15, 12));
      // Apartment 1 owes six months at 140, 840 in all, and has paid nothing, so the 300 typed
      // below is its first payment. The books and the page clock stand on the same day.
      const books = await booksFile('2026-06-15T10:00:00Z', 3, async (call, id) => {
        await call('POST', `/api/apartments/${id(1)}/resident`, { name: 'أمل', phone: '', start_date: '2026-01-01' });
        await call('POST', '/api/charge-plans', { apartment_id: id(1), amount: '840', monthly_fee: '140', start_year: 2026, start_month: 1 });
      });
      await s.step('open the apartment page from the floor plan by keyboard', async () => {
        await openWithBooks(s, app, books, '#/apartments');
        await tabTo(page, (f) => f.cls.includes('plan-apt'));
        await page.keyboard.press('Enter');
        await page.waitForSelector('#view [data-act="pay"]');
      });
      // Opening the page moves focus to its heading, so the Tab presses that follow start from
      // there.
      expect(await page.evaluate(() => [document.title, document.activeElement?.tagName])).toEqual(['شقة 1 — دورفان', 'H2']);

      await s.step('Tab to «تسجيل دفعة» and open the dialog', async () => {
        await tabTo(page, (f) => f.act === 'pay');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.modal form[data-form="payment"]');
      });
      expect(await focused(page)).toMatchObject({ name: 'amount', inDialog: true });
      // The dialog takes its accessible name from the element that aria-labelledby points to; a
      // missing attribute gives undefined here and fails the check.
      expect(await page.$eval('.modal', (m) => document.getElementById(m.getAttribute('aria-labelledby') ?? '')?.textContent)).toBe('تسجيل دفعة - شقة 1');
      // Goes back when i is 0, 3, 6 and so on to 24, which makes 9 presses backward and 16
      // forward, so focus is held in both directions.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
        expect((await focused(page)).inDialog).toBe(true);
      }

      await s.step('Escape closes it and focus is back on its button', async () => {
        await page.keyboard.press('Escape');
        await page.waitForSelector('.modal-back', { state: 'detached' });
      });
      expect(await focused(page)).toMatchObject({ act: 'pay', text: 'تسجيل دفعة' });

      await s.step('open it again, type the amount and submit with Enter', async () => {
        // No Tab is needed, since focus is already on the pay button; likewise the typed 300 goes
        // to whichever field the dialog has focused.
        await page.keyboard.press('Enter');
        await page.waitForSelector('.modal form[data-form="payment"]');
        await page.keyboard.type('300');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.querySelector('.modal h3')?.textContent?.startsWith('إيصال'));
      });
      expect(await texts(page, '.toast')).toEqual([expect.stringContaining('تم تسجيل الدفعة')]);
      expect(await texts(page, '#view .apt-section td')).toContain('300.00 شيكل');

      await s.step('the receipt that follows has focus and closes on Escape', async () => {
        // The payment dialog gives way to the receipt, and a key goes to what has focus, so Escape
        // waits until focus is inside the receipt.
        await page.waitForFunction(() => !!document.activeElement?.closest('.modal'));
        await page.keyboard.press('Escape');
        await page.waitForSelector('.modal-back', { state: 'detached' });
      });
      expect(await focused(page)).toMatchObject({ inDialog: false });

      await s.step('a month row opens its item dialog from the keyboard', async () => {
        await page.waitForSelector('#view tr.clickable .row-open');
        await tabTo(page, (f) => f.cls === 'row-open');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.modal');
        await page.keyboard.press('Escape');
        await page.waitForSelector('.modal-back', { state: 'detached' });
      });
      expect(await focused(page)).toMatchObject({ cls: 'row-open' });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
