/*
 * Runs one browser scenario over the floor plan, from the first page shown through a reload and an
 * apartment's account to the list view. The building is made in Node and stored in the page's
 * IndexedDB before the app first runs, so the texts expected from the page follow from the dues
 * and payments entered here. The steps share one page and depend on their order: floor 2, once
 * chosen, is expected again after the reload and after coming back from an apartment.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ARTIFACTS, openSession, putDatabase, startApp, waitReady, type App } from './harness';
import { booksFile } from './fixtures';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/** Twelve apartments on 15 June 2026: residents, entered amounts, payments, and apartment 2 split in two. */
function building(): Promise<Uint8Array> {
  return booksFile('2026-06-15T10:00:00Z', 12, async (call, id) => {
    // The split comes first because apartment 1002, its second part, has no record before it, and
    // id(1002) would throw on the missing row. Number 2 stays as the first part.
    await call('POST', `/api/apartments/${id(2)}/split`, {});
    const names: Array<[number, string]> = [[1, 'أمل عبيد'], [2, 'باسل'], [1002, 'سعاد'], [3, 'رامي'], [4, 'هند'], [7, 'يوسف']];
    for (const [n, name] of names) {
      await call('POST', `/api/apartments/${id(n)}/resident`, { name, phone: '', start_date: '2026-01-01' });
      // 840 is six months at 140, January to June 2026.
      await call('POST', '/api/charge-plans', { apartment_id: id(n), amount: '840', monthly_fee: '140', start_year: 2026, start_month: 1 });
    }
    // Numbers 1, 1002 and 7 pay the whole 840, 3 pays 300 and still owes 540, and 2 and 4 pay
    // nothing, which gives the paid, partial and owing labels checked below.
    for (const [n, amount] of [[1, '840'], [1002, '840'], [3, '300'], [7, '840']] as const) {
      await call('POST', '/api/payments', { apartment_id: id(n), amount });
    }
  });
}

/** Waits until the floor card shows floor `n`. */
const floorShown = (page: Page, n: number) =>
  page.waitForFunction((t) => document.querySelector('#view .plan-floor-card h3')?.textContent === t, `الطابق ${n}`);
/** Accessible names of the apartments in the drawing. */
const drawn = (page: Page) =>
  page.$$eval('#view svg.plan-svg a', (as) => as.map((a) => a.getAttribute('aria-label') ?? ''));
/** The backend of this build is not running: its unanswered requests are not the scenario's problems. */
const realProblems = (problems: string[]) => problems.filter((p) => !p.includes('Failed to load resource'));

describe('the floor plan', () => {
  it('is the building manager’s first page; floors switch and stay, apartments open, the list view remains', async () => {
    const s = await openSession(app, 'floorplan', { device: 'new' });
    const { page } = s;
    try {
      await page.clock.setFixedTime(new Date(2026, 5, 15, 12));
      // A building manager's device without a network, holding the building it opened last time.
      await s.context.addInitScript(() => {
        // Init scripts run before the page's own scripts at each navigation, the reload included;
        // this one writes just these two keys.
        localStorage.setItem('app_mode', 'manager');
        localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا', apartment_count: 12 }));
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      });
      await s.step('store the building on the device', async () => {
        // The manifest shares the app's origin but starts no app code, so the database can be
        // written before the app opens it.
        await page.goto(app.url + 'manifest.webmanifest');
        await putDatabase(page, await building());
        // Emptied in place, because the session's listeners keep pushing to this same array.
        s.problems.length = 0;
      });

      await s.step('open the app without an address', async () => {
        await page.goto(app.url);
        await waitReady(page);
        await page.waitForSelector('#view .plan-head');
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/apartments');
      expect(await page.textContent('.sidebar .menu a >> nth=0')).toBe('🏢 مخطط العمارة');
      expect(await page.textContent('#view .plan-head p')).toBe(
        '12 شقة على 3 طوابق (منها 2 أقسام في شقق مقسومة). اختر الطابق ثم اضغط على الشقة لفتح حسابها.',
      );
      // floors are the management's: no floors button for a building manager
      expect(await page.$$eval('#view .plan-actions a', (as) => as.map((a) => a.textContent))).toEqual(['✏️ شكل الطابق', '☰ عرض كقائمة']);
      expect(await drawn(page)).toEqual([
        'شقة 1 - أمل - مسددة بالكامل',
        'شقة 2-أ - باسل - عليها مستحقات',
        'شقة 2-ب - سعاد - مسددة بالكامل',
        'شقة 3 - رامي - دفع جزئي',
        'شقة 4 - هند - عليها مستحقات',
        'شقة 5 - فارغة - لا توجد بيانات دفع',
      ]);
      // Apartments 1 and 2-ب are paid, 3 is partial, 2-أ and 4 owe; the empty apartment 5 is in
      // none of the counts.
      expect(await page.textContent('#view .plan-floor-line')).toBe('شقق 1–5 · 2 مسددة · 1 جزئي · 2 عليها مستحقات');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTIFACTS, 'floorplan.png'), fullPage: true });

      await s.step('choose floor 2, then reload', async () => {
        await page.click('#view [data-act="plan-floor"][data-floor="2"]');
        await floorShown(page, 2);
        await page.reload();
        await waitReady(page);
        await floorShown(page, 2);
      });
      expect((await drawn(page)).map((l) => l.split(' - ')[0])).toEqual(['شقة 6', 'شقة 7', 'شقة 8', 'شقة 9', 'شقة 10']);

      await s.step('open apartment 7 from the drawing', async () => {
        // The space after 7 ends the number, so the prefix cannot match 70.
        await page.click('#view svg a[aria-label^="شقة 7 "]');
        await page.waitForFunction(() => document.querySelector('#view .apt-head h2')?.textContent === 'شقة 7');
      });
      expect(await page.evaluate(() => location.hash)).toMatch(/^#\/apartments\/\d+$/);

      await s.step('the list view still shows the grid', async () => {
        await page.click('.sidebar .menu a[href="#/apartments"]');
        await floorShown(page, 2);
        await page.click('#view a[href="#/apartments-list"]');
        await page.waitForSelector('#view .apt-grid');
      });
      // Twelve apartments make 13 cards, since each part of apartment 2 has its own.
      expect(await page.$$eval('#view .apt-grid a.apt-card', (as) => as.length)).toBe(13);
      expect(realProblems(s.problems)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
