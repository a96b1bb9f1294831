/** A new building's schema and seeds: the settings it starts with and its apartments. */
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlAdapter } from './types';
import { wrap } from './sql';
import { SCHEMA } from './schema';
import { migrate } from './migrate';

export interface OpenOptions {
  /** Apartments made in an empty apartments table (default 45). */
  apartments?: number;
  /** Name of a new building (default the seeded name). */
  buildingName?: string;
}

const DEFAULT_BUILDING_NAME = 'تلفيرا';
const DEFAULT_APARTMENTS = 45;
/** Largest apartment count of a building (split parts take stored numbers above it). */
export const MAX_APARTMENTS = 1000;
const BAD_COUNT = 'عدد الشقق من 1 إلى 1000';

export function ensureApartments(db: SqlAdapter, count: number): number {
  const n = Number(count);
  if (!Number.isInteger(n) || n < 0 || n > MAX_APARTMENTS) throw new Error(BAD_COUNT);
  const present = new Set(db.prepare('SELECT number FROM apartments').all().map((r) => Number(r.number)));
  const insert = db.prepare('INSERT INTO apartments (number) VALUES (?)');
  let added = 0;
  for (let num = 1; num <= n; num++) {
    if (present.has(num)) continue;
    insert.run(num);
    added++;
  }
  return added;
}

export function initSchema(db: SqlAdapter, schema: string, options: OpenOptions = {}): void {
  db.exec(schema);
  const name = typeof options.buildingName === 'string' ? options.buildingName.trim() : '';
  const seed = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  seed.run('building_name', name || DEFAULT_BUILDING_NAME);
  seed.run('timezone', 'Asia/Jerusalem');
  seed.run('monthly_fee_cents', '14000');
  const any = db.prepare('SELECT 1 AS one FROM apartments LIMIT 1').get();
  if (!any) ensureApartments(db, options.apartments || DEFAULT_APARTMENTS);
}

const EXPECTED = new WeakMap<SqlJsStatic, Database>();

/** A new database of this version (schema, seeds, upgrade), made once per SQL engine; not to be changed. */
export function expectedSchema(SQL: SqlJsStatic): Database {
  let raw = EXPECTED.get(SQL);
  if (!raw) {
    raw = new SQL.Database();
    const db = wrap(raw);
    initSchema(db, SCHEMA, { apartments: 1 });
    migrate(db);
    EXPECTED.set(SQL, raw);
  }
  return raw;
}
