/*
 * Loads each database file named on the command line into memory and times three list reads
 * through the engine, twice over, so first and repeat reads can be compared.
 */
import initSqlJs from 'sql.js';
import { readFileSync } from 'node:fs';
import { AppDb } from '../src/engine/db';
import { SCHEMA } from '../src/engine/schema';
import { createEngine } from '../src/engine/engine';
const SQL = await initSqlJs();
for (const f of process.argv.slice(2)) {
  const raw = new SQL.Database(readFileSync(f));
  const db = AppDb.wrap(raw); AppDb.initSchema(db, SCHEMA, {});
  const e = createEngine(db);
  for (const url of ['/api/payments', '/api/expenses', '/api/apartments', '/api/payments', '/api/expenses', '/api/apartments']) {
    // Arguments evaluate left to right, so the time excludes the stringify.
    const t = performance.now(); const r = await e.dispatch('GET', url); console.log(f.slice(-30), url, (performance.now() - t).toFixed(1), Array.isArray(r.data) ? r.data.length : '', JSON.stringify(r.data).length);
  }
}
