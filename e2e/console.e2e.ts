/**
 * The main admin's console against a local backend: the main admin signs in on a device that kept
 * the books, lands in the console on its summary, sees the console's side menu, opens the account
 * page and the account switch window.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startCloudApp, type CloudApp } from './cloud-app';
import { openSession, waitReady } from './harness';
import { addMainAdmin, openWithBooks, shot, texts } from './steps';
import { buildingFile } from './fixtures';

const DOMAIN = 'console.test';
const PASSWORD = 'main-admin-pass-1';
/**
 * Compared as a whole with the links of the side menu, so order, icons and number of entries all
 * count. Adding, renaming or moving a console page means changing this list too.
 */
const MENU = [
  '📊 الملخص',
  '📝 طلبات الاشتراك',
  '📲 مين لسا ما حدّث',
  '👑 العمارات والمدراء',
  '📣 إعلان للعمارات',
  '👷 مقدمو الخدمات',
  '⭐ متابعة الطاقم',
  '🛡️ الأمان والسجل',
  '🎨 إعدادات النظام',
  '💬 الدعم الفني',
  '⚙️ حساب الإدارة',
];

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('console', { signinDomain: DOMAIN });
  await cloud.backend.admin((t) => addMainAdmin(t, DOMAIN, PASSWORD));
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

describe('the console', () => {
  it('the main admin enters the console and finds its side menu, the account page and the switch window', async () => {
    const s = await openSession(cloud.app, 'console', { device: 'new' });
    try {
      await s.step('a device that kept the books, on an apartment page', async () => {
        // The device already holds a building and the address asks for one of its apartments, yet
        // the main admin's sign-in form is what must come up.
        await openWithBooks(s, cloud.app, await buildingFile({ building_name: 'عمارة الاختبار' }), '#/apartments/3');
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });

      await s.step('the main admin signs in', async () => {
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar .side-foot [data-act="switch-account"]');
        await waitReady(s.page);
      });
      // The apartment address the page was opened with is not resumed after the sign-in; the
      // console starts on its own summary.
      expect(await s.page.evaluate(() => location.hash)).toBe('#/overview');
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('الإدارة');
      expect(await s.page.textContent('.sidebar .brand-title small')).toBe('لوحة النظام · منفصلة عن كل العمارات');
      expect(await texts(s.page, '.sidebar nav a')).toEqual(MENU);
      expect(await texts(s.page, '.sidebar .side-foot button')).toEqual(['🔄 تبديل الحساب']);
      // This looks once and does not wait, so it has meaning only after waitReady above has let
      // the page settle.
      expect(await s.page.$('#cloud-badge')).toBeNull();
      await shot(s.page, 'console-menu', { fullPage: false });

      await s.step('a typed manager page is turned back into the console', async () => {
        await s.page.evaluate(() => (location.hash = '#/settings'));
        // The hash was "#/overview" before the manager's address was typed, so reaching
        // "#/buildings" can only come from the redirect. Being sent back to the summary would time
        // out here.
        await s.page.waitForFunction(() => location.hash === '#/buildings');
      });

      await s.step('open the account page', async () => {
        await s.page.click('.sidebar nav a[href="#/console"]');
        await s.page.waitForSelector('#view form[data-form="main-admin-password"]');
      });
      expect(await s.page.textContent('#view .page-head h2')).toBe('⚙️ حساب الإدارة');
      expect(await s.page.getAttribute('.sidebar nav a.active', 'href')).toBe('#/console');

      await s.step('open the switch window', async () => {
        await s.page.click('#view .page-head [data-act="switch-account"]');
        await s.page.waitForSelector('.modal [data-act="switch-to"]');
      });
      // The account in use is marked as current in its label; the second entry offers the building
      // manager's side.
      expect(await texts(s.page, '.modal [data-act="switch-to"]')).toEqual(['👑 الإدارة (الحالية)', '🔧 مدير عمارة']);
      await shot(s.page, 'console-switch', { fullPage: false });

      await s.step('choosing the account in use closes the window', async () => {
        await s.page.click('.modal [data-to="super"]');
        // Waiting for "detached" asks that the window's backdrop leave the document, not merely
        // become invisible.
        await s.page.waitForSelector('.modal-back', { state: 'detached' });
      });
      // Only statuses 400 to 409 are tolerated, so a 422 or a 500 would still fail the test.
      expect(s.problems.filter((p) => !/status of 40\d/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
