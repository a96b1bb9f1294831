/**
 * Accounts on old Android builds: the newest build, the state of an account, who it is, its phone
 * on this device, and the message with the download link.
 */
import { AppDb } from '../../engine';
import { now } from '../../engine/clock';
import { app } from '../../app/state';
import { aptNo } from '../../app/kit/markup';
import { settings } from '../../cloud/settings';
import { appBuild } from '../../cloud/push/build';
import { appName } from '../system/brand';

/** A row of `app_versions_list`. */
export interface VersionRow {
  user_id: string;
  role?: string | null;
  name?: string | null;
  username?: string | null;
  staff_title?: string | null;
  apartment_number?: number | null;
  building?: string | null;
  building_id?: string | null;
  build?: number | string | null;
  platform?: string | null;
  has_android_token?: boolean | null;
  reported_at?: string | null;
  token_at?: string | null;
  last_sign_in?: string | null;
  disabled?: boolean | null;
}

export type VersionState = 'old' | 'ok' | 'none';

/** The states in the tabs' order, with tab label, badge text and badge class. */
export const VERSION_STATES: readonly { key: VersionState; tab: string; badge: string; kind: string }[] = [
  { key: 'old', tab: 'لازم يحدّثوا', badge: 'لازم يحدّث', kind: 'bad' },
  { key: 'ok', tab: 'محدّثين', badge: 'محدّث', kind: 'ok' },
  { key: 'none', tab: 'غير معروف', badge: 'غير معروف', kind: 'muted' },
];

export const VERSION_ROLES: Readonly<Record<string, string>> = Object.freeze({
  resident: 'ساكن',
  sub_admin: 'مدير عمارة',
  staff: 'طاقم',
});

/** The download link of the Android package. */
function apkLink(): string {
  return settings.UPDATE_URL + '/dorvan.apk';
}

/** A reported build as a whole number, or null when none was reported. */
export function reportedBuild(row: VersionRow): number | null {
  const b = row.build;
  if (b === null || b === undefined || b === '') return null;
  const n = typeof b === 'number' ? b : Number(b);
  return Number.isSafeInteger(n) ? n : null;
}

export function versionState(row: VersionRow, latest: number): VersionState {
  const build = reportedBuild(row);
  if (build !== null) {
    if (row.platform === 'web') return 'ok';
    return build < latest ? 'old' : 'ok';
  }
  return row.has_android_token ? 'old' : 'none';
}

/** The newest Android build on the update site, else the running build. */
export async function latestBuild(): Promise<number> {
  const site = settings.UPDATE_URL;
  if (!site) return appBuild();
  try {
    const reply: Response = await (globalThis as any).fetch(`${site}/app-version.json?t=${now()}`, { cache: 'no-store' });
    if (reply.ok) {
      const file = await reply.json();
      if (file && typeof file.build === 'number' && Number.isSafeInteger(file.build)) return file.build;
    }
  } catch {
    /* offline: the running build */
  }
  return appBuild();
}

/** Who an account is, for people. */
export function versionWho(row: VersionRow): string {
  if (row.role === 'resident') return 'شقة ' + aptNo(row.apartment_number) + (row.name ? ' · ' + row.name : '');
  return String(row.name || row.username || 'حساب');
}

/** The WhatsApp text with the download link; the name may be missing. */
export function versionMessage(name?: string | null): string {
  return [
    `مرحباً${name ? ' ' + name : ''}، في نسخة جديدة من تطبيق ${appName()}.`,
    'نزّلها من هون وافتح الملف واضغط «تحديث» (حسابك وبياناتك بيضلوا متل ما هم):',
    apkLink(),
  ].join('\n');
}

/** A resident's phone from the building database open on this device, when it is the row's building's. */
export function localResidentPhone(row: VersionRow, firstBuilding: string): string {
  try {
    if (row.role !== 'resident' || !app.STORE) return '';
    if (app.STORE.key !== AppDb.keyFor(row.building_id ?? '', firstBuilding)) return '';
    const found = app.STORE.db
      .prepare(
        `SELECT a.phone AS apt_phone, r.phone AS res_phone FROM apartments a
         LEFT JOIN residents r ON r.id = a.current_resident_id WHERE a.number = ?`,
      )
      .get(Number(row.apartment_number)) as { apt_phone?: unknown; res_phone?: unknown } | undefined;
    if (!found) return '';
    const own = String(found.apt_phone ?? '').trim();
    if (own) return own;
    return String(found.res_phone ?? '').trim();
  } catch {
    return '';
  }
}
