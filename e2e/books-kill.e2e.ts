/*
 * Kills a real browser at chosen moments after an expense is entered, then starts it again on the
 * same profile to see what became of the change. Each case fills the device's store, records
 * `kill-1` and waits until it is stored, then submits `kill-2` and kills the browser at the case's
 * moment. The next start must either hold `kill-2` or name it in the notice, and a further start
 * must show no notice. The profile directory carries the state between the three browser runs, so
 * it is removed only at the end of the case.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import type { BrowserContext, Page } from 'playwright-core';
import { browserOn, startApp, waitReady, type App } from './harness';
import { buildingFile } from './fixtures';
import { addExpense, submitExpense } from './stored';
import { buildWorkload } from '../bench/workload';

let app: App;
let large: Uint8Array;
beforeAll(async () => {
  app = await startApp();
  const SQL = await initSqlJs();
  const w = buildWorkload(SQL, { name: 'kill', apartments: 300, months: 48, splitEvery: 10, endYear: 2026, endMonth: 11 });
  // The bytes are taken out before `close` frees the database; both large cases then use this one
  // array.
  large = w.raw.export();
  w.raw.close();
}, 120_000);
afterAll(() => app?.close());

/** A building manager's device without a network, on every page load of this profile. */
async function asManager(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app already finds the
  // manager mode and the missing network when it starts.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    localStorage.setItem('app_mode', 'manager');
    localStorage.setItem('manager_building', JSON.stringify({ id: '00000000-0000-0000-0000-000000000001', name: 'تلفيرا' }));
  });
}

/** Puts `bytes` under `main` in the device's store, fetched from the test (a large file is no list of numbers). */
async function putBooks(context: BrowserContext, page: Page, bytes: Uint8Array): Promise<void> {
  await context.route('**/__books.db', (r) => r.fulfill({ body: Buffer.from(bytes), contentType: 'application/octet-stream' }));
  // IndexedDB belongs to an origin, so the page must be at an address of the app before the store
  // is opened.
  await page.goto(app.url + 'manifest.webmanifest');
  await page.evaluate(async () => {
    const data = new Uint8Array(await (await fetch('/__books.db')).arrayBuffer());
    const open = indexedDB.open('building-manager', 1);
    // Fires when the database is new in this profile, and creates the object store that the
    // transaction below needs.
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    const db: IDBDatabase = await new Promise((ok, bad) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => bad(open.error);
    });
    await new Promise<void>((ok, bad) => {
      const t = db.transaction('files', 'readwrite');
      t.objectStore('files').put(data, 'main');
      // Resolves when the transaction completes, not when the put succeeds: until then the write
      // can still be rolled back.
      t.oncomplete = () => ok();
      t.onerror = () => bad(t.error);
    });
    db.close();
  });
  await context.unroute('**/__books.db');
}

/** The names of the stored expenses made here, read in the page with its own SQL engine. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const open = indexedDB.open('building-manager', 1);
    const db: IDBDatabase = await new Promise((ok, bad) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => bad(open.error);
    });
    const bytes = await new Promise<Uint8Array>((ok, bad) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get('main');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => bad(req.error);
    });
    db.close();
    // The engine is the page's own global and its path is relative, so this needs a page on which
    // the app has loaded.
    const SQL = await (globalThis as any).initSqlJs({ locateFile: (f: string) => 'vendor/' + f });
    const raw = new SQL.Database(bytes);
    // With no matching row `exec` gives an empty list, which becomes `[]` here. Ordering by id
    // puts `kill-1` before `kill-2`.
    const rows = raw.exec("SELECT name FROM expenses WHERE name LIKE 'kill-%' ORDER BY id")[0]?.values ?? [];
    raw.close();
    return rows.map((r: unknown[]) => String(r[0]));
  });
}

/** Opens the app on the profile and gives what the start names as maybe lost (null when nothing). */
async function nextStart(profile: string): Promise<{ stored: string[]; named: string | null; quit: () => Promise<void> }> {
  const b = await browserOn(profile);
  const context = b.browser.contexts()[0];
  // Init scripts belong to the browser context and are not kept in the profile, so each new
  // browser needs them again.
  await asManager(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + '#/cat/elevator');
  await waitReady(page);
  // the notice follows the first page at once
  await page.waitForTimeout(500);
  // `$eval` throws when nothing matches the selector; the catch turns a missing notice into null.
  const named = await page.$eval('#lost-notice', (el) => el.textContent).catch(() => null);
  // The store is read while the browser still runs. The caller has to call `quit` before the
  // profile is opened again.
  return { stored: await storedNames(page), named, quit: () => b.quit('close') };
}

/** When the browser is killed: a while after the change's row is drawn, while its write is held up, or once stored. */
type Moment = { after: 'drawn'; ms: number } | { after: 'held' } | { after: 'stored' };
const told = (m: Moment) => (m.after === 'drawn' ? `${m.ms} ms after its row is drawn` : m.after === 'held' ? 'while its write is held up' : 'once it is stored');

describe('the whole browser killed between a change and its storing', () => {
  const small = () => buildingFile({});
  // The books are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `large`.
  const cases: [string, string, () => Uint8Array | Promise<Uint8Array>, Moment][] = (
    [
      ['S', small, { after: 'held' }],
      ['S', small, { after: 'drawn', ms: 0 }],
      ['S', small, { after: 'drawn', ms: 150 }],
      ['S', small, { after: 'stored' }],
      ['a large file', () => large, { after: 'drawn', ms: 0 }],
      ['a large file', () => large, { after: 'drawn', ms: 600 }],
    ] as [string, () => Uint8Array | Promise<Uint8Array>, Moment][]
  ).map(([size, books, m]) => [size, told(m), books, m]);
  it.each(cases)('at %s, %s: the change is stored or named at the next start, and only it; never named twice', async (_size, _when, books, moment) => {
    const profile = mkdtempSync(join(tmpdir(), 'kill-'));
    try {
      const first = await browserOn(profile);
      const context = first.browser.contexts()[0];
      await asManager(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await putBooks(context, page, await books());
      await page.goto(app.url + '#/cat/elevator');
      await waitReady(page);
      // one change stored before: it is never named
      await addExpense(page, 'kill-1', '1');
      // The pending mark being gone is the sign that the write has ended. Waiting for 'detached'
      // also passes when the mark is no longer there to begin with.
      await page.waitForSelector('#save-pending', { state: 'detached', timeout: 30_000 });
      if (moment.after === 'stored') {
        await addExpense(page, 'kill-2', '2');
        await page.waitForSelector('#save-pending', { state: 'detached', timeout: 30_000 });
      } else if (moment.after === 'held') {
        // from here on the page's writes reach the store's worker only after a long while
        await page.evaluate(() => {
          // The patch is put in after `kill-1` is stored, so it holds up `kill-2` alone. The arrow
          // function keeps `this` as the worker, and the kill comes well before the 20 seconds are
          // over.
          const post = Worker.prototype.postMessage;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            setTimeout(() => post.apply(this, args as [unknown, StructuredSerializeOptions]), 20_000);
          } as typeof post;
        });
        await submitExpense(page, 'kill-2', '2');
        await page.waitForSelector('#save-pending');
        await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('kill-2'));
      } else {
        await submitExpense(page, 'kill-2', '2');
        // Checks on each animation frame, so the kill follows the drawing of the row as closely as
        // possible.
        await page.waitForFunction(() => document.getElementById('view')?.textContent?.includes('kill-2'), undefined, { polling: 'raf' });
        if (moment.ms) await page.waitForTimeout(moment.ms);
      }
      // SIGKILL cannot be handled by the process, so no unload handler gets a chance to finish the
      // write.
      await first.quit('SIGKILL');

      const next = await nextStart(profile);
      await next.quit();
      const kept = next.stored.includes('kill-2');
      if (process.env.KILL_LOG) console.log('KILL', _size, _when, kept ? 'stored' : next.named ? 'named' : 'lost');
      // A held write must be missing and a finished one must be there. After 'drawn' the write may
      // or may not have won the race, so both outcomes are allowed.
      if (moment.after !== 'drawn') expect(kept).toBe(moment.after === 'stored');
      expect(next.stored.slice(0, 1)).toEqual(['kill-1']);
      // Stored and named must be opposites. If the store holds just `kill-1`, `kept` is false and
      // the notice must contain «kill-2»; if it holds both, the notice must not. `kept` stands on
      // both sides so that a failure prints it.
      expect({ kept, named: next.named?.includes('«kill-2»') ?? false }).toEqual({ kept, named: !kept });
      expect(next.named ?? '').not.toContain('kill-1');
      if (!kept) expect(next.named).toContain('ربما لم يُحفظ آخر ما سجّلته قبل أن تُغلق الصفحة');

      // The start before this one has already shown its notice, if there was one, so this start
      // must have none to show.
      const again = await nextStart(profile);
      await again.quit();
      expect(again.named).toBeNull();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
