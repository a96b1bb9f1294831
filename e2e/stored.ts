/**
 * What the device's object store holds, read beside the app, and a store that refuses writes: the
 * IndexedDB boundary replaced in the page before the app's own scripts run.
 */
import initSqlJs from 'sql.js';
import type { BrowserContext, Page } from 'playwright-core';

/** The bytes stored under `key`, read through a connection of its own; null when there is none. */
export async function storedBytes(page: Page, key = 'main'): Promise<Uint8Array | null> {
  const data = await page.evaluate(async (key) => {
    const open = indexedDB.open('building-manager', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    const db: IDBDatabase = await new Promise((ok, bad) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => bad(open.error);
    });
    const value = await new Promise<unknown>((ok, bad) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get(key);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => bad(req.error);
    });
    db.close();
    return value instanceof Uint8Array ? [...value] : null;
  }, key);
  return data ? new Uint8Array(data) : null;
}

/** The rows of `sql` in a stored file. */
export async function query(bytes: Uint8Array, sql: string): Promise<unknown[][]> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database(bytes);
  try {
    return raw.exec(sql)[0]?.values ?? [];
  } finally {
    raw.close();
  }
}

/** A stored setting's value, or null. */
export async function storedSetting(page: Page, key: string): Promise<unknown> {
  const bytes = await storedBytes(page);
  if (!bytes) return null;
  const rows = await query(bytes, `SELECT value FROM settings WHERE key = '${key.replace(/'/g, "''")}'`);
  return rows[0]?.[0] ?? null;
}

/**
 * From the next page load on, writes to the object store fail: every one (`all`), or as many as the
 * page's `window.__refuseWrites` counts down. `quota` throws as a full disk does; `abort` lets the
 * put go and aborts its transaction. The refusal is made in the page, so the store worker is kept
 * from starting and the queue's writes are made there too (as where no worker can run).
 */
export async function refuseWrites(context: BrowserContext, how: { all?: boolean; kind: 'quota' | 'abort' }): Promise<void> {
  await context.addInitScript(({ all, kind }) => {
    const w = window as unknown as { __refuseWrites?: number; Worker?: unknown };
    // the store writer's worker would reach IndexedDB unpatched: without it, writes go through here
    w.Worker = undefined;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const refuse = all || (w.__refuseWrites ?? 0) > 0;
      if (!refuse) return put.apply(this, args);
      if (!all) w.__refuseWrites = (w.__refuseWrites ?? 0) - 1;
      if (kind === 'quota') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const req = put.apply(this, args);
      this.transaction.abort();
      return req;
    };
  }, { all: !!how.all, kind: how.kind });
}

const FEE = 'form[data-form="settings"] [name="monthly_fee"]';

/** On the settings page: saves the monthly fee and waits for the answer (done or refused). */
export async function saveFee(page: Page, shekels: string): Promise<string> {
  await page.waitForSelector(FEE);
  await page.fill(FEE, shekels);
  const before = await page.$$eval('.toast', (els) => els.length);
  await page.click('form[data-form="settings"] button[type="submit"]');
  await page.waitForFunction((n) => document.querySelectorAll('.toast').length > n, before);
  return page.$$eval('.toast', (els) => els[els.length - 1].textContent ?? '');
}

export const EXPENSE_FORM = 'form[data-form="expense"]';

/** On a category page: fills the expense form and submits it. */
export async function submitExpense(page: Page, name: string, amount: string): Promise<void> {
  await page.waitForSelector(EXPENSE_FORM);
  await page.fill(`${EXPENSE_FORM} [name="name"]`, name);
  await page.fill(`${EXPENSE_FORM} [name="amount"]`, amount);
  await page.click(`${EXPENSE_FORM} button[type="submit"]`);
}

/** On a category page: submits an expense and waits for its success toast. */
export async function addExpense(page: Page, name: string, amount: string): Promise<void> {
  const before = await page.$$eval('.toast:not(.err)', (els) => els.length);
  await submitExpense(page, name, amount);
  await page.waitForFunction((n) => document.querySelectorAll('.toast:not(.err)').length > n, before);
}

/** The names of the stored expenses. */
export async function storedExpenses(page: Page): Promise<string[]> {
  const bytes = await storedBytes(page);
  return bytes ? (await query(bytes, 'SELECT name FROM expenses ORDER BY id')).map((r) => String(r[0])) : [];
}
