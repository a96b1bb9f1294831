/*
 * Drives the payments page in a real browser, from an empty list to a cancelled payment, against
 * one app shared by the suite. A books file is built in Node by calling the engine directly, then
 * placed in the browser's storage before the app opens, so the page starts from known debts. The
 * steps form one chain: the payment creates the receipt, the receipt is shared and printed while
 * its dialog is open, and the cancellation needs the row that the payment left. Texts are compared
 * exactly, so amounts, dates and numbering are checked along with the flow.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { AppDb, Engine } from '../src/engine';
import { ARTIFACTS, openApp, openSession, putDatabase, startApp, waitReady, type App } from './harness';

/**
 * Stays undefined when `startApp` fails, which is why the closing hook uses `app?.`.
 */
let app: App;
// `void` discards the assigned value so the hook resolves to nothing; Vitest treats a function
// returned from `beforeAll` as a teardown.
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/** 15 March 2026, 12:00 in the building's zone. */
const NOW = new Date('2026-03-15T10:00:00Z');

/** A first building with apartment 1 lived in and charged 140 a month from January to April. */
async function booksFile(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA, { apartments: 4 });
  const engine = Engine.createEngine(db);
  // Stops the seeding at the first refused request and names its URL, so a bad fixture doesn't
  // surface later as a puzzling page assertion.
  const call = async (method: string, url: string, body: unknown) => {
    const reply = await engine.dispatch(method, url, body);
    if (reply.status >= 400) throw new Error(`${url}: ${JSON.stringify(reply.data)}`);
    return reply.data;
  };
  const apt = (await call('GET', '/api/apartments', undefined))[0];
  await call('POST', `/api/apartments/${apt.id}/resident`, { name: 'سامر خليل', phone: '0599123456', start_date: '2026-01-01' });
  // 560 at 140 a month makes four charges, 1/2026 to 4/2026; the payment below relies on February
  // and March both being open.
  await call('POST', '/api/charge-plans', { apartment_id: apt.id, amount: '560', monthly_fee: '140', start_year: 2026, start_month: 1 });
  // The export has to come before `close`, which frees the database the bytes are read from.
  const bytes = raw.export();
  raw.close();
  return bytes;
}

/**
 * An expression kept as a string because it is evaluated inside the page. It yields one array of
 * cell texts per body row, so header cells stay out.
 */
const cells = `[...document.querySelectorAll('#view tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))`;

describe('payments', () => {
  it('records a payment over chosen months, prints and shares its receipt, then cancels it', async () => {
    const s = await openSession(app, 'payments', { width: 1280, height: 900 });
    const { page } = s;
    try {
      await s.step('seed the building', async () => {
        // Set before the first navigation so that the app never sees the real date. `setFixedTime`
        // freezes `Date` but lets timers run, so waits and toasts still work.
        await page.clock.setFixedTime(NOW);
        // a page of the app's origin that does not start the app, so nothing overwrites the file
        await page.goto(app.url + 'manifest.webmanifest');
        await putDatabase(page, await booksFile());
        // Emptied in place, so problems logged while loading the bare manifest don't count against
        // the app at the end.
        s.problems.length = 0;
        await openApp(s, app, '#/payments');
      });
      expect(await page.textContent('#view h2')).toBe('الدفعات');
      expect(await page.textContent('#view td.empty')).toBe('لا توجد بيانات');

      await s.step('choose the apartment', async () => {
        await page.click('[data-act="new-payment"]');
        await page.selectOption('form[data-form="pick-apt"] select', { label: '1 - سامر خليل' });
        await page.click('form[data-form="pick-apt"] button[type="submit"]');
        await page.waitForSelector('form[data-form="payment"]');
      });
      expect(await page.textContent('.modal-head h3')).toBe('تسجيل دفعة - شقة 1');
      expect(await page.isVisible('.pay-targets')).toBe(false);

      await s.step('pay 200 over February and March', async () => {
        await page.fill('form[data-form="payment"] [name="amount"]', '200');
        await page.check('input[name="mode"][value="select"]');
        await page.waitForSelector('.pay-targets', { state: 'visible' });
        const rows = page.locator('.target-row');
        // Rows count from 0: with January at 0, rows 1 and 2 are February and March. The 200
        // settles February's 140 and leaves 60 for March.
        await rows.nth(1).locator('[data-target-check]').check();
        await rows.nth(2).locator('[data-target-check]').check();
        await page.screenshot({ path: resolve(ARTIFACTS, 'payments-dialog.png') });
        await page.click('form[data-form="payment"] button[type="submit"]');
        await page.waitForSelector('.modal-back iframe.invoice-frame');
      });
      expect(await page.textContent('.toast')).toBe('تم تسجيل الدفعة وتوزيعها على 2 بند');
      expect(await page.textContent('.modal-head h3')).toBe('إيصال R-000001');
      const receipt = page.frameLocator('iframe.invoice-frame');
      expect(await receipt.locator('.amount').textContent()).toBe('200.00 شيكل');
      // `textContent` joins cells with no separator, hence the run-on string: 140.00 for 2/2026,
      // then 60.00 for 3/2026.
      expect(await receipt.locator('tbody').textContent()).toBe('اشتراك شهر 2/2026140.00 شيكلاشتراك شهر 3/202660.00 شيكل');
      expect(await page.isVisible('[data-act="receipt-wa"]')).toBe(true);
      await page.screenshot({ path: resolve(ARTIFACTS, 'payments-receipt.png') });

      await s.step('share the receipt as a file', async () => {
        // The wait is registered together with the click; awaiting the click first could miss a
        // download that starts at once.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="receipt-share"]')]);
        expect(download.suggestedFilename()).toBe('receipt-R-000001.html');
        const text = await readFile((await download.path())!, 'utf8');
        expect(text).toContain('إيصال استلام دفعة');
        expect(text).toContain('سامر خليل');
      });

      await s.step('print it from a frame nobody sees', async () => {
        await page.click('[data-act="receipt-print"]');
        // One iframe is the receipt on display; the second is the one added for printing.
        await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
        const box = await page.evaluate(() => {
          const f = [...document.querySelectorAll('iframe')].find((x) => !x.classList.contains('invoice-frame'))!;
          const r = f.getBoundingClientRect();
          return { w: r.width, h: r.height };
        });
        expect(box).toEqual({ w: 0, h: 0 });
      });

      await s.step('close the receipt: the page lists the payment', async () => {
        await page.click('.modal-back [data-close]');
        await page.waitForSelector('.modal-back', { state: 'detached' });
      });
      expect(await page.evaluate(cells)).toEqual([
        ['1', 'سامر خليل', '200.00 شيكل', '15/3/2026 - 12:00', 'نقداً', '', '🧾 إيصالتعديلإلغاء'],
      ]);

      await s.step('cancel the payment with a reason', async () => {
        await page.click('#view [data-act="cancel-payment"]');
        await page.fill('form[data-form="correct"] textarea[name="reason"]', 'دفعة مكررة');
        await page.click('form[data-form="correct"] button[type="submit"]');
        // Looks through all toasts, since an earlier one may still be on screen and a plain
        // selector would read just the first.
        await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'تم إلغاء الدفعة'));
        await page.waitForSelector('#view .badge.bad');
      });
      await s.step('the history survives a reload', async () => {
        // The pause gives a write still under way time to finish. The reload then drops the page's
        // memory, so the badge can come only from stored data.
        await page.waitForTimeout(400);
        await page.reload();
        await waitReady(page);
        await page.waitForSelector('#view .badge.bad');
      });
      const rows = (await page.evaluate(cells)) as string[][];
      // Cancelling keeps the original row and adds a reversal above it: 200 and -200 cancel out,
      // and the reason sits in the reversal's last cell.
      expect(rows.map((r) => [r[2], r[6]])).toEqual([
        ['-200.00 شيكل', 'قيد إلغاء: دفعة مكررة'],
        ['200.00 شيكل', 'ملغاة'],
      ]);
      await page.waitForTimeout(1000); // the page's entrance effect
      await page.screenshot({ path: resolve(ARTIFACTS, 'payments-page.png'), fullPage: true });
      // the fixed clock's script is refused by the sandboxed receipt frame, as any script would be
      expect(s.problems.filter((p) => !p.includes("in 'about:srcdoc' because the document's frame is sandboxed"))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
