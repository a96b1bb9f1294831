/**
 * The data glue between screens and the local engine: `api`, the building settings read and
 * written straight through the open database, and the save queue.
 */
import { AppDb, Core } from '../engine';
import { binding } from './binding';
import { app } from './state';
import { hooks } from './registries';
import { toast } from './kit/dialogs';
import { writeFileOffThread } from '../platform/store-worker';

/** Delay between the last change and the write of the database file. */
export const SAVE_DELAY_MS = 200;

export type ApiFn = (method: string, url: string, body?: unknown) => Promise<any>;

async function baseApi(method: string, url: string, body?: unknown): Promise<any> {
  const engine = app.ENGINE;
  if (!engine) throw new Error('قاعدة البيانات غير مفتوحة');
  const reply = await engine.dispatch(method, url, body);
  if (reply.status >= 400) {
    const message = reply.data && typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'حدث خطأ';
    throw Core.fail(message, reply.status);
  }
  if (method !== 'GET') queueSave();
  return reply.data;
}

/** Replaceable: layers keep the arguments and give the reply's data or fail with its text. */
export const apiBinding = binding<ApiFn>(baseApi);
/** The one road from a screen to the engine. */
export const api: ApiFn = apiBinding.call;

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

let timer: ReturnType<typeof setTimeout> | undefined;

function cancelPending(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** Writes the file 200 ms after the last call; calls `onLocalChange` at once on every call. */
export function queueSave(): void {
  cancelPending();
  timer = setTimeout(() => {
    timer = undefined;
    const store = app.STORE;
    // nothing to write when a save since the change (a sync's) has stored it already
    if (!store || !AppDb.unsaved(store)) return;
    store.save(writeFileOffThread).catch((err: unknown) => toast('تعذر حفظ البيانات: ' + messageOf(err), 'err'));
  }, SAVE_DELAY_MS);
  const hook = hooks.onLocalChange;
  if (typeof hook === 'function') {
    try {
      Promise.resolve(hook()).catch(() => {});
    } catch {
      // the hook's own trouble never undoes the change
    }
  }
}

/** Cancels a queued write and writes the open database now; a failure goes to the caller. */
export async function saveNow(): Promise<void> {
  cancelPending();
  const store = app.STORE;
  if (store) await store.save();
}

/** The text of a failure as the user reads it. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string') {
    return (err as any).message || 'حدث خطأ';
  }
  return err == null || err === '' ? 'حدث خطأ' : String(err);
}
