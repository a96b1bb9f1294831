/**
 * The device's ways in: the welcome screen of a fresh device, the main-admin gate of a device that
 * kept the books before, and the main admin's sign-in against a local backend. The app is built
 * here against that backend (its address and public key are settings of the build).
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
import { chromePath, openApp, openSession, putDatabase, waitReady, type App, type Session } from './harness';
import { buildingFile } from './fixtures';

const DOMAIN = 'modes.test';
const PASSWORD = 'main-admin-pass-1';
const WAYS = [
  '🛠️ أنا مدير عمارة',
  '🏠 أنا ساكن',
  '👷 أنا من الطاقم أو الشركات (نظافة، مصاعد، نجّار…)',
  '👑 الإدارة',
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
  outDir = mkdtempSync(join(tmpdir(), 'modes-e2e-'));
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

const texts = (s: Session, selector: string) => s.page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));

async function reloaded(s: Session): Promise<void> {
  await s.page.waitForEvent('load');
  await waitReady(s.page);
}

describe('the ways into the app', () => {
  it('shows a fresh device the welcome screen, and the way back from the main admin sign-in leads there again', async () => {
    const s = await openSession(app, 'modes-welcome', { device: 'new' });
    try {
      await s.step('open a fresh device', () => openApp(s, app));
      expect(await s.page.textContent('.login-wrap .login.card h1')).toBe('دورفان');
      expect(await texts(s, '.login.card button')).toEqual(WAYS);
      expect(await s.page.$('.sidebar')).toBeNull();

      await s.step('choose the management', async () => {
        await s.page.click('[data-act="mode-admin"]');
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });
      expect(await s.page.textContent('form[data-form="main-admin-login"] h1')).toBe('دخول الإدارة');

      await s.step('go back', async () => {
        await Promise.all([reloaded(s), s.page.click('form[data-form="main-admin-login"] [data-act="manager-back"]')]);
      });
      expect(await texts(s, '.login.card button')).toEqual(WAYS);
      expect(await s.page.evaluate(() => localStorage.getItem('app_mode'))).toBe('');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('takes a device that kept the books to the main-admin gate, where the main admin signs in and stays signed in', async () => {
    const s = await openSession(app, 'modes-gate', { device: 'new' });
    try {
      await s.step('a device holding a building with audit rows', async () => {
        await openApp(s, app);
        await putDatabase(s.page, await buildingFile({ building_name: 'عمارة الاختبار' }));
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });
      expect(await s.page.evaluate(() => localStorage.getItem('app_mode'))).toBe('admin');

      await s.step('the way back leads to the gate again', async () => {
        await Promise.all([reloaded(s), s.page.click('[data-act="manager-back"]')]);
        await s.page.waitForSelector('form[data-form="main-admin-login"]');
      });

      await s.step('a wrong password', async () => {
        await s.page.fill('[name="password"]', 'not-the-password');
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForFunction(() => document.querySelector('.login-error')?.textContent !== '');
      });
      expect(await s.page.textContent('.login-error')).toBe('كلمة المرور غير صحيحة');

      await s.step('the right password', async () => {
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await s.page.waitForSelector('.sidebar');
        await waitReady(s.page);
      });
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('عمارة الاختبار');
      expect(await s.page.evaluate(() => localStorage.getItem('super_device'))).toBe('1');

      await s.step('reload', async () => {
        await s.page.reload();
        await waitReady(s.page);
        await s.page.waitForSelector('.sidebar');
      });
      expect(await s.page.$('form[data-form="main-admin-login"]')).toBeNull();
      // The refused sign-ins are the backend's 400 replies; nothing else went wrong.
      expect(s.problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
