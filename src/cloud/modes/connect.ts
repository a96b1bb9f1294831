/**
 * Linking this device with the main admin's cloud account: the first connection with the one-time
 * setup code, and the connection of another device with the password or the recovery code.
 */
import { binding } from '../../app/binding';
import { Core, Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { checkDatabaseFile } from '../../engine/file-check';
import { app, type EngineRecord, type Settings } from '../../app/state';
import { api, saveNow } from '../../app/save';
import { toast } from '../../app/kit/dialogs';
import { fv } from '../../app/kit/markup';
import { isNative } from '../../app/kit/platform';
import { renderShell } from '../../app/shell';
import { route } from '../../app/router';
import { Cloud } from '../index';
import { adoptCloudVersion, cloud, localDataEmpty, refreshUnreadNotes, runCloudSync, storeCloudKey, type BuildingRecord } from '../sync';
import { askWhichCopy, keepAsFile, keepDeviceCopy } from '../sync/choose';
import { heldVersion, versionOf } from '../sync/versions';
import { bootstrapWithKeptKey } from './setup-key';
import { loginMessage } from './gate';

export const LINKED = 'تم ربط التطبيق بالسحابة';
export const MOVED_FROM_CLOUD = 'تم نقل بيانات العمارة من السحابة إلى هذا الهاتف';

const RECOVERY_CODE = /^[A-Z0-9]{6}-[A-Z0-9]{6}-[A-Z0-9]{6}$/;

/** True when the text, trimmed and in capitals, has the form of a recovery code. */
function isRecoveryCode(text: string): boolean {
  return RECOVERY_CODE.test(String(text ?? '').trim().toUpperCase());
}

/** Starts a step without waiting for it; its failure is dropped. */
function quietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => undefined);
  } catch {
    // dropped as well
  }
}

async function baseAfterAdminConnected(): Promise<void> {
  cloud.role = 'admin';
  cloud.kind = 'super';
  cloud.error = null;
  if (typeof Cloud.registerPush === 'function') quietly(() => Cloud.registerPush(false));
  await runCloudSync();
  quietly(refreshUnreadNotes);
}

/** Replaceable: the common end of both connections. */
export const afterAdminConnectedBinding = binding<() => Promise<void>>(baseAfterAdminConnected);
const afterAdminConnected: () => Promise<void> = afterAdminConnectedBinding.call;

async function baseAutoConnectCloud(code: string): Promise<true> {
  await bootstrapWithKeptKey(String(code ?? '').trim().toUpperCase());
  await saveNow();
  await afterAdminConnected();
  return true;
}

/** Replaceable: the first connection, which makes the main admin's account with a new key. */
export const autoConnectCloudBinding = binding<(code: string) => Promise<true>>(baseAutoConnectCloud);
const autoConnectCloud: (code: string) => Promise<true> = autoConnectCloudBinding.call;

/** Makes the cloud's latest backup the open building's database, when there is one. */
async function takeCloudCopy(required = false): Promise<void> {
  const current = app.STORE;
  if (!current) return;
  let bytes: Uint8Array | null = null;
  try {
    bytes = await Cloud.downloadLatestBackup();
  } catch (err) {
    if (required) throw err;
    bytes = null;
  }
  if (!bytes) return;
  checkDatabaseFile(current.SQL, bytes);
  const store = await AppDb.replaceWithBackup(current.SQL, bytes, Engine.SCHEMA, current.key);
  app.STORE = store;
  app.ENGINE = Engine.createEngine(store.db) as EngineRecord;
  try {
    current.raw.close();
  } catch {
    // already closed
  }
  await adoptCloudVersion();
  app.settings = (await api('GET', '/api/settings')) as Settings;
  toast(MOVED_FROM_CLOUD);
  renderShell();
}

/**
 * Books of this device that never synced, and a copy of the building already in the cloud: the
 * manager says which stays, before anything is uploaded. An unreadable record asks nothing; the
 * sync then refuses to upload such books over a cloud copy.
 */
async function whichCopyStays(): Promise<void> {
  const store = app.STORE;
  if (!store || heldVersion() !== null) return;
  let record: BuildingRecord | null = null;
  try {
    record = (await Cloud.buildingInfo()) as BuildingRecord | null;
  } catch {
    return;
  }
  const version = record ? versionOf(record) : 0;
  if (version <= 0) return;
  if (askWhichCopy(version) === 'device') {
    keepDeviceCopy(store.db, version);
    return;
  }
  await keepAsFile(store);
  await takeCloudCopy(true);
}

async function baseConnectWithKey(text: string): Promise<void> {
  const typed = String(text ?? '');
  const code = typed.trim().toUpperCase();
  const recovery = isRecoveryCode(code);
  try {
    await Cloud.signInAdmin(typed);
  } catch (err) {
    if (!recovery) throw Core.fail(loginMessage(err));
    if (code === typed) throw err;
    await Cloud.signInAdmin(code);
  }
  if (localDataEmpty()) await takeCloudCopy();
  else await whichCopyStays();
  if (recovery && isNative()) await storeCloudKey(code);
  await saveNow();
  await afterAdminConnected();
}

/** Replaceable: links this device to the existing main admin's account. */
export const connectWithKeyBinding = binding<(text: string) => Promise<void>>(baseConnectWithKey);
const connectWithKey: (text: string) => Promise<void> = connectWithKeyBinding.call;

/** Form `cloud-bootstrap` (field `code`). */
export async function cloudBootstrapForm(form: HTMLFormElement): Promise<void> {
  await autoConnectCloud(fv(form, 'code'));
  toast(LINKED);
  await route();
}

/** Form `cloud-signin` (field `password`). */
export async function cloudSigninForm(form: HTMLFormElement): Promise<void> {
  await connectWithKey(fv(form, 'password'));
  toast(LINKED);
  await route();
}
