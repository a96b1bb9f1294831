/**
 * The file of the open building written from a worker: a change reaches the device store as a whole
 * SQLite file under the same key, made in the worker from the stored file and the changes since.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { openApp, openSession, startApp, waitReady, type App } from './harness';

let app: App;
// `void` drops the assigned value, so the hook resolves to nothing.
beforeAll(async () => void (app = await startApp()));
afterAll(() => app?.close());

const FORM = 'form[data-form="expense"]';

/** The stored entry under `main`, as the page reads it back. */
async function stored(page: Page): Promise<{ kind: string; bytes: number[] }> {
  // Runs inside the page, because IndexedDB belongs to the page's origin. No upgrade handler is
  // set, so the app must already have created the database and its `files` store.
  return page.evaluate(async () => {
    const open = indexedDB.open('building-manager', 1);
    const db: IDBDatabase = await new Promise((ok, bad) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => bad(open.error);
    });
    const value = await new Promise<unknown>((ok, bad) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get('main');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => bad(req.error);
    });
    db.close();
    // The type tag is taken in the page, because the bytes travel back as a plain array of numbers
    // and would no longer show how they were stored. An entry must exist: Array.from throws on
    // undefined.
    return { kind: Object.prototype.toString.call(value), bytes: Array.from(value as Uint8Array) };
  });
}

async function expenseNames(bytes: number[]): Promise<string[]> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database(Uint8Array.from(bytes));
  try {
    // sql.js returns no result set at all when a query finds no rows, so an empty table falls
    // through to an empty list.
    return raw.exec('SELECT name FROM expenses ORDER BY id')[0]?.values.map((r) => String(r[0])) ?? [];
  } finally {
    raw.close();
  }
}

async function addExpense(page: Page, name: string): Promise<void> {
  await page.fill(`${FORM} [name="name"]`, name);
  await page.fill(`${FORM} [name="amount"]`, '75');
  await page.click(`${FORM} button[type="submit"]`);
  // This waits for the row on the screen only; whether it has reached the store is checked
  // separately by the caller.
  await page.waitForFunction((n) => [...document.querySelectorAll('#view tbody td')].some((td) => td.textContent === n), name);
}

describe('the store writer', () => {
  it('writes each change from a worker as the whole file under the same key, kept across a reload', async () => {
    const s = await openSession(app, 'store-writer');
    const { page } = s;
    try {
      const workers: string[] = [];
      // Attached before the app opens, so workers started during loading are recorded too.
      page.on('worker', (w) => workers.push(w.url()));
      await s.step('open the expenses page', () => openApp(s, app, '#/expenses'));
      const names = ['فاتورة كهرباء الدرج', 'تنظيف المدخل'];
      for (const [i, name] of names.entries()) {
        await s.step(`add expense ${i + 1} and wait for its file`, async () => {
          await addExpense(page, name);
          // Saving runs behind the drawn page, so the stored file is polled: up to 50 tries with
          // 100 ms between them, at least 5 seconds in all. Running out does not throw; the
          // comparison of names below then fails.
          for (let t = 0; t < 50 && !(await expenseNames((await stored(page)).bytes)).includes(name); t++) {
            await page.waitForTimeout(100);
          }
        });
        const entry = await stored(page);
        expect(entry.kind).toBe('[object Uint8Array]');
        // A SQLite file begins with these 15 characters and a zero byte, so the entry is a whole
        // database and not a set of changes.
        expect(String.fromCharCode(...entry.bytes.slice(0, 15))).toBe('SQLite format 3');
        // The first round expects one name and the second both, so the second write must have kept
        // the first.
        expect(await expenseNames(entry.bytes)).toEqual(names.slice(0, i + 1));
      }
      // the opened file was stored whole at the start, so each change went as its steps
      expect(workers.some((u) => u.includes('step-writer'))).toBe(true);
      expect(workers.some((u) => u.includes('store-writer'))).toBe(false);

      // the file the worker made is the one the page itself exports, byte for byte
      await page.waitForSelector('#save-pending', { state: 'detached' });
      // Read only after the pending-save mark has gone, so no later write can make the stored file
      // differ from the export.
      const made = Buffer.from((await stored(page)).bytes);
      const exported = await s.step('export a backup from the settings page (same page, same memory)', async () => {
        await page.evaluate(() => void (location.hash = '#/settings'));
        await page.waitForSelector('[data-act="backup-export"]');
        // The wait for the download starts together with the click, since a download that began
        // sooner would be missed.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="backup-export"]')]);
        return readFileSync((await download.path())!);
      });
      expect(Buffer.compare(exported, made)).toBe(0);
      // Back to the expenses page first, because the reload keeps the address and the names are
      // then looked for in that page's table.
      await page.evaluate(() => void (location.hash = '#/expenses'));
      await page.waitForSelector(FORM);

      await s.step('reload: the expense is listed', async () => {
        await page.reload();
        await waitReady(page);
      });
      // After the reload the page's memory is new, so the names can come only from the stored
      // file.
      for (const name of names) expect(await page.textContent('#view tbody')).toContain(name);
      expect(s.problems).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
