/**
 * The service provider's app against a local backend: a provider signs in from the welcome screen,
 * finds a resident's request and marks it done with a reply.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createUser } from '../server/auth/users';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady } from './harness';
import { shot, texts } from './steps';

const DOMAIN = 'staff.test';
const PASSWORD = 'provider-pass-1';

let cloud: CloudApp;

beforeAll(async () => {
  cloud = await startCloudApp('staff', { signinDomain: DOMAIN });
  await cloud.backend.admin(async (t) => {
    await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint)
                   VALUES ($1, 'cleaning', 'cleaning', 'شركة النظافة', '🧹', 'الدرج، المداخل، النفايات')`, [FIRST]);
    const u = await createUser(t, { email: `cleaning@talfi.${DOMAIN}`, password: PASSWORD });
    // staff_kind has to equal the `kind` of the building_staff row above, and of the request
    // below, for this account to be shown that request.
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, staff_kind, username) VALUES ($1, 'staff', $2, 'cleaning', 'cleaning')`, [u.id, FIRST]);
    await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 7, 'cleaning', 'الدرج متسخ في الطابق الثالث')`, [FIRST]);
  });
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

describe('the service provider\'s app', () => {
  it('signs a provider in from the welcome screen, who marks a resident\'s request done', async () => {
    const s = await openSession(cloud.app, 'staff-done', { device: 'new', width: 1100, height: 900 });
    // Permission and position are set before the app opens, so a request for the location is
    // answered at once with no prompt that would hold up the run.
    await s.context.grantPermissions(['geolocation']);
    await s.context.setGeolocation({ latitude: 31.9038, longitude: 35.2034, accuracy: 25 });
    try {
      await s.step('open a fresh device and choose the providers\' way in', async () => {
        await openApp(s, cloud.app);
        await s.page.click('[data-act="mode-staff"]');
        await s.page.waitForSelector('form[data-form="s-login"]');
      });
      expect(await s.page.textContent('form[data-form="s-login"] h1')).toBe('دخول الطاقم والشركات');

      await s.step('sign in with an empty building code and the user name in capitals', async () => {
        // The spaces and the capital are deliberate: the seeded user name is `cleaning`, so
        // sign-in must trim and lower-case what is typed. The building code is left untouched, so
        // the app must manage without it.
        await s.page.fill('[name="username"]', ' Cleaning ');
        await s.page.fill('[name="password"]', PASSWORD);
        await s.page.click('form[data-form="s-login"] button[type="submit"]');
        await s.page.waitForSelector('.req-open');
        await waitReady(s.page);
      });
      // Signing in must both open the requests page and store the mode on the device.
      expect(await s.page.evaluate(() => [location.hash, localStorage.getItem('app_mode')])).toEqual(['#/s/requests', 'staff']);
      expect(await s.page.textContent('.brand-title b')).toBe('تلفيرا');
      expect(await s.page.textContent('[data-nav="#/s/requests"] .count')).toBe('1');
      // The list holds exactly the seeded message, matching the count of 1 in the menu.
      expect(await texts(s.page, '.req-open .req-body')).toEqual(['الدرج متسخ في الطابق الثالث']);
      await shot(s.page, 'staff-requests');

      await s.step('mark it done with a reply', async () => {
        await s.page.click('.req-open [data-act="s-done"]');
        await s.page.fill('.modal textarea[name="reply"]', 'تم التنظيف صباح اليوم');
        await s.page.click('.modal button[type="submit"]');
        // The request is awaited under its done class, which shows that the reply was accepted
        // before the checks below read the page.
        await s.page.waitForSelector('.req-done');
      });
      // Checked with toContain because other toasts may still be on screen.
      expect(await texts(s.page, '.toast')).toContain('تم تسجيل التعامل مع الرسالة ✔');
      expect(await s.page.$('.modal-back')).toBeNull();
      // With nothing left open the counter is removed, not shown as 0.
      expect(await s.page.$('[data-nav="#/s/requests"] .count')).toBeNull();
      expect(await texts(s.page, '.page-head p')).toEqual(['لا توجد رسائل جديدة 👍']);
      expect(await texts(s.page, '.req-done .req-reason')).toEqual(['💬 الرد: تم التنظيف صباح اليوم']);

      // The reply typed in the window is kept in the `reason` column, next to the new status.
      const [row] = await cloud.sql(`SELECT status, reason FROM public.service_requests`);
      expect(row).toEqual({ status: 'done', reason: 'تم التنظيف صباح اليوم' });
      // The position was uploaded by itself on entering.
      const [me] = await cloud.sql(`SELECT location_at IS NOT NULL AS placed FROM public.building_staff WHERE kind = 'cleaning'`);
      // cloud.sql hands the boolean back as text, so true is compared as 't'.
      expect(me.placed).toBe('t');

      await s.step('open the profile', async () => {
        await s.page.click('[data-nav="#/s/profile"]');
        // The badge's `ok` class is awaited so that the picture shows the position as already
        // recorded.
        await s.page.waitForSelector('.s-location .badge.ok');
      });
      await shot(s.page, 'staff-profile');

      await s.step('a reload keeps the provider signed in', async () => {
        await s.page.reload();
        // The location section belongs to the signed-in profile page, so finding it after a reload
        // shows that neither the session nor the address was lost.
        await s.page.waitForSelector('.s-location');
      });
      expect(await s.page.textContent('.brand-title small')).toBe('شركة النظافة');
      // Unlike a check that filters messages, this one allows no reported problem at all during
      // the session.
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
