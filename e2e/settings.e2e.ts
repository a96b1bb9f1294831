/*
 * Drives the settings form in a running app through one session: the first values, two refusals, a
 * save and a reload. The steps build on each other, since the form keeps what was typed and the
 * error toasts stay on the page, so their order can't be changed freely. The app has no cloud
 * here, which is why a new building name is refused while the other settings are saved.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openApp, openSession, startApp, waitReady, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

/**
 * Kept as a string, which evaluate() runs as an expression inside the page.
 */
const brandName = 'document.querySelector(".sidebar .brand-title b")?.textContent';

describe('the settings page', () => {
  it('saves the building settings through the form, and they survive a reload; a new name waits for the cloud', async () => {
    const s = await openSession(app, 'settings-save');
    try {
      await s.step('open the settings page', () => openApp(s, app, '#/settings'));
      expect(await s.page.inputValue('form[data-form="settings"] [name="building_name"]')).toBe('تلفيرا');
      expect(await s.page.inputValue('form[data-form="settings"] [name="monthly_fee"]')).toBe('140');

      await s.step('a refused due day', async () => {
        await s.page.fill('form[data-form="settings"] [name="due_day"]', '31');
        await s.page.click('form[data-form="settings"] button[type="submit"]');
        await s.page.waitForSelector('.toast.err');
      });
      expect(await s.page.textContent('.toast.err')).toBe('يوم الاستحقاق من 1 إلى 28');

      await s.step('a new name needs the cloud, which this device cannot reach', async () => {
        await s.page.fill('form[data-form="settings"] [name="due_day"]', '10');
        await s.page.fill('form[data-form="settings"] [name="building_name"]', 'عمارة الياسمين');
        await s.page.click('form[data-form="settings"] button[type="submit"]');
        // The toast of the refused due day still stands, so the new one is the second; its text is
        // read by that position.
        await s.page.waitForFunction(() => document.querySelectorAll('.toast.err').length === 2);
      });
      expect(await s.page.$$eval('.toast.err', (ts) => ts[1].textContent)).toMatch(/^تعذر حفظ اسم العمارة في السحابة \(تأكد من الإنترنت\)/);
      expect(await s.page.evaluate(brandName)).toBe('تلفيرا');

      await s.step('save new settings', async () => {
        // Puts the stored name back, so that this save asks for no change that needs the cloud.
        await s.page.fill('form[data-form="settings"] [name="building_name"]', 'تلفيرا');
        await s.page.fill('form[data-form="settings"] [name="monthly_fee"]', '155.5');
        // typed with Arabic-Indic digits; the year-field filter keeps Latin digits
        await s.page.fill('form[data-form="settings"] [name="due_day"]', '');
        // Typed key by key, so the field's input handling meets each digit. The field was emptied
        // first because it still held the 10 of the refused save.
        await s.page.type('form[data-form="settings"] [name="due_day"]', '١٥');
        await s.page.click('form[data-form="settings"] button[type="submit"]');
        await s.page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'تم حفظ الإعدادات'));
      });
      await s.step('reload', async () => {
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('form[data-form="settings"]');
      });
      expect(await s.page.evaluate(brandName)).toBe('تلفيرا');
      const values = await s.page.evaluate(() => {
        const f = document.querySelector<HTMLFormElement>('form[data-form="settings"]')!;
        return ['building_name', 'monthly_fee', 'due_day'].map((n) => (f.elements.namedItem(n) as HTMLInputElement).value);
      });
      // The stored values come back normalised: 155.5 as 155.50 and the Arabic-Indic digits as 15.
      expect(values).toEqual(['تلفيرا', '155.50', '15']);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
