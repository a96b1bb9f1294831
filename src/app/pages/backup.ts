/**
 * Backup export and import. The backup file is the whole building database file; importing makes
 * it the open building's database, after the user has agreed, and only then writes it.
 */
import { Core, Engine } from '../../engine';
import { AppDb } from '../save/files';
import { now } from '../../engine/clock';
import type { StoreRecord } from '../save/record';
import { platform } from '../../platform';
import { app, type EngineRecord, type Settings } from '../state';
import { hooks } from '../registries';
import { messageOf } from '../kit/error-text';
import { queueSave, saveNow } from '../save';
import { readAsBytes } from '../kit/files';
import { toast } from '../kit/dialogs';
import { renderShell } from '../shell';
import { HOME, route } from '../router';
import { startScreen } from '../lock';
import { handOver } from './hand-over';
import { checkDatabaseFile } from '../../engine/file-check';

export const NOT_A_BACKUP = 'الملف ليس نسخة احتياطية صحيحة';
export const ASK_REPLACE = 'سيتم استبدال كل البيانات الحالية بالنسخة المختارة. متابعة؟';

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local moment as YYYYMMDD-HHMM. */
export function backupStamp(at: number = now()): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

function openStore(): StoreRecord {
  const store = app.STORE;
  if (!store) throw Core.fail('قاعدة البيانات غير مفتوحة');
  return store;
}

/** Action `backup-export`: save, hand the file over, then record the export (not in the file). */
export async function backupExport(): Promise<void> {
  const store = openStore();
  // The file is handed over from memory even when the device's store refuses the write: the
  // queue keeps trying and its notice stays on screen.
  await saveNow().catch(() => {});
  const name = 'building-backup-' + backupStamp() + '.db';
  await handOver(name, store.raw.export(), 'application/octet-stream');
  store.db
    .prepare('INSERT INTO audit_log (at, action, entity, entity_id, details) VALUES (?, ?, ?, NULL, NULL)')
    .run(new Date(now()).toISOString(), 'backup.export', 'backup');
  queueSave();
}

function pickedFile(form: HTMLFormElement): File | undefined {
  const input = form.querySelector<HTMLInputElement>('input[type="file"]');
  return input?.files?.[0] ?? undefined;
}

function closeQuietly(record: StoreRecord): void {
  try {
    record.raw.close();
  } catch {
    // already closed
  }
}

interface Restored {
  store: StoreRecord;
  engine: EngineRecord;
  settings: Settings;
}

/**
 * Opens the bytes in memory as the open building's database, makes its engine (which upgrades an
 * older file) and reads its settings. Nothing is written and nothing current is replaced.
 */
async function openRestored(bytes: Uint8Array, current: StoreRecord): Promise<Restored> {
  checkDatabaseFile(current.SQL, bytes);
  let store: StoreRecord;
  try {
    store = await AppDb.replaceWithBackup(current.SQL, bytes, Engine.SCHEMA, current.key);
  } catch {
    throw Core.fail(NOT_A_BACKUP);
  }
  try {
    const engine = Engine.createEngine(store.db) as EngineRecord;
    const reply = await engine.dispatch('GET', '/api/settings');
    if (reply.status >= 400 || !reply.data) throw new Error('unreadable settings');
    return { store, engine, settings: reply.data as Settings };
  } catch {
    closeQuietly(store);
    throw Core.fail(NOT_A_BACKUP);
  }
}

/** Form `backup-import`. */
export async function backupImport(form: HTMLFormElement): Promise<void> {
  const file = pickedFile(form);
  if (!file) throw Core.fail('اختر ملف النسخة');
  if (!platform.ask.confirm(ASK_REPLACE)) return;
  const current = openStore();
  const bytes = await readAsBytes(file);
  const knownName = String(app.settings?.building_name ?? '');

  const restored = await openRestored(bytes, current);
  const restoredName = String(restored.settings.building_name ?? '');
  if (knownName && restoredName && knownName !== restoredName) {
    const ask = 'هذه النسخة لعمارة «' + restoredName + '»، وليست «' + knownName + '». متأكد أنك تريد استعادتها؟';
    if (!platform.ask.confirm(ask)) {
      closeQuietly(restored.store);
      return;
    }
  }

  const kept = { STORE: app.STORE, ENGINE: app.ENGINE, settings: app.settings };
  app.STORE = restored.store;
  app.ENGINE = restored.engine;
  app.settings = restored.settings;
  try {
    await saveNow();
  } catch (err) {
    // The device still holds the previous file: go back to it, so memory and device agree.
    app.STORE = kept.STORE;
    app.ENGINE = kept.ENGINE;
    app.settings = kept.settings;
    closeQuietly(restored.store);
    throw Core.fail('تعذر حفظ البيانات: ' + messageOf(err) + '. بقيت البيانات السابقة كما هي');
  }
  if (kept.STORE && kept.STORE !== restored.store) closeQuietly(kept.STORE);
  toast('تمت استعادة النسخة');

  if (hooks.inCloudBuilding?.()) {
    if (typeof hooks.adoptRestoredBackup === 'function') await hooks.adoptRestoredBackup();
    renderShell();
    if (location.hash !== HOME) location.hash = HOME;
    await route();
    return;
  }
  app.unlocked = false;
  await startScreen();
}
