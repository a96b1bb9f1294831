/**
 * The main admin's console against a local backend: the main admin signs in on a device that kept
 * the books, lands in the console on its summary, sees the console's side menu, opens the account
 * page and the account switch window. The app is built here against that backend.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { ARTIFACTS, chromePath, openApp, openSession, putDatabase, waitReady, type App } from './harness';
import { buildingFile } from './fixtures';

const DOMAIN = 'console.test';
const PASSWORD = 'main-admin-pass-1';
const MENU = [
  '📊 الملخص',
  '👑 العمارات والمدراء',
  '📣 إعلان للعمارات',
  '👷 مقدمو الخدمات',
  '⭐ متابعة الطاقم',
  '🛡️ الأمان والسجل',
  '🎨 إعدادات النظام',
  '⚙️ حساب الإدارة',
];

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
  outDir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)}`, {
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
}, 120000);

afterAll(async () => {
  await app?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the console', () => {
  it('the main admin enters the console and finds its side menu, the account page and the switch window', async () => {
    const s = await openSession(app, 'console', { device: 'new' });
    const texts = (selector: string) => s.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
    try {
      await s.step('a device that kept the books, on an apartment page', async () => {
        await openApp(s, app);
        await putDatabase(s.page, await buildingFile({ building_name: 'عمارة الاختبار' }));
        await s.page.evaluate(() => (location.hash = '#/apartments/3'));
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });

      await s.step('the main admin signs in', async () => {
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar .side-foot [data-act="switch-account"]');
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(() => location.hash)).toBe('#/overview');
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('الإدارة');
      expect(await s.page.textContent('.sidebar .brand-title small')).toBe('لوحة النظام · منفصلة عن كل العمارات');
      expect(await texts('.sidebar nav a')).toEqual(MENU);
      expect(await texts('.sidebar .side-foot button')).toEqual(['🔄 تبديل الحساب']);
      expect(await s.page.$('#cloud-badge')).toBeNull();
      await s.page.screenshot({ path: join(ARTIFACTS, 'console-menu.png') });

      await s.step('a typed manager page is turned back into the console', async () => {
        await s.page.evaluate(() => (location.hash = '#/settings'));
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
      expect(await texts('.modal [data-act="switch-to"]')).toEqual(['👑 الإدارة (الحالية)', '🔧 مدير عمارة']);
      await s.page.screenshot({ path: join(ARTIFACTS, 'console-switch.png') });

      await s.step('choosing the account in use closes the window', async () => {
        await s.page.click('.modal [data-to="super"]');
        await s.page.waitForSelector('.modal-back', { state: 'detached' });
      });
      expect(s.problems.filter((p) => !/status of 40\d/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
