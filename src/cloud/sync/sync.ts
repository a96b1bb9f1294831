/**
 * The automatic sync of the open building: the change hook with its 4 s delay, and one sync at a
 * time under the data-version protocol (claim the next version, upload, publish).
 */
import { binding } from '../../app/binding';
import { getSetting, messageOf, saveNow, setSetting } from '../../app/data';
import { app } from '../../app/state';
import { hooks } from '../../app/registries';
import { renderShell } from '../../app/shell';
import { route } from '../../app/router';
import { AppDb, Core, Engine } from '../../engine';
import { now } from '../../engine/clock';
import { platform } from '../../platform';
import { writeFileOffThread } from '../../platform/store-worker';
import { Cloud } from '../index';
import { cloudBadge } from './badge';
import { syncLayout } from './layout';
import { buildStatements } from './statements';
import { cloud, DIRTY_KEY, LAST_SYNC_KEY, VERSION_KEY, type BuildingRecord } from './state';
import { adoptCloudVersion, heldVersion, isDirty, localDataEmpty, reloadSettings, useDatabase, versionOf } from './versions';

export const SYNC_DELAY_MS = 4000;
export const RERUN_DELAY_MS = 500;

export const EMPTY_DEVICE = 'لا توجد بيانات على هذا الهاتف لرفعها (استعد البيانات من السحابة أولاً)';
export const NO_BUILDING = 'العمارة غير موجودة في السحابة';
export const CONFLICT =
  'حُفظت بيانات أحدث لهذه العمارة من جهاز آخر. من الإعدادات اضغط «استعادة البيانات من السحابة» لتحميلها';

/** The change hook: marks the data unsaved in the cloud and syncs 4 s after the last change. */
export function onLocalChange(): void {
  if (cloud.role !== 'admin') return;
  if (app.STORE && getSetting(DIRTY_KEY) !== '1') setSetting(DIRTY_KEY, '1');
  cloud.pending = true;
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = setTimeout(() => {
    cloud.timer = undefined;
    void runCloudSync();
  }, SYNC_DELAY_MS);
}

/** The open database was swapped (another building) while the sync waited: this run ends. */
const SUPERSEDED = 'superseded';
const superseded = () => Object.assign(new Error(SUPERSEDED), { superseded: true });
const isSuperseded = (err: unknown) => !!(err as { superseded?: boolean } | null)?.superseded;

function badge(): void {
  try {
    cloudBadge();
  } catch {
    /* a drawing failure never stops a sync */
  }
}

/** Puts the cloud's copy in place of the open database and adopts the record's version. */
/** The longest a sync waits for the page to be idle before it exports the file. */
const IDLE_WAIT_MS = 1000;

async function takeCloudCopy(bytes: Uint8Array, record: BuildingRecord): Promise<void> {
  const current = app.STORE!;
  const seeds = { apartments: Number(record.apartment_count) || undefined, buildingName: String(record.name ?? '') };
  const copy = await AppDb.replaceWithBackup(current.SQL, bytes, Engine.SCHEMA, current.key, seeds);
  // A change made while the copy was on its way lands in the database the copy would replace:
  // keep it and stop as in a conflict, so nothing typed here is lost without notice.
  if (app.STORE !== current || isDirty()) {
    copy.raw.close();
    if (app.STORE !== current) throw superseded();
    throw Core.fail(CONFLICT);
  }
  useDatabase(copy);
  await adoptCloudVersion(record);
  await reloadSettings();
  cloud.lastSync = now();
  cloud.pending = false;
  if (app.unlocked && typeof document !== 'undefined' && document.getElementById('view')) {
    renderShell();
    void route();
  }
}

/** Resolves once the page is idle, so after it has drawn what it was drawing (at once where no page is shown). */
function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((resolve) => void idle(() => resolve(), { timeout: IDLE_WAIT_MS }));
}

async function syncSteps(): Promise<void> {
  const store = app.STORE;
  if (!store) throw Core.fail(EMPTY_DEVICE);
  const same = () => {
    if (app.STORE !== store) throw superseded();
  };
  // a sync that follows a change lets the page draw it before the file is exported
  await whenIdle();
  same();
  // the store is asked even when it holds the file already, as the save would: a building being
  // opened meanwhile is open by then, and this run stops on the check that follows
  if (AppDb.unsaved(store)) await store.save(writeFileOffThread);
  else await AppDb.hasDatabase(store.key);
  same();

  if (localDataEmpty()) {
    if (!Cloud.isFirstBuilding() && !(await Cloud.downloadLatestBackupIfAny())) {
      cloud.pending = false;
      return;
    }
    throw Core.fail(EMPTY_DEVICE);
  }

  const record = (await Cloud.buildingInfo()) as BuildingRecord | null;
  same();
  if (!record) throw Core.fail(NO_BUILDING);
  const cloudVersion = versionOf(record);
  const held = heldVersion() ?? cloudVersion;

  if (held !== cloudVersion && !isDirty()) {
    const bytes = await Cloud.downloadLatestBackupIfAny();
    same();
    if (bytes) return takeCloudCopy(bytes, record);
  }

  if (held !== cloudVersion) throw Core.fail(CONFLICT);
  const next = await Cloud.bumpVersion(held);
  same();
  if (next === null || next === undefined) throw Core.fail(CONFLICT);

  setSetting(VERSION_KEY, String(next));
  setSetting(DIRTY_KEY, '0');
  await saveNow();
  same();

  try {
    await Cloud.uploadBackup(store.raw.export());
  } catch (err) {
    if (app.STORE === store) {
      setSetting(DIRTY_KEY, '1');
      cloud.pending = true;
      await saveNow().catch(() => undefined);
    }
    throw err;
  }
  same();

  const rows = await buildStatements();
  same();
  await Cloud.publishStatements(rows);
  const fund = (hooks as Record<string, unknown>).buildFundPublic ?? (globalThis as Record<string, unknown>).buildFundPublic;
  if (typeof fund === 'function') await Cloud.publishFund(await fund());
  await syncLayout(record);

  cloud.lastSync = now();
  // A change made during the upload keeps its mark; its own delay syncs it.
  cloud.pending = app.STORE === store && isDirty();
  platform.storage.set(LAST_SYNC_KEY, String(cloud.lastSync));
}

async function baseRunCloudSync(): Promise<void> {
  if (cloud.role !== 'admin') return;
  if (cloud.syncing) {
    cloud.again = true;
    return;
  }
  cloud.again = false;
  cloud.syncing = true;
  cloud.error = null;
  badge();
  try {
    await syncSteps();
  } catch (err) {
    // Another database was opened meanwhile: it gets a sync of its own.
    if (isSuperseded(err)) cloud.again = true;
    else cloud.error = messageOf(err);
  } finally {
    cloud.syncing = false;
    badge();
    if (cloud.again) {
      cloud.again = false;
      cloud.pending = true;
      setTimeout(() => void runCloudSync(), RERUN_DELAY_MS);
    }
  }
}

/** Replaceable: one sync; its outcome is in `cloud`, and it never throws. */
export const runCloudSyncBinding = binding<() => Promise<void>>(baseRunCloudSync);
export const runCloudSync: () => Promise<void> = runCloudSyncBinding.call;

/**
 * After a backup file replaced the open database of a cloud building: the next sync uploads it as
 * a new version instead of taking the cloud's copy.
 */
export async function adoptRestoredBackup(): Promise<void> {
  if (cloud.role !== 'admin') return;
  try {
    const r = (await Cloud.buildingInfo()) as BuildingRecord | null;
    if (r) setSetting(VERSION_KEY, String(versionOf(r)));
  } catch {
    /* the version kept in the file stays */
  }
  setSetting(DIRTY_KEY, '1');
  cloud.pending = true;
  await saveNow();
  void runCloudSync();
}
