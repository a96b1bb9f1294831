/*
 * Follows expenses through the app in a browser, with the building kept on the device and no cloud
 * backend. A database file with one elevator contract is made in Node by the app's own engine and
 * stored in the browser before the app opens. The scenario then pays a bill from that contract,
 * fetches its receipt, spreads a second expense over two apartments and cancels it. The steps
 * build on each other: the contract figures and the order of the rows depend on what was saved
 * before.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import initSqlJs from 'sql.js';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { AppDb, Engine } from '../src/engine';
import { ARTIFACTS, openSession, putDatabase, startApp, waitReady, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * The elevator page and the general expenses page both use a form with this name, so one selector
 * serves both.
 */
const FORM = 'form[data-form="expense"]';
/** A tiny PNG picture: the signature and a header chunk. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** A first-building file with an elevator company whose contract is worth 1000 shekels. */
async function buildingWithContract(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA, { apartments: 6 });
  const engine = Engine.createEngine(db);
  // The supplier goes in through the engine's own request handling instead of raw SQL, so the
  // stored contract has the form the app itself would write.
  const reply = await engine.dispatch('POST', '/api/suppliers', {
    name: 'مصاعد الأمل',
    service: 'elevator',
    contract_value: '1000',
    contract_start: '2026-01-01',
    contract_end: '2026-12-31',
  });
  // A refused supplier stops the setup here with the engine's reply, instead of showing up later
  // as a missing contract card.
  if (reply.status !== 201) throw new Error(JSON.stringify(reply.data));
  // The bytes are taken before close(), which frees the database's memory.
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/**
 * Polls until some toast has exactly this text, so other toasts on screen do not disturb it. The
 * text is handed over as an argument because the function runs in the browser.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text);
}

/**
 * Reads each tile as a pair of main value and small line, with an empty string where a tile lacks
 * one. The checks rely on the tiles' order: period, contract value, paid, remaining.
 */
const contractTiles = (page: Page) =>
  page.$$eval('#view .contract-card .stat', (tiles) =>
    tiles.map((t) => [t.querySelector('.value')?.textContent ?? '', t.querySelector('.sub')?.textContent ?? '']),
  );

describe('expenses', () => {
  it('pays an elevator bill from the contract with its receipt, then spreads and cancels a building expense', async () => {
    const s = await openSession(app, 'expenses');
    try {
      // Months count from 0, so 10 is November. The clock is fixed before the app loads because
      // the form's default date and the days left on the contract depend on it.
      await s.page.clock.setFixedTime(new Date(2026, 10, 15, 12));
      await s.step('store the building on the device', async () => {
        // The manifest shares the app's origin but does not start the app, so the file can be
        // stored without a running app working on the same storage.
        await s.page.goto(app.url + 'manifest.webmanifest');
        await putDatabase(s.page, await buildingWithContract());
        s.problems.length = 0; // the browser's own icon request on that page
      });
      await s.step('open the elevator page from the menu', async () => {
        await s.page.goto(app.url);
        await waitReady(s.page);
        await s.page.click('.menu a[href="#/cat/elevator"]');
        await s.page.waitForSelector('#view .contract-card');
      });
      expect(await s.page.textContent('#view .page-head h2')).toBe('🛗 المصاعد');
      // From 15 November to 31 December there are 15 + 31 = 46 days. Nothing is paid yet, so the
      // whole 1,000 remains.
      expect(await contractTiles(s.page)).toEqual([
        ['من 2026-01-01إلى 2026-12-31', 'باقي 46 يوم على نهاية العقد'],
        ['1,000.00 شيكل', ''],
        ['0.00 شيكل', '0٪'],
        ['1,000.00 شيكل', ''],
      ]);

      await s.step('a bill paid from the contract, with its picture', async () => {
        expect(await s.page.inputValue(`${FORM} [name="expense_date"]`)).toBe('2026-11-15');
        await s.page.fill(`${FORM} [name="name"]`, 'صيانة شهرية للمصعد');
        await s.page.fill(`${FORM} [name="amount"]`, '250');
        await s.page.check(`${FORM} [name="from_contract"]`);
        // The test does not choose a supplier itself: once the contract box is ticked, the company
        // with the contract must already be selected.
        expect(await s.page.$eval(`${FORM} [name="supplier_id"]`, (el) => (el as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
          'مصاعد الأمل',
        );
        await s.page.setInputFiles(`${FORM} [name="attachment"]`, { name: 'bill.png', mimeType: 'image/png', buffer: PNG });
        await s.page.click(`${FORM} button[type="submit"]`);
        await toastSeen(s.page, 'تم حفظ المصروف على صندوق العمارة');
        // The toast alone does not show that the card was redrawn, so the new share is awaited as
        // well: 250 of 1,000 is 25 percent.
        await s.page.waitForFunction(() =>
          [...document.querySelectorAll('#view .contract-card .stat .sub')].some((el) => el.textContent === '25٪'),
        );
      });
      // Only the last two tiles change with a payment: 250 paid, and 1,000 - 250 = 750 remaining.
      expect((await contractTiles(s.page)).slice(2)).toEqual([
        ['250.00 شيكل', '25٪'],
        ['750.00 شيكل', ''],
      ]);
      expect(await s.page.textContent('#view .stats .stat .value')).toBe('250.00 شيكل');
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'expenses-elevator.png'), fullPage: true });

      const download = await s.step('the receipt comes back as a file', async () => {
        // The wait for the download starts together with the click, so a quick download is not
        // missed.
        const [d] = await Promise.all([s.page.waitForEvent('download'), s.page.click('#view [data-act="expense-file"]')]);
        return d;
      });
      expect(download.suggestedFilename()).toBe('receipt-1.png');

      await s.step('a repair spread by hand over two apartments', async () => {
        await s.page.click('.menu a[href="#/expenses"]');
        // The box is in the page but hidden until the manual split is chosen, so the default wait
        // for visibility would time out here.
        await s.page.waitForSelector('#view #manual-box', { state: 'attached' });
        expect(await s.page.isVisible('#manual-box')).toBe(false);
        await s.page.selectOption(`${FORM} [name="category"]`, 'maintenance');
        await s.page.fill(`${FORM} [name="name"]`, 'تصليح باب المدخل');
        await s.page.fill(`${FORM} [name="amount"]`, '90');
        await s.page.selectOption(`${FORM} [name="split_method"]`, 'manual');
        await s.page.waitForSelector('#manual-box', { state: 'visible' });
        // The two shares add up to the expense: 60 + 30 = 90. The other apartments' fields are
        // left untouched.
        await s.page.fill(`${FORM} [name="m_1"]`, '60');
        await s.page.fill(`${FORM} [name="m_2"]`, '30');
        await s.page.click(`${FORM} button[type="submit"]`);
        await toastSeen(s.page, 'تم حفظ المصروف وتوزيعه على 2 شقة');
      });
      // A function and not a stored value, because the table is read again after the cancellation.
      // It takes the first six cells of the top row.
      const firstRow = () =>
        s.page.$$eval('#view .card:last-child tbody tr:first-child td', (tds) => tds.slice(0, 6).map((td) => td.textContent));
      // Both expenses carry the same date, and the one saved later stands on top.
      expect(await firstRow()).toEqual(['2026-11-15', 'صيانة', 'تصليح باب المدخل', '90.00 شيكل', '-', 'يدوي على الشقق']);
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'expenses-all.png'), fullPage: true });

      await s.step('cancel it with a reason', async () => {
        await s.page.click('#view .card:last-child tbody tr:first-child [data-act="cancel-expense"]');
        await s.page.waitForSelector('.modal form[data-form="expense-cancel"]');
        await s.page.fill('.modal [name="reason"]', 'إدخال خاطئ');
        await s.page.click('.modal button[type="submit"]');
        // The count in the message is that of the shares removed, one for each of the two
        // apartments charged above.
        await toastSeen(s.page, 'تم إلغاء المصروف وحذف حصصه من 2 شقة');
      });
      expect(await s.page.$('.modal-back')).toBeNull();
      // With the cancelled repair gone from the top, the elevator bill moves up to the first row.
      expect((await firstRow())[2]).toBe('صيانة شهرية للمصعد');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
