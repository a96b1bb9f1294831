/**
 * The main admin's buildings: signs in, adds a building and its manager, enters the building and
 * returns to the buildings page, against a local backend.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady } from './harness';
import { addMainAdmin, shot, signInMainAdmin } from './steps';

/**
 * One constant goes both to the backend's settings and to addMainAdmin, so the account's domain
 * and the configured sign-in domain cannot drift apart.
 */
const DOMAIN = 'buildings.test';
const PASSWORD = 'main-admin-pass-1';

let cloud: CloudApp;

// Building the app is part of this hook, so it gets 180 s instead of a default hook timeout.
beforeAll(async () => {
  cloud = await startCloudApp('buildings', { signinDomain: DOMAIN });
  await cloud.backend.admin((t) => addMainAdmin(t, DOMAIN, PASSWORD));
}, 180000);

afterAll(async () => {
  // When startCloudApp throws, cloud stays unset and there is nothing to close here: that function
  // has by then stopped its backend and removed its folder itself.
  await cloud?.close();
});

describe('the buildings page', () => {
  it('adds a building and its manager, enters the building and comes back', async () => {
    const s = await openSession(cloud.app, 'buildings', { device: 'new', width: 1200, height: 900 });
    const page = s.page;
    try {
      await s.step('sign in as the main admin', async () => {
        await openApp(s, cloud.app);
        await page.click('[data-act="mode-admin"]');
        await signInMainAdmin(page, PASSWORD);
        await waitReady(page);
      });

      await s.step('open the buildings page', async () => {
        // Changing only the hash moves within the running app without loading the page again, so
        // the sign-in just made stays in force.
        await page.evaluate(() => (location.hash = '#/buildings'));
        await page.waitForSelector('.b-tiles');
      });
      expect(await page.textContent('.page-head h2')).toBe('👑 العمارات والمدراء');
      // No firstBuilding option was given, so the single tile carries the default name from
      // startCloudApp.
      expect(await page.$$eval('.b-tile-name', (els) => els.map((e) => e.textContent))).toEqual(['تلفيرا']);

      await s.step('add a building with its floors', async () => {
        await page.click('[data-act="b-new"]');
        const form = page.locator('form[data-form="b-create"]');
        await form.locator('[name="name"]').fill('برج النور');
        await form.locator('[name="code"]').fill('Al Noor');
        await form.locator('[name="apartments"]').fill('12');
        await form.locator('[name="floors"]').fill('4');
        // This submit goes out with the code "Al Noor" still in the field, and the browser's
        // pattern check holds the form back.
        await form.locator('button[type="submit"]').click();
        // the field's own rule refuses a capital and a blank before anything is sent
        expect(await form.locator('[name="code"]').evaluate((el) => (el as HTMLInputElement).validity.patternMismatch)).toBe(true);
        // Only the code is typed again. The name, 12 apartments and 4 floors must have survived
        // the refused submit, otherwise the layout read below would not match.
        await form.locator('[name="code"]').fill('al-noor');
        await form.locator('button[type="submit"]').click();
        await page.waitForSelector('.toast:has-text("تمت إضافة «برج النور». أضف لها مديراً الآن")');
        await page.waitForSelector('.b-tile:has-text("برج النور")');
      });
      // Both columns are cast to text: the id goes straight into selectors below, and the layout
      // is compared as a string, spaces included. 12 apartments over 4 floors give 3 on each,
      // hence "[3, 3, 3, 3]".
      const [record] = await cloud.sql(`SELECT id::text, floor_layout::text AS layout FROM public.buildings WHERE code = 'al-noor'`);
      expect(record.layout).toBe('[3, 3, 3, 3]');
      expect(await page.textContent(`.b-tile[data-id="${record.id}"] .badge.bad`)).toBe('بلا مدير');

      await s.step('add its manager from the cards view', async () => {
        await page.click('[data-act="bld-view"][data-v="cards"]');
        // A locator is looked up anew on each use, so this one still finds the card if the page
        // redraws it after the manager is saved.
        const card = page.locator(`.b-card[data-building="${record.id}"]`);
        await card.locator('[data-act="m-add"]').click();
        const form = page.locator('form[data-form="m-create"]');
        await form.locator('[name="username"]').fill('noor.manager');
        await form.locator('[name="display_name"]').fill('مدير النور');
        await form.locator('button[type="submit"]').click();
        await page.waitForSelector('.m-credentials');
        await card.locator('.m-row').waitFor();
      });
      const shown = await page.$$eval('.m-credentials p', (els) => els.map((e) => e.textContent));
      expect(shown.slice(0, 2)).toEqual(['العمارة: برج النور', 'اسم المستخدم: noor.manager']);
      // The password is generated, so only its shape can be checked: ten characters from
      // lower-case letters and digits, leaving out i, l, o, 0 and 1.
      expect(shown[2]).toMatch(/^كلمة المرور: [a-hjkmnp-z2-9]{10}$/);
      await shot(page, 'buildings-credentials');
      // The credentials window is closed first, so that the next picture shows the cards and the
      // next click reaches them.
      await page.click('.modal [data-close]');
      await shot(page, 'buildings-cards');

      await s.step('enter the building', async () => {
        await page.click(`.b-card[data-building="${record.id}"] [data-act="b-enter"]`);
        await page.waitForSelector('#view > .building-banner');
        await waitReady(page);
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/apartments');
      expect(await page.textContent('#view > .building-banner span')).toBe('🏢 أنت الآن داخل عمارة «برج النور» كمدير عام.');
      await shot(page, 'buildings-inside');

      await s.step('back to the console', async () => {
        await page.click('#view > .building-banner [data-act="b-home"]');
        // Both conditions are needed: the hash alone could change before the page is drawn.
        // Waiting for the cards also proves that the view picked earlier is kept, since the page
        // first opened with tiles.
        await page.waitForFunction(() => location.hash === '#/buildings' && !!document.querySelector('.b-cards'));
      });
      expect(await page.$('#view .building-banner')).toBeNull();
      expect(await page.textContent(`.b-card[data-building="${record.id}"] .b-actions .btn`)).toBe('🚪 الدخول إلى العمارة');
      // the form's refused submit and the backend's replies are the only noise allowed
      expect(s.problems.filter((p) => !/status of 4\d\d/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
