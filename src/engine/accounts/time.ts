/**
 * The building's settings and clock: its zone, "now" as a month index and a local date,
 * and the day of the month from which a month counts as due.
 */
import type { SqlAdapter } from '../types';
import { localParts, periodIdx, type LocalParts } from '../core';
import { now } from '../clock';

export const DEFAULT_TIMEZONE = 'Asia/Jerusalem';
const DEFAULT_DUE_DAY = 10;

/** Every `settings` row as key → text (no prototype, so any key is safe to look up). */
export function settingsMap(db: SqlAdapter): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  for (const r of db.prepare('SELECT key, value FROM settings').all()) map[String(r.key)] = String(r.value);
  return map;
}

function setting(db: SqlAdapter, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? String(row.value) : undefined;
}

/** The building's IANA zone; an absent or empty setting means the default zone. */
export function timezone(db: SqlAdapter): string {
  return setting(db, 'timezone') || DEFAULT_TIMEZONE;
}

function localNow(db: SqlAdapter): LocalParts {
  return localParts(now(), timezone(db));
}

/** Month index of the current month in the building's zone. */
export function nowIdx(db: SqlAdapter): number {
  const p = localNow(db);
  return periodIdx(p.year, p.month);
}

/** Today in the building's zone as "YYYY-MM-DD". */
export function todayLocal(db: SqlAdapter): string {
  const p = localNow(db);
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** Reads a stored due day: a whole number from 1 to 28, else 10. */
export function readDueDay(value: unknown): number {
  if (value === undefined || value === null || String(value).trim() === '') return DEFAULT_DUE_DAY;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 28 ? n : DEFAULT_DUE_DAY;
}

export function dueDay(db: SqlAdapter): number {
  return readDueDay(setting(db, 'due_day'));
}

/** The current index once today's local day has reached the due day, else the month before. */
export function lastDueIdx(db: SqlAdapter, currentIdx: number): number {
  return localNow(db).day >= dueDay(db) ? currentIdx : currentIdx - 1;
}
