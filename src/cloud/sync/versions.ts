/**
 * The open database against the cloud: its emptiness test, the settings of the data-version
 * protocol, and putting a database in place of the open one.
 */
import { api, saveNow } from '../../app/save';
import { getSetting, setSetting } from '../../app/settings';
import { app, type Settings } from '../../app/state';
import { Engine } from '../../engine';
import type { StoreRecord } from '../../app/save/record';
import type { SqlAdapter } from '../../engine/types';
import { Cloud } from '../index';
import { cloud, DIRTY_KEY, VERSION_KEY, type BuildingRecord } from './state';

const BOOK_TABLES = ['residents', 'monthly_charges', 'payments', 'expenses', 'extra_charges'] as const;

/** True when the database holds bookkeeping data (apartments, settings and the log aside). */
export function holdsBooks(db: SqlAdapter): boolean {
  return BOOK_TABLES.some((t) => !!db.prepare(`SELECT 1 AS one FROM ${t} LIMIT 1`).get());
}

/** True when the open database holds no bookkeeping data. */
export function localDataEmpty(): boolean {
  const db = app.STORE?.db;
  return !db || !holdsBooks(db);
}

/** A setting of a database that need not be the open one. */
export function settingOf(db: SqlAdapter, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? String(row.value) : null;
}

export function putSetting(db: SqlAdapter, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The data version the open database holds, or null when it never synced. */
export function heldVersion(): number | null {
  const v = getSetting(VERSION_KEY);
  return v === null || v.trim() === '' ? null : Number(v);
}

export const isDirty = (): boolean => getSetting(DIRTY_KEY) === '1';

/** A building record's data version as a number (absent counts as 0). */
export const versionOf = (record: BuildingRecord): number => Number(record.data_version ?? 0);

export function closeQuietly(store: StoreRecord | null | undefined): void {
  try {
    store?.raw.close();
  } catch {
    /* already closed */
  }
}

/** Makes `store` the open database with a new engine; the one it replaces is closed. */
export function useDatabase(store: StoreRecord): void {
  const engine = Engine.createEngine(store.db);
  const previous = app.STORE;
  app.STORE = store;
  app.ENGINE = engine;
  if (previous && previous !== store) closeQuietly(previous);
}

export async function reloadSettings(): Promise<void> {
  app.settings = (await api('GET', '/api/settings')) as Settings;
}

/** The data version a database file holds in itself (its uploader wrote it there), or null. */
export function fileVersion(db: SqlAdapter): number | null {
  const v = settingOf(db, VERSION_KEY);
  const n = v === null || v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * After cloud data was loaded into the open database: it holds the version written in the file
 * itself (a copy taken while another device was still uploading is never labelled newer than its
 * content), or the record's when the file holds none, and nothing unsaved. A record read just
 * before the download may be given; otherwise it is read now (a failed read is ignored).
 */
export async function adoptCloudVersion(record?: BuildingRecord | null): Promise<void> {
  let r = record ?? null;
  if (!r) {
    try {
      r = (await Cloud.buildingInfo()) as BuildingRecord | null;
    } catch {
      r = null;
    }
  }
  if (r) cloud.building = r;
  const own = app.STORE ? fileVersion(app.STORE.db) : null;
  if (own !== null) setSetting(VERSION_KEY, String(own));
  else if (r) setSetting(VERSION_KEY, String(versionOf(r)));
  setSetting(DIRTY_KEY, '0');
  await saveNow();
}
