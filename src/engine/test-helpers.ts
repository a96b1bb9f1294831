/**
 * Test helpers for engine tests in Node on the real sql.js.
 *
 *   const db = await makeTestDb();              // fresh in-memory database: schema, seeds, 45 apartments, migrated
 *   const { dispatch, db } = await makeTestEngine();   // the same database with an engine over it
 *   const r = await dispatch('GET', '/api/settings');
 *
 * Options are those of `AppDb.initSchema` (`apartments`: count, `buildingName`).
 * Each call gives a database of its own; pin time with `setNow` of './clock' (and reset it after).
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { SqlAdapter } from './types';
import { AppDb } from './db';
import type { OpenOptions } from './seeds';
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
