/**
 * The resident portal's state (one set per device, in memory) and the device's saved copy of the
 * last resident's profile and statement. Storage failures are ignored.
 */
import { app } from '../app/state';
import { platform } from '../platform';
import type { ResidentMe, Statement } from './types';

export const CACHE_KEY = 'resident_statement_cache';

export const resident: {
  /** The signed-in resident, or null. */
  me: ResidentMe | null;
  /** The statement now shown, or null when none is published. */
  stmt: Statement | null;
  /** True while the saved copy is shown instead of a fresh statement. */
  offline: boolean;
} = { me: null, stmt: null, offline: false };

interface CacheRecord {
  me: ResidentMe | null;
  stmt: Statement | null;
}

const objectOrNull = <T>(v: unknown): T | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null);

/** The saved record; an absent or unreadable one reads as none. */
export function readCache(): CacheRecord | null {
  try {
    const text = platform.storage.get(CACHE_KEY);
    if (!text) return null;
    const v = objectOrNull<Record<string, unknown>>(JSON.parse(text));
    if (!v) return null;
    return { me: objectOrNull<ResidentMe>(v.me), stmt: objectOrNull<Statement>(v.stmt) };
  } catch {
    return null;
  }
}

/** Saves the state's resident and statement as the device's record. */
export function writeCache(): void {
  try {
    platform.storage.set(CACHE_KEY, JSON.stringify({ me: resident.me, stmt: resident.stmt }));
  } catch {
    /* a refused write is skipped */
  }
}

export function removeCache(): void {
  try {
    platform.storage.remove(CACHE_KEY);
  } catch {
    /* a refused removal is skipped */
  }
}

/** Forgets the signed-in resident on this device (memory and the saved record). */
export function forgetResident(): void {
  removeCache();
  resident.me = null;
  resident.stmt = null;
  resident.offline = false;
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The building's name: from its record, else the statement, else the local settings. */
export function buildingName(): string {
  if (named(resident.me?.building_name)) return resident.me.building_name;
  if (named(resident.stmt?.building_name)) return resident.stmt.building_name;
  return String(app.settings?.building_name ?? '');
}
