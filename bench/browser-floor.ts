/**
 * Runs in the page (bundled by the browser benchmark): puts a saved building's file in the store, and
 * times the least any start can do with it, that is read its stored bytes and open them in the engine.
 */
import type { SqlJsStatic } from 'sql.js';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { createEngine } from '../src/engine/engine';

function files(): Promise<IDBDatabase> {
  return new Promise((ok, bad) => {
    const open = indexedDB.open('building-manager', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = () => bad(open.error);
    open.onsuccess = () => ok(open.result);
  });
}

async function readStored(key: string): Promise<Uint8Array> {
  const db = await files();
  try {
    return await new Promise((ok, bad) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get(key);
      req.onerror = () => bad(req.error);
      req.onsuccess = () => ok(req.result as Uint8Array);
    });
  } finally {
    db.close();
  }
}

/** Puts the file served at `url` in the store under `key`, as a saved building's file is there. */
export async function put(url: string, key: string): Promise<void> {
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const db = await files();
  try {
    await new Promise<void>((ok, bad) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(data, key);
      tx.oncomplete = () => ok();
      tx.onabort = () => bad(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function floor(key: string): Promise<{ sqlLoad: number; read: number; open: number; bytes: number }> {
  const init = (globalThis as any).initSqlJs as (o: object) => Promise<SqlJsStatic>;
  const t0 = performance.now();
  const SQL = await init({ locateFile: (file: string) => 'vendor/' + file });
  const t1 = performance.now();
  const bytes = await readStored(key);
  const t2 = performance.now();
  const raw = new SQL.Database(bytes);
  const db = AppDb.wrap(raw);
  AppDb.initSchema(db, SCHEMA, {});
  createEngine(db);
  const t3 = performance.now();
  raw.close();
  return { sqlLoad: t1 - t0, read: t2 - t1, open: t3 - t2, bytes: bytes.length };
}
