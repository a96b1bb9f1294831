/** Opening a building's own database on this device, taking the cloud's copy when that is the newer one. */
import { api, saveNow } from '../../app/save';
import { app, type Settings } from '../../app/state';
import { Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import type { StoreRecord } from '../../app/save/record';
import { platform } from '../../platform';
import { checkDatabaseFile } from '../../engine/file-check';
import { Cloud } from '../index';
import { cloud, DIRTY_KEY, VERSION_KEY, type BuildingRecord } from './state';
import { closeQuietly, fileVersion, holdsBooks, putSetting, reloadSettings, settingOf, useDatabase, versionOf } from './versions';
import { askWhichCopy, keepAsFile, keepDeviceCopy } from './choose';
import { toast } from '../../app/kit/dialogs';

const MAX_COUNT = 1000;

function apartmentCount(record: BuildingRecord): number | undefined {
  const n = Number(record.apartment_count);
  return Number.isInteger(n) && n >= 1 && n <= MAX_COUNT ? n : undefined;
}

/** Saves the open database unless the store already holds it as it is. */
async function saveIfChanged(): Promise<void> {
  if (app.STORE && AppDb.unsaved(app.STORE)) await saveNow();
}

/**
 * Makes the building's database the open one. Draws nothing and leaves `role` and `kind` alone.
 * A failure passes to the caller; the previous database stays open when the swap had not happened.
 */
export async function openBuilding(record: BuildingRecord): Promise<void> {
  await saveIfChanged();
  Cloud.setBuilding(record.id);
  const key = AppDb.keyFor(record.id, Cloud.FIRST_BUILDING);
  const count = apartmentCount(record);
  const seeds = { apartments: count, buildingName: String(record.name ?? '') };
  const SQL = app.STORE?.SQL ?? (await platform.loadSql());
  const stored = await AppDb.hasDatabase(key);
  // the file open now is the stored one (saved above): it is not read and opened a second time
  const current = app.STORE?.key === key && stored ? app.STORE : undefined;
  if (current) AppDb.initSchema(current.db, Engine.SCHEMA, seeds);
  let store: StoreRecord = current ?? (await AppDb.openDatabase(SQL, Engine.SCHEMA, key, seeds));
  let stale = false;
  try {
    const held = settingOf(store.db, VERSION_KEY);
    const dirty = settingOf(store.db, DIRTY_KEY) === '1';
    const cloudVersion = versionOf(record);
    let take =
      !stored ||
      (held === null && key !== 'main') ||
      (held !== null && Number(held) < cloudVersion && !dirty);
    // Books that never synced meet a copy already in the cloud: the manager says which one stays.
    const unsyncedBooks = stored && held === null && cloudVersion > 0 && holdsBooks(store.db);
    if (unsyncedBooks) {
      take = askWhichCopy(cloudVersion) === 'cloud';
      if (take) await keepAsFile(store);
      else keepDeviceCopy(store.db, cloudVersion);
    }
    if (take) {
      let bytes: Uint8Array | null = null;
      let readable = true;
      try {
        bytes = await Cloud.downloadLatestBackupIfAny();
      } catch (err) {
        // Without the cloud's answer a building never held here has nothing to open, and a
        // database held here keeps its own version, so that a later sync takes the copy.
        if (!stored) throw err;
        readable = false;
      }
      if (bytes) {
        checkDatabaseFile(SQL, bytes);
        const copy = await AppDb.replaceWithBackup(SQL, bytes, Engine.SCHEMA, key, seeds);
        if (store !== app.STORE) closeQuietly(store);
        store = copy;
        putSetting(store.db, DIRTY_KEY, '0');
      }
      // A copy holds the version its uploader wrote in it; a building without one starts at the record's.
      if (readable) putSetting(store.db, VERSION_KEY, String((bytes && fileVersion(store.db)) ?? cloudVersion));
      else stale = true;
      // The cloud answered that it holds no copy after all: the books stay and go up at the next sync.
      if (unsyncedBooks && readable && !bytes) keepDeviceCopy(store.db, cloudVersion);
    }
    if (count) AppDb.ensureApartments(store.db, count);
    const layout = record.floor_layout;
    const heldLayout = settingOf(store.db, 'plan_layout');
    const text = JSON.stringify(layout);
    if (Array.isArray(layout) && layout.length && heldLayout !== text && (heldLayout === null || cloud.kind === 'sub')) {
      putSetting(store.db, 'plan_layout', text);
    }
    useDatabase(store);
  } catch (err) {
    if (app.STORE !== store) closeQuietly(store);
    throw err;
  }
  await saveIfChanged();
  await reloadSettings();
  const name = String(record.name ?? '').trim();
  if (name && name !== app.settings?.building_name) {
    const saved = await api('PUT', '/api/settings', { building_name: name });
    app.settings = { ...(app.settings as Settings), ...saved };
  }
  cloud.building = record;
  cloud.error = stale ? MAYBE_STALE : null;
  if (stale) warn(MAYBE_STALE);
}

/** Shown when the cloud's newer copy could not be read while opening: the books stay unsynced. */
export const MAYBE_STALE = 'تعذر تحميل آخر نسخة من السحابة: قد تكون البيانات على هذا الهاتف قديمة، فلا تعدّل قبل المزامنة';

function warn(text: string): void {
  if (typeof document === 'undefined') return;
  try {
    toast(text, 'warn');
  } catch {
    /* drawing never fails the opening */
  }
}
