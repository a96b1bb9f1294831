/**
 * Runs in the page (bundled by the browser benchmark): the least any start can do with a saved
 * building, that is read its stored bytes and open them in the engine, timed step by step.
 */
import type { SqlJsStatic } from 'sql.js';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { createEngine } from '../src/engine/engine';

function readStored(key: string): Promise<Uint8Array> {
  return new Promise((ok, bad) => {
    const open = indexedDB.open('building-manager', 1);
    open.onerror = () => bad(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('files', 'readonly').objectStore('files').get(key);
      req.onerror = () => bad(req.error);
      req.onsuccess = () => {
        db.close();
        ok(req.result as Uint8Array);
      };
    };
  });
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
