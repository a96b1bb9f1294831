/**
 * The managers' providers and requests pages against a local backend: the main admin signs in,
 * enters the first building, adds a cleaning company from the quick choices and gets its sign-in
 * details, then opens the residents' messages (the menu counter clears) and deletes one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { FIRST_BUILDING_ID as FIRST, startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady } from './harness';
import { addMainAdmin, enterBuilding, shot, signInMainAdmin } from './steps';

const DOMAIN = 'staff-admin.test';
const PASSWORD = 'main-admin-pass-1';

let cloud: CloudApp;

beforeAll(async () => {
  // The building code `talfi` set here is expected again in the provider card's sign-in line and
  // in the new account's credentials.
  cloud = await startCloudApp('staff-admin', { signinDomain: DOMAIN, firstBuilding: { code: 'talfi', name: 'تلفيرا' } });
  await cloud.backend.admin(async (t) => {
    await addMainAdmin(t, DOMAIN, PASSWORD);
    // The lift company is seeded as a provider without a user, which is why its card must say that
    // there is no account.
    await t.query(`INSERT INTO public.building_staff (building_id, kind, category, title, icon, hint)
                   VALUES ($1, 'lift', 'elevator', 'شركة المصاعد', '🛗', 'عطل أو صوت في المصعد')`, [FIRST]);
    // One message from apartment 7 gives the menu its count of 1, and it is the only row the
    // deletion at the end has to remove.
    await t.query(`INSERT INTO public.service_requests (building_id, apartment_number, kind, body) VALUES ($1, 7, 'lift', 'المصعد متوقف منذ الصباح')`, [FIRST]);
  });
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

describe("the managers' providers and requests pages", () => {
  it('the main admin adds a provider with its sign-in details and clears the residents\' messages', async () => {
    const s = await openSession(cloud.app, 'staff-admin', { device: 'new', width: 1200, height: 900 });
    // Runs of whitespace become one space, so an icon, a label and a counter in separate elements
    // read as "📩 رسائل الدعم 1". The whole list is returned, so comparing it also checks how many
    // elements matched.
    const texts = (selector: string) => s.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
    // Playwright dismisses a browser dialog when nobody listens for it. Accepting here means that
    // a confirmation asked along the way is answered yes.
    s.page.on('dialog', (d) => void d.accept());
    try {
      await s.step('sign in as the main admin', async () => {
        await openApp(s, cloud.app);
        await s.page.click('[data-act="mode-admin"]');
        await signInMainAdmin(s.page, PASSWORD);
      });

      await s.step('enter the first building from the console', async () => {
        await enterBuilding(s.page, FIRST);
        // The counter is filled from the backend's data, so it is awaited before the menu text is
        // read.
        await s.page.waitForSelector('[data-nav="#/service"] .count');
      });
      expect(await texts('[data-nav="#/service"]')).toEqual(['📩 رسائل الدعم 1']);

      await s.step('open the providers page from the menu', async () => {
        await s.page.click('[data-nav="#/staff"]');
        await s.page.waitForSelector('.staff-card[data-kind="lift"]');
      });
      expect(await texts('.staff-card[data-kind="lift"] .staff-login')).toEqual(['الدخول: رمز العمارة talfi · اسم المستخدم lift · لا يوجد حساب']);

      await s.step('add the cleaning company from the quick choices', async () => {
        await s.page.click('[data-act="staff-add"]');
        await s.page.selectOption('form[data-form="staff-add"] [name="preset"]', 'cleaning');
        // Choosing the quick choice must fill in the title by itself; the test never types it.
        expect(await s.page.inputValue('form[data-form="staff-add"] [name="title"]')).toBe('شركة النظافة');
        // Typed with a capital on purpose: the credentials below must show `cleaning`, so the name
        // is lower-cased before it is saved.
        await s.page.fill('form[data-form="staff-add"] [name="kind"]', 'Cleaning');
        await s.page.fill('form[data-form="staff-add"] [name="password"]', 'clean-pass-77');
        await s.page.click('form[data-form="staff-add"] button[type="submit"]');
        await s.page.waitForSelector('.modal-head h3:has-text("حساب شركة النظافة جاهز")');
        // The dialog and the new card behind it are both awaited, because the list is drawn again
        // as well as the window opened.
        await s.page.waitForSelector('.staff-card[data-kind="cleaning"]');
      });
      expect(await texts('.staff-credentials p')).toEqual(['رمز العمارة: talfi', 'اسم المستخدم: cleaning', 'كلمة المرور: clean-pass-77']);
      await shot(s.page, 'staff-admin--credentials');
      // The window is closed before the card is read and photographed, so the second picture shows
      // the page uncovered.
      await s.page.click('.modal-back [data-close]');
      await waitReady(s.page);
      expect(await texts('.staff-card[data-kind="cleaning"] h3')).toEqual(['🧹 شركة النظافة']);
      await shot(s.page, 'staff-admin--providers');
      // The join returns a row only when the provider and a profile with the same kind both exist,
      // so one query proves that the form made the two together.
      const [made] = await cloud.sql(`SELECT s.category, p.role FROM public.building_staff s JOIN public.profiles p ON p.staff_kind = s.kind WHERE s.kind = 'cleaning'`);
      expect(made).toEqual({ category: 'cleaning', role: 'staff' });

      await s.step('open the residents\' messages: the counter clears', async () => {
        await s.page.click('[data-nav="#/service"]');
        await s.page.waitForSelector('.req.req-new');
        // Opening the page is enough to clear the counter. The message still stands as awaiting a
        // reply in the filters below, so the counter follows what has been seen, not what has been
        // answered.
        await s.page.waitForFunction(() => !document.querySelector('[data-nav="#/service"] .count'));
      });
      expect(await texts('.req-filters .chip')).toEqual(['الكل (1)', 'بانتظار الرد (1)', 'تم تجاهلها (0)', 'تم التعامل (0)']);
      expect(await texts('.req .req-body')).toEqual(['المصعد متوقف منذ الصباح']);
      await shot(s.page, 'staff-admin--requests');

      await s.step('delete the message', async () => {
        await s.page.click('[data-act="req-delete"]');
        await s.page.waitForSelector('.card .empty:has-text("لا توجد رسائل")');
      });
      // The empty card shows only the page's side; this confirms that the row has left the
      // database too.
      expect(await cloud.sql('SELECT id FROM public.service_requests')).toEqual([]);
      // Messages about resources that failed to load are left out; any other problem the session
      // collected fails the test.
      expect(s.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
