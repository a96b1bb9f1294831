/**
 * A building manager's way in: from the welcome screen of a fresh device to the sign-in form, a
 * refused password, then the building opened from a local backend; and the lock screen that
 * replaces the app once the main admin stops the building.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createUser } from '../server/auth/users';
import { startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady } from './harness';
import { shot } from './steps';

/**
 * The backend's sign-in domain and the manager's e-mail below are both built from this value and
 * have to agree.
 */
const DOMAIN = 'signin.test';
/**
 * A fixed id lets the test name the same building in its SQL, in the device's saved record and in
 * the backup path.
 */
const BUILDING = '00000000-0000-0000-0000-00000000a001';
const PASSWORD = 'manager-pass-1';

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('manager-signin', { signinDomain: DOMAIN });
  // The three rows build on each other: the profile needs the building's id and the id that
  // createUser returns.
  await cloud.backend.admin(async (t) => {
    await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, 'nakheel', 'عمارة النخيل', 12)`, [BUILDING]);
    const u = await createUser(t, { email: `omar.k@manager.${DOMAIN}`, password: PASSWORD });
    await t.query(
      `INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1, 'sub_admin', $2, 'omar.k', 'عمر')`,
      [u.id, BUILDING],
    );
  });
}, 120000);

afterAll(async () => {
  // If the start failed, cloud is undefined and there is nothing to close.
  await cloud?.close();
});

describe("the building manager's sign-in", () => {
  it('signs a manager made on the backend into the manager app, and locks it once the building is stopped', async () => {
    const s = await openSession(cloud.app, 'manager-signin', { device: 'new' });
    // Failed replies are gathered over the whole test and compared at the end, so an unexpected
    // refusal in any step is caught.
    const refused: string[] = [];
    s.page.on('response', (r) => {
      // Host and query are dropped, which leaves entries such as "400 /auth/v1/token" that can be
      // compared as plain strings.
      if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // requests under way, so that the building is stopped only once the sign-in's sync has ended
    let open = 0;
    // A request ends as either finished or failed, so both events count down; missing one would
    // leave the counter above zero for good.
    s.page.on('request', () => void open++);
    s.page.on('requestfinished', () => void open--);
    s.page.on('requestfailed', () => void open--);
    // Waits for five checks in a row, 100 ms apart, with no request open. A busy check sets still
    // to -1, which the loop's increment turns into 0, so the count starts over. After ten seconds
    // it returns even if requests are still open, so a stuck one cannot hang the test here.
    const quiet = async () => {
      const end = Date.now() + 10_000;
      for (let still = 0; still < 5 && Date.now() < end; still++) {
        if (open > 0) still = -1;
        await s.page.waitForTimeout(100);
      }
    };
    try {
      await s.step('choose the building manager on the welcome screen', async () => {
        await openApp(s, cloud.app);
        await s.page.click('[data-act="mode-manager"]');
        await s.page.waitForSelector('form[data-form="manager-login"]');
      });
      expect(await s.page.textContent('form[data-form="manager-login"] h1')).toBe('دخول مدير العمارة');
      // The choice is stored before any sign-in, as soon as the form is shown.
      expect(await s.page.evaluate(() => localStorage.getItem('app_mode'))).toBe('manager');

      await s.step('a wrong password', async () => {
        await s.page.fill('[name="username"]', 'omar.k');
        await s.page.fill('[name="password"]', 'not-the-password');
        await s.page.click('form[data-form="manager-login"] button[type="submit"]');
        await s.page.waitForFunction(() => document.querySelector('.login-error')?.textContent !== '');
      });
      expect(await s.page.textContent('.login-error')).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
      await shot(s.page, 'manager-signin--refused', { fullPage: false });

      await s.step('the right password', async () => {
        // Spaces and capitals are deliberate: " Omar.K " must reach the same account as "omar.k".
        await s.page.fill('[name="username"]', ' Omar.K ');
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="manager-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar');
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(() => location.hash)).toBe('#/apartments');
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('عمارة النخيل');
      // A missing entry parses as null, so the comparison below fails with readable values instead
      // of throwing here.
      const kept = await s.page.evaluate(() => JSON.parse(localStorage.getItem('manager_building') ?? 'null'));
      expect([kept?.id, kept?.code]).toEqual([BUILDING, 'nakheel']);
      await shot(s.page, 'manager-signin--in-app', { fullPage: false });

      await s.step('reload: still signed in', async () => {
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('.sidebar');
      });

      await s.step('the main admin stops the building; the app comes back to the foreground', async () => {
        // Must come before the update: a sync still running from the sign-in could otherwise see
        // the stopped building before the foreground event does.
        await quiet();
        await cloud.sql(`UPDATE public.buildings SET status = 'disabled' WHERE id = $1`, [BUILDING]);
        // The event is dispatched by hand, as a page under test does not really leave the
        // foreground; its handler has to notice the new status.
        await s.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await s.page.waitForSelector('.manager-stopped');
      });
      expect(await s.page.textContent('.manager-stopped h1')).toBe('⛔ هذه العمارة موقوفة، تواصل مع الإدارة');
      expect(await s.page.$('.sidebar')).toBeNull();
      await shot(s.page, 'manager-signin--stopped', { fullPage: false });

      await s.step('made active again, the recheck opens the app', async () => {
        // The status changes first, so that the recheck finds the building active.
        await cloud.sql(`UPDATE public.buildings SET status = 'active' WHERE id = $1`, [BUILDING]);
        await s.page.click('[data-act="manager-recheck"]');
        await s.page.waitForSelector('.sidebar');
        await waitReady(s.page);
      });
      // The only refusals: the wrong password, and the backup that a new building does not have yet.
      const expected = ['400 /auth/v1/token', `404 /storage/v1/object/backups/${BUILDING}/latest.db`];
      // The backup's 404 is allowed but not required, while the next line insists on the 400,
      // which proves that the wrong password was refused by the backend.
      expect(refused.filter((r) => !expected.includes(r))).toEqual([]);
      expect(refused).toContain(expected[0]);
      // The browser logs its own message for a failed response; those replies are already checked
      // by path above, so only other problems count here.
      expect(s.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
