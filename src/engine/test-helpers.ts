/**
 * Test helpers for engine tests in Node on the real sql.js.
 *
 *   const db = await makeTestDb();              // fresh in-memory database: schema, seeds, 45 apartments, migrated
 *   const { dispatch, db } = await makeTestEngine();   // the same database with an engine over it
 *   const r = await dispatch('GET', '/api/settings');
 *
 *   const { store, engine } = await reopenedBuilding('b:x');   // stored whole under a key, opened again from the store
 *
 * Options are those of `AppDb.initSchema` (`apartments`: count, `buildingName`).
 * Each call gives a database of its own; pin time with `setNow` of './clock' (and reset it after).
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { SqlAdapter } from './types';
import { AppDb, type OpenOptions, type StoreRecord } from './db';
import { SCHEMA } from './schema';
import { migrate } from './migrate';
import { createEngine, type Engine } from './engine';

let sqlJs: Promise<SqlJsStatic> | undefined;

/** The sql.js module, loaded once per test file. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

/** A fresh in-memory database with the schema, the seeded settings and apartments, already migrated. */
export async function makeTestDb(options: OpenOptions = {}): Promise<SqlAdapter> {
  const SQL = await loadSqlJs();
  const db = AppDb.wrap(new SQL.Database());
  AppDb.initSchema(db, SCHEMA, options);
  migrate(db);
  return db;
}

/** An engine over a fresh test database; `dispatch` and `db` as `createEngine` gives them. */
export async function makeTestEngine(options: OpenOptions = {}): Promise<Engine> {
  return createEngine(await makeTestDb(options));
}

/**
 * A building stored whole under `key` of the object store (IndexedDB must be there) and opened again
 * from it, as a page opens it at start, with an engine over it.
 */
export async function reopenedBuilding(key: string, options: OpenOptions = {}): Promise<{ store: StoreRecord; engine: Engine }> {
  const SQL = await loadSqlJs();
  const first = await AppDb.openDatabase(SQL, SCHEMA, key, options);
  createEngine(first.db);
  await first.save();
  first.raw.close();
  const store = await AppDb.openDatabase(SQL, SCHEMA, key);
  return { store, engine: createEngine(store.db) };
}
