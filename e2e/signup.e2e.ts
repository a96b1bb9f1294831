/**
 * Requests for new buildings: someone without an account asks for a building from the welcome
 * screen; the main admin finds it in the console, follows it up and makes the building from it,
 * then looks at the accounts on old Android builds.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUser } from '../server/auth/users';
import { ARTIFACTS, openApp, openSession, waitReady } from './harness';
import { startCloudApp, type CloudApp } from './cloud-app';

const DOMAIN = 'signup.test';
const PASSWORD = 'main-admin-pass-1';

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('signup', { signinDomain: DOMAIN });
  // Each profile row needs the id that createUser returns, so the user is made first and the
  // profile second. Both accounts are in place before any browser session opens.
  await cloud.backend.admin(async (t) => {
    const admin = await createUser(t, { email: `admin@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [admin.id]);
    // This resident never signs in during the test. The account is there for the versions page at
    // the end: apartment 3, its display name and Android build 5 are the values read back from the
    // version card.
    const resident = await createUser(t, { email: `apt03@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, apartment_number, display_name)
      VALUES ($1, 'resident', '00000000-0000-0000-0000-000000000001', 3, 'ليلى')`, [resident.id]);
    await t.query(`INSERT INTO public.app_builds (user_id, build, platform) VALUES ($1, 5, 'android')`, [resident.id]);
  });
}, 180000);

afterAll(async () => {
  // When startCloudApp fails, `cloud` is still undefined; the optional call keeps the clean-up
  // from adding a second error on top of the real one.
  await cloud?.close();
});

describe('requests for new buildings', () => {
  it('a visitor asks for a building; the main admin follows it up and makes the building', async () => {
    // Returns the screenshot's promise, so callers must await it before they move the page on. The
    // recursive mkdir also succeeds when the folder already exists.
    const shot = (page: import('playwright-core').Page, name: string) => {
      mkdirSync(ARTIFACTS, { recursive: true });
      return page.screenshot({ path: join(ARTIFACTS, `signup-${name}.png`), fullPage: true });
    };

    // The visitor gets a session apart from the admin's, at a phone's width, and it is closed
    // before the admin's opens. The request can therefore reach the console only through the
    // backend.
    const visitor = await openSession(cloud.app, 'signup-visitor', { device: 'new', width: 420, height: 900 });
    try {
      const page = visitor.page;
      await visitor.step('open the request form from the welcome screen', async () => {
        await openApp(visitor, cloud.app);
        await page.click('.signup-cta [data-act="signup-open"]');
        await page.waitForSelector('form[data-form="signup-send"]');
      });
      expect(await page.textContent('form[data-form="signup-send"] h1')).toBe('اشترك بـدورفان');
      await visitor.step('fill in and send', async () => {
        const form = page.locator('form[data-form="signup-send"]');
        await form.locator('[name="name"]').fill('أبو سامر');
        // The phone and the number of apartments are typed in Arabic-Indic digits. The stored row
        // is later expected to hold 0599123456 and 18, so this covers the conversion on the way to
        // the database.
        await form.locator('[name="phone"]').fill('٠٥٩٩١٢٣٤٥٦');
        await form.locator('[name="building"]').fill('عمارة النور');
        await form.locator('[name="city"]').fill('نابلس');
        await form.locator('[name="apartments"]').fill('١٨');
        await form.locator('[name="role"]').selectOption('owner');
        await shot(page, 'form');
        await form.locator('button[type="submit"]').click();
        await page.waitForSelector('.signup-done');
      });
      expect(await page.textContent('.signup-done h1')).toBe('وصل طلبك');
      await shot(page, 'thanks');
      await page.click('.signup-done [data-act="signup-back"]');
      // Going back must land on the welcome screen with its invitation drawn exactly once.
      expect(await page.locator('.welcome .signup-cta').count()).toBe(1);
    } finally {
      await visitor.close();
    }
    // Only the first row is taken, with no filter, which works because this test sends the only
    // request. The count is cast to text, so it compares with '18' whatever type the driver gives
    // numbers.
    const [row] = await cloud.backend.admin((t) => t.query(`SELECT phone, apartments::text AS n, role, status FROM public.signup_requests`));
    expect(row).toEqual({ phone: '0599123456', n: '18', role: 'owner', status: 'new' });

    const admin = await openSession(cloud.app, 'signup-admin', { device: 'new', width: 1200, height: 900 });
    try {
      const page = admin.page;
      await admin.step('sign in as the main admin', async () => {
        await openApp(admin, cloud.app);
        await page.click('[data-act="mode-admin"]');
        await page.fill('form[data-form="main-admin-login"] [name="password"]', PASSWORD);
        await page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await page.waitForSelector('.console-sidebar');
        await waitReady(page);
      });
      const link = page.locator('.console-sidebar a[data-nav="#/signups"]');
      await admin.step('the menu counts the new request and the page lists it', async () => {
        // The badge must appear before the click, because it proves that the console learned of
        // the request without its page being opened.
        await link.locator('.support-count').waitFor();
        await link.click();
        await page.waitForSelector('.signup-card');
      });
      expect(await link.locator('.support-count').textContent()).toBe('1');
      // The card puts together what the visitor entered: the role `owner` reads as مالك, and both
      // numbers show in Western digits.
      expect(await page.textContent('.signup-card p.muted')).toBe('أبو سامر (مالك) · 18 شقة · 0599123456');
      await shot(page, 'list');

      await admin.step('mark it contacted', async () => {
        await page.click('.signup-card [data-status="contacted"]');
        await page.waitForSelector('.toast:has-text("صار الطلب: تم التواصل")');
        // The open tab lists new requests, so changing the status must empty it. The waits run in
        // this order so that the card found on the contacted tab afterwards is a freshly listed
        // one and not the old card still on screen.
        await page.waitForSelector('.signup-list .empty');
        // The badge must leave the page altogether, not fall to a zero.
        await link.locator('.support-count').waitFor({ state: 'detached' });
        await page.click('[data-act="signup-tab"][data-tab="contacted"]');
        await page.waitForSelector('.signup-card');
      });

      await admin.step('make the building from the request', async () => {
        await page.click('.signup-card [data-act="signup-building"]');
        const form = page.locator('form[data-form="b-create"]');
        await form.waitFor();
        // The button on the card leads to another page, so the form is awaited first; then the
        // address and the values carried over from the request are checked.
        expect(await page.evaluate(() => location.hash)).toBe('#/buildings');
        expect(await form.locator('[name="name"]').inputValue()).toBe('عمارة النور');
        expect(await form.locator('[name="apartments"]').inputValue()).toBe('18');
        // The code is the one field the request cannot supply, so the cursor must already be
        // there. The typing below goes to whatever has the focus, so this check also guarantees
        // that al-noor lands in the right field.
        expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('code');
        await shot(page, 'new-building');
        await page.keyboard.type('al-noor');
        await form.locator('button[type="submit"]').click();
        await page.waitForSelector('.toast:has-text("تمت إضافة «عمارة النور»")');
      });
      // Looking the building up by the typed code shows that the code was saved, and the count of
      // 18 shows that the carried-over value was saved with it.
      const [made] = await cloud.backend.admin((t) => t.query(`SELECT apartment_count::text AS n FROM public.buildings WHERE code = 'al-noor'`));
      expect(made).toEqual({ n: '18' });

      await admin.step('the accounts on old Android builds', async () => {
        await page.click('.console-sidebar a[data-nav="#/versions"]');
        await page.waitForSelector('.version-card');
      });
      // These two lines come from the seeded resident and build row: apartment 3 with its name,
      // then the role, building, platform and build 5.
      expect(await page.textContent('.version-card .version-top b')).toBe('شقة 3 · ليلى');
      expect(await page.textContent('.version-card p.muted')).toBe('ساكن · تلفيرا · أندرويد · نسخة 5');
      await shot(page, 'versions');
    } finally {
      await admin.close();
    }
  }, 120000);
});
