/**
 * Screen-test set-up in happy-dom over a real engine: sql.js from Node, IndexedDB from
 * fake-indexeddb, the platform's ports replaced by doubles.
 */
import 'fake-indexeddb/auto';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { Engine } from '../../engine';
import { AppDb } from '../save/files';
import { fakePlatform } from '../../platform/doubles';
import { usePlatform } from '../../platform';
import { app } from '../state';
import { api, resetSaveQueue } from '../save';
import { start as startFrame } from '../frame';
import { start as startBackKey } from '../back-key';

let sql: Promise<SqlJsStatic> | undefined;

export function loadSql(): Promise<SqlJsStatic> {
  sql ??= initSqlJs();
  return sql;
}

/** Replaces the platform with doubles whose SQL loader is Node's sql.js. */
export function useFakePlatform(over: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform({ loadSql, ...over });
  usePlatform(fake);
  return fake;
}

let n = 0;

/** Opens a fresh building database (own store key) as the current one, with engine and settings. */
export async function freshBuilding(options: { apartments?: number; buildingName?: string } = {}) {
  const SQL = await loadSql();
  app.STORE = await AppDb.openDatabase(SQL, Engine.SCHEMA, `test:${++n}`, options);
  app.ENGINE = Engine.createEngine(app.STORE.db);
  app.settings = await api('GET', '/api/settings');
  return app.STORE;
}

/** Starts the frame's modules (once per file) and gives a page with an empty #app. */
export function startModules(): void {
  startFrame();
  startBackKey();
}

export function resetPage(): void {
  document.body.innerHTML = '<div id="app"></div>';
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  app.unlocked = false;
  resetSaveQueue();
}

/** Removes every stored database file. */
export async function clearObjectStore(): Promise<void> {
  const open = indexedDB.open('building-manager', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('files');
  const db: IDBDatabase = await new Promise((ok, bad) => {
    open.onsuccess = () => ok(open.result);
    open.onerror = () => bad(open.error);
  });
  await new Promise<void>((ok, bad) => {
    const t = db.transaction('files', 'readwrite');
    t.objectStore('files').clear();
    t.oncomplete = () => ok();
    t.onerror = () => bad(t.error);
  });
  db.close();
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** Clicks an element the way a user does (bubbling, cancelable). */
export function click(el: Element | null): MouseEvent {
  if (!el) throw new Error('nothing to click');
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
}

/** Submits a form through the page's submit event. */
export function submit(form: Element | null): Event {
  if (!form) throw new Error('no form');
  const ev = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(ev);
  return ev;
}

/** Waits until `check` holds (polling), or fails after `ms`. */
export async function until(check: () => unknown, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await settle(5);
  }
}

/** Texts of the toasts on the page. */
export function toasts(kind?: string): string[] {
  const sel = kind ? `.toast.${kind}` : '.toast';
  return [...document.querySelectorAll(sel)].map((t) => t.textContent ?? '');
}
