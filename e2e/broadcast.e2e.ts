/**
 * The system brand and an announcement to chosen buildings: the main admin saves a name and a logo
 * and an announcement template, sends the announcement to one building's managers, and that
 * building's manager sees the brand on a fresh device and the card on top of the app's pages.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/users';
import { startCloudApp, type CloudApp } from './cloud-app';
import { ARTIFACTS, openApp, openSession, waitReady } from './harness';

/**
 * The server is started with this domain and the accounts below are built on it. The sign-in forms
 * get a password, or `omar` and a password, and never a full address, so the addresses must keep
 * this shape.
 */
const DOMAIN = 'broadcast.test';
const ADMIN_PASSWORD = 'main-admin-pass-1';
const MANAGER_PASSWORD = 'manager-pass-1';
const BUILDING = '00000000-0000-0000-0000-00000000c001';
const BRAND = 'شركة النور';

let c: CloudApp;

beforeAll(async () => {
  c = await startCloudApp('broadcast', { signinDomain: DOMAIN });
  // Seeds in order of dependence: a profile needs the id of its user, and the manager's profile
  // also needs the building.
  await c.backend.admin(async (t) => {
    const admin = await createUser(t, { email: `admin@${DOMAIN}`, password: ADMIN_PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [admin.id]);
    await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, 'nakheel', 'عمارة النخيل', 12)`, [BUILDING]);
    const manager = await createUser(t, { email: `omar@manager.${DOMAIN}`, password: MANAGER_PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, username) VALUES ($1, 'sub_admin', $2, 'omar')`, [manager.id, BUILDING]);
  });
}, 180000);

afterAll(async () => {
  // `c` is still undefined if the start failed; `?.` then keeps that first error from being joined
  // by a second one.
  await c?.close();
});

const shot = (page: Page, name: string) => {
  // With `recursive` an existing directory is no error, so each picture can ask for it.
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: join(ARTIFACTS, `broadcast-${name}.png`), fullPage: true });
};

/** A wide picture (red, 64 × 32) as PNG bytes, drawn by the browser. */
async function widePicture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Twice as wide as high, so that fitting it whole into a square has to leave empty bands.
    canvas.width = 64;
    canvas.height = 32;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#d00';
    ctx.fillRect(0, 0, 64, 32);
    // Bytes would not pass through `evaluate` as they are, so the picture travels as base64 text.
    // The split drops the `data:image/png;base64` part before the comma.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/** Size and the alpha of the top middle and centre pixels of a data address picture. */
function pixels(page: Page, src: string) {
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    // Until the picture is decoded its natural size is not known and drawing it would leave the
    // canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // A pixel is four bytes, red, green, blue and alpha; index 3 is the alpha, 0 for transparent
    // and 255 for opaque.
    const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
    // The points suit a 256 px square. A 64 × 32 picture scaled to 256 wide is 128 high, which
    // leaves (256 − 128) / 2 = 64 px above it: y = 10 falls in the band and y = 128 in the
    // picture.
    return { width: img.naturalWidth, height: img.naturalHeight, top: alpha(128, 10), centre: alpha(128, 128) };
  }, src);
}

describe('the brand and an announcement', () => {
  it('the main admin brands the app and announces to one building; its manager sees both', async () => {
    const s = await openSession(c.app, 'broadcast-admin', { device: 'new', width: 1200, height: 900 });
    const page = s.page;
    // Playwright dismisses dialogs when nobody listens, which would answer a confirm with no.
    page.on('dialog', (d) => void d.accept());
    try {
      await s.step('sign in as the main admin', async () => {
        await openApp(s, c.app);
        await page.click('[data-act="mode-admin"]');
        await page.fill('form[data-form="main-admin-login"] [name="password"]', ADMIN_PASSWORD);
        await page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await page.waitForSelector('.sidebar');
        await waitReady(page);
      });

      await s.step('save the brand name and logo', async () => {
        await page.click('.sidebar a[href="#/system"]');
        await page.waitForSelector('form[data-form="sys-brand"]');
        await page.fill('form[data-form="sys-brand"] [name="name"]', BRAND);
        await page.setInputFiles('form[data-form="sys-brand"] [name="logo"]', {
          name: 'logo.png', mimeType: 'image/png', buffer: await widePicture(page),
        });
        await page.click('form[data-form="sys-brand"] button[type="submit"]');
        await page.waitForSelector('.toast:has-text("تم حفظ الاسم والشعار")');
        // The sidebar has to show the logo with no reload in between.
        await page.waitForSelector('.sidebar .brand-logo img.logo-svg');
      });
      // Reads the saved setting from the database, so the check does not depend on what the
      // admin's page shows. `->>` gives JSON fields as plain text.
      const [row] = await c.backend.admin((t) => t.query(`SELECT value->>'name' AS name, value->>'logo' AS logo FROM public.system_settings WHERE key = 'brand'`));
      expect(row.name).toBe(BRAND);
      // fitted whole into a transparent 256 px square: margins above, the picture in the middle
      expect(await pixels(page, row.logo!)).toEqual({ width: 256, height: 256, top: 0, centre: 255 });
      // the page's own heading first, then the brand's name in place of the app's
      expect(await page.title()).toMatch(new RegExp(`^(.+ — )?${BRAND}$`));

      await s.step('add an announcement template', async () => {
        // The index -1 stands for a template that does not exist yet. The saved one is the first
        // in the list and is chosen as '0' in the sending form below.
        await page.click('[data-act="tpl-edit"][data-i="-1"]');
        await page.fill('form[data-form="tpl-save"] [name="name"]', 'صيانة');
        await page.fill('form[data-form="tpl-save"] [name="title"]', 'صيانة المصعد');
        // The line break is part of the test: the manager's card must show it again.
        await page.fill('form[data-form="tpl-save"] [name="body"]', 'يتوقف المصعد غداً\nمن 9 إلى 11');
        await page.click('form[data-form="tpl-save"] button[type="submit"]');
        await page.waitForSelector('.sys-templates td:has-text("صيانة المصعد")');
      });
      await shot(page, 'system');

      await s.step('announce to the managers of one building, from the template', async () => {
        await page.click('.sidebar a[href="#/broadcast"]');
        await page.waitForSelector('form[data-form="bc-send"] select[name="template"]');
        await page.selectOption('select[name="template"]', '0');
        // Choosing a template fills in the form. Sending before the title has arrived could send
        // empty fields.
        await page.waitForFunction(() => (document.querySelector('[name="title"]') as HTMLInputElement).value === 'صيانة المصعد');
        // Takes the other building out, which leaves the one that `omar` manages as the single
        // target.
        await page.uncheck('input[name="bld"][value="00000000-0000-0000-0000-000000000001"]');
        await page.click('form[data-form="bc-send"] button[type="submit"]');
        // The counts follow from the seed: one manager in the one building left, and no phone
        // reached.
        await page.waitForSelector('.toast:has-text("تم الإرسال إلى 1 مستلم في 1 عمارة (وصل لـ 0 هاتف)")');
        await page.waitForSelector('.bc-history tbody td:has-text("عمارة النخيل")');
      });
      await shot(page, 'console');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }

    // A session of its own, opened after the admin's is closed, so brand and announcement have to
    // come from the server and not from the admin's device.
    const m = await openSession(c.app, 'broadcast-manager', { device: 'new', width: 1000, height: 800 });
    try {
      await m.step('a fresh device shows the brand on the welcome screen', async () => {
        await openApp(m, c.app);
        // Checked before anyone signs in, so the brand must be available without an account.
        await m.page.waitForFunction((name) => document.querySelector('.login-wrap .login h1')?.textContent === name, BRAND);
        await m.page.waitForSelector('.login-wrap .logo img.logo-svg');
      });

      await m.step('the manager signs in and finds the card on top of the page', async () => {
        await m.page.click('[data-act="mode-manager"]');
        await m.page.fill('form[data-form="manager-login"] [name="username"]', 'omar');
        await m.page.fill('form[data-form="manager-login"] [name="password"]', MANAGER_PASSWORD);
        await m.page.click('form[data-form="manager-login"] button[type="submit"]');
        // The `>` signs ask for the cards directly inside `#view`, not somewhere deeper in the
        // page's content.
        await m.page.waitForSelector('#view > .bc-cards .bc-card');
      });
      expect(await m.page.textContent('.bc-card .bc-head span')).toBe('📣 من الإدارة: صيانة المصعد');
      // `innerText` gives line breaks as they are rendered, so this fails if the two lines run
      // together on the screen.
      expect(await m.page.innerText('.bc-card .bc-body')).toBe('يتوقف المصعد غداً\nمن 9 إلى 11');
      expect(await m.page.getAttribute('.sidebar .brand-logo img', 'alt')).toBe(BRAND);
      await shot(m.page, 'manager');

      await m.step('hide it: gone now and after a reload', async () => {
        await m.page.click('.bc-card [data-act="bc-seen"]');
        await m.page.waitForSelector('.bc-card', { state: 'detached' });
        // A card hidden just in the page's memory would come back here.
        await m.page.reload();
        await waitReady(m.page);
        // Waits for the app to be drawn for the signed-in manager; on an unfinished page a missing
        // card would prove nothing.
        await m.page.waitForSelector('.sidebar');
      });
      expect(await m.page.$('.bc-card')).toBeNull();
      // Messages about resources that failed to load are left out here, unlike in the admin's
      // session; any other problem still fails the test.
      expect(m.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    } finally {
      await m.close();
    }
  });
});
