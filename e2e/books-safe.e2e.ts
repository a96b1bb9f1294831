/*
 * Checks that a recorded change outlives whatever may cut it short, and that the app says so when
 * it has not been stored. The tests leave the page, crash its renderer, quit the browser, make the
 * store refuse writes and import bad backups. In each the change goes through the app's own forms,
 * while the verdict comes from the device's store, read directly and often from another page or
 * browser, so what the screen shows is never taken as proof of storing. The first write to the
 * store by the test comes before the app opens its books.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { browserOn, openApp, openSession, putDatabase, startApp, waitReady, type App } from './harness';
import { booksFile, buildingFile } from './fixtures';
import { addExpense, query, refuseWrites, saveFee, storedBytes, storedExpenses, submitExpense } from './stored';
import { checkDatabaseFile } from '../src/engine/file-check';

let app: App;
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

const NOTICE = '#save-notice';
/**
 * The function runs in the page, where `NOTICE` does not exist, so the id is written out again.
 * Gives null when there is no notice.
 */
const noticeText = (page: Page) => page.evaluate(() => document.getElementById('save-notice')?.textContent ?? null);

describe('leaving the page right after a change', () => {
  const leaves: [string, (page: Page) => Promise<unknown>][] = [
    ['a reload', (page) => page.reload()],
    ['a navigation to another address', (page) => page.goto(app.url + 'manifest.webmanifest')],
    ['closing the tab', async (page) => {
      // `close` with `runBeforeUnload` returns without waiting for the page to go, so the close
      // event is awaited, and listened for before it can fire.
      const closed = page.waitForEvent('close');
      await page.close({ runBeforeUnload: true });
      await closed;
    }],
  ];
  const moments: [string, (page: Page) => Promise<void>][] = [
    ['at 0 ms after its success toast', (page) => addExpense(page, 'تنظيف الخزان', '75')],
    // drawn in its list while its write may still be waiting for the frame or under way
    ['as soon as its row is drawn', async (page) => {
      await submitExpense(page, 'تنظيف الخزان', '75');
      // The row is looked for on each animation frame, so the page is left as soon after the
      // drawing as can be managed.
      await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('تنظيف الخزان'), undefined, { polling: 'raf' });
    }],
  ];
  // Two moments times three ways of leaving give six cases. The tuple puts `how` before `when`
  // because the title fills its two places in that order.
  it.each(moments.flatMap(([when, change]) => leaves.map(([how, leave]) => [how, when, change, leave] as const)))(
    'keeps the change through %s %s',
    async (how, _, change, leave) => {
      const s = await openSession(app, 'leave ' + how);
      // the write is under way as the page goes: closing asks first, and the user leaves
      s.page.on('dialog', (d) => void d.accept());
      try {
        await s.step('record an expense', async () => {
          await openApp(s, app, '#/cat/elevator');
          await change(s.page);
        });
        await s.step('leave at once', () => leave(s.page));
        // After the tab is closed, a new page of the same context reads the store, since pages of
        // one context share their storage.
        const reader = s.page.isClosed() ? await s.context.newPage() : s.page;
        // A new page starts blank and has no access to the app's IndexedDB until it is at an
        // address of the same origin.
        if (reader !== s.page) await reader.goto(app.url + 'manifest.webmanifest');
        // The write may end shortly after the page has gone, so the store is asked again for up to
        // 3 seconds.
        await expect.poll(() => storedExpenses(reader), { timeout: 3000 }).toEqual(['تنظيف الخزان']);
        // Of the three ways, a reload is the one that starts the app again in the same page, so it
        // is the one where a wrong notice could show.
        if (reader === s.page && how === 'a reload') {
          await waitReady(reader);
          expect(await reader.$('#lost-notice')).toBeNull();
        }
      } finally {
        await s.close();
      }
    },
  );
});

describe('a page that ends before a drawn change is stored', () => {
  it('a crash while the write of a drawn expense is held up: no success was told, and the next start names it', async () => {
    const s = await openSession(app, 'crash before stored');
    try {
      // the page's writes reach the store's worker only after a long while
      await s.context.addInitScript(() => {
        // The original method is kept and called later with the same worker and arguments:
        // messages arrive 20 seconds late and are not dropped.
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
          setTimeout(() => post.apply(this, args as [unknown, StructuredSerializeOptions]), 20_000);
        } as typeof post;
      });
      await s.step('record an expense and see its row', async () => {
        await openApp(s, app, '#/cat/elevator');
        await submitExpense(s.page, 'تنظيف الخزان', '75');
        await s.page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('تنظيف الخزان'));
        await s.page.waitForSelector('#save-pending');
      });
      // The row is on the screen but the write is still held, so a success toast here would
      // promise something the store does not have.
      expect(await s.page.$$eval('.toast:not(.err)', (els) => els.length)).toBe(0);
      await s.step('its renderer is killed, as the system does to a page out of memory', async () => {
        // Process ids are asked for over a DevTools session on the browser itself, which is not
        // tied to the page about to crash.
        const cdp = await app.browser.newBrowserCDPSession();
        const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        // Listened for before the kill, as the crash event may come at once.
        const crashed = s.page.waitForEvent('crash');
        // The list does not say which page a renderer serves, so each renderer of this browser is
        // killed, the one under test among them.
        for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
        await crashed;
        await cdp.detach();
      });
      // The crashed page cannot be used again. A new page of the same context sees the same
      // storage, as a user opening the app again would.
      const next = await s.context.newPage();
      await next.goto(app.url + '#/cat/elevator');
      await waitReady(next);
      // The empty list shows that the expense was really lost; with it stored, the notice below
      // would be false.
      expect(await storedExpenses(next)).toEqual([]);
      expect(await next.textContent('#lost-notice')).toContain('ربما لم يُحفظ آخر ما سجّلته قبل أن تُغلق الصفحة: مصروف «تنظيف الخزان» 75 شيكل.');
    } finally {
      await s.close();
    }
  });
});

describe('quitting the browser right after a change', () => {
  it.each<['close' | 'SIGTERM']>([['close'], ['SIGTERM']])('keeps the change through a graceful quit (%s) at 0 ms after its success toast', async (how) => {
    const profile = mkdtempSync(join(tmpdir(), 'quit-'));
    try {
      const first = await browserOn(profile);
      const context = first.browser.contexts()[0];
      // Set before the first page load, so the app starts offline as a manager and not on its
      // first screen.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
        localStorage.setItem('app_mode', 'manager');
        localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا' }));
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url + 'manifest.webmanifest');
      // The books are put in the store from a page of the origin before the app is opened, so the
      // app finds them on its first start.
      await putDatabase(page, await buildingFile({}));
      await page.goto(app.url + '#/cat/elevator');
      await waitReady(page);
      await addExpense(page, 'تنظيف الخزان', '75');
      await first.quit(how);

      // A second browser on the same profile sees what reached the disk, not what the first one
      // held in memory.
      const again = await browserOn(profile);
      try {
        const reader = again.browser.contexts()[0].pages()[0] ?? (await again.browser.contexts()[0].newPage());
        await reader.goto(app.url + 'manifest.webmanifest');
        expect(await storedExpenses(reader)).toEqual(['تنظيف الخزان']);
      } finally {
        await again.quit('close');
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a store that refuses writes', () => {
  it('that fails once then works: the change is stored within seconds with no user action, the notice says so meanwhile', async () => {
    const s = await openSession(app, 'store fails once');
    try {
      // Installed before the app is opened, since it has to be in place when the page loads.
      // Without `all`, writes fail by the count set below.
      await refuseWrites(s.context, { kind: 'abort' });
      await s.step('open and record an expense while the next write fails', async () => {
        await openApp(s, app, '#/cat/elevator');
        // Set to 1 after opening, so the single failure falls on the expense and the next try can
        // succeed.
        await s.page.evaluate(() => ((window as unknown as { __refuseWrites: number }).__refuseWrites = 1));
        await submitExpense(s.page, 'قطعة غيار', '55');
        await s.page.waitForSelector(NOTICE);
        await s.page.waitForSelector('.toast.err');
      });
      expect(await noticeText(s.page)).toMatch(/^لم تُحفظ آخر التغييرات على هذا الجهاز بعد: أُلغيت الكتابة في مخزن الجهاز/);
      // the expense is drawn, but its success is not told while the store does not hold it
      expect(await s.page.$$eval('.toast:not(.err)', (els) => els.map((e) => e.textContent))).toEqual([]);
      expect(await s.page.textContent('.toast.err')).toMatch(/^لم تُحفظ آخر التغييرات على هذا الجهاز بعد: أُلغيت الكتابة/);
      expect(await s.page.textContent('#view')).toContain('قطعة غيار');
      // Nothing is clicked between the failure and this wait, so the notice can go away only
      // through the app's own retry.
      await s.step('the queue tries again by itself', () => s.page.waitForSelector(NOTICE, { state: 'detached', timeout: 5000 }));
      expect(await storedExpenses(s.page)).toEqual(['قطعة غيار']);
    } finally {
      await s.close();
    }
  });

  it('that refuses every write: the books open, the notice stays, errors read in Arabic, export works and leaving asks', async () => {
    const s = await openSession(app, 'store refuses all');
    const asked: string[] = [];
    s.page.on('dialog', (d) => {
      asked.push(d.type());
      void d.accept();
    });
    try {
      // Taken before any write is refused; the last check compares the store with these bytes.
      const before = await storedBytes(s.page);
      await refuseWrites(s.context, { all: true, kind: 'quota' });
      // opening an unchanged stored file writes nothing, so nothing is refused yet
      await s.step('the app opens on the stored books', async () => {
        await openApp(s, app, '#/settings');
        await s.page.waitForSelector('.sidebar');
      });
      expect(await s.page.textContent('.sidebar .brand-title b')).toBe('تلفيرا');

      const answer = await s.step('a settings change is refused in Arabic first', () => saveFee(s.page, '190'));
      expect(answer).toBe('لم تُحفظ الإعدادات على هذا الجهاز بعد: مساحة التخزين في الجهاز ممتلئة (The quota has been exceeded.)');
      expect(await noticeText(s.page)).toMatch(/^لم تُحفظ آخر التغييرات على هذا الجهاز بعد: مساحة التخزين في الجهاز ممتلئة \(The quota has been exceeded\.\)\. سنعيد المحاولة تلقائياً/);
      const toastsShown = await s.page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));
      // Tests the first character of each toast against the Arabic block. A bare English error
      // text would fail, while the English detail in brackets after an Arabic sentence passes.
      expect(toastsShown.every((t) => /^[\u0600-\u06FF]/.test(t))).toBe(true);

      const exported = await s.step('export the books', async () => {
        const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.click('[data-act="backup-export"]')]);
        return readFileSync((await download.path())!);
      });
      // The fee of 190 is kept in hundredths, 190 × 100 = 19000. The store still has the old fee,
      // so finding the new one shows that the export carries the change that could not be stored.
      expect(await query(new Uint8Array(exported), "SELECT value FROM settings WHERE key = 'monthly_fee_cents'")).toEqual([['19000']]);
      expect(await noticeText(s.page)).not.toBeNull();

      await s.step('leaving asks first', async () => {
        await s.page.close({ runBeforeUnload: true });
        // The call above returns before the dialog has been handled, so the list is polled.
        await expect.poll(() => asked).toContain('beforeunload');
      });
      const reader = await s.context.newPage();
      await reader.goto(app.url + 'manifest.webmanifest');
      // Equal byte for byte: the refused writes have left no partial change behind.
      expect(Buffer.from((await storedBytes(reader))!).equals(Buffer.from(before!))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

/** A small random number source with a fixed seed. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps round and does not grow past
  // what a number holds exactly.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies in 32 bits; an ordinary product of this size would lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides by 2^32, so results run from 0 up to but not including 1, and `Math.floor(random() *
    // n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('restoring a damaged, newer or foreign backup through the import screen', () => {
  it('refuses each with an Arabic reason, and the stored books stay byte for byte', async () => {
    const backup = await booksFile('2026-03-01T10:00:00.000Z', 45, async (call) => {
      // Eighty suppliers with long notes make the file grow over more pages, which gives the
      // random damage room to land in.
      for (let n = 1; n <= 80; n++) await call('POST', '/api/suppliers', { name: 'مورد ' + n, service: 'other', notes: 'ملاحظة طويلة '.repeat(20) + n });
    });
    const SQL = await initSqlJs();
    // The SQLite header keeps the page size at offset 16, high byte first: bytes 0x10 and 0x00
    // give (16 << 8) | 0 = 4096.
    const pageSize = (backup[16] << 8) | backup[17];
    const random = seeded(20261228);
    const damaged: [string, Uint8Array][] = [];
    // the first six of the fixed seed's damages that SQLite's check finds (most land in text and stay unseen)
    for (let i = 0; i < 400 && damaged.length < 6; i++) {
      // Works on a copy, so the damages do not add up and `backup` stays whole for the cut cases.
      const b = backup.slice();
      // Skips page 0, which holds the file header. With 20 pages the factor is 19 and the result
      // runs from 1 to 19.
      const page = 1 + Math.floor(random() * (b.length / pageSize - 1));
      // Leaves room for all 16 bytes inside the page: at 4096 the offset is at most 4079 and the
      // last byte written is at 4094.
      const at = page * pageSize + Math.floor(random() * (pageSize - 16));
      for (let k = 0; k < 16; k++) b[at + k] = Math.floor(random() * 256);
      try {
        // Throws when it finds the damage. A copy that passes is dropped, as the import would have
        // no reason to refuse it.
        checkDatabaseFile(SQL, b);
      } catch {
        damaged.push([`16 bytes overwritten in page ${page + 1}`, b]);
      }
    }
    // Fails if 400 tries gave fewer than six usable damages, so the cases below cannot silently
    // shrink.
    expect(damaged).toHaveLength(6);
    const newer = await booksFile('2026-03-01T10:00:00.000Z', 45, async () => {});
    // Each case has a name, the file, and a pattern for the start of the reason, so a refusal for
    // the wrong reason counts as a failure too.
    const cases: [string, Uint8Array, RegExp][] = [
      ...damaged.map(([name, b]): [string, Uint8Array, RegExp] => [name, b, /^الملف تالف أو ناقص/]),
      ...[100, 1000, 4096].map((cut): [string, Uint8Array, RegExp] => [`the last ${cut} bytes cut`, backup.slice(0, backup.length - cut), /^الملف تالف أو ناقص/]),
      ['a newer format (higher user_version)', withSql(SQL, newer, 'PRAGMA user_version = 3'), /^الملف من إصدار أحدث من التطبيق/],
      ['a newer format (a table reshaped)', withSql(SQL, newer, 'ALTER TABLE payments RENAME COLUMN amount_cents TO amount_agorot'), /^جداول الملف لا تطابق هذا الإصدار/],
      ...([
        ['a trigger of its own', 'CREATE TRIGGER cut AFTER INSERT ON payments BEGIN UPDATE payments SET amount_cents = 1 WHERE id = NEW.id; END'],
        ['a view of its own', 'CREATE VIEW owed AS SELECT * FROM payments'],
        ['a default from the clock', "ALTER TABLE payments ADD COLUMN stamp TEXT DEFAULT (datetime('now'))"],
        ['an index of its own', 'CREATE INDEX payments_notes ON payments(notes)'],
      ] as const).map(([name, sql]): [string, Uint8Array, RegExp] => [name, withSql(SQL, newer, sql), /^بنية جداول الملف تحمل أوامر أو إضافات خاصة بها/]),
    ];

    const s = await openSession(app, 'damaged backups');
    s.page.on('dialog', (d) => void d.accept());
    try {
      await openApp(s, app, '#/settings');
      // Gives a write begun while opening some time to end before the bytes to compare with are
      // read.
      await s.page.waitForTimeout(400);
      const before = (await storedBytes(s.page))!;
      const seen: [string, string][] = [];
      for (const [name, bytes, expected] of cases) {
        await s.step(name, async () => {
          // A toast left from the case before would satisfy the wait for `.toast.err` at once and
          // be read as this case's answer.
          await s.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
          await s.page.setInputFiles('form[data-form="backup-import"] input[type="file"]', { name: 'backup.db', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
          await s.page.click('form[data-form="backup-import"] button[type="submit"]');
          await s.page.waitForSelector('.toast.err');
        });
        const text = (await s.page.textContent('.toast.err')) ?? '';
        // A wrong answer is recorded with its text and does not stop the loop, so the comparison
        // at the end shows all such cases together.
        seen.push([name, expected.test(text) ? 'refused' : text]);
        expect(Buffer.from((await storedBytes(s.page))!).equals(Buffer.from(before)), name).toBe(true);
      }
      expect(seen).toEqual(cases.map(([name]) => [name, 'refused']));
      await s.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
      // After all refusals the app must still be able to draw another page from the books it has
      // open.
      await s.page.evaluate(() => (location.hash = '#/payments'));
      await s.page.waitForSelector('#view .page-head');
      expect(await s.page.$('.toast.err')).toBeNull();
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

/**
 * Gives the file as it is after running `sql` on it. A statement that fails throws, so a case
 * cannot quietly go on with an unchanged file.
 */
function withSql(SQL: Awaited<ReturnType<typeof initSqlJs>>, bytes: Uint8Array, sql: string): Uint8Array {
  const raw = new SQL.Database(bytes);
  raw.run(sql);
  const out = raw.export();
  raw.close();
  return out;
}
