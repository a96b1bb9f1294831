/**
 * The resident's way in: a fresh device chooses the resident mode, signs in with the apartment and
 * its password, reads the statement, and after a restart without a connection reads the saved copy.
 * A local backend holds the resident's account and statement.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createUser } from '../server/auth/users';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady, type Session } from './harness';
import { shot, texts } from './steps';
import { statement } from '../src/resident/test-fixtures/statement';

/**
 * Used twice, as the backend's sign-in domain and in the seeded user's email, so both must come
 * from this one constant. The test itself types an apartment number and no address.
 */
const DOMAIN = 'resident.test';
const PASSWORD = 'apartment-5-pass';

let cloud: CloudApp;

// The order matters: the user is created first because the profile row needs its id, and the
// profile and the statement must name the same building and the same apartment, 5. Starting the
// backend is slow, hence the limit of three minutes.
beforeAll(async () => {
  cloud = await startCloudApp('resident', { signinDomain: DOMAIN, firstBuilding: { name: 'برج الندى' } });
  await cloud.backend.admin(async (t) => {
    const u = await createUser(t, { email: `apt05@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, display_name) VALUES ($1, 'resident', $2, 5, 'سارة')`, [u.id, FIRST]);
    await t.query(`INSERT INTO public.apartment_statements (building_id, apartment_number, data, updated_at) VALUES ($1, 5, $2::jsonb, '2026-03-10T08:00:00Z')`, [
      FIRST,
      JSON.stringify(statement()),
    ]);
  });
}, 180000);

// The optional call covers a start that failed before cloud was assigned, so that the first error
// isn't joined by a second one from here.
afterAll(async () => {
  await cloud?.close();
});

/**
 * Waits for a heading inside #view and then for readiness, so that the assertions after a sign-in
 * read a drawn page.
 */
async function accountShown(s: Session): Promise<void> {
  await s.page.waitForSelector('#view .page-head h2');
  await waitReady(s.page);
}

describe('the resident portal', () => {
  it('signs a resident in, shows the statement, and shows the saved copy after a restart without a connection', async () => {
    const s = await openSession(cloud.app, 'resident-statement', { device: 'new', width: 1100, height: 900 });
    try {
      await s.step('choose the resident mode on a fresh device', async () => {
        await openApp(s, cloud.app);
        await s.page.click('[data-act="mode-resident"]');
        await s.page.waitForSelector('form[data-form="r-login"]');
      });
      expect(await s.page.textContent('form[data-form="r-login"] h1')).toBe('دخول السكان');

      await s.step('a wrong password', async () => {
        // An Arabic-Indic five, while the seeded apartment is the number 5. The field is not
        // filled again below, so the same typed digit has to serve the successful sign-in too.
        await s.page.fill('[name="apartment"]', '٥');
        await s.page.fill('[name="password"]', 'not-the-password');
        await s.page.click('form[data-form="r-login"] button[type="submit"]');
        // Waits for text and not for the element alone, which may stand empty; a missing element
        // counts as empty as well.
        await s.page.waitForFunction(() => (document.querySelector('.login-error')?.textContent ?? '') !== '');
      });
      expect(await s.page.textContent('.login-error')).toBe('رقم الدخول أو كلمة المرور غير صحيحة');

      await s.step('the right password', async () => {
        // Replaces the password alone, and so relies on the form keeping the apartment after a
        // refusal.
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="r-login"] button[type="submit"]');
        await accountShown(s);
      });
      expect(s.page.url().endsWith('#/r/account')).toBe(true);
      expect(await s.page.textContent('.brand-title b')).toBe('برج الندى');
      expect(await s.page.textContent('.brand-title small')).toBe('شقة 5 · سارة');
      expect(await s.page.textContent('#view .page-head h2')).toBe('حساب شقة 5');
      // These figures come from the statement() fixture stored in beforeAll, and the same three
      // strings are expected again once the backend is cut off.
      expect(await texts(s.page, '#view .stat .value')).toEqual(['420.00 شيكل', '120.00 شيكل', '300.00 شيكل']);
      // No notice may show while the backend answers; otherwise finding it later would prove
      // nothing about the lost connection.
      expect(await s.page.$('.r-offline')).toBeNull();
      await shot(s.page, 'resident-account');

      await s.step('the receipts page', async () => {
        await s.page.click('.menu a[href="#/r/receipts"]');
        await s.page.waitForSelector('#view .receipt-card');
      });
      // The whole list is compared, so the order counts too: the highest receipt number stands
      // first.
      expect(await texts(s.page, '#view .receipt-card .r-card-head b')).toEqual(['🧾 R-000009', '🧾 R-000008', '🧾 R-000007']);

      await s.step('restart without a connection to the backend', async () => {
        // Requests to the app's own address still pass, so its files load, while those to other
        // addresses are aborted. The rule is not lifted again, and the fund page below depends on
        // that.
        await s.context.route((u) => !u.href.startsWith(cloud.app.url), (r) => r.abort());
        await s.page.goto(cloud.app.url + '#/r/account');
        await waitReady(s.page);
        await s.page.waitForSelector('.r-offline');
      });
      expect(await s.page.textContent('.r-offline')).toBe('لا يوجد اتصال: تعرض آخر نسخة محفوظة');
      // The same values as with a connection, which shows that the notice comes with the full
      // figures and not in place of them.
      expect(await texts(s.page, '#view .stat .value')).toEqual(['420.00 شيكل', '120.00 شيكل', '300.00 شيكل']);
      await shot(s.page, 'resident-offline');

      await s.step('a page that needs the backend', async () => {
        await s.page.click('.menu a[href="#/r/fund"]');
        await s.page.waitForSelector('#view .card .error');
      });
      expect(await s.page.textContent('#view .card .error')).toBe('لا يوجد اتصال بالإنترنت');
      // The refused sign-in and the blocked backend requests are the only errors seen.
      expect(s.problems.filter((p) => !/status of 400|ERR_FAILED|Failed to fetch|net::/.test(p))).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so the browser session does not outlive the test.
      await s.close();
    }
  });
});
