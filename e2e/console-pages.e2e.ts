/**
 * The console's summary, providers report, providers and security pages against a local backend:
 * the main admin signs in, reads the summary, follows the waiting requests to the report and on to a
 * building's providers, then stops a manager, downloads a building's latest backup and finds its own
 * sign-in in the activity log.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUser } from '../server/auth/users';
import { putObject } from '../server/storage/objects';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { ARTIFACTS, openApp, openSession, waitReady } from './harness';

const DOMAIN = 'console-pages.test';
const PASSWORD = 'main-admin-pass-1';
/**
 * A fixed id lets the seeded rows, the storage path, the expected address and the backup button's
 * selector all name the same building.
 */
const NOOR = '00000000-0000-0000-0000-0000000000c1';
/**
 * The bytes begin like the header of a SQLite file, NUL included, but the rest is plain text. That
 * is enough here, because the test compares bytes and does not open the file as a database.
 */
const BACKUP = Buffer.from('SQLite format 3\u0000 backup of noor');

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('console-pages', { signinDomain: DOMAIN, firstBuilding: { code: 'talfi', name: 'تلفيرا' } });
  // The rows added here decide the exact counts expected on the summary, so an extra building,
  // profile, provider or request changes those numbers too.
  await cloud.backend.admin(async (t) => {
    // createUser makes the account that can sign in, and the profile row that follows gives it its
    // role. The profile refers to the returned id, so the order matters.
    const admin = await createUser(t, { email: `admin@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, display_name) VALUES ($1, 'admin', 'الإدارة')`, [admin.id]);
    const omar = await createUser(t, { email: `omar@manager.${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1, 'sub_admin', $2, 'omar', 'عمر')`,
      [omar.id, FIRST]);
    // These 12 apartments are part of the 57 expected on the summary; the other 45 belong to the
    // first building.
    await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, 'noor', 'برج النور', 12)`, [NOOR]);
    await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint)
                   VALUES ($1, 'lift', 'elevator', 'شركة المصاعد', '🛗', 'عطل في المصعد')`, [NOOR]);
    // This one request feeds three checks: the alert on the summary, the last counter there and
    // the badge in the report.
    await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 4, 'lift', 'المصعد متوقف')`, [NOOR]);
    await putObject(t, { bucket: 'backups', name: `${NOOR}/latest.db`, data: BACKUP, mimetype: 'application/octet-stream', cacheControl: '3600', upsert: true });
  });
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

describe('the console pages', () => {
  it('summary, providers report, a building\'s providers, stopping a manager, a backup and the log', async () => {
    const s = await openSession(cloud.app, 'console-pages', { device: 'new', width: 1200, height: 900 });
    const page = s.page;
    // Runs of white space become one blank, so line breaks in the page's markup do not matter.
    // Texts of neighbouring elements are joined with nothing between them, which is why expected
    // rows below look run together.
    const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
    const shot = (name: string) => {
      mkdirSync(ARTIFACTS, { recursive: true });
      return page.screenshot({ path: join(ARTIFACTS, `console-pages--${name}.png`), fullPage: true });
    };
    // Playwright dismisses dialogs when nobody listens, which answers a confirmation with no.
    // Accepting them lets an action that asks first go ahead, so the listener is set before the
    // first click.
    page.on('dialog', (d) => void d.accept());
    try {
      await s.step('sign in as the main admin and land on the summary', async () => {
        await openApp(s, cloud.app);
        await page.click('[data-act="mode-admin"]');
        await page.fill('form[data-form="main-admin-login"] [name="password"]', PASSWORD);
        await page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await page.waitForSelector('#view .ov-recent');
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/overview');
      expect(await texts('#view .ov-alert')).toEqual(['📩 1 رسالة لمقدمي الخدمات بانتظار الرد · متابعة الطاقم ←']);
      expect(await texts('#view .stats .stat .label')).toEqual([
        '🏢 العمارات الفعّالة', '⛔ العمارات الموقوفة', '🏠 عدد الشقق', '👥 حسابات السكان', '🔧 المدراء الفعّالون', '👷 مقدمو الخدمات', '📩 رسائل بانتظار الرد',
      ]);
      // In the order of the labels above: 2 active buildings, 0 stopped, 57 apartments, 0 resident
      // accounts, then 1 manager, 1 provider and 1 waiting request.
      expect(await texts('#view .stats .stat .value')).toEqual(['2', '0', '57', '0', '1', '1', '1']);
      await shot('summary');

      await s.step('follow the alert to the providers report', async () => {
        await page.click('#view .ov-alert a');
        await page.waitForSelector('#view .rp-rank tbody tr');
      });
      expect(await texts('#view .rp-rank tbody tr td:first-child')).toEqual(['🛗 شركة المصاعدبرج النور']);
      expect(await texts('#view .rp-rank tbody tr td:nth-child(3) .badge.warn')).toEqual(['1']);
      await shot('report');

      await s.step('manage the provider\'s building', async () => {
        // The ranking row's own link is followed instead of typing an address, so the check of the
        // hash below proves that the link carries the building's id.
        await page.click('#view .rp-rank a.btn');
        await page.waitForSelector('#view .pv-chosen');
        await waitReady(page);
      });
      expect(await page.evaluate(() => location.hash)).toBe(`#/providers/${NOOR}`);
      expect(await texts('#view .pv-chosen')).toEqual(['🏢 العمارة المختارة: برج النور']);
      expect(await texts('#view .pv-chips .chip.active')).toEqual(['🏢 برج النور']);
      expect(await page.textContent('#view')).toContain('شركة المصاعد');
      await shot('providers');

      await s.step('stop the manager at once from the security page', async () => {
        await page.click('.sidebar nav a[href="#/security"]');
        await page.waitForSelector('#view .sec-managers [data-act="m-toggle"]');
        await page.click('#view .sec-managers [data-act="m-toggle"]');
        // The button's label names the next action, so "activate" appears once the manager is
        // stopped. While the table is being redrawn the optional chaining yields undefined and the
        // wait goes on.
        await page.waitForFunction(() => document.querySelector('#view .sec-managers [data-act="m-toggle"]')?.textContent === '✅ تفعيل');
      });
      expect(await texts('#view .sec-managers tbody tr')).toEqual(['تلفيراomarعمر✅ تفعيل']);

      const download = await s.step('download the latest backup of a building', async () => {
        // Listening starts before the click, because a download that began in between would be
        // missed. Returning the pending promise makes the step last until the download event
        // arrives.
        const waiting = page.waitForEvent('download');
        await page.click(`#view [data-act="sec-backup"][data-id="${NOOR}"]`);
        return waiting;
      });
      expect(download.suggestedFilename()).toMatch(/^backup-noor-\d{4}-\d{2}-\d{2}\.db$/);
      // path() waits until the file is fully written. It has to be read before the session is
      // closed, as Playwright deletes downloads along with their browser context.
      const saved = await download.path();
      expect(Buffer.compare(readFileSync(saved), BACKUP)).toBe(0);
      await page.waitForSelector('.toast:has-text("تم تنزيل النسخة")');

      await s.step('the log shows the stop, and the sign-in under its kind', async () => {
        // The first row must already be the account change made by the stop. The same cell is
        // awaited again after filtering, so the checks below do not read the unfiltered table.
        await page.waitForFunction(() => document.querySelector('#view .sec-log tbody tr td:nth-child(4)')?.textContent === 'تعديل حساب');
        await page.selectOption('#view form[data-form="sec-filter"] select[name="kind"]', 'login');
        await page.click('#view form[data-form="sec-filter"] button[type="submit"]');
        await page.waitForFunction(() => document.querySelector('#view .sec-log tbody tr td:nth-child(4)')?.textContent === 'تسجيل دخول');
      });
      // A list with one entry also proves that the filter leaves exactly one row: the main admin's
      // sign-in, which shows a dash in the third column.
      expect(await texts('#view .sec-log tbody tr td:nth-child(2)')).toEqual(['الإدارة']);
      expect(await texts('#view .sec-log tbody tr td:nth-child(3)')).toEqual(['-']);
      await shot('security');
      // Nothing is filtered out here, so even a refused request recorded as a problem fails this
      // scenario.
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
