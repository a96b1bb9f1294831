/**
 * Which version a sync claims, read from the building record: the next one over the version held;
 * a new one after this device's own claim whose upload may have landed; its own again only while
 * nothing was uploaded under it; or, once another device's claim waited 15 minutes without an
 * upload, a takeover that the server decides. After the upload of `latest.db` the record is read
 * again: a claim taken over meanwhile leaves the change unsynced.
 */
import { getSetting, setSetting } from '../../app/settings';
import { saveNow } from '../../app/save';
import { app } from '../../app/state';
import { Core } from '../../engine';
import { now } from '../../engine/clock';
import { Cloud } from '../index';
import { deviceId } from './device-id';
import { type BuildingRecord } from './state';
import { versionOf } from './versions';

/** Building setting: the version under which this database's upload was last attempted. */
const TRIED_KEY = 'cloud_upload_tried';

/** Minutes after which the server lets another device take over a claim that no upload followed. */
const TAKEOVER_MINUTES = 15;

export const CONFLICT =
  'حُفظت بيانات أحدث لهذه العمارة من جهاز آخر. من الإعدادات اضغط «استعادة البيانات من السحابة» لتحميلها';
const KEPT_FIRST = 'تُحفظ نسخة هذا الهاتف في ملف قبل استبدالها، فلا يضيع شيء منها';

/** The conflict as the manager reads it: which copy is newer, and what the remedy keeps. */
export function conflictMessage(cloudVersion: number, held: number, dirty: boolean): string {
  const here = dirty ? `وعلى هذا الهاتف تعديلات لم تُرفع بعد فوق النسخة ${held}` : `وهذا الهاتف يحمل النسخة ${held}`;
  return `${CONFLICT}. نسخة السحابة (رقم ${cloudVersion}) أحدث، ${here}. ${KEPT_FIRST}.`;
}

const zone = (): string => String(app.settings?.timezone || 'Asia/Jerusalem');

/** The moment the record names, or null when it names none or an unreadable one. */
function momentOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = new Date(value as string).getTime();
  return Number.isFinite(t) ? t : null;
}

/** Another device's claim over the file this device holds, not yet followed by an upload. */
function unfinishedMessage(since: unknown): string {
  const t = momentOf(since);
  const when = t === null ? '' : ` منذ ${Core.fmtDate(t, zone())}`;
  return `جهاز آخر بدأ حفظ بيانات هذه العمارة في السحابة${when} ولم يُكمله بعد. تعديلات هذا الهاتف باقية عليه ولم تُرفع؛ إن لم يُكمل ذلك الجهاز حفظه خلال ${TAKEOVER_MINUTES} دقيقة من بدئه تُرفع في المزامنة التالية.`;
}

/** This device's upload finished after another device had taken its claim over. */
function takenOverMessage(version: number): string {
  return `${CONFLICT}. طال رفع هذا الهاتف فأخذ جهاز آخر الحفظ برقم ${version}، فبقيت تعديلات هذا الهاتف عليه ولم تُعدّ مرفوعة. ${KEPT_FIRST}.`;
}

/** The record's claim, as far as this device is concerned. */
interface Plan {
  /** The version to send with the claim, or null when none may be claimed (a conflict). */
  expected: number | null;
  /** The record's claim is this device's own, and it goes on from it. */
  mine: boolean;
  /** Another device's claim over the held version, not followed by an upload. */
  unfinished: boolean;
  /** The version of the file in the cloud. */
  inFile: number;
}

/** The version whose file last reached the cloud (an older record, without it, counts its own). */
function fileVersionOf(record: BuildingRecord): number {
  const v = record.uploaded_version;
  return v === null || v === undefined || !Number.isFinite(Number(v)) ? versionOf(record) : Number(v);
}

function triedVersion(): number | null {
  const v = getSetting(TRIED_KEY);
  const n = v === null || v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) ? n : null;
}

export function planClaim(record: BuildingRecord, held: number): Plan {
  const version = versionOf(record);
  const inFile = fileVersionOf(record);
  const open = inFile < version;
  const byMe = record.version_claimed_by === deviceId();
  const plan = (expected: number | null, mine = false, unfinished = false): Plan => ({ expected, mine, unfinished, inFile });
  if (held === version) return plan(held);
  // Its upload under the record's version may have landed: that number is never used again.
  if (byMe && triedVersion() === version) return plan(version, true);
  // Its claim's reply was lost and nothing was uploaded under it yet.
  if (byMe && open && (version === held + 1 || inFile === held)) return plan(held, true);
  if (open && inFile === held) return plan(held, false, true);
  return plan(null);
}

const MINUTE_MS = 60_000;

/**
 * About when the claim may be taken over, by this device's clock (which may be off): within a
 * minute at the soonest and 15 at the latest, so a waiting change is tried again either way.
 */
function untilTakeover(record: BuildingRecord): number {
  const t = momentOf(record.version_claimed_at);
  const left = t === null ? TAKEOVER_MINUTES * MINUTE_MS : t + TAKEOVER_MINUTES * MINUTE_MS + 5_000 - now();
  return Math.min(TAKEOVER_MINUTES * MINUTE_MS, Math.max(MINUTE_MS, left));
}

/** The wait before the next try of a sync that ended on another device's unfinished claim, or null. */
export function retryDelayOf(err: unknown): number | null {
  const ms = (err as { retryInMs?: unknown } | null)?.retryInMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

/** Claims the version the plan names; a refusal is the conflict, or the claim still in progress. */
export async function claimNext(record: BuildingRecord, held: number, plan: Plan, dirty: boolean): Promise<number> {
  if (plan.expected === null) throw Core.fail(conflictMessage(plan.inFile, held, dirty));
  const next = await Cloud.claimVersion(plan.expected, deviceId());
  if (next !== null && next !== undefined) return next;
  if (plan.unfinished) throw Object.assign(Core.fail(unfinishedMessage(record.version_claimed_at)), { retryInMs: untilTakeover(record) });
  throw Core.fail(conflictMessage(plan.expected + 1, held, dirty));
}

/** Before any byte goes: a retry after this point claims a new version. */
export async function markTried(next: number): Promise<void> {
  setSetting(TRIED_KEY, String(next));
  await saveNow();
}

/** "2026-03-01": the day of a moment in the building's time zone. */
function dayIn(moment: number, timeZone = zone()): string {
  const p = Core.localParts(moment, timeZone);
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/**
 * After `latest.db` is up: the record must still hold this device's claim of `next`; else another
 * device took it over meanwhile and the change stays unsynced. Gives the day of the daily copy:
 * the day of the claim by the server's clock (null when the record names no moment).
 */
export async function confirmClaim(next: number): Promise<string | null> {
  const record = (await Cloud.buildingInfo()) as BuildingRecord | null;
  if (!record || versionOf(record) !== next || record.version_claimed_by !== deviceId()) {
    throw Object.assign(Core.fail(takenOverMessage(record ? versionOf(record) : next)), { takenOver: true });
  }
  const t = momentOf(record.version_claimed_at);
  return t === null ? null : dayIn(t);
}

const isTakenOver = (err: unknown): boolean => !!(err as { takenOver?: boolean } | null)?.takenOver;

/**
 * After an upload failed: the conflict when another device holds the record's claim now (the
 * server refuses a file under a claim taken over); null when the claim is still this device's,
 * the failure already said so, or the record cannot be read.
 */
export async function takenOver(next: number, failure: unknown): Promise<Error | null> {
  if (isTakenOver(failure)) return null;
  try {
    await confirmClaim(next);
    return null;
  } catch (err) {
    return isTakenOver(err) ? (err as Error) : null;
  }
}
