/**
 * The main-admin key outside building data: `secureMainKey` moves an older installation's key
 * (the building setting `cloud_key`, which travels with every backup) onto the device, sealed, and
 * gives the account a new key so that copies left in backups stop working; the password layer
 * forgets every held key once the main admin has chosen a password.
 */
import { app } from '../../app/state';
import { getSetting } from '../../app/settings';
import { saveNow } from '../../app/save';
import { route } from '../../app/router';
import type { FormFn } from '../../app/registries';
import { platform } from '../../platform';
import { Cloud } from '../../cloud';
import { NOT_ADMIN } from '../../cloud/auth';
import { cloud } from '../../cloud/sync/state';
import { cloudKey, cloudKeyReady, forgetCloudKey, newCloudKey, storeCloudKey } from '../../cloud/sync/admin-key';
import { inConsole } from '../shell/helpers';

/** The building setting that held the key in older installations. */
const LEGACY_KEY = 'cloud_key';
/** The sentence of a sign-in refused for its credentials. */
const WRONG_CREDENTIALS = 'رقم الدخول أو كلمة المرور غير صحيحة';
const PROBE = 'main_admin_key_probe';

/** The key in the open building's data, or null. */
function legacyKey(): string | null {
  try {
    const v = getSetting(LEGACY_KEY);
    return v ? v : null;
  } catch {
    return null;
  }
}

/** The main-admin key held for this device: the device's own, else the one left in building data. */
export function mainKey(): string | null {
  let held: string | null = null;
  try {
    held = cloudKey();
  } catch {
    held = null;
  }
  return held ?? legacyKey();
}

/** Deletes the building's copy of the key with a direct write and saves the database at once. */
async function dropLegacy(): Promise<void> {
  const store = app.STORE;
  if (!store) return;
  store.db.prepare('DELETE FROM settings WHERE key = ?').run(LEGACY_KEY);
  await saveNow();
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** True when device storage keeps what is written (a refused write is skipped silently). */
function storageKeeps(): boolean {
  try {
    platform.storage.set(PROBE, '1');
    const kept = platform.storage.get(PROBE) === '1';
    platform.storage.remove(PROBE);
    return kept;
  } catch {
    return false;
  }
}

async function moveKey(): Promise<void> {
  const old = legacyKey();
  if (!old || offline()) return;
  let held: string | null = null;
  try {
    await cloudKeyReady();
    held = cloudKey();
  } catch {
    held = null;
  }
  if (held && held !== old) {
    // The device already holds a newer key: the building's copy is out of date.
    await dropLegacy();
    return;
  }
  try {
    await Cloud.signInAdmin(old);
  } catch (err) {
    const m = err instanceof Error ? err.message : String(err);
    // Refused: a password was chosen since, and the copy opens nothing any more.
    if (m === WRONG_CREDENTIALS || m === NOT_ADMIN) await dropLegacy();
    return;
  }
  // Without storage that keeps the new key the account would be left with a key nobody holds.
  if (!storageKeeps()) return;
  const next = newCloudKey();
  const { error } = await Cloud.sb().auth.updateUser({ password: next });
  if (error) return;
  await storeCloudKey(next);
  await dropLegacy();
  if (location.hash.startsWith('#/console')) await route();
}

/** Started at every entry into the console, not awaited; never fails, and what was not done is tried next time. */
export async function secureMainKey(): Promise<void> {
  try {
    await moveKey();
  } catch {
    /* quietly; the next entry tries again */
  }
}

/** Layer over the `main-admin-password` form: after a changed password the main admin holds no key. */
export function passwordLayer(inner: FormFn | undefined): FormFn {
  return async (form) => {
    if (!inner) return;
    await inner(form);
    if (cloud.kind !== 'super') return;
    try {
      forgetCloudKey();
    } catch {
      /* storage failure ignored */
    }
    if (legacyKey() !== null) await dropLegacy();
    if (inConsole()) await route();
  };
}
