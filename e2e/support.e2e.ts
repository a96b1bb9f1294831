/**
 * Support chat: a building manager writes to the management from the floating button, the main
 * admin sees the unread mark on the console's menu, answers from the inbox, and the manager's
 * button then carries the answer's mark until the manager reads it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createUser } from '../server/auth/users';
import { startCloudApp, type CloudApp } from './cloud-app';
import { ARTIFACTS, openApp, openSession, waitReady, type Session } from './harness';

const DOMAIN = 'support.test';
const BUILDING = '00000000-0000-0000-0000-00000000c001';
const ADMIN_PASSWORD = 'main-admin-pass-1';
const MANAGER_PASSWORD = 'manager-pass-1';

/**
 * Set in beforeAll and shared with the test. It stays undefined when the start fails, which is why
 * the teardown reads it with `?.`.
 */
let cloud: CloudApp;

// The order of the rows matters: each user is created before its profile, because the profile
// stores the new user's id, and the building goes in before the manager's profile that points to
// it. The display name and the building's name set here are the texts the inbox is later checked
// for.
beforeAll(async () => {
  cloud = await startCloudApp('support', { signinDomain: DOMAIN });
  await cloud.backend.admin(async (t) => {
    const admin = await createUser(t, { email: `admin@${DOMAIN}`, password: ADMIN_PASSWORD });
    await t.query(`INSERT INTO public.profiles (user_id, role) VALUES ($1, 'admin')`, [admin.id]);
    await t.query(`INSERT INTO public.buildings (id, code, name, apartment_count) VALUES ($1, 'nakheel', 'عمارة النخيل', 12)`, [BUILDING]);
    const manager = await createUser(t, { email: `omar.k@manager.${DOMAIN}`, password: MANAGER_PASSWORD });
    await t.query(
      `INSERT INTO public.profiles (user_id, role, building_id, username, display_name) VALUES ($1, 'sub_admin', $2, 'omar.k', 'عمر')`,
      [manager.id, BUILDING],
    );
  });
}, 180000);

afterAll(async () => {
  await cloud?.close();
});

/**
 * The folder is made first, and `recursive` lets that pass when it already exists. The
 * screenshot's promise is returned, so a caller has to await it before the page moves on. The name
 * `inbox` ends up as `support-inbox.png`.
 */
function shot(s: Session, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  return s.page.screenshot({ path: join(ARTIFACTS, `support-${name}.png`) });
}

/** The unread mark inside an element, or null. */
const markOf = (page: Page, selector: string) =>
  page.evaluate((sel) => document.querySelector(sel)?.querySelector('.support-count')?.textContent ?? null, selector);

/**
 * Sends one message through the open chat and returns once one more bubble is drawn in the dialog.
 * Comparing with the earlier count serves both the first message (0 to 1) and the answer (1 to 2).
 * It tells nothing about the other side having received the message, so the test waits for that on
 * the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  // Read before the click: a count taken afterwards could already include the new bubble, and the
  // wait for a higher number would then time out.
  const count = await page.locator('.modal-back .support-bubble').count();
  await page.fill('#support-form textarea[name="body"]', text);
  await page.click('#support-form button[type="submit"]');
  await page.waitForFunction((n) => document.querySelectorAll('.modal-back .support-bubble').length > n, count);
}

describe('the support chat', () => {
  it('carries a manager\'s question to the management\'s inbox and the answer back', async () => {
    // Two sessions run side by side, so the manager stays signed in while the admin answers, and
    // the last step can go on from the manager's page without a second login.
    const manager = await openSession(cloud.app, 'support-manager', { device: 'new', width: 1100, height: 800 });
    const admin = await openSession(cloud.app, 'support-admin', { device: 'new', width: 1100, height: 800 });
    try {
      await manager.step('the manager signs in and writes from the floating button', async () => {
        await openApp(manager, cloud.app);
        await manager.page.click('[data-act="mode-manager"]');
        await manager.page.fill('[name="username"]', 'omar.k');
        await manager.page.fill('[name="password"]', MANAGER_PASSWORD);
        await manager.page.click('form[data-form="manager-login"] button[type="submit"]');
        await manager.page.waitForSelector('.sidebar');
        await waitReady(manager.page);
        await manager.page.click('#support-fab');
        // The empty-chat paragraph shows that the dialog is drawn and holds no message yet, so
        // `send` starts counting from zero.
        await manager.page.waitForSelector('.modal-back .support-chat p.empty');
        // The line break is part of the test: the bubble's text is compared below with the same
        // `\n` in it.
        await send(manager.page, 'لا أستطيع طباعة الإيصال\nيظهر خطأ عند الضغط');
      });
      expect(await manager.page.textContent('.modal-head h3')).toBe('💬 الدعم الفني للتطبيق (لمشاكل التطبيق، وليس لأمور العمارة)');
      expect(await manager.page.textContent('.support-bubble.mine .support-text')).toBe('لا أستطيع طباعة الإيصال\nيظهر خطأ عند الضغط');
      await shot(manager, 'manager-chat');
      await manager.page.click('.modal-back [data-close]');

      await admin.step('the main admin signs in and opens the inbox from its menu', async () => {
        await openApp(admin, cloud.app);
        await admin.page.click('[data-act="mode-admin"]');
        await admin.page.fill('form[data-form="main-admin-login"] [name="password"]', ADMIN_PASSWORD);
        await admin.page.click('form[data-form="main-admin-login"] button[type="submit"]');
        await admin.page.waitForSelector('.console-sidebar');
        // The sidebar can be there before the count is, so the mark is polled. It reads 1 because
        // the two lines were sent as a single message.
        await admin.page.waitForFunction(() => document.querySelector('a[data-nav="#/support"] .support-count')?.textContent === '1');
        await admin.page.click('a[data-nav="#/support"]');
        await admin.page.waitForSelector('tr.support-row');
      });
      expect(await admin.page.$('#support-fab')).toBeNull();
      const menu = await admin.page.$$eval('.console-sidebar nav a', (as) => as.map((a) => a.getAttribute('data-nav')));
      // Only the last two entries of the menu are fixed here; entries before them can change
      // without failing the test.
      expect(menu.slice(-2)).toEqual(['#/support', '#/console']);
      expect(await admin.page.textContent('tr.support-row td b')).toBe('عمر');
      expect(await admin.page.textContent('tr.support-row td small')).toBe('مدير عمارة · عمارة النخيل');
      expect(await markOf(admin.page, 'tr.support-row')).toBe('1');
      await shot(admin, 'inbox');

      await admin.step('the management answers, and the list shows it once the window is closed', async () => {
        await admin.page.click('tr.support-row');
        // The side is relative to the reader: the bubble that was `mine` on the manager's page is
        // `theirs` on the admin's.
        await admin.page.waitForSelector('.modal-back .support-bubble.theirs');
        // Opening the conversation is enough to clear the menu's mark; this is awaited before any
        // answer is sent.
        await admin.page.waitForFunction(() => !document.querySelector('a[data-nav="#/support"] .support-count'));
        await send(admin.page, 'جرّب تحديث التطبيق ثم أعد الطباعة');
        await shot(admin, 'answer');
        await admin.page.click('.modal-back [data-close]');
        await admin.page.waitForFunction(() => document.querySelector('tr.support-row td:nth-child(2)')?.textContent?.startsWith('↩\uFE0F جرّب'));
      });
      // `markOf` also gives null for a missing row, but the wait above has just found this row, so
      // null here means that the mark itself is gone.
      expect(await markOf(admin.page, 'tr.support-row')).toBeNull();

      await manager.step('the manager\'s button carries the answer until it is read', async () => {
        // The reload starts the app afresh, so the mark has to come back from stored data and not
        // from what the page held in memory. No login follows, so the sign-in must survive it too.
        await manager.page.reload();
        await waitReady(manager.page);
        await manager.page.waitForFunction(() => document.querySelector('#support-fab .support-count')?.textContent === '1');
        await shot(manager, 'manager-mark');
        await manager.page.click('#support-fab');
        await manager.page.waitForSelector('.modal-back .support-bubble.theirs');
        await manager.page.waitForFunction(() => !document.querySelector('#support-fab .support-count'));
      });
      // The exact list checks the order, question before answer, and also that the reload and the
      // second opening did not draw a message twice.
      expect(await manager.page.$$eval('.support-bubble', (bs) => bs.map((b) => b.className))).toEqual([
        'support-bubble mine',
        'support-bubble theirs',
      ]);
      // Failed resource loads are tolerated on both pages; any other recorded problem fails the
      // test.
      expect([...manager.problems, ...admin.problems].filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    } finally {
      await manager.close();
      await admin.close();
    }
  });
});
