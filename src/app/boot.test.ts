// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { clearObjectStore, loadSql, resetPage, startModules, useFakePlatform } from './test-fixtures/frame';
import { memoryStorage } from '../platform/doubles';
import { ObjectStore } from './save/object-store';
import { AppDb, Engine } from '../engine';
import { hooks } from './registries';
import { app } from './state';
import { boot } from './boot';

beforeAll(() => startModules());

// The tests share one page, one object store and one platform, so each starts from an empty store
// and default doubles; a test that needs another platform calls `useFakePlatform` again before
// `boot`.
beforeEach(async () => {
  resetPage();
  // The theme sits on the root element, so one set by an earlier test would otherwise carry over.
  document.documentElement.removeAttribute('data-theme');
  await clearObjectStore();
  useFakePlatform();
});

// `hooks` is shared by all tests; a leftover `chooseMode` would make `boot` skip the start screen
// in the tests that follow.
afterEach(() => {
  delete hooks.chooseMode;
});

/** Stores a first-building database made with `prepare` under `main`. */
async function storeMain(prepare: (db: ReturnType<typeof AppDb.wrap>) => void): Promise<void> {
  const SQL = await loadSql();
  const raw = new SQL.Database();
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, Engine.SCHEMA);
  prepare(db);
  // The bytes must be taken before `close`, which frees the database.
  await ObjectStore.set('main', raw.export());
  raw.close();
}

describe('boot', () => {
  it('on a fresh device creates and saves the first building, then enters the app', async () => {
    expect(await ObjectStore.has('main')).toBe(false);
    await boot();
    // `boot` awaits `saveNow` for a new file, so the write has finished here without waiting for
    // the queue's delay.
    expect(await ObjectStore.has('main')).toBe(true);
    expect(app.STORE!.key).toBe('main');
    expect(app.settings).toMatchObject({ building_name: 'تلفيرا', timezone: 'Asia/Jerusalem', monthly_fee_cents: 14000 });
    expect(app.unlocked).toBe(true);
    expect(location.hash).toBe('#/apartments');
    expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('تلفيرا');
    expect(document.querySelectorAll('.menu a')).toHaveLength(14);
  });

  it('hands over to chooseMode when it exists, instead of the start screen', async () => {
    const calls: string[] = [];
    // The name is read when the hook runs, which proves the settings are loaded before
    // `chooseMode` is called.
    hooks.chooseMode = async () => void calls.push(app.settings!.building_name);
    await boot();
    expect(calls).toEqual(['تلفيرا']);
    // `boot` does not unlock the app itself; that is left to the start screen, which is not run
    // here.
    expect(app.unlocked).toBe(false);
    expect(document.querySelector('.sidebar')).toBeNull();
  });

  it('shows the lock screen when the stored building has the lock on', async () => {
    // Hashed beforehand because `prepare` is synchronous and cannot await.
    const hash = await AppDb.hashPassword('123456');
    await storeMain((db) => {
      db.prepare("INSERT INTO settings (key, value) VALUES ('admin_hash', ?), ('require_password', '1')").run(hash);
      // An UPDATE changes nothing without a matching row, so this relies on `initSchema` having
      // inserted `building_name`.
      db.prepare("UPDATE settings SET value = ? WHERE key = 'building_name'").run('<i>عمارة</i>');
    });
    await boot();
    expect(document.querySelector('.login-wrap h1')!.textContent).toBe('<i>عمارة</i>');
    expect(document.querySelector('.login-wrap i')).toBeNull();
    expect(app.unlocked).toBe(false);
  });

  it('opens the stored books when the store refuses every write, with the notice on screen', async () => {
    await storeMain((db) => void db.prepare("UPDATE settings SET value = 'عمارة النور' WHERE key = 'building_name'").run());
    // The spy comes after `storeMain`, which needs a working `set` itself; reads still reach the
    // real store.
    const refuse = vi.spyOn(ObjectStore, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    try {
      await boot();
      expect(app.unlocked).toBe(true);
      expect(document.querySelector('.sidebar .brand-title b')!.textContent).toBe('عمارة النور');
      expect(document.getElementById('save-notice')!.textContent).toMatch(/^لم تُحفظ آخر التغييرات على هذا الجهاز بعد: مساحة التخزين في الجهاز ممتلئة/);
    } finally {
      // Restored even when an assertion fails, or `storeMain` would be refused in later tests.
      refuse.mockRestore();
    }
  });

  it('puts the stored theme on the page before anything else', async () => {
    useFakePlatform({ storage: memoryStorage({ theme: 'dark' }) });
    await boot();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  // Each row gives the title's text and a step that breaks start-up at a different point: 4096
  // bytes of "x" lack the SQLite header, so opening fails, while the second row rejects before any
  // database is opened.
  it.each([
    ['a stored file that is not a database', async () => void (await ObjectStore.set('main', new TextEncoder().encode('x'.repeat(4096))))],
    ['an SQL engine that does not load', async () => void useFakePlatform({ loadSql: () => Promise.reject(new Error('<wasm> missing')) })],
  ])('leaves only the failure card for %s', async (_, arrange) => {
    await arrange();
    await boot();
    const root = document.getElementById('app')!;
    expect(root.children).toHaveLength(1);
    expect(root.textContent!.startsWith('تعذر تشغيل قاعدة البيانات: ')).toBe(true);
    // The error text is plain ASCII, so `messageOf` swaps it for the general Arabic sentence, and
    // `esc` would keep a tag in any other message from becoming an element.
    expect(root.querySelector('wasm')).toBeNull();
    expect(document.querySelector('.sidebar, .login-wrap')).toBeNull();
  });
});
