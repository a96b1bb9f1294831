/**
 * The actions of the cloud section (sync now, restore from the cloud, sign out, send the recovery
 * key), the rename of the building in the cloud before the settings form saves, and a text shared
 * on WhatsApp without a number.
 */
import { Core, Engine } from '../../engine';
import { AppDb } from '../../app/save/files';
import { checkDatabaseFile } from '../../engine/file-check';
import type { StoreRecord } from '../../app/save/record';
import { app, type EngineRecord, type Settings } from '../../app/state';
import { actions, type FormFn } from '../../app/registries';
import { api, saveNow } from '../../app/save';
import { messageOf } from '../../app/kit/error-text';
import { esc, fv, waLink } from '../../app/kit/markup';
import { openModal, toast } from '../../app/kit/dialogs';
import { openExternal } from '../../app/kit/platform';
import { renderShell } from '../../app/shell';
import { route } from '../../app/router';
import { Cloud } from '../index';
import { link } from './link';
import { forgetCloudKey } from '../sync/admin-key';
import { askWhichCopy, keepAsFile, keepDeviceCopy } from '../sync/choose';
import { CHOOSE_COPY } from '../sync/sync';
import type { BuildingRecord } from '../sync/state';
import { heldVersion, isDirty, localDataEmpty, versionOf } from '../sync/versions';
import { sure } from './parts';

const ASK_RESTORE = 'سيتم استبدال كل البيانات على هذا الهاتف بآخر نسخة في السحابة. متابعة؟';
const ASK_UNLINK = 'فصل الحساب السحابي عن هذا الهاتف؟ تبقى البيانات على الهاتف وفي السحابة، وتتوقف المزامنة.';

/**
 * Action `cloud-sync`: waits for a sync already running and its rerun, then tells what really
 * happened; the page is drawn again either way, so the card shows the present state. Books that
 * never synced, meeting a copy in the cloud, get the question of which copy stays first.
 */
export async function cloudSync(): Promise<void> {
  await link.syncIdle();
  await link.runCloudSync();
  await link.syncIdle();
  if (link.cloud.error === CHOOSE_COPY && (await settleCopies())) {
    await link.runCloudSync();
    await link.syncIdle();
  }
  const error = link.cloud.error;
  await route();
  if (error) throw Core.fail('تعذرت المزامنة: ' + error);
  toast('تمت المزامنة مع السحابة');
}

/** Asks which copy stays; true when the next sync can go on. */
async function settleCopies(): Promise<boolean> {
  const store = app.STORE;
  const record = (await Cloud.buildingInfo()) as BuildingRecord | null;
  if (!store || !record || heldVersion() !== null) return false;
  const version = versionOf(record);
  if (askWhichCopy(version) === 'device') {
    keepDeviceCopy(store.db, version);
    await saveNow();
    return true;
  }
  await keepAsFile(store);
  await takeCloud(store, await Cloud.downloadLatestBackup());
  return false;
}

function closeQuietly(record: StoreRecord): void {
  try {
    record.raw.close();
  } catch {
    // already closed
  }
}

/**
 * Action `cloud-restore`: the cloud's latest copy replaces the open database. Changes of this
 * device that are not in the cloud are handed over as a file first; when that fails nothing changes.
 */
export async function cloudRestore(): Promise<void> {
  if (!sure(ASK_RESTORE)) return;
  const current = app.STORE;
  if (!current) throw Core.fail('قاعدة البيانات غير مفتوحة');
  const bytes = await Cloud.downloadLatestBackup();
  if (isDirty() || (heldVersion() === null && !localDataEmpty())) await keepAsFile(current);
  await takeCloud(current, bytes);
  toast('تمت استعادة البيانات من السحابة');
  renderShell();
  await route();
}

/** The bytes become the open database under its own key, at the version written in them. */
async function takeCloud(current: StoreRecord, bytes: Uint8Array): Promise<void> {
  checkDatabaseFile(current.SQL, bytes);
  const store = await AppDb.replaceWithBackup(current.SQL, bytes, Engine.SCHEMA, current.key);
  let engine: EngineRecord;
  try {
    engine = Engine.createEngine(store.db) as EngineRecord;
  } catch (err) {
    closeQuietly(store);
    throw err;
  }
  const kept = { STORE: app.STORE, ENGINE: app.ENGINE };
  app.STORE = store;
  app.ENGINE = engine;
  try {
    await saveNow();
  } catch (err) {
    // The device still holds the previous file: keep working on it.
    app.STORE = kept.STORE;
    app.ENGINE = kept.ENGINE;
    closeQuietly(store);
    throw Core.fail('تعذر حفظ البيانات: ' + messageOf(err));
  }
  closeQuietly(current);
  await link.adoptCloudVersion();
  app.settings = (await api('GET', '/api/settings')) as Settings;
}

/** Action `cloud-signout`: a building manager signs out; the main admin unlinks this device. */
export async function cloudSignout(el: HTMLElement, ev: Event): Promise<void> {
  if (link.cloud.kind === 'sub') {
    const logout = actions.get('manager-logout');
    if (logout) await logout(el, ev);
    return;
  }
  if (!sure(ASK_UNLINK)) return;
  // The kept key would link the device again at the next entry: it is shown once, then removed.
  const key = link.cloudKey();
  await Cloud.signOut();
  link.cloud.role = '';
  if (key) {
    openModal('🔑 رمز استرداد الحساب السحابي', keyShownBody(key));
    forgetCloudKey();
  }
  link.cloudBadge();
  await route();
}

const KEY_REMOVED =
  'أُزيل هذا الرمز من الهاتف وتوقفت المزامنة. احتفظ به (أرسله لنفسك على واتساب) لتربط التطبيق من جديد. لا تعطه لأحد.';

function keyShownBody(key: string): string {
  return `<p class="cloud-key" dir="ltr">${esc(key)}</p><p class="muted">${esc(KEY_REMOVED)}</p>`;
}

/** A click-to-chat address without a phone number. */
export function waTextLink(text: string): string {
  // the kit's link needs a phone; the address is the same less the number
  return waLink('1', text)!.replace(/\/1\?text=/, '/?text=');
}

/** Action `m-share`: WhatsApp without a number, the button's text as the message. */
export function shareText(el: HTMLElement): void {
  openExternal(waTextLink(el.dataset.text ?? ''));
}

/** Action `cloud-key-share`: the recovery key to the manager's own WhatsApp. */
export function cloudKeyShare(): void {
  const key = link.cloudKey();
  if (!key) throw Core.fail('لا يوجد رمز استرداد على هذا الهاتف');
  const name = String(app.settings?.building_name ?? '');
  openExternal(waTextLink(['رمز استرداد حساب ' + name + ' السحابي:', key, '(لا تعطه لأحد)'].join('\n')));
}

/** Layer over the `settings` form: a new building name goes to the cloud record first. */
export function renameInCloud(inner: FormFn | undefined): FormFn {
  return async (form) => {
    const name = fv(form, 'building_name').trim();
    const record = link.cloud.building;
    if (link.cloud.role === 'admin' && record && name && name !== record.name) {
      let saved: Record<string, any>;
      try {
        saved = await Cloud.saveLayout({ name });
      } catch (err) {
        throw Core.fail('تعذر حفظ اسم العمارة في السحابة (تأكد من الإنترنت): ' + messageOf(err));
      }
      link.cloud.building = { ...record, name: saved?.name ?? name };
    }
    return inner ? inner(form) : undefined;
  };
}
