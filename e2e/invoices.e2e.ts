/*
 * Runs one browser scenario through the other dues page and the invoices page, where the steps
 * build on what earlier ones left. Three apartments get a due of 120, one due is cancelled, and
 * the two that remain decide how many invoices the bulk form creates. Those invoices are then
 * viewed, edited and cancelled by row position, so the row order asserted on the way is what keeps
 * the later selectors on the right apartment.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openApp, openSession, startApp, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * Matches the whole text of a toast and looks through all of them, since an older one may still be
 * shown. The text goes in as an argument because the callback runs in the page and cannot see
 * variables from here.
 */
const toastWith = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);

async function chip(page: Page, number: number): Promise<void> {
  // The exact match of text-is keeps chip 2 from also matching 12 or 20.
  await page.click(`form[data-form="extra"] .apt-chip:has(.apt-chip-name:text-is("شقة ${number}")) input`);
}

describe('other dues and invoices', () => {
  it('charges a due to three apartments, cancels one, then issues, edits and cancels invoices', async () => {
    const s = await openSession(app, 'invoices');
    const { page } = s;
    try {
      await s.step('open the other dues page', () => openApp(s, app, '#/extras'));
      expect(await page.textContent('.page-head h2')).toBe('المستحقات الأخرى');

      await s.step('add a due to three apartments', async () => {
        for (const n of [2, 5, 7]) await chip(page, n);
        // The button counts the ticked chips, so this confirms all three before sending.
        expect(await page.textContent('form[data-form="extra"] button[type="submit"]')).toBe('إضافة (3 شقق)');
        await page.fill('form[data-form="extra"] [name="category"]', 'تصليح الباب');
        await page.fill('form[data-form="extra"] [name="description"]', 'باب المدخل');
        await page.fill('form[data-form="extra"] [name="amount"]', '120');
        await page.click('form[data-form="extra"] button[type="submit"]');
        await toastWith(page, 'تمت إضافة المستحق على 3 شقق');
      });
      expect(await page.$$eval('#view tbody tr', (trs) => trs.map((tr) => tr.children[1].textContent))).toEqual(['2', '5', '7']);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'invoices-extras.png'), fullPage: true });

      await s.step('cancel the due of apartment 5', async () => {
        // Row 2 is apartment 5, as the list has just read 2, 5, 7.
        await page.click('#view tbody tr:nth-child(2) [data-act="cancel-extra"]');
        await page.waitForSelector('.modal form[data-form="extra-cancel"]');
        expect(await page.textContent('.modal .modal-body p')).toBe('شقة 5: تصليح الباب، 120.00 شيكل');
        await page.fill('.modal [name="reason"]', 'إدخال خاطئ');
        await page.click('.modal button[type="submit"]');
        await toastWith(page, 'تم إلغاء المستحق');
      });
      expect(await page.$$eval('#view tbody tr', (trs) => trs.map((tr) => tr.children[1].textContent))).toEqual(['2', '7']);

      await s.step('issue extra invoices for every apartment', async () => {
        await page.click('.sidebar a[href="#/invoices"]');
        await page.waitForSelector('form[data-form="invoices-bulk"]');
        await page.selectOption('form[data-form="invoices-bulk"] [name="kind"]', 'extra');
        await page.click('form[data-form="invoices-bulk"] button[type="submit"]');
        // Apartments 2 and 7 still have a due; 5 lost its due and is skipped with the rest, 2 + 43
        // = 45 in all.
        await toastWith(page, 'أُنشئت 2 فاتورة، وتم تخطي 43');
      });
      const numbers = await page.$$eval('#view tbody tr', (trs) => trs.map((tr) => tr.children[0].textContent));
      // Drops INV- and the six digits after it, leaving the apartment and the ending. Apartment 7
      // is on top, so in the steps below row 1 means 7 and row 2 means 2.
      expect(numbers.map((n) => n!.replace(/^INV-\d{6}/, ''))).toEqual(['-07-E', '-02-E']);

      await s.step('view the invoice of apartment 7', async () => {
        await page.click('#view tbody tr:first-child [data-act="invoice-view"]');
        const frame = page.frameLocator('.modal iframe.invoice-frame');
        // The invoice is a document of its own inside the iframe; waiting for its thank-you line
        // makes sure it has been drawn before the body is read.
        await frame.locator('text=شكراً لتعاونكم.').waitFor();
        expect(await frame.locator('body').textContent()).toContain('120.00 شيكل');
        await page.screenshot({ path: resolve(ARTIFACTS, 'invoices-view.png') });
        await page.click('.modal [data-close]');
      });

      await s.step('edit it with a note', async () => {
        await page.click('#view tbody tr:first-child [data-act="invoice-edit"]');
        await page.waitForSelector('.modal form[data-form="invoice-edit"]');
        await page.fill('.modal [name="note"]', 'يرجى الدفع قبل نهاية الشهر');
        await page.fill('.modal [name="reason"]', 'إضافة ملاحظة');
        await page.click('.modal button[type="submit"]');
        // Adding a note raises the version to 2 and leaves the balance at 120.
        await toastWith(page, 'تم تعديل الفاتورة (نسخة 2) - الرصيد: 120.00 شيكل');
      });
      expect(await page.textContent('#view tbody tr:first-child .badge.warn')).toBe('نسخة 2');

      await s.step('cancel the invoice of apartment 2', async () => {
        await page.click('#view tbody tr:nth-child(2) [data-act="invoice-cancel"]');
        await page.fill('.modal [name="reason"]', 'مبلغ خاطئ');
        await page.click('.modal button[type="submit"]');
        await toastWith(page, 'تم إلغاء الفاتورة');
      });
      // A cancelled invoice keeps its row, with viewing as the one action left and the reason
      // shown in the same cell.
      const cancelled = await page.$eval('#view tbody tr:nth-child(2) td:last-child', (td) => ({
        acts: [...td.querySelectorAll('[data-act]')].map((b) => b.getAttribute('data-act')),
        text: td.textContent,
      }));
      expect(cancelled.acts).toEqual(['invoice-view']);
      expect(cancelled.text).toContain('ملغاة');
      expect(cancelled.text).toContain('مبلغ خاطئ');
      await page.screenshot({ path: resolve(ARTIFACTS, 'invoices-page.png'), fullPage: true });
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
