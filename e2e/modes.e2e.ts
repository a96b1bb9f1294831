/**
 * The device's ways in: the welcome screen of a fresh device, the main-admin gate of a device that
 * kept the books before, and the main admin's sign-in against a local backend.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady, type Session } from './harness';
import { addMainAdmin, openWithBooks } from './steps';
import { buildingFile } from './fixtures';

/**
 * Passed both to the backend and to addMainAdmin, so the account belongs to the domain the app
 * signs in with.
 */
const DOMAIN = 'modes.test';
const PASSWORD = 'main-admin-pass-1';
/**
 * The order counts: the list is compared whole with the buttons of the welcome card, so an added,
 * missing or moved button fails the test.
 */
const WAYS = [
  '🛠️ أنا مدير عمارة',
  '🏠 أنا ساكن',
  '👷 أنا من الطاقم أو الشركات (نظافة، مصاعد، نجّار…)',
  '👑 الإدارة',
  // the request for a new building, under the four ways
  '📝 اشترك بالتطبيق لعمارتك',
];

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('modes', { signinDomain: DOMAIN });
  // The account is created once and serves the whole file; the welcome test never signs in with
  // it.
  await cloud.backend.admin((t) => addMainAdmin(t, DOMAIN, PASSWORD));
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

/**
 * Reads all matches at once without waiting, so the caller must first make sure that the page is
 * drawn. No match gives an empty list.
 */
const texts = (s: Session, selector: string) => s.page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));

/**
 * Start this before the click that causes the reload, since a load event that has already passed
 * is not seen.
 */
async function reloaded(s: Session): Promise<void> {
  await s.page.waitForEvent('load');
  await waitReady(s.page);
}

describe('the ways into the app', () => {
  it('shows a fresh device the welcome screen, and the way back from the main admin sign-in leads there again', async () => {
    // The 'new' device matters: nothing is stored yet, so the app has no mode to start in and asks
    // for one.
    const s = await openSession(cloud.app, 'modes-welcome', { device: 'new' });
    try {
      await s.step('open a fresh device', () => openApp(s, cloud.app));
      expect(await s.page.textContent('.login-wrap .login.card h1')).toBe('دورفان');
      expect(await texts(s, '.login.card button')).toEqual(WAYS);
      expect(await s.page.$('.sidebar')).toBeNull();

      await s.step('choose the management', async () => {
        await s.page.click('[data-act="mode-admin"]');
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });
      expect(await s.page.textContent('form[data-form="main-admin-login"] h1')).toBe('دخول الإدارة');

      await s.step('go back', async () => {
        // Array items are evaluated in order, so the load listener is in place before the click.
        // Awaiting the click first could miss a fast reload.
        await Promise.all([reloaded(s), s.page.click('form[data-form="main-admin-login"] [data-act="manager-back"]')]);
      });
      expect(await texts(s, '.login.card button')).toEqual(WAYS);
      // Going back leaves an empty string, not a removed key; a comparison with null would fail
      // here.
      expect(await s.page.evaluate(() => localStorage.getItem('app_mode'))).toBe('');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('takes a device that kept the books to the main-admin gate, where the main admin signs in and stays signed in', async () => {
    const s = await openSession(cloud.app, 'modes-gate', { device: 'new' });
    try {
      await s.step('a device holding a building with audit rows', async () => {
        // The device starts with books but no chosen mode, and must land on the main-admin form
        // without passing through a choice on the welcome screen.
        await openWithBooks(s, cloud.app, await buildingFile({ building_name: 'عمارة الاختبار' }));
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });
      // The app has stored the admin mode by itself; the test clicked nothing to choose it.
      expect(await s.page.evaluate(() => localStorage.getItem('app_mode'))).toBe('admin');

      await s.step('the way back leads to the gate again', async () => {
        // The same button led to the welcome screen in the test above. Here the books are still on
        // the device, so the reload must end at the gate again.
        await Promise.all([reloaded(s), s.page.click('[data-act="manager-back"]')]);
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });

      await s.step('a wrong password', async () => {
        // This form asks for a password alone, unlike the manager's, so the error text names no
        // username.
        await s.page.fill('[name="password"]', 'not-the-password');
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForFunction(() => document.querySelector('.login-error')?.textContent !== '');
      });
      expect(await s.page.textContent('.login-error')).toBe('كلمة المرور غير صحيحة');

      await s.step('the right password', async () => {
        // Filling replaces the refused password, so the field needs no clearing first.
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar');
        await waitReady(s.page);
      });
      // the main admin's own place: the console, which holds no building
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('الإدارة');
      expect(await s.page.evaluate(() => location.hash)).toBe('#/overview');
      // The device is marked once the sign-in has succeeded.
      expect(await s.page.evaluate(() => localStorage.getItem('super_device'))).toBe('1');

      await s.step('reload', async () => {
        // The reload shows that the session outlives the page: the sidebar must return with no
        // password entered.
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('.sidebar');
      });
      // This lookup does not wait, which is fine because the sidebar was awaited in the step
      // before.
      expect(await s.page.$('form[data-form="main-admin-login"]')).toBeNull();
      // The refused sign-ins are the backend's 400 replies; nothing else went wrong.
      expect(s.problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
