/**
 * `Manager`: the building manager's mode. The account is checked with `me`, its building opened
 * from the cloud (or, without a network, from the record kept on the device), and a stopped or
 * deleted building shows the lock screen at entry and while the app is open.
 */
import { messageOf } from '../../app/kit/error-text';
import { enterApp, renderLock } from '../../app/lock';
import { lockEnabled } from '../../app/lock-state';
import { fv } from '../../app/kit/markup';
import { app } from '../../app/state';
import { Cloud } from '../../cloud';
import { NOT_MANAGER } from '../../cloud/auth';
import type { Profile } from '../../cloud/self';
import { cloud, openBuilding, type BuildingRecord } from '../../cloud/sync';
import { platform } from '../../platform';
import { renderLogin, renderStopped, STOPPED } from './screens';

/** Device key of the building record read at the last online entry. */
export const SAVED = 'manager_building';
/** Hash of the manager app's first page. */
const FIRST_PAGE = '#/apartments';
export const RECHECK_MS = 10 * 60 * 1000;

interface MeReply {
  role?: string | null;
  building?: (BuildingRecord & { status?: string | null; deleted_at?: string | null }) | null;
}

/** True when the device says it has no network. */
function deviceOffline(): boolean {
  return (globalThis.navigator as Navigator | undefined)?.onLine === false;
}

/** The kept building record, or null when absent or unreadable. */
function savedBuilding(): BuildingRecord | null {
  const text = platform.storage.get(SAVED);
  if (!text) return null;
  try {
    const r = JSON.parse(text) as BuildingRecord | null;
    return r && typeof r === 'object' && typeof r.id === 'string' && r.id ? r : null;
  } catch {
    return null;
  }
}

function isStopped(b: MeReply['building']): boolean {
  return !b || !!b.deleted_at || b.status !== 'active';
}

async function signOutQuietly(): Promise<void> {
  try {
    await Cloud.signOut();
  } catch {
    /* the device forgets the sign-in either way */
  }
}

/** The entry from a kept record: no backend reply is needed. */
/**
 * Into the app; at a start of the app (a kept sign-in, or none needed offline) the device's password
 * lock asks first when it is on, since nobody typed the account's password.
 */
async function enterBooks(atStart: boolean): Promise<void> {
  if (atStart && lockEnabled()) renderLock();
  else await enterApp();
}

async function enterOffline(record: BuildingRecord): Promise<void> {
  cloud.kind = 'sub';
  cloud.role = 'admin';
  await openBuilding(record);
  await enterBooks(true);
}

/** Steps 2 to 7 of the entry, once `me` has answered. */
async function enterWith(reply: MeReply | null, atStart: boolean): Promise<void> {
  if (reply?.role !== 'sub_admin') {
    await signOutQuietly();
    Manager.renderLogin(NOT_MANAGER);
    return;
  }
  cloud.kind = 'sub';
  const b = reply.building;
  if (isStopped(b)) {
    Manager.renderStopped(STOPPED);
    return;
  }
  Cloud.setBuilding(b!.id);
  const record = ((await Cloud.buildingInfo()) as BuildingRecord | null) ?? b!;
  await openBuilding(record);
  platform.storage.set(SAVED, JSON.stringify(record));
  cloud.role = 'admin';
  location.hash = FIRST_PAGE;
  await enterBooks(atStart);
}

async function readMe(): Promise<MeReply | null> {
  return ((await Cloud.me()) as MeReply | null) ?? null;
}

export const Manager = {
  SAVED,

  async start(): Promise<void> {
    const offline = deviceOffline();
    let profile: Profile | null = null;
    try {
      profile = await Cloud.profile();
    } catch {
      profile = null;
    }
    if (profile?.role === 'sub_admin') {
      await Manager.enter(true);
      return;
    }
    const saved = offline ? savedBuilding() : null;
    if (saved) await enterOffline(saved);
    else Manager.renderLogin('');
  },

  /** `atStart`: the app is starting on a kept sign-in (the password lock asks first). */
  async enter(atStart = false): Promise<void> {
    let reply: MeReply | null;
    try {
      reply = await readMe();
    } catch (err) {
      const saved = deviceOffline() ? savedBuilding() : null;
      if (saved) await enterOffline(saved);
      else Manager.renderLogin(messageOf(err));
      return;
    }
    await enterWith(reply, atStart);
  },

  renderLogin,
  renderStopped,

  async recheck(): Promise<void> {
    if (cloud.kind !== 'sub') return;
    let reply: MeReply | null;
    try {
      reply = await readMe();
    } catch {
      return;
    }
    const b = reply?.building;
    if (b && isStopped(b) && cloud.kind === 'sub') Manager.renderStopped(STOPPED);
  },
};

/** Form `manager-login` (fields `username`, `password`). */
export async function managerLogin(form: HTMLFormElement): Promise<void> {
  try {
    await Cloud.signInManager(fv(form, 'username'), fv(form, 'password'));
  } catch (err) {
    Manager.renderLogin(messageOf(err));
    return;
  }
  await Manager.enter();
}

/** Action `manager-logout`: the mode stays, the kept building goes. */
export async function managerLogout(): Promise<void> {
  await signOutQuietly();
  platform.storage.remove(SAVED);
  cloud.role = '';
  cloud.kind = '';
  app.unlocked = false;
  location.hash = '';
  Manager.renderLogin('');
}

/** Action `manager-recheck`: a failed read keeps the lock screen (its message shows as a toast). */
export async function managerRecheck(): Promise<void> {
  await readMe();
  await Manager.enter();
}
