/**
 * Two devices of one building manager: both edit the books without a network, then come back
 * online one after the other. The second is told of the conflict, and neither change is lost: the
 * first is in the cloud, the second is handed over as a file before the cloud's copy replaces it.
 */
import { readFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createUser } from '../server/auth/users';
import { startCloudApp, type CloudApp } from './cloud-app';
import { openApp, openSession, waitReady, type Session } from './harness';

const DOMAIN = 'devices.test';
const BUILDING = '00000000-0000-0000-0000-00000000d001';
const PASSWORD = 'manager-pass-2';
/**
 * Field selectors are made by adding to this string, so it has to remain a single selector: with a
 * comma in it, the added part would apply to the last alternative only.
 */
const FORM = '#view form[data-form="expense"]';

let cloud: CloudApp;

// The building is inserted before the profile that refers to it. One account is enough, since both
// devices sign in as the same manager. No data version is given, and the first upload is expected
// to bring it to 1.
beforeAll(async () => {
  cloud = await startCloudApp('two-devices', { signinDomain: DOMAIN });
  await cloud.backend.admin(async (t) => {
    await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, 'sham', 'عمارة الشام', 6)`, [BUILDING]);
    const u = await createUser(t, { email: `lina@manager.${DOMAIN}`, password: PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1, 'sub_admin', $2, 'lina', 'لينا')`, [u.id, BUILDING]);
  });
}, 120000);

afterAll(async () => {
  await cloud?.close();
});

/**
 * Asks the cloud's database directly, so the answer doesn't depend on what either device believes.
 * `Number` makes the `===` comparisons hold also when the value arrives as text.
 */
const version = async () => Number((await cloud.sql('SELECT data_version FROM public.buildings WHERE id = $1', [BUILDING]))[0].data_version);

/**
 * The check runs before the clock is looked at, so it is tried at least once. The limit is tested
 * between checks and can't cut short one that hangs; an error inside a check ends the wait.
 */
async function until(check: () => Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

/**
 * Used for both devices with the same account. It returns after the books are ready, so an expense
 * can be entered straight away.
 */
async function signIn(s: Session): Promise<void> {
  await openApp(s, cloud.app);
  await s.page.click('[data-act="mode-manager"]');
  await s.page.fill('[name="username"]', 'lina');
  await s.page.fill('[name="password"]', PASSWORD);
  await s.page.click('form[data-form="manager-login"] button[type="submit"]');
  await s.page.waitForSelector('.sidebar');
  await waitReady(s.page);
}

/**
 * Moves by the hash and not by loading a page, which lets it work without a network too. The wait
 * passes when the name stands anywhere in the view, so each call needs a name that isn't shown
 * yet. It proves that the device has the expense, not that the cloud does.
 */
async function addExpense(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/expenses'));
  await page.waitForSelector(FORM);
  await page.fill(`${FORM} [name="name"]`, name);
  await page.fill(`${FORM} [name="amount"]`, '90');
  await page.click(`${FORM} button[type="submit"]`);
  await page.waitForFunction((n) => document.getElementById('view')!.textContent!.includes(n), name);
}

/**
 * Gives the text of the moment. Where a state takes time to come, the callers poll it with `until`
 * or wait in the page instead.
 */
const badge = (page: Page) => page.textContent('#cloud-badge');

/** Back online, and the app in the foreground again: it syncs what waits. */
async function online(s: Session): Promise<void> {
  // The network has to be back before the event is sent, or the sync that the event starts would
  // fail again.
  await s.context.setOffline(false);
  await s.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('two devices of one manager', () => {
  it('both edit offline, then sync: the second shows the conflict, and neither change is lost', async () => {
    // Each session has its own context, so the two can hold different books and be taken offline
    // separately.
    const a = await openSession(cloud.app, 'two-devices-a', { device: 'new' });
    const b = await openSession(cloud.app, 'two-devices-b', { device: 'new' });
    try {
      await a.step('the first device signs in and its first change goes up', async () => {
        await signIn(a);
        await addExpense(a.page, 'تنظيف الدرج');
        // Both halves are needed: the version shows that the cloud has the change, the badge that
        // the device knows it. Only the start of the badge is compared, as more text may follow.
        await until(async () => (await version()) === 1 && (await badge(a.page))!.startsWith('☁️ محفوظ في السحابة'));
      });

      await b.step('the second device signs in and takes the cloud copy', async () => {
        await signIn(b);
        await b.page.evaluate(() => (location.hash = '#/expenses'));
        // This expense was entered on the first device, so seeing it here means that the cloud's
        // copy has been taken over.
        await b.page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('تنظيف الدرج'));
        // its sync on entering saves one more version
        await until(async () => (await version()) === 2 && (await badge(b.page))!.startsWith('☁️ محفوظ في السحابة'));
      });

      await a.step('the first takes that version with «مزامنة الآن»', async () => {
        // The first device is still at version 1 while the cloud is at 2. Without this sync its
        // offline edit would rest on an old version, and the conflict would come up on this device
        // instead of the second.
        await a.page.evaluate(() => (location.hash = '#/settings'));
        await a.page.click('#view [data-act="cloud-sync"]');
        await a.page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'تمت المزامنة مع السحابة'));
        // Taking over a version must not save a new one, so the number stays at 2.
        expect(await version()).toBe(2);
      });

      await a.step('both edit without a network', async () => {
        // Both go offline before either edits, so both changes start from version 2, which is what
        // makes them collide later.
        await a.context.setOffline(true);
        await b.context.setOffline(true);
        await addExpense(a.page, 'مصباح المدخل');
        await addExpense(b.page, 'قفل الباب');
        // the change waits for its sync, then the sync fails: never "saved in the cloud"
        expect(await badge(a.page)).toBe('⏳ بانتظار المزامنة');
        // The `null` stands in for the argument of the page function, because the options are the
        // third parameter.
        await a.page.waitForFunction(() => document.getElementById('cloud-badge')!.textContent === '⚠️ لم تتم المزامنة', null, { timeout: 15000 });
      });

      await a.step('the first comes back online and syncs', async () => {
        // The first device's change was made over version 2 and the cloud is still at 2, so it is
        // accepted and becomes version 3.
        await online(a);
        await a.page.waitForFunction(() => document.getElementById('cloud-badge')!.textContent!.startsWith('☁️ محفوظ في السحابة'));
        expect(await version()).toBe(3);
      });

      await b.step('the second comes back online: the conflict, its change kept and marked', async () => {
        await online(b);
        // The second device's change was also made over version 2, but the cloud is now at 3, so
        // this upload is refused and the badge reports it although the network is back.
        await b.page.waitForFunction(() => document.getElementById('cloud-badge')!.textContent === '⚠️ لم تتم المزامنة', null, { timeout: 15000 });
        await b.page.evaluate(() => (location.hash = '#/settings'));
        await b.page.waitForSelector('#view [data-act="cloud-restore"]');
      });
      const card = await b.page.textContent('#view .cloud-card');
      expect(card).toContain('حُفظت بيانات أحدث لهذه العمارة من جهاز آخر');
      expect(card).toContain('نسخة السحابة (رقم 3) أحدث، وعلى هذا الهاتف تعديلات لم تُرفع بعد فوق النسخة 2');
      // Still 3: the refused upload has not replaced the first device's change.
      expect(await version()).toBe(3);

      const download = await b.step('restoring from the cloud hands this device\'s books over first', async () => {
        // The handler is set before the click that opens the dialog. Playwright dismisses a dialog
        // nobody listens for, and the restore would then not be confirmed.
        b.page.once('dialog', (d) => void d.accept());
        // `waitForEvent` stands first so that it is already listening when the click starts the
        // download; awaiting the click before it could miss the event.
        const [file] = await Promise.all([b.page.waitForEvent('download'), b.page.click('#view [data-act="cloud-restore"]')]);
        await b.page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'تمت استعادة البيانات من السحابة'));
        return file;
      });
      const SQL = await initSqlJs();
      // `path()` waits until the download is finished, and the file is then opened as a database,
      // which proves it is a usable copy and not merely a file with the right name.
      const kept = new SQL.Database(readFileSync((await download.path())!));
      // The handed-over books hold the shared expense and the second device's own. The first
      // device's offline one is absent, so the file was made before the cloud's copy came in.
      expect(kept.exec('SELECT name FROM expenses ORDER BY id')[0].values.map((r) => r[0])).toEqual(['تنظيف الدرج', 'قفل الباب']);
      kept.close();

      await b.step('the second now holds the cloud copy with the first device\'s change', async () => {
        await b.page.evaluate(() => (location.hash = '#/expenses'));
        // The restored view must show the expense that the first device added offline, the half
        // that was missing from the file.
        await b.page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('مصباح المدخل'));
      });
      // Failed loads and disconnect errors are expected from the time spent offline; anything else
      // the first device recorded fails the test.
      expect(a.problems.filter((p) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
