/*
 * Walks the settings page through one backup cycle: export, a later change, a refused import, a
 * true import and a reload. The monthly fee tells the states apart: 140 in the exported file, 200
 * after the change, 140 again once the file is restored. The steps share one page and one list of
 * dialog texts, and each starts from the state the step before it left.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { openApp, openSession, startApp, waitReady, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * Runs inside the page through `evaluate`, so it may use page globals but no variable of the test.
 */
const brandName = () => document.querySelector('.sidebar .brand-title b')?.textContent;
const feeField = 'form[data-form="settings"] [name="monthly_fee"]';

describe('backup export and import', () => {
  it('exports the database as a file and restores it over later changes, also after a reload', async () => {
    const s = await openSession(app, 'backup');
    const questions: string[] = [];
    s.page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    try {
      await s.step('open the settings page', () => openApp(s, app, '#/settings'));

      const file = await s.step('export', async () => {
        // The wait is set up together with the click, so a download that starts at once is not
        // missed.
        const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.click('[data-act="backup-export"]')]);
        return { name: download.suggestedFilename(), path: await download.path() };
      });
      expect(file.name).toMatch(/^building-backup-\d{8}-\d{4}\.db$/);
      // The SQLite header string has 16 bytes; the last is a zero byte, so 15 are compared.
      expect(readFileSync(file.path).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

      await s.step('change the fee after the export', async () => {
        await s.page.fill(feeField, '200');
        await s.page.click('form[data-form="settings"] button[type="submit"]');
        await s.page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'تم حفظ الإعدادات'));
      });

      await s.step('a file that is no backup is refused', async () => {
        await s.page.setInputFiles('form[data-form="backup-import"] input[type="file"]', {
          name: 'notes.db',
          mimeType: 'application/octet-stream',
          buffer: Buffer.from('just some text, not a database'),
        });
        await s.page.click('form[data-form="backup-import"] button[type="submit"]');
        await s.page.waitForSelector('.toast.err');
      });
      expect(await s.page.textContent('.toast.err')).toBe('الملف ليس نسخة احتياطية صحيحة');
      expect(await s.page.inputValue(feeField)).toBe('200');

      await s.step('restore the exported file', async () => {
        // Drops questions asked by the refused import, so the check below counts those of the
        // restore alone.
        questions.length = 0;
        await s.page.setInputFiles('form[data-form="backup-import"] input[type="file"]', file.path);
        await s.page.click('form[data-form="backup-import"] button[type="submit"]');
        await s.page.waitForSelector('#view .plan-floors');
        await s.page.evaluate(() => (location.hash = '#/settings'));
        // While the settings form is not drawn yet, `?.` gives undefined and the wait goes on.
        await s.page.waitForFunction((f) => (document.querySelector(f) as HTMLInputElement | null)?.value === '140', feeField);
      });
      expect(questions).toEqual(['سيتم استبدال كل البيانات الحالية بالنسخة المختارة. متابعة؟']);

      await s.step('reload', async () => {
        await s.page.reload();
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(brandName)).toBe('تلفيرا');
      await s.page.waitForSelector(feeField);
      expect(await s.page.inputValue(feeField)).toBe('140');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
