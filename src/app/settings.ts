/** The building's settings, read and written straight through the open database. */
import { app } from './state';

/** A building setting as stored, or null when there is none (or no database is open). */
export function getSetting(key: string): string | null {
  const store = app.STORE;
  if (!store) return null;
  const row = store.db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? String(row.value) : null;
}

/** Inserts or replaces a building setting. Neither saves nor tells the change hook. */
export function setSetting(key: string, value: unknown): void {
  const store = app.STORE;
  if (!store) throw new Error('قاعدة البيانات غير مفتوحة');
  store.db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, String(value ?? ''));
}
