/**
 * The automatic sync of the open building: the change hook with its 4 s delay, and one sync at a
 * time under the data-version protocol (claim the next version, upload, publish).
 */
import { binding } from '../../app/binding';
import { getSetting, setSetting } from '../../app/settings';
import { messageOf } from '../../app/kit/error-text';
import { saveNow } from '../../app/save';
import { app } from '../../app/state';
import { hooks } from '../../app/registries';
import { renderShell } from '../../app/shell';
import { route } from '../../app/router';
import { Core, Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { checkDatabaseFile } from '../../engine/file-check';
import { now } from '../../engine/clock';
import { platform } from '../../platform';
import { Cloud } from '../index';
import { cloudBadge } from './badge';
import { syncLayout } from './layout';
import { buildStatements } from './statements';
import { cloud, DIRTY_KEY, LAST_SYNC_KEY, VERSION_KEY, type BuildingRecord } from './state';
import { adoptCloudVersion, heldVersion, isDirty, localDataEmpty, reloadSettings, useDatabase, versionOf } from './versions';
import { claimNext, confirmClaim, conflictMessage, markTried, planClaim, retryDelayOf, takenOver } from './claim';
import { deviceId } from './device-id';
import { fileToUpload, restoreHeld } from './upload-file';
import { progressAt, progressEnd, progressStart } from './progress';

const SYNC_DELAY_MS = 4000;
const RERUN_DELAY_MS = 500;

export const EMPTY_DEVICE = 'لا توجد بيانات على هذا الهاتف لرفعها (استعد البيانات من السحابة أولاً)';
const NO_BUILDING = 'العمارة غير موجودة في السحابة';
export const CHOOSE_COPY =
  'على هذا الهاتف بيانات لم تُرفع للسحابة من قبل، وفي السحابة نسخة لهذه العمارة. لم يُرفع شيء: اضغط «مزامنة الآن» في الإعدادات واختر النسخة التي تبقى';

export { CONFLICT, conflictMessage } from './claim';

/** Counts local changes, so that a change made during an upload keeps its mark. */
let changes = 0;

/**
 * The change hook: a database that has a cloud version is marked unsaved in the cloud whether or
 * not the device is linked now; only the sync 4 s after the last change waits for the link.
 */
export function onLocalChange(): void {
  changes++;
  const linked = cloud.role === 'admin';
  if (app.STORE && (linked || getSetting(VERSION_KEY) !== null) && getSetting(DIRTY_KEY) !== '1') setSetting(DIRTY_KEY, '1');
  if (linked) cloud.pending = true;
  badge();
  if (!linked) return;
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = setTimeout(() => {
    cloud.timer = undefined;
    void runCloudSync();
  }, SYNC_DELAY_MS);
}

/** Stops the delayed sync and a rerun that has not started yet. */
export function cancelSyncTimer(): void {
  if (cloud.timer !== undefined) clearTimeout(cloud.timer);
  cloud.timer = undefined;
  if (rerun !== undefined) clearTimeout(rerun);
  rerun = undefined;
  const waiting = rerunDone;
  rerunDone = null;
  rerunWait = null;
  waiting?.();
}

/** The open database, its engine or the selected building changed while the sync waited: it ends. */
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

/** The longest a sync waits for the page to be idle before it exports the file. */
const IDLE_WAIT_MS = 1000;

/** What a sync started with; every step that waited checks it before writing anything. */
interface Pin {
  store: NonNullable<typeof app.STORE>;
  engine: typeof app.ENGINE;
  building: string;
}

function pinned(pin: Pin): void {
  if (app.STORE !== pin.store || app.ENGINE !== pin.engine || Cloud.currentBuilding() !== pin.building) throw superseded();
}

/** Puts the cloud's copy in place of the open database; it holds the version written in the file. */
async function takeCloudCopy(bytes: Uint8Array, record: BuildingRecord, pin: Pin): Promise<void> {
  const seeds = { apartments: Number(record.apartment_count) || undefined, buildingName: String(record.name ?? '') };
  checkDatabaseFile(pin.store.SQL, bytes);
  const copy = await AppDb.replaceWithBackup(pin.store.SQL, bytes, Engine.SCHEMA, pin.store.key, seeds);
  // A change made while the copy was on its way lands in the database the copy would replace:
  // keep it and stop as in a conflict, so nothing typed here is lost without notice.
  try {
    pinned(pin);
  } catch (err) {
    copy.raw.close();
    throw err;
  }
  if (isDirty()) {
    copy.raw.close();
    throw Core.fail(conflictMessage(versionOf(record), heldVersion() ?? versionOf(record), true));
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
  const pin: Pin = { store, engine: app.ENGINE, building: Cloud.currentBuilding() };
  const same = () => pinned(pin);
  // a sync that follows a change lets the page draw it before the file is exported
  await whenIdle();
  same();
  await saveNow({ offThread: true });
  same();

  if (localDataEmpty()) {
    if (!Cloud.isFirstBuilding() && !(await Cloud.downloadLatestBackupIfAny())) {
      same();
      cloud.pending = false;
      return;
    }
    throw Core.fail(EMPTY_DEVICE);
  }

  const record = (await Cloud.buildingInfo()) as BuildingRecord | null;
  same();
  if (!record) throw Core.fail(NO_BUILDING);
  const cloudVersion = versionOf(record);
  const kept = heldVersion();
  // Books that never synced never go over a copy that is already in the cloud without an answer.
  if (kept === null && cloudVersion > 0) throw Core.fail(CHOOSE_COPY);
  const held = kept ?? cloudVersion;
  const plan = planClaim(record, held);

  if (held !== cloudVersion && !plan.mine && !isDirty()) {
    const bytes = await Cloud.downloadLatestBackupIfAny();
    same();
    if (bytes) return takeCloudCopy(bytes, record, pin);
  }

  const next = await claimNext(record, held, plan, isDirty());
  same();
  await markTried(next);
  same();

  const seen = changes;
  progressAt('file');
  const file = await fileToUpload(store, next, same);
  /** Once `latest.db` is up: still this device's claim, and synced at `next` before the daily copy goes. */
  let landed = false;
  const afterLatest = async (): Promise<string | null> => {
    const day = await confirmClaim(next);
    same();
    landed = true;
    setSetting(VERSION_KEY, String(next));
    setSetting(DIRTY_KEY, changes === seen ? '0' : '1');
    await saveNow({ offThread: true });
    return day;
  };
  try {
    progressAt('upload', 0, file.bytes instanceof Uint8Array ? file.bytes.length : file.bytes.size);
    await Cloud.uploadBackup(file.bytes, {
      afterLatest,
      claim: { version: next, device: deviceId() },
      sent: (sent, total) => progressAt('upload', sent, total),
    });
  } catch (err) {
    if (app.STORE === store) {
      // held at `next` once its latest.db is known to be up; else at the version held before
      if (landed) setSetting(DIRTY_KEY, '1');
      else restoreHeld(file.held);
      cloud.pending = true;
      await saveNow().catch(() => undefined);
    }
    // A file refused because another device took the claim over is told as the conflict it is.
    throw (isSuperseded(err) ? null : await takenOver(next, err)) ?? err;
  }
  same();
  // Synced at `next` only now that its file is in the cloud; a change made meanwhile keeps its mark.
  setSetting(VERSION_KEY, String(next));
  setSetting(DIRTY_KEY, changes === seen ? '0' : '1');
  await saveNow({ offThread: true });
  same();

  const rows = await buildStatements((built, total) => progressAt('statements', built, total));
  same();
  await Cloud.publishStatements(rows, (sent, total) => progressAt('publish', sent, total));
  same();
  const fund = (hooks as Record<string, unknown>).buildFundPublic ?? (globalThis as Record<string, unknown>).buildFundPublic;
  if (typeof fund === 'function') {
    const doc = await fund();
    same();
    await Cloud.publishFund(doc);
    same();
  }
  await syncLayout(record);

  cloud.lastSync = now();
  // A change made during the upload keeps its mark; its own delay syncs it.
  cloud.pending = isDirty();
  platform.storage.set(LAST_SYNC_KEY, String(cloud.lastSync));
}

/** The sync that runs now, and the rerun waiting for its 500 ms. */
let running: Promise<void> | null = null;
let rerun: ReturnType<typeof setTimeout> | undefined;
let rerunDone: (() => void) | null = null;
let rerunWait: Promise<void> | null = null;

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
  progressStart(badge);
  let finish!: () => void;
  running = new Promise<void>((ok) => (finish = ok));
  try {
    await syncSteps();
  } catch (err) {
    // Another database or building was opened meanwhile: it gets a sync of its own.
    if (isSuperseded(err)) cloud.again = true;
    else cloud.error = messageOf(err);
    // A change waiting on another device's unfinished claim is tried again once it may be taken over.
    const wait = retryDelayOf(err);
    if (wait !== null && cloud.timer === undefined) {
      cloud.timer = setTimeout(() => {
        cloud.timer = undefined;
        void runCloudSync();
      }, wait);
    }
  } finally {
    progressEnd();
    cloud.syncing = false;
    badge();
    if (cloud.again) {
      cloud.again = false;
      cloud.pending = true;
      if (rerun !== undefined) clearTimeout(rerun);
      rerunWait ??= new Promise<void>((ok) => (rerunDone = ok));
      rerun = setTimeout(() => {
        rerun = undefined;
        const done = rerunDone;
        rerunDone = null;
        rerunWait = null;
        void runCloudSync().finally(() => done?.());
      }, RERUN_DELAY_MS);
    }
    running = null;
    finish();
  }
}

/**
 * Resolves once no sync runs and no rerun waits: after the running sync, its rerun too. A rerun
 * that is cancelled (a building being entered) no longer holds anyone up.
 */
export async function syncIdle(): Promise<void> {
  for (;;) {
    if (running) await running;
    else if (rerun !== undefined && rerunWait) await rerunWait;
    else if (cloud.syncing) await new Promise((ok) => setTimeout(ok, 20));
    else return;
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
