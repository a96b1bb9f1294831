/*
 * Checks the frame around the pages in a real browser: the first start, the menu, the font and
 * direction, the narrow layout and the theme. One app serves the whole file, but each test opens a
 * session under its own name and closes it in a finally block, so none relies on another's state.
 * Most checks read the computed state from inside the page, after openApp() or waitReady() has
 * returned. Two of the tests also leave a screenshot in ARTIFACTS.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { ARTIFACTS, openApp, openSession, startApp, waitReady, type App } from './harness';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

// the visible entries of a building manager's menu, top to bottom (the buildings link stays hidden)
const MENU = [
  ['#/apartments', '🏢 مخطط العمارة'],
  ['#/dashboard', '🏠 لوحة التحكم'],
  ['#/amounts', '🧮 إدخال المبالغ'],
  ['#/payments', '💳 الدفعات'],
  ['#/proofs', '📥 إثباتات الدفع'],
  ['#/overdue', '⏳ الشقق المتأخرة'],
  ['#/announce', '📢 إعلان للسكان'],
  ['#/polls', '🗳️ تصويت السكان'],
  ['#/phones', '📱 أرقام واتساب'],
  ['#/cat/elevator', '🛗 المصاعد'],
  ['#/cat/electricity', '⚡ فواتير الكهرباء'],
  ['#/cat/cleaning', '🧹 التنظيف'],
  ['#/expenses', '🧾 كل المصاريف'],
  ['#/budget', '🎯 الميزانية والتوقعات'],
  ['#/maintenance', '🔧 الصيانة الدورية'],
  ['#/suppliers', '📇 الموردون والعقود'],
  ['#/extras', '➕ المستحقات الأخرى'],
  ['#/invoices', '📄 الفواتير'],
  ['#/reports', '📊 التقارير'],
  ['#/monthly-report', '🗓️ التقرير الشهري'],
  ['#/search', '🔎 بحث السكان'],
  ['#/audit', '📜 سجل التعديلات'],
  ['#/accounts', '🔑 حسابات السكان'],
  ['#/notes', '💬 ملاحظات المستفيدين'],
  ['#/reminders', '⏰ التذكيرات الشهرية'],
  ['#/service', '📩 رسائل الدعم'],
  ['#/staff', '👷 الطاقم والشركات'],
  ['#/settings', '⚙️ الإعدادات والنسخ'],
];

describe('the shell on a fresh profile', () => {
  it('boots into the apartments address with the seeded building and no page errors', async () => {
    const s = await openSession(app, 'boots');
    try {
      await s.step('open', () => openApp(s, app));
      // Collects everything in one call, so that the values belong to one moment of the page. The
      // promise inside wraps the callbacks of IndexedDB and rejects on an error, which fails the
      // test with the cause.
      const seen = await s.page.evaluate(async () => ({
        hash: location.hash,
        name: document.querySelector('.sidebar .brand-title b')?.textContent,
        sub: document.querySelector('.sidebar .brand-title small')?.textContent,
        dir: getComputedStyle(document.body).direction,
        savedBytes: await new Promise<number>((ok, bad) => {
          const open = indexedDB.open('building-manager', 1);
          open.onerror = () => bad(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('files').objectStore('files').get('main');
            // A missing record counts as 0 bytes, so a database that was not saved fails the size
            // check below and doesn't throw here.
            get.onsuccess = () => ok((get.result as Uint8Array | undefined)?.byteLength ?? 0);
            get.onerror = () => bad(get.error);
          };
        }),
      }));
      // Leaves savedBytes out, as its exact size isn't fixed; the next line only sets a lower
      // bound.
      expect(seen).toMatchObject({ hash: '#/apartments', name: 'تلفيرا', sub: 'مدير العمارة', dir: 'rtl' });
      expect(seen.savedBytes).toBeGreaterThan(4096);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('lists the menu entries in order, with the settings last, and marks the one of the address', async () => {
    const s = await openSession(app, 'menu');
    try {
      await s.step('open', () => openApp(s, app, '#/cat/cleaning'));
      // Entries that are in the document but not displayed are dropped before comparing, which is
      // how the buildings link stays out of MENU.
      const links = await s.page.$$eval('.sidebar .menu a', (as) =>
        as
          .filter((a) => getComputedStyle(a).display !== 'none')
          .map((a) => [a.getAttribute('href'), a.textContent, a.classList.contains('active')] as const),
      );
      // Compares addresses and labels in order, so an added, renamed or moved entry must be
      // changed in MENU too.
      expect(links.map(([h, t]) => [h, t])).toEqual(MENU);
      // The list must hold exactly one address: a second marked entry fails just as a missing mark
      // does.
      expect(links.filter(([, , on]) => on).map(([h]) => h)).toEqual(['#/cat/cleaning']);
      await s.step('open an unknown page', async () => {
        await s.page.evaluate(() => { location.hash = '#/no-such-page'; });
        // An unknown address must still draw a page, with a message and a way back.
        await s.page.waitForFunction(() => document.querySelector('#view .empty')?.textContent === 'الصفحة غير موجودة');
      });
      expect(await s.page.textContent('#view .empty')).toBe('الصفحة غير موجودة');
      expect(await s.page.textContent('#view .back-btn')).toBe('→ رجوع');
    } finally {
      await s.close();
    }
  });

  it('draws in the Cairo face, right to left (screenshot e2e/artifacts/shell.png)', async () => {
    const s = await openSession(app, 'look');
    try {
      await s.step('open', () => openApp(s, app));
      // Waits for fonts.ready, as the faces load after the page is drawn and the status would
      // otherwise be read too early.
      const fonts = await s.page.evaluate(async () => {
        await document.fonts.ready;
        return {
          family: getComputedStyle(document.querySelector('.menu a')!).fontFamily,
          cairo: document.fonts.check('16px Cairo', 'الشقق'),
          loaded: [...document.fonts].filter((f) => f.family.includes('Cairo') && f.status === 'loaded').length,
        };
      });
      expect(fonts.family).toMatch(/^"?Cairo/);
      expect(fonts.cairo).toBe(true);
      // check() also returns true for a family the page doesn't know, so it takes a face with the
      // status "loaded" to prove that Cairo was really fetched.
      expect(fonts.loaded).toBeGreaterThan(0);
      const side = await s.page.$eval('.sidebar', (el) => el.getBoundingClientRect().left);
      // In a right-to-left layout the sidebar stands on the right, so its left edge is far from 0.
      expect(side).toBeGreaterThan(600);
      // With recursive set, an existing folder is no error, so the tests may run in any order.
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'shell.png') });
    } finally {
      await s.close();
    }
  });

  it('on a narrow screen shows a top bar whose toggle opens and closes the menu', async () => {
    const s = await openSession(app, 'narrow', { width: 390, height: 800 });
    try {
      await s.step('open', () => openApp(s, app));
      // The menu starts closed, which makes its later appearance the work of the toggle.
      expect(await s.page.isVisible('.menu')).toBe(false);
      expect(await s.page.isVisible('.brand .logo-svg')).toBe(false);
      await s.step('open the menu', async () => {
        await s.page.click('[data-menu-toggle]');
        await s.page.waitForSelector('.menu', { state: 'visible' });
      });
      expect(await s.page.textContent('[data-menu-toggle]')).toBe('✕');
      mkdirSync(ARTIFACTS, { recursive: true });
      await s.page.screenshot({ path: resolve(ARTIFACTS, 'shell-narrow.png') });
      // Following a link must close the menu too, or it would go on covering the page just opened.
      await s.step('a link closes it', async () => {
        await s.page.click('.menu a[href="#/payments"]');
        await s.page.waitForSelector('.menu', { state: 'hidden' });
      });
      expect(await s.page.evaluate(() => location.hash)).toBe('#/payments');
    } finally {
      await s.close();
    }
  });

  it('keeps the theme chosen in the page across a reload', async () => {
    const s = await openSession(app, 'theme');
    try {
      await s.step('open', () => openApp(s, app));
      const before = await s.page.evaluate(() => document.documentElement.getAttribute('data-theme'));
      // A fresh profile has no attribute, so the value found later can only come from the click.
      expect(before).toBeNull();
      await s.page.click('.theme-toggle');
      await s.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
      const chosen = await s.page.evaluate(() => document.documentElement.getAttribute('data-theme'));
      // Either theme will do here; what matters is that the same one is found after the reload.
      expect(chosen === 'dark' || chosen === 'light').toBe(true);
      await s.step('reload', async () => {
        await s.page.reload();
        // The attribute is read once the app is ready again, when it has had its chance to restore
        // the choice or to overwrite it.
        await waitReady(s.page);
      });
      expect(await s.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(chosen);
    } finally {
      await s.close();
    }
  });
});
