/**
 * The service provider's app against a local backend: a provider signs in from the welcome screen,
 * finds a resident's request and marks it done with a reply. The app is built here against that
 * backend (its address and public key are settings of the build).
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

const DOMAIN = 'staff.test';
const FIRST = '00000000-0000-0000-0000-000000000001';
const PASSWORD = 'provider-pass-1';

let backend: Backend;
let app: App;
let outDir = '';

beforeAll(async () => {
  backend = await startBackend(
    testConfig({ signinDomain: DOMAIN, firstBuilding: { id: FIRST, code: 'talfi', name: 'تلفيرا' } }),
    { functions: CLOUD_FUNCTIONS, log: () => undefined },
  );
  await backend.admin(async (t) => {
    await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint)
                   VALUES ($1, 'cleaning', 'cleaning', 'شركة النظافة', '🧹', 'الدرج، المداخل، النفايات')`, [FIRST]);
    const u = await createUser(t, { email: `cleaning@talfi.${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, staff_kind, username) VALUES ($1, 'staff', $2, 'cleaning', 'cleaning')`, [u.id, FIRST]);
    await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 7, 'cleaning', 'الدرج متسخ في الطابق الثالث')`, [FIRST]);
  });
  outDir = mkdtempSync(join(tmpdir(), 'staff-e2e-'));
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

describe('the service provider\'s app', () => {
  it('signs a provider in from the welcome screen, who marks a resident\'s request done', async () => {
    const s = await openSession(app, 'staff-done', { device: 'new', width: 1100, height: 900 });
    await s.context.grantPermissions(['geolocation']);
    await s.context.setGeolocation({ latitude: 31.9038, longitude: 35.2034, accuracy: 25 });
    const texts = (selector: string) => s.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
    try {
      await s.step('open a fresh device and choose the providers\' way in', async () => {
        await openApp(s, app);
        await s.page.click('[data-act="mode-staff"]');
        await s.page.waitForSelector('form[data-form="s-login"]');
      });
      expect(await s.page.textContent('form[data-form="s-login"] h1')).toBe('دخول الطاقم والشركات');

      await s.step('sign in with an empty building code and the user name in capitals', async () => {
        await s.page.fill('[name="username"]', ' Cleaning ');
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="s-login"] button[type="submit"]');
        await s.page.waitForSelector('.req-open');
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(() => [location.hash, localStorage.getItem('app_mode')])).toEqual(['#/s/requests', 'staff']);
      expect(await s.page.textContent('.brand-title b')).toBe('تلفيرا');
      expect(await s.page.textContent('[data-nav="#/s/requests"] .count')).toBe('1');
      expect(await texts('.req-open .req-body')).toEqual(['الدرج متسخ في الطابق الثالث']);
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: join(ARTIFACTS, 'staff-requests.png'), fullPage: true });

      await s.step('mark it done with a reply', async () => {
        await s.page.click('.req-open [data-act="s-done"]');
        await s.page.fill('.modal textarea[name="reply"]', 'تم التنظيف صباح اليوم');
        await s.page.click('.modal button[type="submit"]');
        await s.page.waitForSelector('.req-done');
      });
      expect(await texts('.toast')).toContain('تم تسجيل التعامل مع الرسالة ✔');
      expect(await s.page.$('.modal-back')).toBeNull();
      expect(await s.page.$('[data-nav="#/s/requests"] .count')).toBeNull();
      expect(await texts('.page-head p')).toEqual(['لا توجد رسائل جديدة 👍']);
      expect(await texts('.req-done .req-reason')).toEqual(['💬 الرد: تم التنظيف صباح اليوم']);

      const [row] = await backend.admin((t) => t.query(`SELECT status, reason FROM public.service_requests`));
      expect(row).toEqual({ status: 'done', reason: 'تم التنظيف صباح اليوم' });
      // The position was uploaded by itself on entering.
      const [me] = await backend.admin((t) => t.query(`SELECT location_at IS NOT NULL AS placed FROM public.building_staff WHERE kind = 'cleaning'`));
      expect(me.placed).toBe('t');

      await s.step('open the profile', async () => {
        await s.page.click('[data-nav="#/s/profile"]');
        await s.page.waitForSelector('.s-location .badge.ok');
      });
      await s.page.screenshot({ path: join(ARTIFACTS, 'staff-profile.png'), fullPage: true });

      await s.step('a reload keeps the provider signed in', async () => {
        await s.page.reload();
        await s.page.waitForSelector('.s-location');
      });
      expect(await s.page.textContent('.brand-title small')).toBe('شركة النظافة');
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
