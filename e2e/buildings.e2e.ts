/**
 * The main admin's buildings: signs in, adds a building and its manager, enters the building and
 * returns to the buildings page, against a local backend the app is built for here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { chromium } from 'playwright-core';
import { startBackend, type Backend } from '../server/app';
import { createUser } from '../server/auth/users';
import { testConfig } from '../server/config';
import { CLOUD_FUNCTIONS } from '../server/functions/cloud';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { ARTIFACTS, chromePath, openApp, openSession, waitReady, type App } from './harness';

const DOMAIN = 'buildings.test';
const PASSWORD = 'main-admin-pass-1';

let backend: Backend;
let app: App;
let outDir = '';

beforeAll(async () => {
  backend = await startBackend(
    testConfig({ signinDomain: DOMAIN, firstBuilding: { id: '00000000-0000-0000-0000-000000000001', code: 'talfi', name: 'تلفيرا' } }),
    { functions: CLOUD_FUNCTIONS, log: () => undefined },
  );
  await backend.admin(async (t) => {
    const u = await createUser(t, { email: `admin@${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [u.id]);
  });
  outDir = process.env.DIST_DIR ? join(process.env.DIST_DIR, 'buildings-e2e') : mkdtempSync(join(tmpdir(), 'buildings-e2e-'));
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(outDir)}`, {
    stdio: 'inherit',
    env: { ...process.env, ...backend.clientEnv() },
  });
  const { server, url } = (await serveStatic(outDir, 0)) as { server: Server; url: string };
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=ar'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
  app = {
    url,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}, 180000);

afterAll(async () => {
  await app?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the buildings page', () => {
  it('adds a building and its manager, enters the building and comes back', async () => {
    const s = await openSession(app, 'buildings', { device: 'new', width: 1200, height: 900 });
    const page = s.page;
    const shot = (name: string) => {
      mkdirSync(ARTIFACTS, { recursive: true });
      return page.screenshot({ path: join(ARTIFACTS, `buildings-${name}.png`), fullPage: true });
    };
    try {
      await s.step('sign in as the main admin', async () => {
        await openApp(s, app);
        await page.click('[data-act="mode-admin"]');
        await page.fill('form[data-form="main-admin-login"] [name="password"]', PASSWORD);
        await page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await page.waitForSelector('.sidebar');
        await waitReady(page);
      });

      await s.step('open the buildings page', async () => {
        await page.evaluate(() => (location.hash = '#/buildings'));
        await page.waitForSelector('.b-tiles');
      });
      expect(await page.textContent('.page-head h2')).toBe('👑 العمارات والمدراء');
      expect(await page.$$eval('.b-tile-name', (els) => els.map((e) => e.textContent))).toEqual(['تلفيرا']);

      await s.step('add a building with its floors', async () => {
        await page.click('[data-act="b-new"]');
        const form = page.locator('form[data-form="b-create"]');
        await form.locator('[name="name"]').fill('برج النور');
        await form.locator('[name="code"]').fill('Al Noor');
        await form.locator('[name="apartments"]').fill('12');
        await form.locator('[name="floors"]').fill('4');
        await form.locator('button[type="submit"]').click();
        // the field's own rule refuses a capital and a blank before anything is sent
        expect(await form.locator('[name="code"]').evaluate((el) => (el as HTMLInputElement).validity.patternMismatch)).toBe(true);
        await form.locator('[name="code"]').fill('al-noor');
        await form.locator('button[type="submit"]').click();
        await page.waitForSelector('.toast:has-text("تمت إضافة «برج النور». أضف لها مديراً الآن")');
        await page.waitForSelector('.b-tile:has-text("برج النور")');
      });
      const [record] = await backend.admin((t) => t.query(`SELECT id::text, floor_layout::text AS layout FROM public.buildings WHERE code = 'al-noor'`));
      expect(record.layout).toBe('[3, 3, 3, 3]');
      expect(await page.textContent(`.b-tile[data-id="${record.id}"] .badge.bad`)).toBe('بلا مدير');

      await s.step('add its manager from the cards view', async () => {
        await page.click('[data-act="bld-view"][data-v="cards"]');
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
      expect(shown[2]).toMatch(/^كلمة المرور: [a-hjkmnp-z2-9]{10}$/);
      await shot('credentials');
      await page.click('.modal [data-close]');
      await shot('cards');

      await s.step('enter the building', async () => {
        await page.click(`.b-card[data-building="${record.id}"] [data-act="b-enter"]`);
        await page.waitForSelector('#view > .building-banner');
        await waitReady(page);
      });
      expect(await page.evaluate(() => location.hash)).toBe('#/apartments');
      expect(await page.textContent('#view > .building-banner span')).toBe('🏢 أنت الآن داخل عمارة «برج النور» كمدير عام.');
      await shot('inside');

      await s.step('back to the console', async () => {
        await page.click('#view > .building-banner [data-act="b-home"]');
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
