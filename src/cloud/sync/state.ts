/** The manager app's cloud state: one object for the page, read and written by every cloud screen. */

/** A backend `buildings` row as this module reads it. */
export interface BuildingRecord {
  id: string;
  name?: string | null;
  code?: string | null;
  data_version?: number | null;
  apartment_count?: number | null;
  floor_layout?: unknown;
  [field: string]: unknown;
}

export interface CloudState {
  /** "admin" while the manager app is linked to the open building; every sync and count needs it. */
  role: '' | 'admin';
  /** The main admin ("super") or a building manager ("sub"). */
  kind: '' | 'super' | 'sub';
  /** The main admin works inside one building (false in the console). */
  inBuilding: boolean;
  /** The open building's record. */
  building: BuildingRecord | null;
  syncing: boolean;
  /** Local changes wait for a sync. */
  pending: boolean;
  /** A sync was asked for while one was running. */
  again: boolean;
  /** Message of the last failed sync or resume. */
  error: string | null;
  /** Milliseconds since the epoch of the last successful sync. */
  lastSync: number | null;
  /** The delay before the next sync. */
  timer: ReturnType<typeof setTimeout> | undefined;
  unreadNotes: number;
}

export const cloud: CloudState = {
  role: '',
  kind: '',
  inBuilding: false,
  building: null,
  syncing: false,
  pending: false,
  again: false,
  error: null,
  lastSync: null,
  timer: undefined,
  unreadNotes: 0,
};

/** The main admin in the console, outside every building. */
export function inConsole(): boolean {
  return cloud.kind === 'super' && !cloud.inBuilding;
}

/** Device key holding the time of the last upload. */
export const LAST_SYNC_KEY = 'cloud_last_sync';

/** Building settings of the data-version protocol. */
export const VERSION_KEY = 'cloud_version';
export const DIRTY_KEY = 'cloud_dirty';

/** The time in the device key, or null when absent, unreadable or zero. */
export function lastSyncFrom(text: string | null): number | null {
  const n = Number(text);
  return text !== null && Number.isFinite(n) && n > 0 ? n : null;
}
