/** The building record, its data version, and the backups of the building database. */
import { now } from '../engine/clock';
import { currentBuilding, storagePrefix } from './building';
import { check, cloudError, friendly, uploadFailure } from './friendly';
import { one } from './rows';
import { self } from './self';

export async function buildingInfo(): Promise<Record<string, any> | null> {
  return check(await self.sb().from('buildings').select('*').eq('id', currentBuilding()).maybeSingle());
}

/** Claims the next data version; null when another device claimed it first. */
export async function bumpVersion(expected: number): Promise<number | null> {
  const v = check(await self.sb().rpc('bump_building_version', { p_building: currentBuilding(), p_expected: expected }));
  return v === null || v === undefined ? null : Number(v);
}

/**
 * Claims the next data version for this device: the same number again when this device's earlier
 * claim already moved the record there (its reply was lost); null when another device saved first.
 */
export async function claimVersion(expected: number, device: string): Promise<number | null> {
  const v = check(await self.sb().rpc('bump_building_version', { p_building: currentBuilding(), p_expected: expected, p_device: device }));
  return v === null || v === undefined ? null : Number(v);
}

const LAYOUT_FIELDS = ['name', 'apartment_count', 'floor_layout'] as const;

export async function saveLayout(fields: Partial<Record<(typeof LAYOUT_FIELDS)[number], unknown>>): Promise<Record<string, any>> {
  const patch: Record<string, unknown> = {};
  for (const k of LAYOUT_FIELDS) if (fields && k in fields) patch[k] = fields[k];
  return one(await self.sb().from('buildings').update(patch).eq('id', currentBuilding()).select());
}

/** The device's local date (not the UTC one) as year-month-day. */
export function localDay(moment = now()): string {
  const d = new Date(moment);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const backups = () => self.sb().storage.from('backups');

interface UploadOptions {
  /**
   * Runs once `latest.db` is up, before the daily copy; gives the copy's day (null or nothing: the
   * device's local day). A failure stops the upload there.
   */
  afterLatest?: () => Promise<string | null | void>;
  /** The claim the files are sent under: the server refuses them once the record holds another. */
  claim?: { version: number; device: string };
  /** Hears the bytes sent of both files. */
  sent?: (bytes: number, total: number) => void;
}

async function put(path: string, body: Blob | Uint8Array, size: number, claim: UploadOptions['claim']): Promise<void> {
  const metadata = claim ? { data_version: claim.version, device: claim.device } : undefined;
  const { error } = await backups().upload(path, body, { contentType: 'application/octet-stream', upsert: true, metadata });
  if (error) throw cloudError(uploadFailure(error, size));
}

const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Uploads the database as the latest backup, then as the copy of its day. */
export async function uploadBackup(file: Uint8Array | Blob, options: UploadOptions = {}): Promise<void> {
  const prefix = storagePrefix();
  // Bytes handed to a request are copied on the page's thread as it is sent (seconds for a large
  // building); a blob made of them once is sent from the browser's own copy of it.
  const body = file instanceof Uint8Array && typeof Blob === 'function' ? new Blob([file as BlobPart], { type: 'application/octet-stream' }) : file;
  const size = file instanceof Uint8Array ? file.length : file.size;
  await put(`${prefix}latest.db`, body, size, options.claim);
  options.sent?.(size, 2 * size);
  const given = options.afterLatest ? await options.afterLatest() : null;
  const day = typeof given === 'string' && DAY.test(given) ? given : localDay();
  await put(`${prefix}daily/${day}.db`, body, size, options.claim);
  options.sent?.(2 * size, 2 * size);
}

/** True for the storage answer "no such file". */
function isMissing(e: unknown): boolean {
  const err = e as { status?: number; statusCode?: string; message?: string };
  return err?.status === 404 || String(err?.statusCode ?? '') === '404' || /^object not found$/i.test(String(err?.message ?? ''));
}

async function downloadLatest(): Promise<{ bytes: Uint8Array | null; error: unknown }> {
  const { data, error } = await backups().download(`${storagePrefix()}latest.db`);
  if (error) return { bytes: null, error };
  return { bytes: new Uint8Array(await (data as Blob).arrayBuffer()), error: null };
}

export async function downloadLatestBackup(): Promise<Uint8Array> {
  const { bytes, error } = await downloadLatest();
  if (error) throw cloudError(friendly(error));
  return bytes!;
}

/**
 * The latest backup, or null only when the building has none; any other failure throws. The
 * bucket answers a file hidden by the rules as missing, so a miss is confirmed by asking whether
 * this account may read the building's backups at all.
 */
export async function downloadLatestBackupIfAny(): Promise<Uint8Array | null> {
  const { bytes, error } = await downloadLatest();
  if (!error) return bytes;
  if (!isMissing(error)) throw cloudError(friendly(error));
  check(await self.sb().rpc('backup_access', { p_building: currentBuilding() }));
  return null;
}

export async function listBackups(): Promise<Record<string, any>[]> {
  const rows = check(await backups().list(`${storagePrefix()}daily`, { limit: 60, sortBy: { column: 'name', order: 'desc' } })) ?? [];
  return (rows as { name: string }[]).filter((f) => f.name.endsWith('.db'));
}
