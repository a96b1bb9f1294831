/**
 * The `ota` module: over-the-air bundles of the app's assets in the phone app. The running bundle
 * is marked good at once; 4 s after start a newer bundle on the CDN is downloaded and set for the
 * next start. Checking signatures and checksums is the updater's work.
 */
import { now } from '../../engine/clock';
import { awsConfig } from '../aws-config';
import { appBuild, nativeBuild, phonePlatform } from './build';
import { freshJson } from './fresh';
import { callHook } from './hooks';
import { nativeUpdater, type BundleDownload, type NativeUpdater } from './native';

const OTA_DELAY_MS = 4000;
export const OTA_READY_TOAST = '✨ تم تنزيل تحديث جديد، سيعمل عند فتح التطبيق مرة أخرى';

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The entry of this platform when the manifest holds one, else the manifest itself. */
export function manifestEntry(manifest: unknown, platformName: string): Record<string, any> | null {
  if (!isObject(manifest)) return null;
  const own = manifest[platformName];
  return isObject(own) ? own : manifest;
}

/** The copies to try, signed first; only addresses in the CDN's bundle folder. */
export function candidates(entry: Record<string, any>, cdn: string): BundleDownload[] {
  const folder = cdn + '/ota/bundles/';
  const onCdn = (u: unknown): u is string => typeof u === 'string' && u.startsWith(folder);
  const out: BundleDownload[] = [];
  const signed = entry.signed;
  if (isObject(signed) && onCdn(signed.url) && typeof signed.session_key === 'string' && typeof signed.checksum === 'string') {
    out.push({ url: signed.url, version: entry.version + '-s', sessionKey: signed.session_key, checksum: signed.checksum });
  }
  if (onCdn(entry.url)) {
    const plain: BundleDownload = { url: entry.url, version: entry.version };
    if (typeof entry.sha256 === 'string' && entry.sha256) plain.checksum = entry.sha256;
    out.push(plain);
  }
  return out;
}

/** The downloaded bundle of that version that did not fail, else a new download of it. */
async function bundleFor(u: NativeUpdater, c: BundleDownload) {
  const kept = (await u.list()).find((b) => b.version === c.version && b.status !== 'error');
  return kept ?? (await u.download(c));
}

/** `otaUpdateCheck`: quiet on every failure but a failed candidate, which is written to the console. */
export async function otaUpdateCheck(): Promise<void> {
  const u = nativeUpdater();
  const cdn = awsConfig().ota;
  if (!u || !cdn) return;
  const entry = manifestEntry(await freshJson(`${cdn}/ota/manifest.json?t=${now()}`), phonePlatform());
  if (!entry || !isWhole(entry.build) || typeof entry.version !== 'string' || typeof entry.url !== 'string') return;
  if (entry.build <= appBuild()) return;
  if (isWhole(entry.min_native) && (await nativeBuild()) < entry.min_native) return;
  const list = candidates(entry, cdn);
  if (!list.length) return;
  try {
    const running = await u.currentVersion();
    if (list.some((c) => c.version === running)) return;
  } catch {
    /* the question may fail; the downloads decide */
  }
  for (const c of list) {
    try {
      const b = await bundleFor(u, c);
      await u.setNext(b.id);
      callHook('toast', OTA_READY_TOAST);
      return;
    } catch (err) {
      console.warn('OTA update failed', c.version, err);
    }
  }
}

let started = false;

export function start(): void {
  if (started) return;
  started = true;
  const u = nativeUpdater();
  if (!u) return;
  try {
    void u.ready().catch(() => undefined);
  } catch {
    /* the signal is best effort */
  }
  setTimeout(() => void otaUpdateCheck().catch(() => undefined), OTA_DELAY_MS);
}
